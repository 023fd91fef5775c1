/**
 * A hand-written stand-in for the parts of the `electron` module the adapter touches, so the
 * adapter's mapping can be tested where Electron's binary is not installed. It records calls;
 * it does not imitate Electron beyond what the adapter's tests look at.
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
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    record("executeJavaScript", code, userGesture);
    return this.runScript(code, userGesture);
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
    if (typeof x === "number" && typeof y === "number" && typeof width === "number" && typeof height === "number") this.bounds = { x, y, width, height };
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

export const ipcMain = {
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  listeners: new Map<string, (event: unknown, ...args: unknown[]) => void>(),
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
    this.handlers.set(channel, handler);
  },
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
    this.listeners.set(channel, listener);
  },
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  },
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
    if (this.listeners.get(channel) === listener) this.listeners.delete(channel);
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
  createFromBitmap(buffer: Buffer, options: unknown) {
    const image = new FakeImage();
    image.reps.push({ buffer, options });
    return image;
  },
};

export class Tray {
  static last: Tray | null = null;
  menu: unknown = null;
  constructor(readonly image: FakeImage) {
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

export const Menu = { buildFromTemplate: (items: unknown[]) => ({ items }) };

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
  displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 }],
  cursor: { x: 720, y: 450 },
  getAllDisplays() {
    return this.displays;
  },
  getPrimaryDisplay() {
    return this.displays[0];
  },
  getDisplayNearestPoint() {
    return this.displays[0];
  },
  getDisplayMatching() {
    return this.displays[0];
  },
  getCursorScreenPoint() {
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
export const session = {
  defaultSession: {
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
  },
};
export const shell = { openExternal: async () => {} };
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
  constructor(readonly modulePath: string, readonly args: string[], readonly options: Record<string, unknown>) {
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
