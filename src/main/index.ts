/**
 * The application controller: prepares the process before the shell is ready, creates every
 * component once when it is, wires their callbacks, hosts the glue operations that span several
 * components, and runs the quit sequence. The shell entries (web and Electron) call `startApp`.
 */
import { join } from "node:path";
import { delay } from "../shared/abort";
import type { AppInfo, OverlayState, SessionState, SessionView } from "../shared/bridge-types";
import { APP_NAME, APP_USER_MODEL_ID, DATA_FOLDER_NAME } from "../shared/build-config";
import { disposableTimeout, DisposableStore } from "../shared/disposable";
import type { HotkeyAction } from "../shared/hotkeys";
import { ApiClient } from "./api/api-client";
import { isTestBuildFor, resolveApiUrl } from "./api/api-base";
import { MemoryTokenStore } from "./api/memory-token-store";
import { AnswerEngine } from "./answers/answer-engine";
import { createAnswerModel } from "./answers/models/create-answer-model";
import type { AudioWindow } from "./audio/audio-window";
import { installMediaPermissions } from "./audio/media-permissions";
import { isOfflineDevMode, ServerSession } from "./audio/server-session";
import type { TranscriptionSession } from "./audio/transcription-session";
import { createTranscription } from "./audio/transcription-wiring";
import { BridgeHost } from "./bridge-host";
import { registerCoreOperations } from "./core-operations";
import { createDevEnv, readDevEnvFile, type DevEnvLookup } from "./dev-env";
import { autoAnswerNotice, buildHotkeyHandlers, type HotkeyHandlers } from "./hotkey-handlers";
import { logger } from "./logger";
import { OverlayController } from "./overlay";
import { registerOverlayOperations } from "./overlay-operations";
import type { Shell, ShellWindow, WindowOptions } from "./platform/types";
import { installProcessErrorHandlers, logChildProcessGone, logRenderProcessGone } from "./process-errors";
import { readHotkeys, runSelfCheck, selfCheckEnabled } from "./selfcheck";
import { SettingsStore } from "./settings-store";
import { ThemeController } from "./theme";
import { AppTray } from "./tray";
import { Windows } from "./windows";

/** The development page server's address, set by the build tooling when one runs. */
export const DEV_SERVER_URL_VARIABLE = "VITE_DEV_SERVER_URL";
/** A quit during an interview waits at most this long for the interview to stop. */
export const QUIT_STOP_WAIT_MS = 5000;
/** After an interview reaches "running", the overlay is checked again this long later. */
export const OVERLAY_RECHECK_MS = [1000, 4000] as const;

const log = logger("[main]");
const overlayLog = logger("[overlay]");

export interface StartOptions {
  /** A development build: development switches and bridge operations are on. Default: not packaged. */
  dev?: boolean;
  /** Where environment settings are read; default the process environment. */
  env?: NodeJS.ProcessEnv;
}

/** Every component the start-up wiring created, for the entries and tests. */
export interface AppComponents {
  settings: SettingsStore;
  bridge: BridgeHost;
  overlay: OverlayController;
  windows: Windows;
  tray: AppTray;
  api: ApiClient;
  serverSession: ServerSession;
  answers: AnswerEngine;
  session: TranscriptionSession;
  audioWindow: AudioWindow;
  theme: ThemeController;
  hotkeyHandlers: HotkeyHandlers;
}

export interface AppHandle {
  /** false in a second copy, which quits at once and creates nothing */
  readonly primary: boolean;
  /** the start-up wiring's components once the shell is ready; null in a second copy */
  readonly ready: Promise<AppComponents | null>;
  components(): AppComponents | null;
  /** opens the main window (or brings it back) and brings the application to the front */
  focusSettings(): void;
  /** the transcription session's publish callback */
  publishSession(view: SessionView): void;
  /** asks the shell to quit; the quit sequence runs before it does */
  quit(): void;
}

let processHandlersInstalled = false;

/** Starts the application on a shell. Call once per shell, before the shell is ready. */
export function startApp(shell: Shell, options: StartOptions = {}): AppHandle {
  return new AppController(shell, options).handle();
}

class AppController {
  private readonly env: NodeJS.ProcessEnv;
  private readonly development: boolean;
  private readonly devEnv: DevEnvLookup;
  private readonly primary: boolean;
  private parts: AppComponents | null = null;
  private quitting = false;
  private cleanQuitDone = false;
  /** a quit is held while a running interview stops */
  private quitHeld = false;
  private lastSessionState: SessionState = "idle";
  private stopSelfCheck: (() => void) | null = null;
  /** the pending checks that the overlay shows during an interview */
  private readonly overlayChecks = new DisposableStore();
  private readonly ready: Promise<AppComponents | null>;

  constructor(
    private readonly shell: Shell,
    options: StartOptions,
  ) {
    this.env = options.env ?? process.env;
    this.development = options.dev ?? !shell.app.isPackaged;
    this.devEnv = createDevEnv({ packaged: !this.development, env: this.env, readFile: () => readDevEnvFile() });
    if (!processHandlersInstalled) {
      processHandlersInstalled = true;
      installProcessErrorHandlers();
    }
    shell.app.on("render-process-gone", (_window, details) => logRenderProcessGone(details));
    shell.app.on("child-process-gone", (details) => logChildProcessGone(details));
    shell.app.setPath("userData", join(shell.app.getPath("appData"), DATA_FOLDER_NAME));
    this.primary = shell.app.requestSingleInstanceLock();
    if (!this.primary) {
      shell.app.quit();
      this.ready = Promise.resolve(null);
      return;
    }
    if (shell.app.platform === "darwin") {
      shell.app.setActivationPolicy("accessory");
      shell.app.dock?.hide();
    }
    shell.app.on("window-all-closed", () => {
      if (this.quitting) shell.app.quit();
    });
    shell.app.on("before-quit", (event) => this.beforeQuit(event));
    this.ready = shell.app.whenReady().then(() => this.wire());
    shell.app.on("second-instance", () => void this.ready.then(() => this.focusSettings()));
  }

  handle(): AppHandle {
    return {
      primary: this.primary,
      ready: this.ready,
      components: () => this.parts,
      focusSettings: () => this.focusSettings(),
      publishSession: (view) => this.publishSession(view),
      quit: () => this.shell.app.quit(),
    };
  }

  private wire(): AppComponents {
    const { shell } = this;
    const platform = shell.app.platform;
    shell.app.setAppUserModelId(APP_USER_MODEL_ID);
    const settings = new SettingsStore(shell.app.getPath("userData"), { platform });
    const bridge = new BridgeHost(shell.ipc, { packaged: !this.development });
    const createWindow = this.windowFactory(bridge);
    const windows = new Windows({ createWindow, openExternal: (url) => shell.openExternal(url) }, this.devEnv(DEV_SERVER_URL_VARIABLE));
    const overlay = new OverlayController({
      createWindow,
      loadRoute: (window, route) => windows.loadRoute(window, route),
      screen: shell.screen,
      settings,
      broadcast: (event) => bridge.broadcast(event),
      platform,
    });
    const tray = this.createTray(settings, overlay);
    const api = this.createApiClient();
    const serverSession = new ServerSession({ api, offline: isOfflineDevMode(this.devEnv) });
    const model = createAnswerModel(api, () => serverSession.sessionId, this.devEnv);
    const answers = new AnswerEngine(settings, model, (view) => overlay.sendAnswers(view));
    const { session, audioWindow } = createTranscription({
      shell: { createWindow, powerMonitor: shell.powerMonitor, systemPreferences: shell.systemPreferences },
      platform,
      settings,
      bridge,
      api,
      serverSession,
      answers,
      publish: (view) => this.publishSession(view),
      loadRoute: (window, route) => windows.loadRoute(window, route),
      helper: { path: shell.app.getAudioHelperPath(), macVersion: platform === "darwin" ? shell.app.getSystemVersion() : "" },
      ...optional("speechUrl", this.devEnv("CORVI_SPEECHMATICS_URL")),
      startInterview: () => this.startInterview(),
      onFreshStart: () => answers.clear(),
    });
    this.installPermissions(audioWindow);
    const hotkeyHandlers = this.createHotkeyHandlers(answers, session, overlay);
    const theme = new ThemeController(settings, shell.nativeTheme, {
      setMainWindowBackground: (color) => windows.setMainWindowBackground(color),
      broadcastTheme: (effective) => bridge.broadcast({ kind: "theme", theme: effective }),
    });
    this.parts = { settings, bridge, overlay, windows, tray, api, serverSession, answers, session, audioWindow, theme, hotkeyHandlers };
    registerCoreOperations(bridge, {
      ...this.parts,
      appInfo: () => this.appInfo(api.baseUrl),
      focusSettings: () => this.focusSettings(),
      runHotkey: (action) => this.runHotkey(action),
      injectUtterance: (speaker, text) => session.injectUtterance(speaker, text),
    });
    registerOverlayOperations(bridge, { overlay, tray, toggleAutoAnswer: () => this.toggleAutoAnswer() });
    theme.start();
    const selfCheck = selfCheckEnabled(this.env);
    overlay.create(selfCheck);
    tray.setVisible(settings.get().trayVisible);
    windows.openMainWindow(true);
    if (selfCheck) this.startSelfCheck(settings, overlay);
    return this.parts;
  }

  /** Every window, as it is created, gets the shell's window shortcuts and the bridge's events. */
  private windowFactory(bridge: BridgeHost): (options: WindowOptions) => ShellWindow {
    return (options) => {
      const window = this.shell.createWindow(options);
      this.shell.watchWindowShortcuts(window);
      bridge.addWindow(window);
      return window;
    };
  }

  /**
   * The window permission table, where media counts only for the live audio window, and the
   * Windows loopback's display capture for that window.
   */
  private installPermissions(audioWindow: AudioWindow): void {
    const { shell } = this;
    const isAudioWindow = (window: ShellWindow | null): boolean => audioWindow.ownsWindow(window);
    installMediaPermissions({ session: shell.session, desktopCapturer: shell.desktopCapturer, platform: shell.app.platform, isAudioWindow });
  }

  private createTray(settings: SettingsStore, overlay: OverlayController): AppTray {
    return new AppTray(this.shell, this.shell.app.platform, {
      overlayVisible: () => overlay.state().visible,
      clickThrough: () => settings.get().overlay.clickThrough,
      toggleOverlay: () => overlay.toggleVisible(),
      toggleClickThrough: () => void overlay.toggleClickThrough(),
      moveToNextDisplay: () => void overlay.moveToNextDisplay(),
      openApp: () => this.focusSettings(),
      quit: () => this.shell.app.quit(),
    });
  }

  private createApiClient(): ApiClient {
    const { shell } = this;
    return new ApiClient({
      tokens: new MemoryTokenStore(),
      onSignedOut: () => this.onSignedOutRemotely(),
      appVersion: shell.app.getVersion(),
      baseUrl: resolveApiUrl(!this.development, this.devEnv("CORVI_API_URL")),
      platform: shell.app.platform,
      osVersion: shell.app.getSystemVersion(),
      ...(shell.fetch ? { fetch: shell.fetch } : {}),
    });
  }

  private createHotkeyHandlers(answers: AnswerEngine, session: TranscriptionSession, overlay: OverlayController): HotkeyHandlers {
    const answerNow = (): void => void answers.answerNow().catch((error: unknown) => log.error("answer now failed:", error));
    return buildHotkeyHandlers({
      answerNow,
      // Without a screenshot queue there is nothing to solve, so the solve shortcut answers.
      getResponse: answerNow,
      clear: () => {
        session.clear();
        answers.clear();
      },
      // Without a setup check the shortcut goes straight to the session: a start from "idle", a
      // stop on a second press within its confirmation time.
      toggleSession: () => session.toggleWithConfirm(),
      sendCommand: (command) => overlay.sendCommand(command),
      focusSettings: () => this.focusSettings(),
      toggleAutoAnswer: () => this.toggleAutoAnswer(),
    });
  }

  private appInfo(apiUrl: string): AppInfo {
    const { app } = this.shell;
    return {
      name: APP_NAME,
      version: app.getVersion(),
      platform: app.platform,
      arch: app.arch,
      isPackaged: app.isPackaged,
      shellVersion: app.getShellVersion(),
      apiUrl,
      testBuild: isTestBuildFor(app.isPackaged, apiUrl),
    };
  }

  private focusSettings(): void {
    if (this.parts === null) return;
    this.parts.windows.openMainWindow(true);
    this.shell.app.focus({ steal: true });
  }

  /** Runs an action's handler when the table has one, as its shortcut would. */
  private runHotkey(action: HotkeyAction): boolean {
    const handler = this.parts?.hotkeyHandlers[action];
    if (handler === undefined) return false;
    handler();
    return true;
  }

  private toggleAutoAnswer(): OverlayState {
    const parts = this.parts;
    if (parts === null) throw new Error("The application is still starting.");
    const settings = parts.settings.update((draft) => {
      draft.answers.autoAnswer = !draft.answers.autoAnswer;
    });
    void parts.session.syncMic();
    parts.overlay.pushState();
    this.notice(autoAnswerNotice(settings, this.shell.app.platform));
    return parts.overlay.state();
  }

  private notice(message: string): void {
    this.parts?.overlay.notify(message);
  }

  private publishSession(view: SessionView): void {
    const parts = this.parts;
    if (parts === null) return;
    parts.overlay.sendSession(view);
    const previous = this.lastSessionState;
    if (view.state === previous) return;
    this.lastSessionState = view.state;
    parts.overlay.setInterviewActive(view.state !== "idle");
    if (view.state === "running") this.ensureOverlayDuringInterview(parts);
    if (view.state === "idle") {
      this.overlayChecks.clear();
      // A start that failed leaves the overlay as it was.
      if (previous !== "starting") parts.overlay.hide();
      // Behind the active application, so an online coding test keeps the focus.
      parts.windows.openMainWindow(false);
      parts.tray.refresh();
    }
  }

  /** Shows the overlay as the interview runs, and again at each recheck unless the user hid it meanwhile. */
  private ensureOverlayDuringInterview({ overlay, tray }: AppComponents): void {
    overlay.show();
    tray.refresh();
    this.overlayChecks.clear();
    for (const ms of OVERLAY_RECHECK_MS) {
      this.overlayChecks.add(
        disposableTimeout(() => {
          if (this.lastSessionState !== "running" || overlay.hiddenByUser || overlay.state().visible) return;
          overlayLog.warn("was not visible during an interview: showing it");
          overlay.show();
          tray.refresh();
        }, ms),
      );
    }
  }

  /** Home's Start: starts from "idle"; a start that went ahead puts the main window aside. */
  private async startInterview(): Promise<SessionView> {
    const parts = this.parts;
    if (parts === null) throw new Error("The application is still starting.");
    if (parts.session.sessionState === "idle") await parts.session.begin();
    const view = parts.session.view();
    if (view.state !== "idle") {
      parts.windows.hideMainWindow();
      parts.overlay.show();
      parts.tray.refresh();
    }
    return view;
  }

  private onSignedOutRemotely(): void {
    const session = this.parts?.session;
    session?.forgetPausedInterview();
    void (session?.stop() ?? Promise.resolve())
      .catch((error: unknown) => log.error("stopping the interview failed:", error))
      .finally(() => {
        this.notice("You were signed out — sign in again in Settings");
        this.parts?.bridge.broadcast({ kind: "auth", signedIn: false });
      });
  }

  private startSelfCheck(settings: Pick<SettingsStore, "get">, overlay: OverlayController): void {
    const { globalShortcut } = this.shell;
    this.stopSelfCheck = runSelfCheck({
      sources: {
        platform: this.shell.app.platform,
        overlayWindow: () => overlay.window,
        overlayState: () => overlay.state(),
        hotkeys: () => readHotkeys(settings.get().hotkeys.bindings, (accelerator) => globalShortcut.isRegistered(accelerator)),
      },
      env: this.env,
      write: (line) => process.stdout.write(`${line}\n`),
      quit: () => this.shell.app.quit(),
    });
  }

  private beforeQuit(event: { preventDefault(): void }): void {
    this.quitting = true;
    const parts = this.parts;
    if (!this.cleanQuitDone && parts !== null && (this.quitHeld || parts.session.sessionState !== "idle")) {
      event.preventDefault();
      // A second quit request while the first waits neither stops again nor extends the wait.
      if (!this.quitHeld) this.holdQuitForStop(parts.session);
      return;
    }
    this.stopSelfCheck?.();
    this.stopSelfCheck = null;
    this.overlayChecks.dispose();
    this.shell.globalShortcut.unregisterAll();
    if (parts === null) return;
    const session = parts.session;
    void session
      .stop()
      .catch((error: unknown) => log.error("stopping the interview failed:", error))
      .finally(() => session.dispose());
    parts.audioWindow.destroy();
    parts.answers.dispose();
    parts.theme.stop();
    parts.settings.flush();
    parts.tray.setVisible(false);
    // Last: the overlay cannot be closed any other way.
    parts.overlay.destroy();
  }

  /** Stops the running interview first, waiting at most QUIT_STOP_WAIT_MS, then quits again. */
  private holdQuitForStop(session: TranscriptionSession): void {
    this.quitHeld = true;
    const waitEnd = new AbortController();
    const stopped = session.stop().catch((error: unknown) => log.error("stopping the interview failed:", error));
    const timedOut = delay(QUIT_STOP_WAIT_MS, waitEnd.signal).catch(() => undefined);
    void Promise.race([stopped, timedOut]).then(() => {
      waitEnd.abort();
      this.cleanQuitDone = true;
      this.shell.app.quit();
    });
  }
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value ? ({ [key]: value } as Record<K, string>) : {};
}

