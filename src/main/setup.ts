/**
 * The setup check: whether this computer is ready for an interview (permissions, system audio,
 * the server, sign-in, the first-run setup), and the few actions that need the core: asking the
 * system for access, opening a privacy pane, relaunching, the audio test and the overlay preview.
 */
import type { AudioTestResult, MediaStatus, OverlayState, PrivacyPane, SetupLaunchState, SetupStatus } from "../shared/bridge-types";
import type { CaptureExclusion } from "../shared/capture-exclusion";
import { disposableTimeout, type Disposable } from "../shared/disposable";
import { allowed } from "../shared/permissions";
import { micActive, type Settings } from "../shared/settings";
import type { ApiClient } from "./api/api-client";
import type { TranscriptionSession } from "./audio/transcription-session";
import type { BridgeHost } from "./bridge-host";
import { logger } from "./logger";
import type { Shell, ShellPlatform } from "./platform/types";

/** How long the overlay preview keeps an overlay up that was hidden before it. */
export const OVERLAY_PREVIEW_MS = 20_000;
export const OVERLAY_PREVIEW_NOTICE = "Setup check: share your screen in your meeting app — this overlay should not appear there.";
/** The preview's notice on X11, where the overlay shows in every full-screen share. */
export const OVERLAY_PREVIEW_NOTICE_X11 =
  "Setup check: on Linux this overlay shows when you share your entire screen — share a single window in your meeting app instead.";

const SCREEN_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

/** The privacy settings' address of each pane; a pane a system lacks has none. */
export const PRIVACY_PANE_URLS: Readonly<Record<"darwin" | "win32", Readonly<Partial<Record<PrivacyPane, string>>>>> = {
  darwin: {
    screen: SCREEN_PANE,
    // macOS lists system-audio recording under screen recording.
    systemAudio: SCREEN_PANE,
    microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  },
  win32: { microphone: "ms-settings:privacy-microphone" },
};

/** The longest a status waits for the start-up checks. */
export const STARTUP_CHECKS_WAIT_MS = 15_000;

const log = logger("[setup]");

async function withinLimit(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** The address of the pane on this system, or null where it has none. */
export function privacyPaneUrl(platform: ShellPlatform, pane: PrivacyPane): string | null {
  return PRIVACY_PANE_URLS[platform === "darwin" ? "darwin" : "win32"][pane] ?? null;
}

/** What the preview asks of the overlay window controller. */
export interface PreviewOverlay {
  state(): Pick<OverlayState, "visible">;
  /** shows without taking focus */
  show(): void;
  /** the application's hide request, which the controller ignores during an interview */
  hide(by?: "app"): void;
  notify(message: string): void;
}

export interface SetupCheckDeps {
  platform: ShellPlatform;
  /** how far the overlay's exclusion from capture holds here */
  captureExclusion: CaptureExclusion;
  settings: { get(): Settings; update(mutate: (draft: Settings) => void): Settings };
  api: Pick<ApiClient, "signedIn" | "checkHealth">;
  session: Pick<TranscriptionSession, "sessionState" | "info" | "testAudio">;
  overlay: PreviewOverlay;
  shell: Pick<Shell, "systemPreferences" | "desktopCapturer" | "openExternal"> & { app: Pick<Shell["app"], "relaunch" | "quit"> };
}

export class SetupCheck implements Disposable {
  private previewTimer: Disposable | null = null;
  /** Checks the application runs by itself at start-up (sign-in, audio test), whose outcome the status must show. */
  private startupChecks: Promise<void> | null = null;

  constructor(private readonly deps: SetupCheckDeps) {}

  /**
   * Statuses asked for while `checks` run wait for them (at most STARTUP_CHECKS_WAIT_MS), so a page
   * shows its checking state instead of a status that is about to change.
   */
  holdStatusFor(checks: Promise<unknown>): void {
    const settled = checks.then(
      () => undefined,
      () => undefined,
    );
    this.startupChecks = settled;
    void settled.then(() => {
      if (this.startupChecks === settled) this.startupChecks = null;
    });
  }

  /** The readiness of this computer; runs the server's health check each time. */
  async status(): Promise<SetupStatus> {
    const checks = this.startupChecks;
    if (checks !== null) await withinLimit(checks, STARTUP_CHECKS_WAIT_MS);
    const { platform, settings, api, session } = this.deps;
    const health = await api.checkHealth();
    const current = settings.get();
    return {
      platform,
      signedIn: api.signedIn(),
      backend: health.ok ? { ok: true } : { ok: false, message: health.message },
      screen: this.screenStatus(),
      microphone: this.microphoneStatus(),
      micEnabled: micActive(current),
      systemAudio: session.info().systemAudio,
      systemAudioConfirmed: current.systemAudioConfirmed,
      done: current.setupDone,
      captureExclusion: this.deps.captureExclusion,
    };
  }

  /**
   * What decides the main window's first page, at once: setup finished and the screen status come
   * from this computer, so they need neither the server's health check nor the start-up checks.
   */
  launchState(): SetupLaunchState {
    const current = this.deps.settings.get();
    return {
      done: current.setupDone,
      screen: this.screenStatus(),
      systemAudio: this.deps.session.info().systemAudio,
      systemAudioConfirmed: current.systemAudioConfirmed,
    };
  }

  /** Lists the screens with a tiny thumbnail: on macOS the first such request brings up the screen-recording prompt. */
  async requestScreen(): Promise<MediaStatus> {
    try {
      await this.deps.shell.desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
    } catch (error) {
      log.info("the screen request failed:", error instanceof Error ? error.message : String(error));
    }
    return this.screenStatus();
  }

  /** On macOS, asks once when never asked; afterwards a change needs the system settings. */
  async requestMicrophone(): Promise<MediaStatus> {
    if (this.deps.platform === "darwin" && this.microphoneStatus() === "not-determined") {
      try {
        await this.deps.shell.systemPreferences.askForMediaAccess("microphone");
      } catch (error) {
        log.info("the microphone prompt failed:", error instanceof Error ? error.message : String(error));
      }
    }
    return this.microphoneStatus();
  }

  /** Opens the pane in the system settings; nothing where this system has none. */
  async openPrivacy(pane: PrivacyPane): Promise<void> {
    const url = privacyPaneUrl(this.deps.platform, pane);
    if (url === null) return;
    try {
      await this.deps.shell.openExternal(url);
    } catch (error) {
      log.warn(`opening the ${pane} privacy settings failed:`, error instanceof Error ? error.message : String(error));
    }
  }

  /** Starts a new copy and quits this one: macOS applies screen-recording access only to a new process. */
  relaunch(): void {
    this.deps.shell.app.relaunch();
    this.deps.shell.app.quit();
  }

  /** The session's local audio test; hearing the interviewer's side confirms system audio for good. */
  async testAudio(): Promise<AudioTestResult> {
    const result = await this.deps.session.testAudio();
    if (result.ok && result.them?.heard === true && !this.deps.settings.get().systemAudioConfirmed) {
      this.deps.settings.update((draft) => {
        draft.systemAudioConfirmed = true;
      });
    }
    return result;
  }

  /** Shows the overlay with its message; one that was hidden goes away again after OVERLAY_PREVIEW_MS. */
  showOverlay(): void {
    const { overlay, session } = this.deps;
    const wasVisible = overlay.state().visible;
    overlay.show();
    overlay.notify(this.deps.captureExclusion === "not-possible-on-x11" ? OVERLAY_PREVIEW_NOTICE_X11 : OVERLAY_PREVIEW_NOTICE);
    this.cancelPreview();
    if (wasVisible) return;
    this.previewTimer = disposableTimeout(() => {
      this.previewTimer = null;
      // An interview that started meanwhile keeps its overlay.
      if (session.sessionState === "idle") overlay.hide("app");
    }, OVERLAY_PREVIEW_MS);
  }

  finish(): void {
    this.deps.settings.update((draft) => {
      draft.setupDone = true;
    });
  }

  dispose(): void {
    this.cancelPreview();
  }

  register(bridge: Pick<BridgeHost, "handle">): void {
    bridge.handle("setup:status", () => this.status());
    bridge.handle("setup:launchState", () => this.launchState());
    bridge.handle("setup:requestScreen", () => this.requestScreen());
    bridge.handle("setup:requestMicrophone", () => this.requestMicrophone());
    bridge.handle("setup:openPrivacy", (_sender, pane) => this.openPrivacy(pane));
    bridge.handle("setup:relaunch", () => this.relaunch());
    bridge.handle("setup:testAudio", () => this.testAudio());
    bridge.handle("setup:showOverlay", () => this.showOverlay());
    bridge.handle("setup:finish", () => this.finish());
  }

  private cancelPreview(): void {
    this.previewTimer?.dispose();
    this.previewTimer = null;
  }

  /** The windows never show a screen row on Windows, so there it always reads as allowed. */
  private screenStatus(): MediaStatus {
    const status = this.deps.shell.systemPreferences.getMediaAccessStatus("screen");
    return this.deps.platform === "darwin" || allowed(status) ? status : "granted";
  }

  private microphoneStatus(): MediaStatus {
    return this.deps.shell.systemPreferences.getMediaAccessStatus("microphone");
  }
}
