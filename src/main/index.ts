/**
 * The application controller: prepares the process before the shell is ready, creates every
 * component once when it is, wires their callbacks, hosts the glue operations that span several
 * components, and runs the quit sequence. The shell entries (web and Electron) call `startApp`.
 */
import { join } from "node:path";
import { captureExclusion } from "../shared/capture-exclusion";
import { delay } from "../shared/abort";
import type { AppInfo, SessionState, SessionView } from "../shared/bridge-types";
import { APP_NAME, APP_USER_MODEL_ID, DATA_FOLDER_NAME } from "../shared/build-config";
import { disposableTimeout, DisposableStore } from "../shared/disposable";
import { Emitter } from "../shared/emitter";
import type { HotkeyAction } from "../shared/hotkeys";
import { ApiClient } from "./api/api-client";
import { isTeamBuildFor, isTestBuildFor, resolveApiUrl } from "./api/api-base";
import { GoogleOAuth } from "./api/google-oauth";
import { MemoryTokenStore } from "./api/memory-token-store";
import { TokenStore } from "./api/token-store";
import type { TokenStoreLike } from "./api/tokens";
import { AccountOperations } from "./account-operations";
import { registerAnswerOperations } from "./answer-operations";
import { AnswerPreferences } from "./answer-preferences";
import { registerAppOperations } from "./app-operations";
import { createOwnKeys } from "./own-keys/own-keys-wiring";
import type { LocalServer } from "./own-keys/local-server";
import type { OwnKeysMode } from "./own-keys/own-keys-mode";
import { OwnKeysStore } from "./own-keys/own-keys-store";
import { AnswerEngine } from "./answers/answer-engine";
import { createAnswerModel } from "./answers/models/create-answer-model";
import type { AudioWindow } from "./audio/audio-window";
import { installMediaPermissions } from "./audio/media-permissions";
import { isOfflineDevMode, ServerSession } from "./audio/server-session";
import type { TranscriptionSession } from "./audio/transcription-session";
import { createTranscription } from "./audio/transcription-wiring";
import { BridgeHost } from "./bridge-host";
import { subscribeFanOut } from "./change-fan-out";
import { createDevEnv, readDevEnvFile, type DevEnvLookup } from "./dev-env";
import { buildHotkeyHandlers, type HotkeyHandlers } from "./hotkey-handlers";
import { HotkeyManager, registerHotkeyOperations } from "./hotkeys";
import { HistorySync } from "./history-sync";
import { logger } from "./logger";
import { OverlayController } from "./overlay";
import { registerOverlayOperations } from "./overlay-operations";
import type { Shell, ShellWindow, WindowOptions } from "./platform/types";
import { installProcessErrorHandlers, logChildProcessGone, logRenderProcessGone } from "./process-errors";
import { InterviewHistory } from "./interview-history";
import { Profiles } from "./profiles";
import { createReadiness, type ReadinessParts } from "./readiness-wiring";
import { ScreenshotSolving } from "./screenshot-solving";
import { registerScreenshotOperations, ScreenshotQueue } from "./screenshots";
import { hotkeysReport, runSelfCheck, selfCheckEnabled } from "./selfcheck";
import { SessionJournal } from "./session-journal";
import { registerSettingsOperations } from "./settings-operations";
import { SettingsStore } from "./settings-store";
import { toggleSessionChecked } from "./start-shortcut";
import { ThemeController } from "./theme";
import { AppTray } from "./tray";
import { watchPageEnd, Windows } from "./windows";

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
export interface AppComponents extends ReadinessParts {
  settings: SettingsStore;
  bridge: BridgeHost;
  overlay: OverlayController;
  windows: Windows;
  tray: AppTray;
  api: ApiClient;
  tokens: TokenStore;
  serverSession: ServerSession;
  history: HistorySync;
  profiles: Profiles;
  interviewHistory: InterviewHistory;
  account: AccountOperations;
  journal: SessionJournal;
  answers: AnswerEngine;
  session: TranscriptionSession;
  audioWindow: AudioWindow;
  theme: ThemeController;
  hotkeys: HotkeyManager;
  screenshots: ScreenshotQueue;
  solving: ScreenshotSolving;
  answerPreferences: AnswerPreferences;
  hotkeyHandlers: HotkeyHandlers;
  ownKeys: OwnKeysMode;
  localServer: LocalServer;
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
  /**
   * Every component the start-up wiring creates, ended newest first as the quit sequence's last
   * step. The transcription session is not among them: the quit sequence stops it, and it lets
   * go of its timers once stopped.
   */
  private readonly components = new DisposableStore((error) => log.error("cleanup at quit failed:", error));
  /** Timers stopped first at quit: the self-check's (and the updater's and the version check's). */
  private readonly timers = new DisposableStore((error) => log.error("stopping a timer failed:", error));
  /** the pending checks that the overlay shows during an interview */
  private readonly overlayChecks = new DisposableStore();
  private readonly ready: Promise<AppComponents | null>;
  private readonly oauth: GoogleOAuth;

  constructor(
    private readonly shell: Shell,
    options: StartOptions,
  ) {
    this.env = options.env ?? process.env;
    this.development = options.dev ?? !shell.app.isPackaged;
    this.devEnv = createDevEnv({ packaged: !this.development, env: this.env, readFile: () => readDevEnvFile() });
    this.oauth = new GoogleOAuth({ openExternal: (url) => shell.openExternal(url) });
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
    // The token file is read before the wiring, so no component ever sees a signed-in user as signed out.
    this.ready = shell.app
      .whenReady()
      .then(() => this.loadTokens())
      .then(({ tokens, ownKeysStore }) => this.wire(tokens, ownKeysStore));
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

  /** The sign-in tokens and the own keys, both sealed files. */
  private async loadTokens(): Promise<{ tokens: TokenStore; ownKeysStore: OwnKeysStore }> {
    const dataDir = this.shell.app.getPath("userData");
    const tokens = new TokenStore({ dataDir, secrets: this.shell.secretStorage });
    const ownKeysStore = new OwnKeysStore({ dataDir, secrets: this.shell.secretStorage });
    await Promise.all([tokens.load(), ownKeysStore.load()]);
    return { tokens, ownKeysStore };
  }

  /**
   * Creates every component once, each after what it is built with, then subscribes the fan-out:
   * the owners of state announce their changes and the followers (tray, pages, microphone) are
   * subscribed here, once.
   */
  private wire(tokens: TokenStore, ownKeysStore: OwnKeysStore): AppComponents {
    const { shell, components: store } = this;
    const platform = shell.app.platform;
    const exclusion = captureExclusion(platform, shell.app.getSystemVersion());
    shell.app.setAppUserModelId(APP_USER_MODEL_ID);
    const settings = store.add(new SettingsStore(shell.app.getPath("userData"), { platform }));
    const bridge = store.add(new BridgeHost(shell.ipc, { packaged: !this.development }));
    const createWindow = this.windowFactory(bridge);
    const windows = new Windows({ createWindow, openExternal: (url) => shell.openExternal(url) }, this.devEnv(DEV_SERVER_URL_VARIABLE));
    const overlay = new OverlayController({
      createWindow,
      loadRoute: (window, route) => windows.loadRoute(window, route),
      screen: shell.screen,
      settings,
      broadcast: (event) => bridge.broadcast(event),
      platform,
      captureExclusion: exclusion,
    });
    const tray = store.add(this.createTray(settings, overlay));
    const windowOf = (id: number): ShellWindow | null => shell.getAllWindows().find((w) => w.id === id) ?? null;
    const screenshots = new ScreenshotQueue({
      shell,
      platform,
      overlay,
      onChange: (views) => overlay.sendScreenshots(views),
      devEnv: this.devEnv,
    });
    const api = this.createApiClient(tokens);
    const serviceUrl = api.baseUrl;
    const { mode: ownKeys, server: localServer } = createOwnKeys({
      shell,
      api,
      service: { baseUrl: serviceUrl, tokens },
      store: ownKeysStore,
      devEnv: this.devEnv,
      env: this.env,
      stopInterview: async () => this.parts?.session.stop(),
      forgetAccountData: () => this.forgetLocalAccountData(),
    });
    store.add(localServer);
    store.add(ownKeys);
    const serverSession = store.add(new ServerSession({ api, offline: isOfflineDevMode(this.devEnv) }));
    const history = store.add(new HistorySync(api));
    const journal = new SessionJournal({ folder: shell.app.getPath("userData"), secrets: shell.secretStorage });
    const profiles = new Profiles({ api, settings, dialog: shell.dialog, windowOf });
    const interviewHistory = new InterviewHistory({ api });
    const model = createAnswerModel(api, () => serverSession.sessionId, this.devEnv);
    const answers = store.add(
      new AnswerEngine(
        settings,
        model,
        (view) => overlay.sendAnswers(view),
        (item) => {
          const sessionId = serverSession.sessionId;
          if (sessionId !== null) void history.qa(sessionId, item);
        },
        (piece) => overlay.sendAnswerPiece(piece),
      ),
    );
    const answerPreferences = store.add(new AnswerPreferences(settings));
    // The session reports through these; what follows them is subscribed once the followers exist.
    const sessionViews = store.add(new Emitter<SessionView>((error) => log.error("publishing the session failed:", error)));
    const updateRequests = store.add(new Emitter<void>((error) => log.error("the update check failed:", error)));
    const transcription = createTranscription({
      shell: { createWindow, powerMonitor: shell.powerMonitor, systemPreferences: shell.systemPreferences },
      platform,
      settings,
      bridge,
      api,
      serverSession,
      journal,
      answers,
      publish: (view) => sessionViews.fire(view),
      loadRoute: (window, route) => windows.loadRoute(window, route),
      helper: { path: shell.app.getAudioHelperPath(), macVersion: platform === "darwin" ? shell.app.getSystemVersion() : "" },
      ...optional("speechUrl", this.devEnv("CORVI_SPEECHMATICS_URL")),
      startInterview: () => this.startInterview(),
      // After the refused start has gone back to "idle", when a check is allowed.
      onUpdateRequired: () => queueMicrotask(() => updateRequests.fire()),
      onFreshStart: () => {
        answers.clear();
        screenshots.clear();
      },
      profile: () => profiles.active(),
      clearProfile: () => profiles.clearActive(),
      history,
    });
    const { session, audioWindow } = transcription;
    store.add(audioWindow);
    if (transcription.mac !== null) store.add(transcription.mac);
    store.add(transcription.subscriptions);
    void profiles.list();
    this.installPermissions(audioWindow);
    const solving = new ScreenshotSolving({ overlay, screenshots, answers });
    const theme = store.add(
      new ThemeController(settings, shell.nativeTheme, {
        setMainWindowBackground: (color) => windows.setMainWindowBackground(color),
        broadcastTheme: (effective) => bridge.broadcast({ kind: "theme", theme: effective }),
      }),
    );
    const account = new AccountOperations({
      api,
      oauth: this.oauth,
      focusSettings: () => this.focusSettings(),
      stopInterview: () => session.stop(),
      forgetLocalAccountData: () => this.forgetLocalAccountData(),
      broadcast: (event) => bridge.broadcast(event),
      ownKeysLabel: () => ownKeys.label(),
    });
    // The version gate asks the service this build is for, also while own keys are in use.
    const versionApi = this.createApiClient(new MemoryTokenStore());
    const readiness = createReadiness({
      ...{ shell, platform, captureExclusion: exclusion, settings, api, serviceUrl, versionApi, session, overlay, bridge },
      env: this.env,
      disposables: this.timers,
    });
    const hotkeyHandlers = this.createHotkeyHandlers(
      { answers, session, overlay, screenshots, solving, answerPreferences },
      {
        tourTakes: (action) => readiness.tour.onHotkey(action),
        toggleSession: () =>
          toggleSessionChecked({
            session,
            setup: readiness.setup,
            settings,
            focusSettings: () => this.focusSettings(),
            broadcast: (event) => bridge.broadcast(event),
          }),
      },
    );
    const hotkeys = new HotkeyManager({
      store: settings,
      shortcuts: shell.globalShortcut,
      handlers: hotkeyHandlers,
      platform,
      // Recording a shortcut stands them all down; a page that goes meanwhile cannot bring them back.
      watchPage: (id, gone) => watchPageEnd(windowOf(id), shell.app, gone),
    });
    const core = {
      settings,
      bridge,
      windows,
      tray,
      api,
      tokens,
      serverSession,
      journal,
      history,
      profiles,
      interviewHistory,
      account,
      answers,
      answerPreferences,
      session,
      audioWindow,
      theme,
      overlay,
      hotkeys,
      screenshots,
      solving,
      hotkeyHandlers,
      ownKeys,
      localServer,
    };
    registerAppOperations(bridge, {
      theme,
      api,
      appInfo: () => this.appInfo(ownKeys.active() ? serviceUrl : api.baseUrl),
      focusSettings: () => this.focusSettings(),
      runHotkey: (action) => this.runHotkey(action),
      injectUtterance: (speaker, text) => session.injectUtterance(speaker, text),
    });
    registerSettingsOperations(bridge, { settings, tray });
    registerAnswerOperations(bridge, { settings, answers, answerPreferences });
    registerOverlayOperations(bridge, {
      overlay,
      toggleAutoAnswer: () => void answerPreferences.toggleAutoAnswer(),
      answerNow: () => answers.answerNow(),
      screenshotAndSolve: () => solving.screenshotAndSolve(),
    });
    registerHotkeyOperations(bridge, hotkeys);
    registerScreenshotOperations(bridge, screenshots);
    profiles.register(bridge);
    interviewHistory.register(bridge);
    account.register(bridge);
    ownKeys.register(bridge);
    store.add(
      ownKeys.onDidChange(() => {
        tray.refresh();
        bridge.broadcast({ kind: "auth", signedIn: api.signedIn() || ownKeys.active() });
        void profiles.list();
      }),
    );
    this.parts = { ...core, ...readiness };
    store.add(
      subscribeFanOut({
        overlay,
        tray,
        hotkeys,
        answerPreferences,
        answersInfo: () => answers.info(),
        session,
        settings,
        broadcast: (event) => bridge.broadcast(event),
        platform,
      }),
    );
    store.add(sessionViews.on((view) => this.publishSession(view)));
    store.add(updateRequests.on(() => void readiness.updater.check()));
    theme.start();
    const selfCheck = selfCheckEnabled(this.env);
    overlay.create(selfCheck);
    tray.setVisible(settings.get().trayVisible);
    hotkeys.registerAll();
    windows.openMainWindow(true);
    void ownKeys.resume();
    if (selfCheck) this.startSelfCheck(overlay, hotkeys);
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
    installMediaPermissions({
      session: shell.session,
      desktopCapturer: shell.desktopCapturer,
      platform: shell.app.platform,
      isAudioWindow,
    });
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
      accountLine: () => this.parts?.ownKeys.label() ?? null,
    });
  }

  private createApiClient(tokens: TokenStoreLike): ApiClient {
    const { shell } = this;
    return new ApiClient({
      tokens,
      onSignedOut: () => this.onSignedOutRemotely(),
      appVersion: shell.app.getVersion(),
      baseUrl: resolveApiUrl(!this.development, this.devEnv("CORVI_API_URL")),
      platform: shell.app.platform,
      osVersion: shell.app.getSystemVersion(),
      ...(shell.fetch ? { fetch: shell.fetch } : {}),
    });
  }

  private createHotkeyHandlers(
    parts: Pick<AppComponents, "answers" | "session" | "overlay" | "screenshots" | "solving" | "answerPreferences">,
    checks: { tourTakes(action: HotkeyAction): boolean; toggleSession(): Promise<void> },
  ): HotkeyHandlers {
    const { answers, session, overlay, screenshots, solving, answerPreferences } = parts;
    const background = (what: string, work: () => Promise<void>) => (): void =>
      void work().catch((error: unknown) => log.error(`${what} failed:`, error));
    return buildHotkeyHandlers({
      tourTakes: (action) => checks.tourTakes(action),
      overlay,
      answerNow: background("answer now", () => answers.answerNow()),
      takeScreenshot: background("the screenshot", () => solving.takeScreenshot()),
      getResponse: background("get response", () => solving.getResponse()),
      clear: () => {
        session.clear();
        answers.clear();
        screenshots.clear();
      },
      toggleSession: background("the start shortcut", () => checks.toggleSession()),
      focusSettings: () => this.focusSettings(),
      toggleAutoAnswer: () => void answerPreferences.toggleAutoAnswer(),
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
      teamServer: isTeamBuildFor(app.isPackaged, apiUrl),
    };
  }

  private focusSettings(): void {
    if (this.parts === null) return;
    this.parts.windows.openMainWindow(true);
    this.shell.app.focus({ steal: true });
  }

  /** Runs an action's handler as its shortcut would; false while the application is still starting. */
  private runHotkey(action: HotkeyAction): boolean {
    const parts = this.parts;
    if (parts === null) return false;
    parts.hotkeyHandlers[action]();
    return true;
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
    if (view.state === "starting") parts.tour.end(false);
    if (view.state === "idle") {
      this.overlayChecks.clear();
      // A start that failed leaves the overlay as it was.
      if (previous !== "starting") parts.overlay.hide();
      // Behind the active application, so an online coding test keeps the focus.
      parts.windows.openMainWindow(false);
    }
  }

  /** Shows the overlay as the interview runs, and again at each recheck unless the user hid it meanwhile. */
  private ensureOverlayDuringInterview({ overlay }: AppComponents): void {
    overlay.show();
    this.overlayChecks.clear();
    for (const ms of OVERLAY_RECHECK_MS) {
      this.overlayChecks.add(
        disposableTimeout(() => {
          if (this.lastSessionState !== "running" || overlay.hiddenByUser || overlay.state().visible) return;
          overlayLog.warn("was not visible during an interview: showing it");
          overlay.show();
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
    }
    return view;
  }

  /** After an explicit sign-out or account deletion: nothing of the account stays for the next one. */
  private async forgetLocalAccountData(): Promise<void> {
    const parts = this.parts;
    if (parts === null) return;
    parts.profiles.clearActive();
    parts.settings.update((draft) => {
      draft.interviewNotes = "";
    });
    parts.session.forgetPausedInterview();
    // An interrupted interview in the crash journal is the signed-out user's too.
    await parts.journal.clear();
  }

  private onSignedOutRemotely(): void {
    const ownKeys = this.parts?.ownKeys;
    if (ownKeys?.active()) {
      void ownKeys.signInAgain();
      return;
    }
    const session = this.parts?.session;
    session?.forgetPausedInterview();
    void (session?.stop() ?? Promise.resolve())
      .catch((error: unknown) => log.error("stopping the interview failed:", error))
      .finally(() => {
        this.notice("You were signed out — sign in again in Settings");
        this.parts?.bridge.broadcast({ kind: "auth", signedIn: false });
      });
  }

  private startSelfCheck(overlay: Pick<OverlayController, "state" | "window">, hotkeys: Pick<HotkeyManager, "config">): void {
    this.timers.add(
      runSelfCheck({
        sources: {
          platform: this.shell.app.platform,
          overlayWindow: () => overlay.window,
          overlayState: () => overlay.state(),
          hotkeys: () => hotkeysReport(hotkeys.config()),
        },
        env: this.env,
        write: (line) => process.stdout.write(`${line}\n`),
        quit: () => this.shell.app.quit(),
      }),
    );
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
    if (!this.components.isDisposed) this.quitSequence(parts);
  }

  /**
   * The quit order: timers, global shortcuts, the interview, the audio window, the settings, the
   * overlay window; then every other component, newest first.
   */
  private quitSequence(parts: AppComponents | null): void {
    this.timers.dispose();
    this.overlayChecks.dispose();
    if (parts !== null) parts.hotkeys.unregisterAll();
    else this.shell.globalShortcut.unregisterAll();
    if (parts !== null) {
      const { session } = parts;
      void session
        .stop()
        .catch((error: unknown) => log.error("stopping the interview failed:", error))
        .finally(() => session.dispose());
      parts.audioWindow.destroy();
      parts.settings.flush();
      // Last: the overlay cannot be closed any other way.
      parts.overlay.destroy();
    }
    this.components.dispose();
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
