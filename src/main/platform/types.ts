/**
 * The shell port: everything the core asks of a desktop shell. Two implementations exist:
 * `platform/electron` (production) and `platform/web` (plain Node + Chromium pages, used here
 * for development and tests). Names and shapes follow Electron so the adapter stays close to
 * pass-through; members are added only when a component needs them.
 *
 * Components take the narrowest slice that works, e.g. `Pick<Shell, "screen">` or
 * `Shell["globalShortcut"]`.
 */

import type { FirstTheme } from "../../shared/page-theme";

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** "darwin" (macOS) and "win32" (Windows); anything else is treated like Windows. */
export type ShellPlatform = "darwin" | "win32" | (string & {});

// ---------------------------------------------------------------------------------------------
// Bridge slice (the bridge host serves it; both shells implement it)

export type WindowKind = "main" | "overlay" | "audio";

/** Who sent a bridge message; the shell resolves it from its own window records. */
export interface IpcSender {
  windowId: number;
  /** null when the message came from something that is not one of our windows */
  kind: WindowKind | null;
}

export interface ShellIpc {
  /**
   * Request/response. The handler's (awaited) value goes back to the page; a throw makes the page's
   * call fail. One handler per channel; the returned function removes it (the bridge host's end).
   */
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): Unsubscribe;
  /** One-way page → core messages; the returned function removes the listener. */
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Geometry and displays

/** Screen points, like Electron's Rectangle (structurally the same as the settings' Rect). */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  /** stable while the display stays connected */
  id: number;
  /** whole display in screen points */
  bounds: Rectangle;
  /** bounds minus menu bar, dock and taskbar: where windows are placed */
  workArea: Rectangle;
  scaleFactor: number;
}

export type DisplayEvent = "display-added" | "display-removed" | "display-metrics-changed";

export interface ShellScreen {
  /** every connected display; the primary one is among them */
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** the display containing the point, else the nearest one */
  getDisplayNearestPoint(point: Point): Display;
  /** the display that most overlaps the rectangle */
  getDisplayMatching(rect: Rectangle): Display;
  /** cursor position in screen points (overlay pointer polling) */
  getCursorScreenPoint(): Point;
  /** display list or work-area changes; the overlay re-places itself */
  on(event: DisplayEvent, listener: (display: Display) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** Electron's always-on-top levels; the overlay uses "screen-saver" to float above full-screen apps. */
export type AlwaysOnTopLevel =
  "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

/** Page settings; the shell always attaches the bridge, so there is no preload member. */
export interface WindowWebPreferences {
  /** page isolated from the bridge's own code */
  contextIsolation?: boolean;
  /** no access to system facilities from the page */
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  spellcheck?: boolean;
  /** false keeps timers and audio running at full rate while hidden (audio window) */
  backgroundThrottling?: boolean;
  /** "no-user-gesture-required" lets the audio window start audio without a click */
  autoplayPolicy?: "no-user-gesture-required" | "user-gesture-required" | "document-user-activation-required";
  devTools?: boolean;
}

/** BrowserWindow options the core uses, under Electron's names, plus the window's kind. */
export interface WindowOptions {
  kind: WindowKind;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  /** "panel" on macOS (floating panel), "toolbar" on Windows (tool window) */
  type?: "panel" | "toolbar";
  title?: string;
  autoHideMenuBar?: boolean;
  /** macOS: a click on an inactive window acts at once instead of only activating it */
  acceptFirstMouse?: boolean;
  webPreferences?: WindowWebPreferences;
}

/** What the window-open handler decides; the core always refuses. */
export interface WindowOpenResponse {
  action: "deny";
}

/** A page-initiated navigation; `preventDefault` keeps the window on its page. */
export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEventMap {
  /** the window is gone; drop every reference to it */
  closed: [];
  /** the page has painted: show a window created with show false */
  "ready-to-show": [];
  /** the page finished loading (the audio window's commands wait for it) */
  "did-finish-load": [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  /** bounds changed by the user or the system */
  moved: [];
  resized: [];
  /** a page-initiated navigation; the core prevents it */
  "will-navigate": [event: NavigationEvent];
  /** the page set its document title; preventDefault keeps the window's own title (the overlay's stays empty) */
  "page-title-updated": [event: PreventableEvent];
  /** a navigation of the page or any of its subframes; the core prevents it too */
  "will-frame-navigate": [event: NavigationEvent];
  /** a server-side redirect while navigating; preventing it stops the whole navigation */
  "will-redirect": [event: NavigationEvent];
}

export type WindowEvent = keyof WindowEventMap;

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** one-way message to the page; a no-op once destroyed; messages to one window arrive in the order sent */
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;

  show(): void;
  /** show without activating (main window behind the active app; the overlay never steals focus) */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** closes like the user would; emits "closed" */
  close(): void;
  /** closes at once (audio and overlay windows at quit) */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;

  setBounds(bounds: Partial<Rectangle>): void;
  getBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  /** excluded from screen capture and sharing */
  setContentProtection(enable: boolean): void;
  isContentProtected(): boolean;
  /** click-through; with forward, mouse moves still reach the page (the overlay polls the pointer instead and never forwards) */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setSkipTaskbar(skip: boolean): void;
  /** every workspace, including full-screen ones when visibleOnFullScreen */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  isClosable(): boolean;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** keeps the page's timers and audio at full rate while hidden when false (webContents in Electron) */
  setBackgroundThrottling(allowed: boolean): void;
  /** raises the window above others of its level */
  moveTop(): void;

  /**
   * Loads the windows' page with the route after "#/". With devServerUrl (a development page
   * server) the page comes from there where the shell supports it. With theme the page draws its
   * first frame in that theme (it is in the page's address). Resolves once loaded.
   */
  loadRoute(route: string, options?: { devServerUrl?: string; theme?: FirstTheme }): Promise<void>;
  /** the page address now loaded ("" before any load); "#/audio" marks the audio window */
  getURL(): string;
  /** decides every page request to open a new window (the core refuses them all) */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void;

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEventMap[E]) => void): Unsubscribe;
  once<E extends WindowEvent>(event: E, listener: (...args: WindowEventMap[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle and identity

/** Lifecycle notice that can be held (e.g. the quit while an interview stops). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  /** set for utility processes */
  name?: string;
}

export interface AppEventMap {
  /** another copy was started; it quits, this one opens its main window */
  "second-instance": [argv: string[], workingDirectory: string];
  /** the core decides whether to quit (it normally lives on in the tray) */
  "window-all-closed": [];
  /**
   * quit requested; preventDefault holds it (clean stop of a running interview). Also raised when
   * an update's installation is about to close the windows, which cannot be held.
   */
  "before-quit": [event: PreventableEvent];
  "will-quit": [event: PreventableEvent];
  quit: [exitCode: number];
  /** macOS dock click / re-activation */
  activate: [];
  /** a window's page process ended; url is the page's address */
  "render-process-gone": [window: ShellWindow | null, details: RenderProcessGoneDetails & { url: string }];
  /** a helper process of the shell ended */
  "child-process-gone": [details: ChildProcessGoneDetails];
}

export type AppEvent = keyof AppEventMap;

/** Folders under Electron's names; "userData" is where settings, tokens and the journal live. */
export type PathName = "appData" | "userData" | "home" | "temp" | "exe" | "logs" | "downloads" | "documents";

export interface ShellApp {
  /** shown in AppInfo and used for folder and menu names */
  getName(): string;
  getVersion(): string;
  /** installed build (as opposed to running from the source tree) */
  readonly isPackaged: boolean;
  /** version of the desktop shell itself (Electron's version, or the web shell's) */
  getShellVersion(): string;
  /** read once by the controller and passed on as a parameter */
  readonly platform: ShellPlatform;
  /** processor architecture, e.g. "x64", "arm64" */
  readonly arch: string;
  /** the operating system's own version ("14.2.1" on macOS); decides whether system audio can be tapped */
  getSystemVersion(): string;
  /** where the macOS system-audio helper program is (it may be missing in an unbuilt tree) */
  getAudioHelperPath(): string;

  getPath(name: PathName): string;
  /** the controller points "userData" at appData/"Corvinta" before the shell is ready */
  setPath(name: PathName, path: string): void;

  /** false in a second copy, which must quit at once; the first one gets "second-instance" */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  hasSingleInstanceLock(): boolean;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /** asks to quit: before-quit (preventable), windows close, will-quit, quit */
  quit(): void;
  /** ends at once without before-quit / will-quit */
  exit(exitCode?: number): void;
  /** starts a new copy when this one exits (macOS applies screen-recording access only to a new process) */
  relaunch(): void;
  /** brings the app to the front; steal even when another app is active (macOS) */
  focus(options?: { steal?: boolean }): void;

  /** Windows application identity (notifications, taskbar grouping) */
  setAppUserModelId(id: string): void;
  /** macOS: "accessory" keeps the app out of the Dock and the app switcher; ignored elsewhere */
  setActivationPolicy(policy: "regular" | "accessory" | "prohibited"): void;
  /** macOS Dock icon; undefined on other systems */
  readonly dock: { hide(): void; show(): Promise<void>; isVisible(): boolean } | undefined;

  on<E extends AppEvent>(event: E, listener: (...args: AppEventMap[E]) => void): Unsubscribe;
  once<E extends AppEvent>(event: E, listener: (...args: AppEventMap[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Shortcuts, tray, theme, power

export interface ShellGlobalShortcut {
  /** false when the accelerator is invalid or taken (by another app or already by us) */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** A raw bitmap: width × height pixels, 4 bytes each (red, green, blue, then straight alpha), rows top to bottom. */
export interface BitmapRepresentation {
  width: number;
  height: number;
  scaleFactor: number;
  buffer: Uint8Array;
}

export interface TrayIcon {
  /** one per display density (1x, 2x) */
  representations: BitmapRepresentation[];
  /** macOS: recoloured by the menu bar for light and dark bars */
  template: boolean;
}

export interface TrayMenuItem {
  type?: "normal" | "separator" | "checkbox";
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(toolTip: string): void;
  /** replaces the whole menu (labels and checks are taken at build time) */
  setContextMenu(items: TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export type ThemeSource = "system" | "light" | "dark";

export interface ShellNativeTheme {
  /** the shell's own menus and dialogs follow it; "system" follows the OS */
  themeSource: ThemeSource;
  /** dark colours in use now (always under "dark", the OS's under "system") */
  readonly shouldUseDarkColors: boolean;
  /** the system theme or the theme source changed */
  on(event: "updated", listener: () => void): Unsubscribe;
}

export interface ShellPowerMonitor {
  /** the computer goes to sleep / wakes up: the interview pauses and tries to continue */
  on(event: "suspend" | "resume" | "lock-screen" | "unlock-screen", listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Clipboard, secrets, media access, permissions, capture sources, dialogs

/** Asynchronous, as Electron's clipboard now is. */
export interface ShellClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** The OS's protection of a user's secrets (keychain / DPAPI / keyring). Asynchronous throughout. */
export interface ShellSecretStorage {
  /** false on a machine without a keyring: tokens and the journal are then not written */
  isAvailable(): Promise<boolean>;
  encrypt(plainText: string): Promise<Buffer>;
  /** rejects when the data was not made by encrypt on this machine */
  decrypt(encrypted: Buffer): Promise<string>;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface ShellSystemPreferences {
  /** macOS privacy status; "granted" on systems without per-app media permissions */
  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): MediaAccessStatus;
  /** shows the macOS prompt when not yet determined; resolves to whether access is granted */
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean>;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  /** for "media": which kinds were asked for */
  mediaTypes?: ("video" | "audio")[];
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  /** for "media" checks */
  mediaType?: "video" | "audio" | "unknown";
}

export interface CaptureSource {
  id: string;
  name: string;
  /** the display's id as text, "" when unknown */
  display_id: string;
  /** the screen's image, scaled to fit the asked thumbnailSize; absent when none was asked for */
  thumbnail?: ShellImage;
}

export interface DisplayMediaStreams {
  video?: CaptureSource;
  /** "loopback" captures the system output (Windows only) */
  audio?: "loopback" | "loopbackWithMute";
}

export interface ShellSession {
  /** permission prompts of pages (media, notifications, …); the core grants media to the audio window only */
  setPermissionRequestHandler(
    handler:
      | ((window: ShellWindow | null, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void)
      | null,
  ): void;
  /** synchronous permission checks of pages */
  setPermissionCheckHandler(
    handler:
      ((window: ShellWindow | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean) | null,
  ): void;
  /** getDisplayMedia of pages; callback(null) refuses (Windows loopback capture of the audio window) */
  setDisplayMediaRequestHandler(
    handler: ((request: { window: ShellWindow | null }, callback: (streams: DisplayMediaStreams | null) => void) => void) | null,
  ): void;
}

export interface ShellDesktopCapturer {
  /** the screens available for capture, first the primary one; with thumbnailSize each carries its image (screenshots) */
  getSources(options: { types: ("screen" | "window")[]; thumbnailSize?: ImageSize }): Promise<CaptureSource[]>;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** Electron's resampling qualities. */
export type ResizeQuality = "good" | "better" | "best";

/**
 * A decoded image, after Electron's NativeImage. Encoding returns a promise: the web shell
 * encodes with an asynchronous library, Electron's adapter resolves at once.
 */
export interface ShellImage {
  isEmpty(): boolean;
  /** pixels */
  getSize(): ImageSize;
  /** a scaled copy; given only a width or a height, the aspect ratio is kept */
  resize(options: { width?: number; height?: number; quality?: ResizeQuality }): ShellImage;
  /** JPEG bytes at quality 0-100; empty for an empty image */
  toJPEG(quality: number): Promise<Buffer>;
}

export interface ShellNativeImage {
  /** the image in the file; an empty image when the file cannot be read as one (the demo screenshot) */
  createFromPath(path: string): Promise<ShellImage>;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ("openFile" | "multiSelections")[];
}

export interface ShellDialog {
  /** file-open dialog; canceled with no paths when the user backs out */
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

// ---------------------------------------------------------------------------------------------
// Auto-updater

/** What the auto-updater reports, under electron-updater's event names, reduced to what the core reads. */
export interface AutoUpdaterEventMap {
  "checking-for-update": [];
  "update-not-available": [];
  /** a newer release was found; with autoDownload its download starts */
  "update-available": [info: { version: string }];
  /** percent 0-100, not rounded */
  "download-progress": [progress: { percent: number }];
  "update-downloaded": [info: { version: string }];
  /** a check or a download failed */
  error: [error: { message: string }];
}

export type AutoUpdaterEvent = keyof AutoUpdaterEventMap;

/** The application's auto-updater: release feed, background download, install on quit or on request. */
export interface ShellAutoUpdater {
  /** download a release as soon as one is found */
  autoDownload: boolean;
  /** install a downloaded release when the application quits */
  autoInstallOnAppQuit: boolean;
  /** asks the release feed; the answer comes as events; rejects when the request cannot be made */
  checkForUpdates(): Promise<void>;
  /** quits the application and installs the downloaded release */
  quitAndInstall(): void;
  on<E extends AutoUpdaterEvent>(event: E, listener: (...args: AutoUpdaterEventMap[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The shell

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly screen: ShellScreen;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly nativeTheme: ShellNativeTheme;
  readonly powerMonitor: ShellPowerMonitor;
  readonly clipboard: ShellClipboard;
  readonly secretStorage: ShellSecretStorage;
  readonly systemPreferences: ShellSystemPreferences;
  /** the default session all windows share */
  readonly session: ShellSession;
  readonly desktopCapturer: ShellDesktopCapturer;
  /** decoding, scaling and JPEG encoding of images (screenshots) */
  readonly nativeImage: ShellNativeImage;
  readonly dialog: ShellDialog;
  /** release checks and installs; only an installed build turns it on */
  readonly autoUpdater: ShellAutoUpdater;

  /** creates a window; its page is loaded separately with loadRoute */
  createWindow(options: WindowOptions): ShellWindow;
  /** live (not destroyed) windows */
  getAllWindows(): ShellWindow[];
  /** the shell's standard window shortcuts (devtools in development, no reload in packaged builds) */
  watchWindowShortcuts(window: ShellWindow): void;
  /** the menu-bar / notification-area icon */
  createTray(icon: TrayIcon): ShellTray;
  /** opens an address with the system's handler (browser, privacy settings) */
  openExternal(url: string): Promise<void>;
  /** HTTP through the shell's network stack (system proxy) where it has one; global fetch otherwise */
  readonly fetch?: typeof globalThis.fetch;
  /**
   * Starts the bundled server as a background child (Electron's utility process; a Node child on
   * the web shell) with exactly the environment given, an IPC channel and piped output.
   */
  forkLocalServer(options: LocalServerForkOptions): ShellChildProcess;
}

export interface LocalServerForkOptions {
  /** the child's whole environment: nothing of the app's own is passed on */
  env: Record<string, string>;
  /** the name the system's process list shows */
  serviceName: string;
}

/** A child process as Electron's UtilityProcess shapes it. */
export interface ShellChildProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): this;
  /** the child ended, by itself or killed; `code` is its exit code (a signal counts as non-zero) */
  on(event: "exit", listener: (code: number) => void): this;
  /** each line the child writes to stdout or stderr */
  on(event: "line", listener: (line: string, stream: "stdout" | "stderr") => void): this;
  kill(): boolean;
}
