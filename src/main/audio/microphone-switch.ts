/**
 * Microphone changes during an interview: switching it on or off and moving it to another device
 * as the settings say, one change at a time. It asks for microphone access where the system wants
 * that (also for the session's start) and sends the audio window's "mic" commands; the session
 * adds and removes the microphone's recognition stream.
 */
import type { CaptureCommand } from "../../shared/bridge-types";
import { errorMessage } from "../../shared/error-message";
import { micActive, type Settings } from "../../shared/settings";
import type { Speaker } from "../../shared/transcript";
import type { Logger } from "../logger";
import type { MediaAccessStatus, ShellPlatform } from "../platform/types";

/** A change the settings ask for that cannot be made. */
export type MicRefusal = "only-source" | "denied";

/** What the switch needs of the interview. */
export interface MicInterview {
  running(): boolean;
  hasStream(speaker: Speaker): boolean;
  /** opens the microphone's stream and starts it at once */
  openMic(): void;
  /** takes the microphone's stream out at once; completes when it has stopped */
  closeMic(): Promise<void>;
  /** the microphone came on or moved: its silence clock restarts */
  micRestarted(): void;
  refused(reason: MicRefusal): void;
}

export interface MicrophoneSwitchOptions {
  settings: { get(): Settings };
  platform: ShellPlatform;
  media: { getMediaAccessStatus(type: "microphone"): MediaAccessStatus; askForMediaAccess(type: "microphone"): Promise<boolean> };
  /** sends a command to the audio window; false when it was not delivered, never rejects */
  capture: (command: CaptureCommand) => Promise<boolean>;
  interview: MicInterview;
  log: Logger;
}

export class MicrophoneSwitch {
  /** The micDeviceId last sent to the audio window ("" for the system default). */
  private device = "";
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: MicrophoneSwitchOptions) {}

  /** The capture was started on this device. */
  startedOn(device: string): void {
    this.device = device;
  }

  /** Whether the microphone may be used: macOS asks its user unless access is granted; elsewhere it may. */
  async allowed(): Promise<boolean> {
    const { media, platform, log } = this.options;
    if (platform !== "darwin" || media.getMediaAccessStatus("microphone") === "granted") return true;
    try {
      return await media.askForMediaAccess("microphone");
    } catch (error) {
      log.warn("the microphone prompt failed:", errorMessage(error));
      return false;
    }
  }

  /** Brings the microphone in line with the settings, behind any change still running; a failed change does not block later ones. */
  sync(): Promise<void> {
    const next = this.queue
      .then(() => this.apply())
      .catch((error: unknown) => this.options.log.warn("microphone change failed:", errorMessage(error)));
    this.queue = next;
    return next;
  }

  private async apply(): Promise<void> {
    const { interview, settings } = this.options;
    if (!interview.running()) return;
    const current = settings.get();
    const wanted = micActive(current);
    const on = interview.hasStream("me");
    const device = current.transcription.micDeviceId;
    if (wanted && on) {
      if (device !== this.device) await this.move(device);
      return;
    }
    if (wanted === on) return;
    if (!wanted) await this.switchOff();
    else await this.switchOn(device);
  }

  private async move(device: string): Promise<void> {
    this.device = device;
    this.options.interview.micRestarted();
    await this.options.capture({ type: "mic", on: true, micDeviceId: device });
  }

  private async switchOff(): Promise<void> {
    const { interview } = this.options;
    if (!interview.hasStream("them")) {
      interview.refused("only-source");
      return;
    }
    const closed = interview.closeMic();
    await this.options.capture({ type: "mic", on: false });
    await closed;
  }

  private async switchOn(device: string): Promise<void> {
    const { interview, settings } = this.options;
    const allowed = await this.allowed();
    // The prompt may have taken long: the interview, or the wish, may have changed meanwhile.
    if (!interview.running() || interview.hasStream("me") || !micActive(settings.get())) return;
    if (!allowed) {
      interview.refused("denied");
      return;
    }
    interview.openMic();
    this.device = device;
    interview.micRestarted();
    await this.options.capture({ type: "mic", on: true, micDeviceId: device });
  }
}
