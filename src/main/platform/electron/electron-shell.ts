/*
 * Fulfils the core's shell port by passing calls to Electron and turning Electron's events and
 * objects into the port's plain shapes. The map of windows is the state that ties it together:
 * createWindow adds a wrapper under the native id, the closed event removes it, and IPC messages,
 * permission requests and capture requests are traced from their contents through that map to a
 * window and its kind. The constructor must run before the app is ready; most Electron modules are
 * touched only when a port method is called. Subscriptions return a function that ends them.
 */
import path from "node:path";
import { localServerEntry, UtilityChild } from "./utility-child";
import {
  BrowserWindow,
  Menu,
  Tray,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell as electronShell,
  systemPreferences,
  webContents as allWebContents,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import type {
  LocalServerForkOptions,
  ShellChildProcess,
  CaptureSource,
  Display,
  DisplayEvent,
  IpcSender,
  MediaAccessStatus,
  Shell,
  ShellAutoUpdater,
  ShellClipboard,
  ShellDesktopCapturer,
  ShellDialog,
  ShellGlobalShortcut,
  ShellImage,
  ShellIpc,
  ShellNativeImage,
  ShellNativeTheme,
  ShellPowerMonitor,
  ShellScreen,
  ShellSecretStorage,
  ShellSession,
  ShellSystemPreferences,
  ShellTray,
  ShellWindow,
  ThemeSource,
  TrayIcon,
  TrayMenuItem,
  Unsubscribe,
  WindowOptions,
} from "../types";
import { packagedMenuTemplate } from "./application-menu";
import { relayDisplayMediaRequest } from "./display-media";
import { ElectronApp } from "./electron-app";
import { electronAutoUpdater } from "./electron-auto-updater";
import { ElectronWindow } from "./electron-window";
import { PageProtocol } from "./page-protocol";

/**
 * Both paths hold for the whole life of the shell: the preload goes into each window it creates,
 * and of indexFile only the folder is used here.
 */
export interface ElectronShellOptions {
  /** the bridge's preload script (CommonJS, it runs sandboxed) */
  preload: string;
  /** the built windows' page; its folder is the page bundle the page protocol serves */
  indexFile: string;
}

/** The shell port on Electron: close to pass-through, with Electron's names. */
export class ElectronShell implements Shell {
  readonly app: ElectronApp;
  readonly ipc: ShellIpc;
  readonly screen: ShellScreen;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly nativeTheme: ShellNativeTheme;
  readonly powerMonitor: ShellPowerMonitor;
  readonly clipboard: ShellClipboard;
  readonly secretStorage: ShellSecretStorage;
  readonly systemPreferences: ShellSystemPreferences;
  readonly session: ShellSession;
  readonly desktopCapturer: ShellDesktopCapturer;
  /**
   * The promise is the port's shape; Electron reads the file synchronously and gives an empty
   * image when it cannot. Inside this function the parameter hides the path module.
   */
  readonly nativeImage: ShellNativeImage = { createFromPath: async (path) => wrapImage(nativeImage.createFromPath(path)) };
  readonly dialog: ShellDialog;
  readonly autoUpdater: ShellAutoUpdater = electronAutoUpdater();
  /** HTTP through Chromium's network stack, which honours the system proxy */
  readonly fetch: typeof globalThis.fetch = (input, init) => net.fetch(requestInput(input), init);

  /**
   * Keyed by the native window's id. An entry stays until the closed event, and whatever is not in
   * here is treated as no window of ours.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly pages: PageProtocol;

  /** Create it before the shell is ready: the page protocol's scheme must be declared by then. */
  constructor(private readonly options: ElectronShellOptions) {
    this.pages = new PageProtocol(path.dirname(options.indexFile));
    // The lookup is passed as a function and runs when an event arrives, so windows created long
    // after this line are found too.
    this.app = new ElectronApp((contents) => this.windowOf(contents));
    this.ipc = this.makeIpc();
    // Electron's screen cannot be used before the app is ready. The helper called here, like those
    // for shortcuts, theme and session, just builds functions and leaves Electron's objects alone
    // until one is called.
    this.screen = makeScreen();
    this.globalShortcut = makeGlobalShortcut();
    this.nativeTheme = makeNativeTheme();
    this.powerMonitor = {
      on: (event, listener) => {
        // Electron types its events one name at a time, while the port passes a name chosen at run
        // time, so the general emitter type is used.
        const emitter = powerMonitor as unknown as NodeJS.EventEmitter;
        emitter.on(event, listener);
        return () => void emitter.off(event, listener);
      },
    };
    this.clipboard = { writeText: (text) => clipboard.writeText(text), readText: () => clipboard.readText() };
    this.secretStorage = {
      isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
      encrypt: (plainText) => safeStorage.encryptStringAsync(plainText),
      decrypt: async (encrypted) => (await safeStorage.decryptStringAsync(encrypted)).result,
    };
    this.systemPreferences = makeSystemPreferences();
    this.session = this.makeSession();
    // The size is always spelled out, because Electron captures thumbnails at a default size of
    // its own when the option is left out. Whether the caller gave a size also decides if the
    // results carry an image.
    this.desktopCapturer = {
      // Without a thumbnail size nothing is captured: the sources are only listed.
      getSources: async ({ types, thumbnailSize }) =>
        (await desktopCapturer.getSources({ types, thumbnailSize: thumbnailSize ?? { width: 0, height: 0 } })).map((source) =>
          toCaptureSource(source, thumbnailSize !== undefined),
        ),
    };
    this.dialog = this.makeDialog();
    // The constructor cannot wait, so the menu is replaced some time after it returns. A
    // development run keeps Electron's default menu and with it the developer tools.
    if (this.app.isPackaged) void this.app.whenReady().then(() => this.setPackagedMenu());
  }

  /**
   * The template depends on the platform. A null template is handed on as null, which removes the
   * menu altogether instead of showing an empty one.
   */
  private setPackagedMenu(): void {
    const template = packagedMenuTemplate(this.app.platform);
    Menu.setApplicationMenu(template === null ? null : Menu.buildFromTemplate(template));
  }

  /**
   * The caller chooses the options but not the program: the entry comes from localServerEntry.
   */
  forkLocalServer(options: LocalServerForkOptions): ShellChildProcess {
    return new UtilityChild(localServerEntry(), options);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const { kind, webPreferences, ...rest } = options;
    // The order of the spreads decides who wins. The preload comes last, so the bridge script is
    // the shell's even when the caller's preferences name another one.
    const win = new BrowserWindow({
      ...rest,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        ...webPreferences,
        preload: this.options.preload,
      },
    });
    const wrapped = new ElectronWindow(win, kind, this.pages);
    // Read now, because the closed handler runs when the native window is already destroyed and
    // its properties can no longer be read.
    const id = win.id;
    this.windows.set(id, wrapped);
    win.once("closed", () => this.windows.delete(id));
    return wrapped;
  }

  /**
   * Returns a new array, so a caller may close windows while going through it without disturbing
   * the map. The filter covers a window that is destroyed but still listed.
   */
  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  /**
   * Call it once per window: each call adds a listener, and with two of them F12 would open the
   * developer tools and close them again. An unknown or destroyed window is ignored.
   */
  watchWindowShortcuts(window: ShellWindow): void {
    const wrapped = this.windows.get(window.id);
    if (!wrapped || wrapped.isDestroyed()) return;
    const packaged = this.app.isPackaged;
    wrapped.win.webContents.on("before-input-event", (event, input) => {
      // The event also comes when a key is released. Without this line one press of F12 would
      // toggle twice.
      if (input.type !== "keyDown") return;
      if (!packaged && input.code === "F12") {
        wrapped.win.webContents.toggleDevTools();
        return;
      }
      // A packaged page never reloads by keyboard: it would lose its state. Zoom stays, so text can be enlarged.
      const command = input.control || input.meta;
      // The code names the physical key, whatever the keyboard layout. Shift is not looked at, so
      // Ctrl+Shift+R is stopped as well as Ctrl+R and Cmd+R.
      if (packaged && command && input.code === "KeyR") event.preventDefault();
    });
  }

  createTray(icon: TrayIcon): ShellTray {
    // The returned functions keep the native tray alive. Electron's icon disappears once its
    // object is garbage collected, so the caller has to hold on to the result for as long as the
    // icon should show.
    const tray = new Tray(trayImage(icon));
    return {
      setToolTip: (toolTip) => tray.setToolTip(toolTip),
      setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map(menuItem))),
      destroy: () => tray.destroy(),
      isDestroyed: () => tray.isDestroyed(),
    };
  }

  openExternal(url: string): Promise<void> {
    return electronShell.openExternal(url);
  }

  /**
   * Gives null for absent or destroyed contents, for contents without a window, and for a window
   * this shell did not create. Callers can thus treat null as a stranger.
   */
  private windowOf(contents: WebContents | null | undefined): ElectronWindow | null {
    if (!contents || contents.isDestroyed()) return null;
    const win = BrowserWindow.fromWebContents(contents);
    return win ? (this.windows.get(win.id) ?? null) : null;
  }

  /** The window whose top frame asked for display capture; none for a subframe or a frame that is gone. */
  private requestingWindow(frame: Electron.WebFrameMain | null): ElectronWindow | null {
    // Frames can vanish while a request is on its way, and asking Electron about such a frame may
    // throw. That counts as no window, so the request ends in a refusal and not an exception.
    try {
      const window = frame ? this.windowOf(allWebContents.fromFrame(frame)) : null;
      // A subframe leads to the same contents as the page around it, so finding the window is not
      // enough: the frame itself must be the top one.
      return window !== null && window.win.webContents.mainFrame === frame ? window : null;
    } catch {
      return null;
    }
  }

  /** Only the top frame of one of our windows counts as that window; anything else has kind null. */
  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
    const window = this.windowOf(event.sender);
    // An embedded frame has the same sender as its page, hence the comparison of frames. The id -1
    // belongs to no window, so a lookup with it finds nothing.
    if (!window || event.senderFrame !== window.win.webContents.mainFrame) return { windowId: -1, kind: null };
    return { windowId: window.id, kind: window.kind };
  }

  private makeIpc(): ShellIpc {
    return {
      handle: (channel, handler) => {
        // The sender is worked out anew for each message, before the handler runs, so a handler
        // sees who is calling now and not who was there at registration.
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(this.senderOf(event), args));
        // Electron frees a channel by its name alone, so a registration has to be ended before the
        // next one on that channel is made.
        return () => ipcMain.removeHandler(channel);
      },
      on: (channel, listener) => {
        // Kept in a constant because removal needs the very same function. Each registration has
        // its own, so several listeners can share a channel and leave one by one.
        const relay = (event: IpcMainEvent, ...args: unknown[]): void => listener(this.senderOf(event), args);
        ipcMain.on(channel, relay);
        return () => void ipcMain.removeListener(channel, relay);
      },
    };
  }

  private makeSession(): ShellSession {
    return {
      // A null handler is passed on as null, which gives Electron's own behaviour back. The media
      // types exist only for some permissions, so the field is left out, not set to undefined,
      // when there are none.
      setPermissionRequestHandler: (handler) =>
        session.defaultSession.setPermissionRequestHandler(
          handler
            ? (contents, permission, callback, details) =>
                handler(this.windowOf(contents), permission, callback, {
                  requestingUrl: details.requestingUrl,
                  ...("mediaTypes" in details && details.mediaTypes ? { mediaTypes: details.mediaTypes } : {}),
                })
            : null,
        ),
      // Unlike a request, a check must be answered synchronously. Electron may also ask without
      // any contents, and the handler then gets null as the window.
      setPermissionCheckHandler: (handler) =>
        session.defaultSession.setPermissionCheckHandler(
          handler
            ? (contents, permission, requestingOrigin, details) =>
                handler(this.windowOf(contents), permission, requestingOrigin, {
                  ...(details.requestingUrl ? { requestingUrl: details.requestingUrl } : {}),
                  ...(details.mediaType ? { mediaType: details.mediaType } : {}),
                })
            : null,
        ),
      // The handler never gets Electron's callback directly. The relay stands between them,
      // because a wrong, late or repeated answer would otherwise reach Electron. The window is
      // looked up from the frame, since the request carries no contents.
      setDisplayMediaRequestHandler: (handler) =>
        session.defaultSession.setDisplayMediaRequestHandler(
          handler
            ? (request, callback) =>
                relayDisplayMediaRequest(
                  handler,
                  { window: this.requestingWindow(request.frame), videoRequested: request.videoRequested },
                  callback,
                )
            : null,
        ),
    };
  }

  private makeDialog(): ShellDialog {
    return {
      showOpenDialog: async (window, options) => {
        // A window that is unknown or has been closed leaves no usable parent. The dialog then
        // opens on its own instead of failing.
        const parent = window ? this.windows.get(window.id)?.win : undefined;
        const result =
          parent && !parent.isDestroyed() ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
    };
  }
}

function makeScreen(): ShellScreen {
  return {
    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
    getDisplayMatching: (rect) => toDisplay(screen.getDisplayMatching(rect)),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    on: (event: DisplayEvent, listener: (display: Display) => void): Unsubscribe => {
      // Drops Electron's event object and converts the display. It is kept in a constant so that
      // the returned function removes this same listener.
      const wrapped = (_e: Electron.Event, display: Electron.Display) => listener(toDisplay(display));
      const emitter = screen as unknown as NodeJS.EventEmitter;
      emitter.on(event, wrapped);
      return () => void emitter.off(event, wrapped);
    },
  };
}

function makeGlobalShortcut(): ShellGlobalShortcut {
  // Electron throws on an accelerator it cannot parse; to the core that is just a refusal.
  return {
    register: (accelerator, callback) => {
      try {
        // The order matters: an empty text is refused without asking Electron, and a combination
        // this app already holds is refused before registering. What remains is Electron's own
        // answer, false when another program has the combination.
        return accelerator !== "" && !globalShortcut.isRegistered(accelerator) && globalShortcut.register(accelerator, callback);
      } catch {
        return false;
      }
    },
    unregister: (accelerator) => {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // nothing was registered under an unparsable accelerator
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    // Speaks for this app's registrations only: a combination held by another program also gives
    // false, so false does not mean that it is free.
    isRegistered: (accelerator) => {
      try {
        return globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
  };
}

/**
 * Accessors and not copied values, because the colours can change with the system or with
 * themeSource. Each read asks Electron again.
 */
function makeNativeTheme(): ShellNativeTheme {
  return {
    get themeSource(): ThemeSource {
      return nativeTheme.themeSource;
    },
    set themeSource(source: ThemeSource) {
      nativeTheme.themeSource = source;
    },
    get shouldUseDarkColors(): boolean {
      return nativeTheme.shouldUseDarkColors;
    },
    on: (event, listener) => {
      nativeTheme.on(event, listener);
      return () => void nativeTheme.off(event, listener);
    },
  };
}

function makeSystemPreferences(): ShellSystemPreferences {
  // Electron reports a media access status only on macOS and Windows. Elsewhere access counts as
  // granted and Electron is not asked.
  const hasPrivacyStatus = process.platform === "darwin" || process.platform === "win32";
  return {
    getMediaAccessStatus: (mediaType): MediaAccessStatus =>
      hasPrivacyStatus ? systemPreferences.getMediaAccessStatus(mediaType) : "granted",
    // macOS may show its prompt and resolves with the user's choice. On Windows anything other
    // than "denied" counts as yes, including a status that is not settled.
    askForMediaAccess: async (mediaType) => {
      if (process.platform === "darwin") return systemPreferences.askForMediaAccess(mediaType);
      // Windows has no prompt: access is whatever the privacy settings say.
      return !hasPrivacyStatus || systemPreferences.getMediaAccessStatus(mediaType) !== "denied";
    },
  };
}

/**
 * Electron's bitmaps are the platform's native 32-bit pixels: blue, green, red, alpha, with the
 * colours premultiplied by alpha. Straight colours there draw bright fringes around the edges.
 */
export function nativeBitmap(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length);
  // Only whole pixels are converted. With 10 bytes, those at 0 and 4 are written and the last two
  // bytes stay zero, since the output has the input's length.
  for (let at = 0; at + 3 < rgba.length; at += 4) {
    const alpha = rgba[at + 3]!;
    // A value of 200 at alpha 51 becomes 200 * 51 / 255 = 40. Full alpha leaves a colour as it is,
    // and alpha 0 turns it into 0.
    const scale = (value: number): number => Math.round((value * alpha) / 255);
    out[at] = scale(rgba[at + 2]!);
    out[at + 1] = scale(rgba[at + 1]!);
    out[at + 2] = scale(rgba[at]!);
    out[at + 3] = alpha;
  }
  return out;
}

function trayImage(icon: TrayIcon): Electron.NativeImage {
  // Position decides, not scale: the first bitmap creates the image and the others are added to
  // it. An empty list has nothing to start from and throws.
  const [first, ...more] = icon.representations;
  if (!first) throw new Error("A tray icon needs at least one bitmap.");
  const image = nativeImage.createFromBitmap(nativeBitmap(first.buffer), {
    width: first.width,
    height: first.height,
    scaleFactor: first.scaleFactor,
  });
  for (const rep of more) {
    image.addRepresentation({ scaleFactor: rep.scaleFactor, width: rep.width, height: rep.height, buffer: nativeBitmap(rep.buffer) });
  }
  // On macOS a template image is drawn from its alpha alone, so the system can colour it to suit a
  // light or dark menu bar.
  if (icon.template) image.setTemplateImage(true);
  return image;
}

/**
 * Fields that are not set are left out, so Electron's defaults apply. The comparison with
 * undefined keeps a deliberate false: an item with enabled: false would otherwise turn up enabled.
 */
function menuItem(item: TrayMenuItem): MenuItemConstructorOptions {
  return {
    type: item.type ?? "normal",
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.click ? { click: item.click } : {}),
  };
}

/**
 * The rectangles are copied, so a change to the result does not touch Electron's object. Anything
 * else Electron knows about the display stays behind.
 */
function toDisplay(display: Electron.Display): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}

function toCaptureSource(source: Electron.DesktopCapturerSource, withThumbnail: boolean): CaptureSource {
  const mapped: CaptureSource = { id: source.id, name: source.name, display_id: source.display_id };
  // Electron supplies an image object even when nothing was captured. Leaving the field out lets
  // the core tell "not asked for" from an empty capture.
  if (withThumbnail) mapped.thumbnail = wrapImage(source.thumbnail);
  return mapped;
}

/**
 * Resizing gives a new image, wrapped in turn, and leaves the original as it was. The JPEG comes
 * as a promise, but the encoding itself runs synchronously in the main process.
 */
function wrapImage(image: Electron.NativeImage): ShellImage {
  return {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    resize: (options) => wrapImage(image.resize(options)),
    toJPEG: async (quality) => image.toJPEG(quality),
  };
}

/**
 * Electron's fetch takes a text or a Request, whereas the standard one also accepts a URL object,
 * so that case is turned into text.
 */
function requestInput(input: string | URL | Request): string | Request {
  return input instanceof URL ? input.toString() : input;
}
