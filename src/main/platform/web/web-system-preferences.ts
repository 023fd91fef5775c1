import type { MediaAccessStatus, ShellSystemPreferences } from "../types";

export type MediaType = "microphone" | "camera" | "screen";

/**
 * Media privacy status in memory; a prompt answers as told: granted unless set otherwise, except
 * the screen, which macOS grants only to a new process, so its first prompt leaves it denied.
 */
export class WebSystemPreferences implements ShellSystemPreferences {
  private readonly status: Record<MediaType, MediaAccessStatus>;
  private readonly promptAnswers: Record<MediaType, boolean> = { microphone: true, camera: true, screen: false };
  private readonly prompts: MediaType[] = [];

  constructor(initial: Partial<Record<MediaType, MediaAccessStatus>> = {}) {
    this.status = { microphone: "granted", camera: "granted", screen: "granted", ...initial };
  }

  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    return this.status[mediaType] ?? "unknown";
  }

  async askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean> {
    const current = this.status[mediaType];
    if (current === "granted") return true;
    if (current !== "not-determined") return false;
    this.prompts.push(mediaType);
    const granted = this.promptAnswers[mediaType];
    this.status[mediaType] = granted ? "granted" : "denied";
    return granted;
  }

  setMediaAccess(mediaType: MediaType, status: MediaAccessStatus): void {
    this.status[mediaType] = status;
  }

  /** A screen capture was asked for: on macOS the first one brings up the screen-recording prompt. */
  screenCaptureRequested(): void {
    if (this.status.screen !== "not-determined") return;
    this.prompts.push("screen");
    this.status.screen = this.promptAnswers.screen ? "granted" : "denied";
  }

  /** How the next system prompt for this kind is answered. */
  setPromptAnswer(mediaType: MediaType, granted: boolean): void {
    this.promptAnswers[mediaType] = granted;
  }

  /** The prompts shown so far, oldest first. */
  promptsShown(): MediaType[] {
    return [...this.prompts];
  }
}
