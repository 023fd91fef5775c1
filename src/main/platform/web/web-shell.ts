import os from "node:os";
import path from "node:path";
import { logger } from "../../logger";
import type {
  CaptureSource,
  Display,
  DisplayMediaStreams,
  MediaAccessStatus,
  OpenDialogOptions,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Point,
  Rectangle,
  RenderProcessGoneDetails,
  ChildProcessGoneDetails,
  Shell,
  ShellClipboard,
  ShellDesktopCapturer,
  ShellDialog,
  ShellPlatform,
  ShellSession,
  ShellTray,
  ShellWindow,
  TrayIcon,
  WindowOptions,
} from "../types";
import { BridgeServer } from "./bridge-server";
import { PageHost, type HostedWindow, type PageHostOptions } from "./page-host";
import { SecretStorageStandIn } from "./secret-storage-stand-in";
import { StaticServer } from "./static-server";
import { WebApp, type AppRecord } from "./web-app";
import { WebGlobalShortcut } from "./web-global-shortcut";
import { WebNativeTheme } from "./web-native-theme";
import { WebPowerMonitor } from "./web-power-monitor";
import { WebScreen } from "./web-screen";
import { WebSystemPreferences, type MediaType } from "./web-system-preferences";
import { WebTray, type TrayRecord } from "./web-tray";
import { WebWindow, type WindowHost, type WindowRecord } from "./web-window";

const log = logger("[web-shell]");

export interface WebShellOptions {
  /** reported platform: "darwin" (default) or "win32", so both branches run on this machine */
  platform?: "darwin" | "win32";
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
  displays?: Display[];
  systemDark?: boolean;
  /** the in-memory AES-GCM secret storage; off by default, like a machine without a keyring */
  secretStorage?: boolean;
  mediaAccess?: Partial<Record<MediaType, MediaAccessStatus>>;
  argv?: string[];
  cwd?: string;
}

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
  readonly dialog: ShellDialog;
  readonly control: WebShellControl;
  readonly pageHost: PageHost | null;

  private readonly server: StaticServer;
  private readonly windowsById = new Map<number, WebWindow>();
  private readonly trays = new Set<WebTray>();
  private readonly opened: string[] = [];
  private nextWindowId = 1;
  private origin: string | null = null;
  private starting: Promise<void> | null = null;
  private exitCode: Promise<number>;
  private resolveExit!: (code: number) => void;
  private clipboardText = "";
  private dialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  private requestHandler: RequestHandler = null;
  private checkHandler: CheckHandler = null;
  private displayMediaHandler: DisplayMediaHandler = null;
  private readonly windowHost: WindowHost;

  constructor(options: WebShellOptions = {}) {
    const platform: ShellPlatform = options.platform ?? "darwin";
    this.exitCode = new Promise((resolve) => (this.resolveExit = resolve));
    this.app = new WebApp(
      {
        name: options.name ?? "Corvinta",
        version: options.version ?? "0.0.0",
        isPackaged: options.isPackaged ?? false,
        shellVersion: `web-${process.versions.node}`,
        platform,
        arch: options.arch ?? process.arch,
        appData: options.appData ?? defaultAppData(),
        argv: options.argv ?? process.argv,
        cwd: options.cwd ?? process.cwd(),
      },
      { destroyAllWindows: () => this.destroyAllWindows(), finish: (code) => void this.finish(code) },
    );
    this.ipc = new BridgeServer();
    this.screen = new WebScreen(options.displays);
    this.globalShortcut = new WebGlobalShortcut(platform);
    this.nativeTheme = new WebNativeTheme(options.systemDark ?? false);
    this.powerMonitor = new WebPowerMonitor();
    this.secretStorage = new SecretStorageStandIn(options.secretStorage ?? false);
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
    this.desktopCapturer = { getSources: async (opts) => (opts.types.includes("screen") ? this.screenSources() : []) };
    this.dialog = { showOpenDialog: async (_window: ShellWindow | null, _opts: OpenDialogOptions) => ({ ...this.dialogAnswer, filePaths: [...this.dialogAnswer.filePaths] }) };
    this.pageHost = this.makePageHost(options.pageHost);
    this.server = new StaticServer({
      root: options.rendererRoot ?? path.resolve("dist/renderer"),
      contentSecurityPolicy: options.contentSecurityPolicy,
      port: options.port ?? 0,
      upgradePath: "/bridge",
      onUpgrade: (request, socket, head) => this.ipc.handleUpgrade(request, socket, head),
    });
    this.windowHost = this.makeWindowHost();
    this.control = new WebShellControl(this, {
      windows: () => [...this.windowsById.values()],
      trays: () => [...this.trays],
      opened: this.opened,
      setClipboard: (text) => (this.clipboardText = text),
      setDialogAnswer: (answer) => (this.dialogAnswer = answer),
      requestPermission: (window, permission, details) => this.requestPermission(window, permission, details),
      checkPermission: (window, permission, origin, details) => this.checkPermission(window, permission, origin, details),
      requestDisplayMedia: (window) => this.requestDisplayMedia(window),
    });
  }

  /** Starts the page server and the bridge, then becomes ready. */
  start(): Promise<void> {
    this.starting ??= (async () => {
      this.origin = await this.server.start();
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

  createWindow(options: WindowOptions): ShellWindow {
    const id = this.nextWindowId++;
    const window = new WebWindow(id, options, this.windowHost);
    if (options.x === undefined || options.y === undefined) window.setBounds(this.centred(window.getBounds()));
    this.windowsById.set(id, window);
    this.ipc.register(id, options.kind);
    if (options.show !== false) window.show();
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windowsById.values()];
  }

  watchWindowShortcuts(window: ShellWindow): void {
    this.windowsById.get(window.id)?.markWindowShortcutsWatched();
  }

  createTray(icon: TrayIcon): ShellTray {
    const tray = new WebTray(icon, (gone) => this.trays.delete(gone));
    this.trays.add(tray);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    log.info(`would open ${safeForLog(url)} in the system browser`);
  }

  /** Stops everything without the quit sequence (tests' afterAll). */
  async dispose(): Promise<void> {
    if (!this.app.hasExited()) this.app.exit(0);
    await this.exitCode;
  }

  private async finish(code: number): Promise<void> {
    await this.app.flushLock();
    this.app.releaseSingleInstanceLock();
    this.ipc.close();
    await Promise.all([this.server.stop(), this.pageHost?.dispose()]);
    this.resolveExit(code);
  }

  private destroyAllWindows(): void {
    for (const window of [...this.windowsById.values()]) window.destroy();
  }

  private makeWindowHost(): WindowHost {
    return {
      pageUrl: (window, route) => {
        const token = this.ipc.register(window.id, window.kind);
        const base = this.origin ?? "http://127.0.0.1";
        return `${base}/index.html?bridge=${encodeURIComponent(token)}#/${route.replace(/^#?\/?/, "")}`;
      },
      loadPage: async (window, url) => {
        if (!this.pageHost) return;
        if (!this.origin) throw new Error("The web shell is not started: call start() before loading pages.");
        await this.pageHost.open(hosted(window), url);
      },
      deliver: (window, channel, payload) => this.ipc.deliver(window.id, channel, payload),
      boundsChanged: (window) => void this.pageHost?.resize(hosted(window)),
      focused: (window) => {
        for (const other of this.windowsById.values()) if (other !== window) other.loseFocus();
      },
      destroyed: (window) => this.forget(window),
    };
  }

  private forget(window: WebWindow): void {
    this.windowsById.delete(window.id);
    this.ipc.unregister(window.id);
    void this.pageHost?.close(window.id);
    if (this.windowsById.size > 0 || this.app.isQuitting() || this.app.hasExited()) return;
    // As in Electron: without a listener, closing the last window quits.
    queueMicrotask(() => {
      if (this.windowsById.size > 0 || this.app.isQuitting() || this.app.hasExited()) return;
      if (this.app.listenerCount("window-all-closed") > 0) this.app.emit("window-all-closed");
      else this.app.quit();
    });
  }

  private makePageHost(option: WebShellOptions["pageHost"]): PageHost | null {
    if (!option) return null;
    if (option instanceof PageHost) return option;
    return new PageHost({
      ...option,
      permissionsFor: option.permissionsFor ?? ((window, origin) => this.pageGrants(window, origin)),
      onPageGone: (window, details) => this.pageGone(window.id, details),
    });
  }

  private pageGrants(window: HostedWindow, origin: string): string[] {
    const shellWindow = this.windowsById.get(window.id) ?? null;
    const grants: string[] = [];
    const allowed = (mediaType: "audio" | "video") =>
      this.checkHandler ? this.checkHandler(shellWindow, "media", origin, { requestingUrl: origin, mediaType }) : true;
    const systemAllows = (type: MediaType) => this.app.platform !== "darwin" || this.systemPreferences.getMediaAccessStatus(type) === "granted";
    if (allowed("audio") && systemAllows("microphone")) grants.push("microphone");
    if (allowed("video") && systemAllows("camera")) grants.push("camera");
    return grants;
  }

  private pageGone(windowId: number, details: RenderProcessGoneDetails & { url: string }): void {
    const window = this.windowsById.get(windowId) ?? null;
    this.app.emit("render-process-gone", window, { ...details, url: withoutBridgeToken(window?.getURL() || details.url) });
  }

  private requestPermission(window: ShellWindow | null, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(window, permission, (granted) => resolve(granted === true), details));
  }

  private checkPermission(window: ShellWindow | null, permission: string, origin: string, details: PermissionCheckDetails): boolean {
    return this.checkHandler ? this.checkHandler(window, permission, origin, details) : true;
  }

  private requestDisplayMedia(window: ShellWindow | null): Promise<DisplayMediaStreams | null> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => handler({ window }, (streams) => resolve(streams)));
  }

  private screenSources(): CaptureSource[] {
    return this.screen.getAllDisplays().map((display, index) => ({
      id: `screen:${display.id}:0`,
      name: index === 0 ? "Entire screen" : `Screen ${index + 1}`,
      display_id: String(display.id),
    }));
  }

  private centred(bounds: Rectangle): Rectangle {
    const area = this.screen.getPrimaryDisplay().workArea;
    return {
      ...bounds,
      x: Math.round(area.x + (area.width - bounds.width) / 2),
      y: Math.round(area.y + (area.height - bounds.height) / 2),
    };
  }
}

interface ControlAccess {
  windows(): WebWindow[];
  trays(): WebTray[];
  opened: string[];
  setClipboard(text: string): void;
  setDialogAnswer(answer: { canceled: boolean; filePaths: string[] }): void;
  requestPermission(window: ShellWindow | null, permission: string, details: PermissionRequestDetails): Promise<boolean>;
  checkPermission(window: ShellWindow | null, permission: string, origin: string, details: PermissionCheckDetails): boolean;
  requestDisplayMedia(window: ShellWindow | null): Promise<DisplayMediaStreams | null>;
}

/** Drives the web shell as the user and the operating system would; read by e2e tests and the development panel. */
export class WebShellControl {
  constructor(
    private readonly shell: WebShell,
    private readonly access: ControlAccess,
  ) {}

  /** Presses a global shortcut; true when one of ours ran. */
  press(accelerator: string): boolean {
    return this.shell.globalShortcut.press(accelerator);
  }

  /** Another program holds the combination, so registering it is refused. */
  holdShortcutElsewhere(accelerator: string): void {
    this.shell.globalShortcut.holdElsewhere(accelerator);
  }

  releaseShortcutElsewhere(accelerator: string): void {
    this.shell.globalShortcut.releaseElsewhere(accelerator);
  }

  registeredShortcuts(): string[] {
    return this.shell.globalShortcut.list();
  }

  setDisplays(displays: Display[]): void {
    this.shell.screen.setDisplays(displays);
  }

  moveCursor(point: Point): void {
    this.shell.screen.moveCursor(point);
  }

  suspend(): void {
    this.shell.powerMonitor.suspend();
  }

  resume(): void {
    this.shell.powerMonitor.resume();
  }

  setSystemDark(dark: boolean): void {
    this.shell.nativeTheme.setSystemDark(dark);
  }

  setMediaAccess(mediaType: MediaType, status: MediaAccessStatus): void {
    this.shell.systemPreferences.setMediaAccess(mediaType, status);
  }

  setMediaPromptAnswer(mediaType: "microphone" | "camera", granted: boolean): void {
    this.shell.systemPreferences.setPromptAnswer(mediaType, granted);
  }

  setSecretStorageAvailable(available: boolean): void {
    this.shell.secretStorage.setAvailable(available);
  }

  /** The live tray's state, or null when there is no tray icon. */
  tray(): TrayRecord | null {
    const tray = this.liveTray();
    return tray ? tray.record() : null;
  }

  trayMenu(): TrayRecord["menu"] | null {
    return this.tray()?.menu ?? null;
  }

  trayCount(): number {
    return this.access.trays().filter((tray) => !tray.isDestroyed()).length;
  }

  /** Clicks a tray menu item by its label; false when there is no such enabled item. */
  clickTrayItem(label: string): boolean {
    return this.liveTray()?.click(label) ?? false;
  }

  /** Addresses handed to the system browser, oldest first. */
  openedUrls(): string[] {
    return [...this.access.opened];
  }

  /** Records of the live windows, oldest first. */
  windows(): WindowRecord[] {
    return this.access.windows().map((window) => window.record());
  }

  window(id: number): WindowRecord | undefined {
    return this.access.windows().find((window) => window.id === id)?.record();
  }

  /** The user dragged or resized a window ("moved"/"resized" follow). */
  moveWindowByUser(id: number, bounds: Partial<Rectangle>): void {
    this.access.windows().find((window) => window.id === id)?.moveByUser(bounds);
  }

  /** A page asked to open a window, as its window.open would. */
  pageOpensWindow(id: number, url: string): void {
    this.access.windows().find((window) => window.id === id)?.requestWindowOpen(url);
  }

  /** A page navigated by itself; true when nobody prevented it. */
  pageNavigates(id: number, url: string): boolean {
    return this.access.windows().find((window) => window.id === id)?.requestNavigation(url) ?? false;
  }

  /** Another copy of the app was launched. */
  secondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.shell.app.emit("second-instance", argv, workingDirectory);
  }

  pageGone(id: number, details: RenderProcessGoneDetails): void {
    const window = this.access.windows().find((w) => w.id === id) ?? null;
    this.shell.app.emit("render-process-gone", window, { ...details, url: withoutBridgeToken(window?.getURL() ?? "") });
  }

  childProcessGone(details: ChildProcessGoneDetails): void {
    this.shell.app.emit("child-process-gone", details);
  }

  /** A page asks for a permission: the core's request handler decides (granted when none is set). */
  requestPermission(id: number | null, permission: string, details: PermissionRequestDetails = { requestingUrl: "" }): Promise<boolean> {
    return this.access.requestPermission(this.find(id), permission, details);
  }

  checkPermission(id: number | null, permission: string, origin = "", details: PermissionCheckDetails = {}): boolean {
    return this.access.checkPermission(this.find(id), permission, origin, details);
  }

  /** A page calls getDisplayMedia: what the core's handler answers (null when refused). */
  requestDisplayMedia(id: number | null): Promise<DisplayMediaStreams | null> {
    return this.access.requestDisplayMedia(this.find(id));
  }

  setClipboardText(text: string): void {
    this.access.setClipboard(text);
  }

  /** What the next file-open dialog answers. */
  setOpenDialogResult(filePaths: string[] | null): void {
    this.access.setDialogAnswer(filePaths ? { canceled: false, filePaths: [...filePaths] } : { canceled: true, filePaths: [] });
  }

  app(): AppRecord {
    return this.shell.app.record();
  }

  isPageConnected(id: number): boolean {
    return this.shell.ipc.isConnected(id);
  }

  private find(id: number | null): ShellWindow | null {
    if (id === null) return null;
    return this.access.windows().find((window) => window.id === id) ?? null;
  }

  private liveTray(): WebTray | undefined {
    return this.access.trays().find((tray) => !tray.isDestroyed());
  }
}

/**
 * The page address as it may be logged: the bridge token is a credential of the window's page,
 * and the page-gone notice ends up in the error log.
 */
export function withoutBridgeToken(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.searchParams.has("bridge")) return url;
    parsed.searchParams.delete("bridge");
    return parsed.toString();
  } catch {
    return url;
  }
}

function hosted(window: WebWindow): HostedWindow {
  return window;
}

function defaultAppData(): string {
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

/** Addresses can carry codes in their query; the log shows only where they lead. */
function safeForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return "(not an address)";
  }
}
