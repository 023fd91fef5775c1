/*
 * Assembles a complete shell on plain Node from in-memory parts, a local page server with a socket
 * bridge, and optionally a Chromium page host and an X desktop. The constructor wires the parts
 * together, and start() opens the server, tells the bridge which origin to accept and marks the
 * app ready. Windows call back through a WindowHost to load pages, receive events, pass on focus
 * and be forgotten; losing the last one may quit the app, whose exit ends in `finish`. The control
 * object writes the same private state that the shell's own methods read, such as the clipboard
 * text, the dialog answer and the scripted failures.
 */
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_NAME } from "../../../shared/build-config";
import { withFirstTheme } from "../../../shared/page-theme";
import { addressForLog, logger } from "../../logger";
import type {
  LocalServerForkOptions,
  ShellChildProcess,
  CaptureSource,
  Display,
  DisplayMediaStreams,
  ImageSize,
  MediaAccessStatus,
  OpenDialogOptions,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Rectangle,
  RenderProcessGoneDetails,
  Shell,
  ShellClipboard,
  ShellDesktopCapturer,
  ShellDialog,
  ShellNativeImage,
  ShellPlatform,
  ShellSession,
  ShellTray,
  ShellWindow,
  TrayIcon,
  WindowOptions,
} from "../types";
import { hasZenity, showZenityDialog } from "./desktop-file-dialog";
import { DesktopTray } from "./desktop-tray";
import { chooseInPage } from "./page-file-chooser";
import { BridgeServer, withoutBridgeToken } from "./bridge-server";
import { NodeChildProcess } from "./node-child-process";
import { PageHost, type HostedWindow, type PageHostOptions } from "./page-host";
import { keyFromFile, SecretStorageStandIn, STAND_IN_KEY_FILE } from "./secret-storage-stand-in";
import { StaticServer } from "./static-server";
import { WebApp } from "./web-app";
import { WebAutoUpdater } from "./web-auto-updater";
import { WebGlobalShortcut } from "./web-global-shortcut";
import { WebImage, webNativeImage } from "./web-image";
import { WebNativeTheme } from "./web-native-theme";
import { WebPowerMonitor } from "./web-power-monitor";
import { WebScreen } from "./web-screen";
import { WebSystemPreferences, type MediaType } from "./web-system-preferences";
import { WebTray } from "./web-tray";
import { WebShellControl } from "./web-shell-control";
import { WebWindow, type WindowHost } from "./web-window";
import { appWindowClass } from "./x11/x11-desktop";
import { X11DesktopLink } from "./x11/x11-desktop-link";
import { X11GlobalShortcut } from "./x11/x11-global-shortcut";

export { WebShellControl } from "./web-shell-control";

const log = logger("[web-shell]");
/**
 * Four folders up from src/main/platform/web, so moving this module to another depth would point
 * it elsewhere.
 */
const REPOSITORY_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
/** The local server's entry, run from its sources as the development tools run it. */
const LOCAL_SERVER_ENTRY = path.join(REPOSITORY_ROOT, "server/local/local-main.ts");

/**
 * Every option may be left out. `new WebShell()` then reports "darwin", keeps its desktop in
 * memory, opens no browser and serves pages on a free port once started.
 */
export interface WebShellOptions {
  /**
   * reported platform: "darwin" (default) or "win32", so both branches run on this machine, or the
   * one it really runs on ("linux") on a real desktop
   */
  platform?: ShellPlatform;
  /**
   * The X display (e.g. ":0") whose desktop the shell drives for real: shortcuts as key grabs,
   * the app windows' window-manager hints, screenshots of the screen. Unset: all in memory.
   */
  x11Display?: string;
  /**
   * Defaults to this process's architecture, whatever platform is reported.
   */
  arch?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** the per-user application-data folder; userData defaults to appData/name */
  appData?: string;
  /** folder of the built pages; default dist/renderer under the working folder */
  rendererRoot?: string;
  /** Content-Security-Policy header for the pages */
  contentSecurityPolicy?: string;
  /** page server port; 0 (default) picks a free one */
  port?: number;
  /** open pages in Chromium: options for a new PageHost, a ready one, or false (default) for none */
  pageHost?: PageHostOptions | PageHost | false;
  /**
   * The connected displays; the first one is the primary, on whose work area new windows are
   * centred.
   */
  displays?: Display[];
  systemDark?: boolean;
  /**
   * The AES-GCM secret storage stand-in; off by default, like a machine without a keyring. true
   * keeps its key in memory; "persistent" keeps it in a key file in the data folder, so what it
   * sealed opens again after a restart.
   */
  secretStorage?: boolean | "persistent";
  /**
   * What the system browser does with an address handed to it (every address is recorded for
   * `control.openedUrls` first); by default nothing.
   */
  openExternal?: (url: string) => void | Promise<void>;
  /**
   * The access statuses to begin with, by media type; `control.setMediaAccess` changes them later.
   */
  mediaAccess?: Partial<Record<MediaType, MediaAccessStatus>>;
  argv?: string[];
  /**
   * The working folder reported by the app and the base of the default audio helper path. The
   * default rendererRoot does not follow it: that is resolved against the process's own working
   * folder.
   */
  cwd?: string;
  /**
   * reported system version; default "15.0" on "darwin" (so system audio runs through the helper
   * stand-in), "10.0.22631" on "win32", the kernel's release elsewhere
   */
  systemVersion?: string;
  /** the system-audio helper; default dev/audio-tap/corvi-audio-tap.mjs under the working folder */
  audioHelperPath?: string;
}

/**
 * Taken from the session port's signatures, so these fields follow any change there. The types
 * include null, which takes a handler away.
 */
type RequestHandler = Parameters<ShellSession["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<ShellSession["setPermissionCheckHandler"]>[0];
type DisplayMediaHandler = Parameters<ShellSession["setDisplayMediaRequestHandler"]>[0];

/**
 * The shell port on plain Node: windows are records, pages are served on 127.0.0.1 and (with a
 * page host) opened in Chromium, and everything the desktop would do is driven by `control`.
 */
export class WebShell implements Shell {
  readonly app: WebApp;
  readonly ipc: BridgeServer;
  readonly screen: WebScreen;
  readonly globalShortcut: WebGlobalShortcut;
  readonly nativeTheme: WebNativeTheme;
  readonly powerMonitor: WebPowerMonitor;
  readonly clipboard: ShellClipboard;
  readonly secretStorage: SecretStorageStandIn;
  readonly systemPreferences: WebSystemPreferences;
  readonly session: ShellSession;
  readonly desktopCapturer: ShellDesktopCapturer;
  readonly nativeImage: ShellNativeImage = webNativeImage;
  readonly dialog: ShellDialog;
  readonly autoUpdater: WebAutoUpdater;
  readonly control: WebShellControl;
  readonly pageHost: PageHost | null;

  private readonly server: StaticServer;
  /**
   * Live windows by id. Ids only rise and a Map keeps insertion order, so listing the values gives
   * the oldest window first. `forget` removes a window once it is destroyed.
   */
  private readonly windowsById = new Map<number, WebWindow>();
  private readonly trays = new Set<WebTray>();
  /**
   * The control surface holds this very array, so addresses must be added to it in place.
   */
  private readonly opened: string[] = [];
  private readonly browser: ((url: string) => void | Promise<void>) | null;
  /**
   * Ids count up and are not reused, so a late callback for a destroyed window finds nothing in
   * the map and cannot hit a newer window.
   */
  private nextWindowId = 1;
  private origin: string | null = null;
  /**
   * The one start under way or finished; later calls to start() get the same promise.
   */
  private starting: Promise<void> | null = null;
  private exitCode: Promise<number>;
  /**
   * Assigned inside the promise's executor, which TypeScript does not follow, hence the `!`.
   */
  private resolveExit!: (code: number) => void;
  private clipboardText = "";
  /**
   * The answer to dialogs when no X display is set. Until the control surface changes it, dialogs
   * count as canceled.
   */
  private dialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  /**
   * Without a handler the defaults differ: permission requests and checks are granted, while
   * display media is refused with null.
   */
  private requestHandler: RequestHandler = null;
  private checkHandler: CheckHandler = null;
  private displayMediaHandler: DisplayMediaHandler = null;
  /** the image file each display shows, by display id */
  private readonly screenImages = new Map<number, string>();
  private captureFailure: string | null = null;
  private openFailure: string | null = null;
  private readonly windowHost: WindowHost;
  /** the X desktop the shell drives, with an X display */
  readonly x11: X11DesktopLink | null;
  private readonly x11Display: string | null;
  /**
   * Whether zenity can be used; undefined until the first dialog has looked for it.
   */
  private zenity: boolean | undefined;

  constructor(options: WebShellOptions = {}) {
    const platform: ShellPlatform = options.platform ?? "darwin";
    // The executor runs at once, so resolveExit is in place before the app created below can
    // finish.
    this.exitCode = new Promise((resolve) => (this.resolveExit = resolve));
    this.app = new WebApp(
      {
        name: options.name ?? APP_NAME,
        version: options.version ?? "0.0.0",
        isPackaged: options.isPackaged ?? false,
        shellVersion: `web-${process.versions.node}`,
        platform,
        arch: options.arch ?? process.arch,
        appData: options.appData ?? defaultAppData(),
        argv: options.argv ?? process.argv,
        cwd: options.cwd ?? process.cwd(),
        systemVersion: options.systemVersion ?? defaultSystemVersion(platform),
        audioHelperPath: options.audioHelperPath ?? path.join(options.cwd ?? process.cwd(), "dev", "audio-tap", "corvi-audio-tap.mjs"),
      },
      { destroyAllWindows: () => this.destroyAllWindows(), finish: (code) => void this.finish(code) },
    );
    this.ipc = new BridgeServer();
    this.screen = new WebScreen(options.displays);
    // The X11 version takes real key grabs, which is why `finish` has to close it; the in-memory
    // version needs no cleanup.
    this.globalShortcut = options.x11Display ? new X11GlobalShortcut(platform, options.x11Display) : new WebGlobalShortcut(platform);
    this.nativeTheme = new WebNativeTheme(options.systemDark ?? false);
    this.powerMonitor = new WebPowerMonitor();
    // The key file's path is passed as a function because the core may still move userData with
    // setPath after the shell is built. Without "persistent" no key source is given and the key
    // stays in memory.
    this.secretStorage = new SecretStorageStandIn(
      options.secretStorage !== undefined && options.secretStorage !== false,
      options.secretStorage === "persistent" ? keyFromFile(() => path.join(this.app.getPath("userData"), STAND_IN_KEY_FILE)) : undefined,
    );
    this.browser = options.openExternal ?? null;
    this.systemPreferences = new WebSystemPreferences(options.mediaAccess);
    this.clipboard = {
      writeText: async (text) => {
        this.clipboardText = String(text);
      },
      readText: async () => this.clipboardText,
    };
    this.session = {
      setPermissionRequestHandler: (handler) => {
        this.requestHandler = handler;
      },
      setPermissionCheckHandler: (handler) => {
        this.checkHandler = handler;
      },
      setDisplayMediaRequestHandler: (handler) => {
        this.displayMediaHandler = handler;
      },
    };
    // Only screens can be listed: a request whose types lack "screen", such as ["window"], gets an
    // empty list.
    this.desktopCapturer = { getSources: async (opts) => (opts.types.includes("screen") ? this.screenSources(opts.thumbnailSize) : []) };
    // Installing an update ends the app through the normal quit, so before-quit listeners take
    // part.
    this.autoUpdater = new WebAutoUpdater(() => this.app.quit());
    this.dialog = { showOpenDialog: (window: ShellWindow | null, opts: OpenDialogOptions) => this.showOpenDialog(window, opts) };
    this.pageHost = this.makePageHost(options.pageHost, options.x11Display !== undefined);
    this.x11Display = options.x11Display ?? null;
    this.x11 = options.x11Display
      ? new X11DesktopLink({
          display: options.x11Display,
          screen: this.screen,
          // Tells every window that it lost the focus, so the link need not know which one had it.
          focusLeft: () => {
            for (const window of this.windowsById.values()) window.loseFocus();
          },
          // Without a page host there is no app window to minimize, so the link gets a promise
          // that is already settled.
          setMinimized: (windowId, minimized) => this.pageHost?.setMinimized(windowId, minimized) ?? Promise.resolve(),
        })
      : null;
    this.server = new StaticServer({
      root: options.rendererRoot ?? path.resolve("dist/renderer"),
      contentSecurityPolicy: options.contentSecurityPolicy,
      port: options.port ?? 0,
      upgradePath: "/bridge",
      // The bridge has no port of its own: socket upgrades on /bridge arrive at the page server
      // and are handed over here.
      onUpgrade: (request, socket, head) => this.ipc.handleUpgrade(request, socket, head),
    });
    this.windowHost = this.makeWindowHost();
    // The control surface gets the real parts plus small closures over this object's private
    // fields. What a test sets through them is read by the clipboard, the dialogs, screen captures
    // and openExternal.
    this.control = new WebShellControl({
      app: this.app,
      ipc: this.ipc,
      globalShortcut: this.globalShortcut,
      screen: this.screen,
      powerMonitor: this.powerMonitor,
      nativeTheme: this.nativeTheme,
      systemPreferences: this.systemPreferences,
      autoUpdater: this.autoUpdater,
      secretStorage: this.secretStorage,
      // A copy, so windows destroyed while a caller walks the list do not disturb it.
      windows: () => [...this.windowsById.values()],
      trays: () => [...this.trays],
      opened: this.opened,
      setClipboard: (text) => (this.clipboardText = text),
      setDialogAnswer: (answer) => (this.dialogAnswer = answer),
      requestPermission: (window, permission, details) => this.requestPermission(window, permission, details),
      checkPermission: (window, permission, origin, details) => this.checkPermission(window, permission, origin, details),
      requestDisplayMedia: (window) => this.requestDisplayMedia(window),
      setScreenImage: (displayId, file) => {
        if (file === null) this.screenImages.delete(displayId);
        else this.screenImages.set(displayId, file);
      },
      setCaptureFailure: (message) => (this.captureFailure = message),
      setOpenFailure: (message) => (this.openFailure = message),
    });
  }

  /** Starts the page server and the bridge (and the pages' browser beside them), then becomes ready. */
  start(): Promise<void> {
    // Assigned before anything is awaited, so calls that overlap share one start and the server is
    // opened once. A failed start is kept as well: later calls reject in the same way.
    this.starting ??= (async () => {
      // Chromium and the page server start side by side.
      this.pageHost?.prepare();
      // With port 0 the origin is known only once the server listens, so the bridge can be told of
      // it no earlier. becomeReady comes last, when pages can be served and the X desktop link is
      // up, because the core may create and load windows as soon as the app is ready.
      this.origin = await this.server.start();
      await this.x11?.start();
      this.ipc.setAllowedOrigin(this.origin);
      log.info(`pages on ${this.origin}`);
      this.app.becomeReady();
    })();
    return this.starting;
  }

  /** The page origin, e.g. "http://127.0.0.1:41234"; null before start. */
  pageOrigin(): string | null {
    return this.origin;
  }

  /** Resolves with the exit code once the app has quit or exited and everything is stopped. */
  whenExited(): Promise<number> {
    return this.exitCode;
  }

  /**
   * Creates the window's record, places it, registers it with the shell and the bridge, and only
   * then shows it, so callbacks set off by showing can already find the window by its id.
   */
  createWindow(options: WindowOptions): ShellWindow {
    const id = this.nextWindowId++;
    const window = new WebWindow(id, options, this.windowHost);
    // One missing coordinate is enough to centre the window on both axes: with x 10 and no y, the
    // x of 10 is replaced too.
    if (options.x === undefined || options.y === undefined) window.setBounds(this.centred(window.getBounds()));
    this.windowsById.set(id, window);
    this.ipc.register(id, options.kind);
    // Leaving `show` out means the window is shown; only an explicit false keeps it hidden.
    if (options.show !== false) window.show();
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windowsById.values()];
  }

  forkLocalServer(options: LocalServerForkOptions): ShellChildProcess {
    return new NodeChildProcess(LOCAL_SERVER_ENTRY, REPOSITORY_ROOT, options);
  }

  watchWindowShortcuts(window: ShellWindow): void {
    // Only marks the window's record. A window that is no longer live is passed over.
    this.windowsById.get(window.id)?.markWindowShortcutsWatched();
  }

  createTray(icon: TrayIcon): ShellTray {
    // Shared by both kinds of tray, so a destroyed tray drops out of the set that `control` reads.
    const onDestroy = (gone: WebTray) => this.trays.delete(gone);
    const tray = this.x11Display !== null ? new DesktopTray(icon, onDestroy) : new WebTray(icon, onDestroy);
    this.trays.add(tray);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    // A scripted failure comes before the address is recorded, so a refused address does not show
    // up in openedUrls.
    if (this.openFailure !== null) throw new Error(this.openFailure);
    // Recorded before the browser runs, so the address stays listed even when the browser then
    // fails. That failure is awaited below and reaches the caller.
    this.opened.push(url);
    if (this.browser === null) {
      log.info(`would open ${addressForLog(url)} in the system browser`);
      return;
    }
    log.info(`opening ${addressForLog(url)} in the development browser`);
    await this.browser(url);
  }

  /**
   * On a desktop, its chooser (zenity), else Chromium's own in the asking window's app window;
   * elsewhere the answer the control surface set.
   */
  private async showOpenDialog(
    window: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (this.x11Display !== null) {
      // The chooser must open on the display the shell drives, which may differ from the DISPLAY
      // this process was started with.
      const env = { ...process.env, DISPLAY: this.x11Display };
      // Looked up on the first dialog and kept, so zenity installed while the shell runs is
      // noticed only by a new shell.
      this.zenity ??= hasZenity(env);
      if (this.zenity) return showZenityDialog(options, env);
      // Chromium's own chooser is used only for a window placed as an app window. Without an
      // asking window, a page host or such a placement, `page` is undefined and the scripted
      // answer below applies.
      const page = window === null || this.pageHost?.placement(window.id) !== "app-window" ? undefined : this.pageHost.page(window.id);
      if (page) return chooseInPage(page, options);
      log.warn("no file chooser for this window: install zenity to choose files");
    }
    // Copied, so a caller that changes the result leaves the stored answer alone. The answer is
    // not used up: later dialogs get it too until another is set.
    return { ...this.dialogAnswer, filePaths: [...this.dialogAnswer.filePaths] };
  }

  /** Stops everything without the quit sequence (tests' afterAll). */
  async dispose(): Promise<void> {
    // exit raises no before-quit, so no listener can hold up the disposal. When the app has exited
    // already, by itself or through an earlier dispose, only the wait for the cleanup remains.
    if (!this.app.hasExited()) this.app.exit(0);
    await this.exitCode;
  }

  /**
   * Runs once the app has ended. The lock's pending work is awaited before the lock is released,
   * then the bridge and the X link close, and the slower parts stop side by side. The exit code is
   * resolved last, so whoever awaits whenExited finds everything stopped.
   */
  private async finish(code: number): Promise<void> {
    await this.app.flushLock();
    this.app.releaseSingleInstanceLock();
    this.ipc.close();
    this.x11?.stop();
    await Promise.all([
      this.server.stop(),
      this.pageHost?.dispose(),
      this.globalShortcut instanceof X11GlobalShortcut ? this.globalShortcut.close() : null,
    ]);
    this.resolveExit(code);
  }

  private destroyAllWindows(): void {
    // Walks a copy, because each destroy comes back through `forget` and deletes from the map.
    for (const window of [...this.windowsById.values()]) window.destroy();
  }

  private makeWindowHost(): WindowHost {
    return {
      // Builds the page's address with the window's bridge token in the query and the route in the
      // fragment. At most one leading "#" and one "/" are stripped, so "settings", "/settings" and
      // "#/settings" all become "#/settings". Before start() there is no origin, and a base
      // without a port stands in so that the address can still be formed.
      pageUrl: (window, route, theme) => {
        const token = this.ipc.register(window.id, window.kind);
        const base = this.origin ?? "http://127.0.0.1";
        return withFirstTheme(`${base}/index.html?bridge=${encodeURIComponent(token)}#/${route.replace(/^#?\/?/, "")}`, theme);
      },
      loadPage: async (window, url) => {
        // Only a real browser needs the running server. Without a page host the load is a matter
        // of records and goes through before start().
        if (this.pageHost && !this.origin) throw new Error("The web shell is not started: call start() before loading pages.");
        // The bridge sees the page as not loaded for as long as it is opening. If opening fails,
        // the error goes to the caller and the flag stays false.
        this.ipc.setPageLoaded(window.id, false);
        await this.pageHost?.open(window, url);
        this.ipc.setPageLoaded(window.id, true);
      },
      deliver: (window, channel, payload) => this.ipc.deliver(window.id, channel, payload),
      boundsChanged: (window) => void this.pageHost?.resize(window),
      visibilityChanged: (window) =>
        void this.pageHost
          ?.visibilityChanged(window)
          .then(() => {
            // Checked again because showing takes time: a window hidden in the meantime must not
            // be reported to the desktop as shown.
            if (window.isVisible()) this.x11?.windowShown(window);
          })
          .catch((error: unknown) => log.warn(`window ${window.id} not shown or hidden on the display:`, error)),
      appearanceChanged: (window) => this.x11?.appearanceChanged(window),
      focused: (window) => {
        // Keeps the focus on one window at a time: each other window is told before the page host
        // brings this one forward.
        for (const other of this.windowsById.values()) if (other !== window) other.loseFocus();
        // The X link follows once the page host is done. Without a page host the whole chain is
        // skipped, so the link is not called either.
        void this.pageHost?.focus(window).then(() => this.x11?.focused(window));
      },
      destroyed: (window) => {
        // The X link lets go of the window first; `forget` then drops it from the map, the bridge
        // and the page host, and may set off the quit.
        this.x11?.forget(window.id);
        this.forget(window);
      },
    };
  }

  private forget(window: WebWindow): void {
    this.windowsById.delete(window.id);
    this.ipc.unregister(window.id);
    void this.pageHost?.close(window.id);
    // Nothing more to do while windows remain. During a quit or after an exit, the end of the last
    // window is part of that sequence and must not start another.
    if (this.windowsById.size > 0 || this.app.isQuitting() || this.app.hasExited()) return;
    // As in Electron: without a listener, closing the last window quits.
    queueMicrotask(() => {
      // Asked again because code that ran before this microtask may have opened a new window or
      // begun to quit.
      if (this.windowsById.size > 0 || this.app.isQuitting() || this.app.hasExited()) return;
      if (this.app.listenerCount("window-all-closed") > 0) this.app.emit("window-all-closed");
      else this.app.quit();
    });
  }

  private makePageHost(option: WebShellOptions["pageHost"], onX11: boolean): PageHost | null {
    if (!option) return null;
    // A ready host is used as it is: the permission, page-gone, closing and moving callbacks set
    // up below are not attached to it.
    if (option instanceof PageHost) return option;
    // The caller's options are spread first, so the last three callbacks always lead to this
    // shell, whereas a permissionsFor from the caller is kept. On X11 each app window gets a
    // window class made from its id, so that it can be told apart on the desktop. While a page
    // moves, the bridge is told to hold its events.
    return new PageHost({
      ...option,
      ...(onX11 ? { appWindowArgs: (window: HostedWindow) => [`--class=${appWindowClass(window.id)}`] } : {}),
      permissionsFor: option.permissionsFor ?? ((window, origin) => this.pageGrants(window, origin)),
      onPageGone: (window, details) => this.pageGone(window.id, details),
      onWindowClosed: (window) => this.closedByUser(window.id),
      onPageMoving: (window, moving) => this.ipc.holdEvents(window.id, moving),
    });
  }

  /** The user closed a window's app window: as the window's own close button would, or a hide where it cannot be closed. */
  private closedByUser(windowId: number): void {
    const window = this.windowsById.get(windowId);
    // The window may have been destroyed by the core before the browser's notice arrives.
    if (!window) return;
    if (window.isClosable()) window.close();
    else window.hide();
  }

  /**
   * The browser permissions a page receives, each of which must pass both the core's check handler
   * and the system's status. On "darwin" with no handler, a granted microphone and an undecided
   * camera give ["microphone"]; on "win32" with no handler the result is both.
   */
  private pageGrants(window: HostedWindow, origin: string): string[] {
    const shellWindow = this.windowsById.get(window.id) ?? null;
    const grants: string[] = [];
    const allowed = (mediaType: "audio" | "video") =>
      this.checkHandler ? this.checkHandler(shellWindow, "media", origin, { requestingUrl: origin, mediaType }) : true;
    // The status counts only where "darwin" is reported; other platforms leave the decision to the
    // check handler.
    const systemAllows = (type: MediaType) =>
      this.app.platform !== "darwin" || this.systemPreferences.getMediaAccessStatus(type) === "granted";
    if (allowed("audio") && systemAllows("microphone")) grants.push("microphone");
    if (allowed("video") && systemAllows("camera")) grants.push("camera");
    return grants;
  }

  private pageGone(windowId: number, details: RenderProcessGoneDetails & { url: string }): void {
    const window = this.windowsById.get(windowId) ?? null;
    // The window's own address is preferred, and the one from the details serves when the window
    // is gone or has none. The bridge token is taken out first, so listeners that log the address
    // do not write it down.
    this.app.emit("render-process-gone", window, { ...details, url: withoutBridgeToken(window?.getURL() || details.url) });
  }

  private requestPermission(window: ShellWindow | null, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    // The promise settles when the handler calls back, however much later that is. Only a literal
    // true grants; any other value counts as a refusal.
    return new Promise((resolve) => handler(window, permission, (granted) => resolve(granted === true), details));
  }

  private checkPermission(window: ShellWindow | null, permission: string, origin: string, details: PermissionCheckDetails): boolean {
    return this.checkHandler ? this.checkHandler(window, permission, origin, details) : true;
  }

  private requestDisplayMedia(window: ShellWindow | null): Promise<DisplayMediaStreams | null> {
    const handler = this.displayMediaHandler;
    // Without a handler there is nobody to choose the streams, so the request is refused, whereas
    // a plain permission request would be granted.
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => handler({ window }, (streams) => resolve(streams)));
  }

  /** One source per display; with a thumbnail size, each carries its display's image file (empty without one). */
  private async screenSources(thumbnailSize: ImageSize | undefined): Promise<CaptureSource[]> {
    // Only a capture with a thumbnail reads the screen, so only that may bring up the system's
    // prompt on "darwin". It comes before the scripted failure, so a failing capture still counts
    // as having asked.
    if (thumbnailSize && this.app.platform === "darwin") this.systemPreferences.screenCaptureRequested();
    if (thumbnailSize && this.captureFailure !== null) throw new Error(this.captureFailure);
    // The displays' order is kept although the images load side by side. The primary one is
    // "Entire screen" and the next is "Screen 2"; a display with id 2 gets the source id
    // "screen:2:0".
    return Promise.all(
      this.screen.getAllDisplays().map(async (display, index) => {
        const source: CaptureSource = {
          id: `screen:${display.id}:0`,
          name: index === 0 ? "Entire screen" : `Screen ${index + 1}`,
          display_id: String(display.id),
        };
        if (thumbnailSize) source.thumbnail = await this.screenImage(display.id, thumbnailSize);
        return source;
      }),
    );
  }

  private async screenImage(displayId: number, box: ImageSize): Promise<WebImage> {
    // An image set through the control surface wins even on a real desktop. Without one, a
    // connected X link takes a real screenshot, and otherwise the image is empty.
    const file = this.screenImages.get(displayId);
    if (file === undefined && this.x11?.connected()) return this.x11.screenImage([...this.windowsById.values()], box);
    if (file === undefined) return WebImage.empty();
    return (await WebImage.fromFile(file)).fitInside(box);
  }

  /**
   * Keeps the size and replaces the position. In a work area at x 1440 that is 1920 wide, a window
   * of 1000 gets x 1440 + 460 = 1900. A window wider than the area sticks out equally on both
   * sides: 1600 on 1440 starts 80 pixels left of it.
   */
  private centred(bounds: Rectangle): Rectangle {
    const area = this.screen.getPrimaryDisplay().workArea;
    return {
      ...bounds,
      x: Math.round(area.x + (area.width - bounds.width) / 2),
      y: Math.round(area.y + (area.height - bounds.height) / 2),
    };
  }
}

function defaultSystemVersion(platform: ShellPlatform): string {
  if (platform === "darwin") return "15.0";
  return platform === "win32" ? "10.0.22631" : os.release();
}

function defaultAppData(): string {
  // `||` and not `??`, so a variable that is set but empty also falls back to .config in the home
  // folder. The choice does not depend on the reported platform.
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}
