/**
 * A hand-written stand-in for the parts of the `electron` module the adapter touches, so the
 * adapter's mapping can be tested where Electron's binary is not installed. It records calls, and
 * behaves like Electron wherever the adapter relies on Electron's behaviour: a window that is not
 * closable stays open on close(), a display-capture answer without the requested video throws,
 * ipcMain refuses a second handler and keeps every listener, executeJavaScript waits for the page
 * to load, createFromBitmap checks the buffer's size, and screen, Tray and session refuse to work
 * before the app is ready.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";

export const calls: { what: string; args: unknown[] }[] = [];
const record = (what: string, ...args: unknown[]) => calls.push({ what, args });

export class FakeFrame {}

export class FakeWebContents extends EventEmitter {
  static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  readonly mainFrame = new FakeFrame();
  /** a frame inside the page (an iframe) */
  readonly subFrame = new FakeFrame();
  destroyed = false;
  /** the page has finished loading (Electron runs scripts only then) */
  loaded = false;
  url = "";
  sent: { channel: string; payload: unknown }[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  getURL(): string {
    return this.url;
  }
  setBackgroundThrottling(allowed: boolean): void {
    record("setBackgroundThrottling", allowed);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    record("setWindowOpenHandler", handler);
  }
  /** what executeJavaScript does; by default the page runs the script and counts as activated */
  runScript: (code: string, userGesture: boolean) => Promise<unknown> = async () => true;
  /** As Electron: a script asked for before the page has loaded runs once it has. */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    record("executeJavaScript", code, userGesture);
    if (!this.loaded) await new Promise((resolve) => this.once("did-finish-load", resolve));
    return this.runScript(code, userGesture);
  }
  finishLoad(): void {
    this.loaded = true;
    this.emit("did-finish-load");
  }
  toggleDevTools(): void {
    record("toggleDevTools");
  }
}

export class BrowserWindow extends EventEmitter {
  static nextId = 1;
  static all: BrowserWindow[] = [];
  readonly id = BrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    BrowserWindow.all.push(this);
    const { x, y, width, height } = options;
    if (typeof x === "number" && typeof y === "number" && typeof width === "number" && typeof height === "number")
      this.bounds = { x, y, width, height };
  }
  static fromWebContents(contents: unknown): BrowserWindow | null {
    return BrowserWindow.all.find((win) => win.webContents === contents) ?? null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
  }
  async loadFile(file: string, options: unknown): Promise<void> {
    record("loadFile", file, options);
  }
  async loadURL(url: string): Promise<void> {
    record("loadURL", url);
    this.webContents.url = url;
    this.webContents.finishLoad();
  }
  /**
   * As Electron: a window created with `closable: false` cancels close() (AppKit and Windows refuse
   * it); otherwise "close" is emitted, and the window is destroyed unless a listener prevents it.
   */
  close(): void {
    record("close");
    if (this.destroyed || !this.isClosable()) return;
    let prevented = false;
    this.emit("close", { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  setAlwaysOnTop(...args: unknown[]): void {
    record("setAlwaysOnTop", ...args);
    this.alwaysOnTop = args[0] === true;
  }
  // What the overlay sets and reads; each setter is recorded with exactly the arguments it got.
  visible = false;
  alwaysOnTop = false;
  contentProtected = false;
  allWorkspaces = false;
  opacity = 1;
  title = "";
  bounds = { x: 0, y: 0, width: 800, height: 600 };
  setBounds(bounds: Partial<typeof this.bounds>): void {
    record("setBounds", bounds);
    this.bounds = { ...this.bounds, ...bounds };
  }
  getBounds(): typeof this.bounds {
    return { ...this.bounds };
  }
  showInactive(): void {
    record("showInactive");
    this.visible = true;
  }
  show(): void {
    record("show");
    this.visible = true;
  }
  hide(): void {
    record("hide");
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setContentProtection(...args: unknown[]): void {
    record("setContentProtection", ...args);
    this.contentProtected = args[0] === true;
  }
  isContentProtected(): boolean {
    return this.contentProtected;
  }
  setVisibleOnAllWorkspaces(...args: unknown[]): void {
    record("setVisibleOnAllWorkspaces", ...args);
    this.allWorkspaces = args[0] === true;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }
  setIgnoreMouseEvents(...args: unknown[]): void {
    record("setIgnoreMouseEvents", ...args);
  }
  setOpacity(opacity: number): void {
    record("setOpacity", opacity);
    this.opacity = opacity;
  }
  getOpacity(): number {
    return this.opacity;
  }
  setBackgroundColor(color: string): void {
    record("setBackgroundColor", color);
  }
  getTitle(): string {
    return this.title;
  }
  isFocusable(): boolean {
    return this.options.focusable !== false;
  }
  isClosable(): boolean {
    return this.options.closable !== false;
  }
  isFocused(): boolean {
    return false;
  }
}

type IpcListener = (event: unknown, ...args: unknown[]) => void;

export const ipcMain = {
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  listeners: new Map<string, IpcListener[]>(),
  /** As Electron: one handler per channel; a second one throws. */
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  },
  /** As an EventEmitter: every listener is kept, each added one is called. */
  on(channel: string, listener: IpcListener) {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  },
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  },
  removeListener(channel: string, listener: IpcListener) {
    const left = (this.listeners.get(channel) ?? []).filter((l) => l !== listener);
    if (left.length > 0) this.listeners.set(channel, left);
    else this.listeners.delete(channel);
  },
  /** A message from a page, as Electron delivers it to every listener of the channel. */
  emit(channel: string, event: unknown, ...args: unknown[]) {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  },
};

export const globalShortcut = {
  taken: new Set<string>(),
  registered: new Set<string>(),
  register(accelerator: string) {
    if (accelerator.includes("Nope")) throw new Error(`Error processing argument: ${accelerator}`);
    if (this.taken.has(accelerator)) return false;
    this.registered.add(accelerator);
    return true;
  },
  isRegistered(accelerator: string) {
    if (accelerator.includes("Nope")) throw new Error(`Error processing argument: ${accelerator}`);
    return this.registered.has(accelerator);
  },
  unregister(accelerator: string) {
    this.registered.delete(accelerator);
  },
  unregisterAll() {
    this.registered.clear();
  },
};

export const safeStorage = {
  isAsyncEncryptionAvailable: async () => true,
  encryptStringAsync: async (text: string) => Buffer.from(`sealed:${text}`),
  decryptStringAsync: async (data: Buffer) => ({ shouldReEncrypt: false, result: data.toString().replace(/^sealed:/, "") }),
};

class FakeImage {
  reps: unknown[] = [];
  template = false;
  constructor(readonly size = { width: 0, height: 0 }) {}
  isEmpty() {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize() {
    return { ...this.size };
  }
  resize(options: { width?: number; height?: number; quality?: string }) {
    record("resize", options);
    const { width, height } = this.size;
    return new FakeImage({
      width: options.width ?? Math.round((width * (options.height ?? height)) / height),
      height: options.height ?? Math.round((height * (options.width ?? width)) / width),
    });
  }
  toJPEG(quality: number) {
    return Buffer.from(`jpeg ${this.size.width}x${this.size.height} q${quality}`);
  }
  addRepresentation(rep: unknown) {
    this.reps.push(rep);
  }
  setTemplateImage(template: boolean) {
    this.template = template;
  }
}

export const nativeImage = {
  /** what createFromPath finds in each file; other paths give an empty image, as Electron does */
  files: new Map<string, { width: number; height: number }>(),
  createFromPath(path: string) {
    return new FakeImage(this.files.get(path));
  },
  /** As Electron: the buffer must hold exactly width × height four-byte pixels. */
  createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }) {
    if (buffer.length !== options.width * options.height * 4) throw new Error("invalid buffer size");
    const image = new FakeImage({ width: options.width, height: options.height });
    image.reps.push({ buffer, options });
    return image;
  },
};

/** Electron's main-process modules that throw when used before the app is ready. */
function assertReady(what: string): void {
  if (!app.ready) throw new Error(`The '${what}' module can't be used before the app 'ready' event`);
}

export class Tray {
  static last: Tray | null = null;
  menu: unknown = null;
  constructor(readonly image: FakeImage) {
    assertReady("tray");
    Tray.last = this;
  }
  setToolTip() {}
  setContextMenu(menu: unknown) {
    this.menu = menu;
  }
  destroy() {}
  isDestroyed() {
    return false;
  }
}

/** Electron's default application menu, whose View menu opens the developer tools. */
export const DEFAULT_MENU = {
  items: [{ role: "fileMenu" }, { role: "editMenu" }, { role: "viewMenu", submenu: [{ role: "toggleDevTools" }] }],
};
export const Menu = {
  applicationMenu: DEFAULT_MENU as unknown,
  buildFromTemplate: (items: unknown[]) => ({ items }),
  setApplicationMenu(menu: unknown) {
    this.applicationMenu = menu;
  },
};

const emitter = () => new EventEmitter();
let markReady: () => void = () => {};
const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
export const app = Object.assign(emitter(), {
  isPackaged: false,
  dock: undefined,
  ready: false,
  getAppPath: () => "/app",
  getName: () => "Corvinta",
  getVersion: () => "1.2.3",
  isReady() {
    return this.ready;
  },
  whenReady: () => readyPromise,
  /** The shell became ready (once per test file: the fake module lives as long as the file). */
  becomeReady() {
    this.ready = true;
    markReady();
  },
});

export const protocol = {
  privileged: [] as { scheme: string; privileges?: Record<string, boolean> }[],
  handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, boolean> }[]) {
    if (app.ready) throw new Error("registerSchemesAsPrivileged must be called before the app is ready");
    this.privileged.push(...schemes);
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
    this.handlers.set(scheme, handler);
  },
};
export const powerMonitor = emitter();
/** Displays and the pointer as the tests set them; the first display is the primary one. */
export const screen = Object.assign(emitter(), {
  displays: [
    { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
  ],
  cursor: { x: 720, y: 450 },
  getAllDisplays() {
    assertReady("screen");
    return this.displays;
  },
  getPrimaryDisplay() {
    assertReady("screen");
    return this.displays[0];
  },
  getDisplayNearestPoint() {
    assertReady("screen");
    return this.displays[0];
  },
  getDisplayMatching() {
    assertReady("screen");
    return this.displays[0];
  },
  getCursorScreenPoint() {
    assertReady("screen");
    return { ...this.cursor };
  },
});
export const nativeTheme = Object.assign(emitter(), { themeSource: "system", shouldUseDarkColors: false });
export const clipboard = { writeText: async () => {}, readText: async () => "" };
export const desktopCapturer = {
  /** the screens and the size of what each shows */
  screens: [] as { id: string; name: string; display_id: string; size: { width: number; height: number } }[],
  async getSources(options: { types: string[]; thumbnailSize?: { width: number; height: number } }) {
    record("getSources", options);
    const box = options.thumbnailSize ?? { width: 150, height: 150 };
    return this.screens.map(({ size, ...source }) => {
      const scale = Math.min(1, box.width / size.width, box.height / size.height);
      return { ...source, thumbnail: new FakeImage({ width: Math.round(size.width * scale), height: Math.round(size.height * scale) }) };
    });
  },
};
export const dialog = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
export const net = { fetch: async () => new Response("") };
type Handler = ((...args: never[]) => unknown) | null;
interface DisplayMediaRequest {
  frame: unknown;
  userGesture: boolean;
  videoRequested: boolean;
  audioRequested: boolean;
  securityOrigin: string;
}
type DisplayMediaHandler = (request: DisplayMediaRequest, callback: (streams: unknown) => void) => void;

/**
 * Electron's check of a display-capture answer: null refuses; an answer without the video that was
 * requested throws (Electron 45: "Video was requested, but no video stream was provided"), as
 * does one with audio that was not requested or that is neither a loopback nor a frame.
 */
function checkDisplayMediaAnswer(request: DisplayMediaRequest, streams: unknown): "granted" | "refused" {
  if (streams === null) return "refused";
  if (typeof streams !== "object" || streams === undefined)
    throw new TypeError("Display Media Request streams callback must be called with null or a valid object");
  const { video, audio } = streams as { video?: unknown; audio?: unknown };
  if (request.videoRequested && video === undefined) throw new TypeError("Video was requested, but no video stream was provided");
  if (audio !== undefined && audio !== "loopback" && audio !== "loopbackWithMute" && typeof audio !== "object")
    throw new TypeError("Unexpected audio stream");
  return "granted";
}

const defaultSession = {
  /** the handlers the adapter installed, as Electron would call them */
  handlers: { permissionRequest: null as Handler, permissionCheck: null as Handler, displayMedia: null as Handler },
  setPermissionRequestHandler(handler: Handler) {
    this.handlers.permissionRequest = handler;
  },
  setPermissionCheckHandler(handler: Handler) {
    this.handlers.permissionCheck = handler;
  },
  setDisplayMediaRequestHandler(handler: Handler) {
    this.handlers.displayMedia = handler;
  },
  /**
   * A page's getDisplayMedia as Electron runs it: the installed handler is called, and each answer
   * it gives is checked as Electron checks it. What the page then gets is in `outcomes`; an answer
   * Electron throws on lands in `thrown` (in Electron: an exception in the main process).
   */
  requestDisplayMedia(request: DisplayMediaRequest): { outcomes: ("granted" | "refused")[]; thrown: Error[]; answers: unknown[] } {
    const seen = { outcomes: [] as ("granted" | "refused")[], thrown: [] as Error[], answers: [] as unknown[] };
    const handler = this.handlers.displayMedia as unknown as DisplayMediaHandler | null;
    if (!handler) throw new Error("no display media handler");
    handler(request, (streams) => {
      seen.answers.push(streams);
      try {
        seen.outcomes.push(checkDisplayMediaAnswer(request, streams));
      } catch (error) {
        seen.thrown.push(error as Error);
      }
    });
    return seen;
  },
};

export const session = {
  /** As Electron: the default session exists only once the app is ready. */
  get defaultSession() {
    assertReady("session");
    return defaultSession;
  },
};
export const shell = { openExternal: async () => {} };

/**
 * Electron's native auto-updater (Squirrel.Mac), which electron-updater drives on macOS. Its
 * quitAndInstall() emits "before-quit-for-update", then closes every window without the app's
 * "before-quit", and quits only when all of them have closed.
 */
class NativeAutoUpdater extends EventEmitter {
  quitAndInstall(): void {
    record("quitAndInstall");
    this.emit("before-quit-for-update");
    for (const win of [...BrowserWindow.all]) win.close();
    if (BrowserWindow.all.every((win) => win.isDestroyed())) app.emit("will-quit");
  }
}
export const autoUpdater = new NativeAutoUpdater();
export const systemPreferences = { getMediaAccessStatus: () => "granted", askForMediaAccess: async () => true };
export const webContents = {
  fromFrame: (frame: unknown) =>
    BrowserWindow.all.find((win) => win.webContents.mainFrame === frame || win.webContents.subFrame === frame)?.webContents,
};

/** A utility process: records how it was forked; the test plays the child's side. */
export class FakeUtilityProcess extends EventEmitter {
  static forked: FakeUtilityProcess[] = [];
  readonly pid = 4242;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly posted: unknown[] = [];
  killed = false;
  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: Record<string, unknown>,
  ) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  kill(): boolean {
    this.killed = true;
    return true;
  }
}
export const utilityProcess = {
  fork(modulePath: string, args: string[] = [], options: Record<string, unknown> = {}): FakeUtilityProcess {
    const child = new FakeUtilityProcess(modulePath, args, options);
    FakeUtilityProcess.forked.push(child);
    return child;
  },
};
