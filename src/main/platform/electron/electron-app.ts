import path from "node:path";
import { app, autoUpdater, type WebContents } from "electron";
import type { AppEvent, AppEventMap, PathName, ShellApp, ShellPlatform, ShellWindow, Unsubscribe } from "../types";

/**
 * The never[] parameters let listeners of different signatures share one table; `on` and `once`
 * keep the exact types for callers.
 */
type Subscriber = (listener: (...args: never[]) => void, once: boolean) => Unsubscribe;

/** Application lifecycle and identity on Electron's `app`. */
export class ElectronApp implements ShellApp {
  readonly platform: ShellPlatform = process.platform;
  readonly arch: string = process.arch;
  private readonly subscribers: { [E in AppEvent]: Subscriber };

  constructor(private readonly windowOf: (contents: WebContents) => ShellWindow | null) {
    this.subscribers = {
      "second-instance": (fn, once) =>
        listen("second-instance", once, (_e: Electron.Event, argv: string[], cwd: string) => call(fn, argv, cwd)),
      "window-all-closed": (fn, once) => listen("window-all-closed", once, () => call(fn)),
      "before-quit": (fn, once) => this.beforeQuit(fn, once),
      "will-quit": (fn, once) => listen("will-quit", once, (event: Electron.Event) => call(fn, event)),
      quit: (fn, once) => listen("quit", once, (_e: Electron.Event, exitCode: number) => call(fn, exitCode)),
      activate: (fn, once) => listen("activate", once, () => call(fn)),
      "render-process-gone": (fn, once) =>
        listen("render-process-gone", once, (_e: Electron.Event, contents: WebContents, details: Electron.RenderProcessGoneDetails) =>
          call(fn, this.windowOf(contents), {
            reason: details.reason,
            exitCode: details.exitCode,
            url: contents.isDestroyed() ? "" : contents.getURL(),
          }),
        ),
      "child-process-gone": (fn, once) =>
        listen("child-process-gone", once, (_e: Electron.Event, details: Electron.Details) =>
          call(fn, {
            type: details.type,
            reason: details.reason,
            exitCode: details.exitCode,
            ...(details.name ? { name: details.name } : {}),
          }),
        ),
    };
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  get dock(): ShellApp["dock"] {
    // Electron has a dock object on macOS only, so callers elsewhere get undefined and must check
    // for it.
    const dock = app.dock;
    if (!dock) return undefined;
    return { hide: () => dock.hide(), show: () => dock.show(), isVisible: () => dock.isVisible() };
  }

  getName(): string {
    return app.getName();
  }

  getVersion(): string {
    return app.getVersion();
  }

  getShellVersion(): string {
    return process.versions.electron ?? "";
  }

  getSystemVersion(): string {
    return process.getSystemVersion();
  }

  getAudioHelperPath(): string {
    // An executable cannot be started from inside the asar archive, so a packaged build uses the
    // unpacked copy: with resources at /R the path is
    // /R/app.asar.unpacked/resources/bin/mac/corvi-audio-tap.
    const base = app.isPackaged ? path.join(process.resourcesPath, "app.asar.unpacked") : app.getAppPath();
    return path.join(base, "resources", "bin", "mac", "corvi-audio-tap");
  }

  getPath(name: PathName): string {
    return app.getPath(name);
  }

  setPath(name: PathName, folder: string): void {
    app.setPath(name, folder);
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  releaseSingleInstanceLock(): void {
    app.releaseSingleInstanceLock();
  }

  hasSingleInstanceLock(): boolean {
    return app.hasSingleInstanceLock();
  }

  isReady(): boolean {
    return app.isReady();
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
  }

  quit(): void {
    app.quit();
  }

  exit(exitCode?: number): void {
    app.exit(exitCode);
  }

  relaunch(): void {
    app.relaunch();
  }

  focus(options?: { steal?: boolean }): void {
    app.focus(options?.steal ? { steal: true } : undefined);
  }

  setAppUserModelId(id: string): void {
    // Has a meaning on Windows only; elsewhere the call does nothing.
    if (this.platform === "win32") app.setAppUserModelId(id);
  }

  setActivationPolicy(policy: "regular" | "accessory" | "prohibited"): void {
    // Electron offers this method on macOS only, so the guard keeps other platforms from calling
    // it.
    if (this.platform === "darwin") app.setActivationPolicy(policy);
  }

  /**
   * The app's before-quit, and the native updater's before-quit-for-update: installing an update
   * (Squirrel.Mac) closes the windows without before-quit, so a window that cannot be closed (the
   * overlay) would keep the app running unless the quit sequence runs first. That quit cannot be held.
   */
  private beforeQuit(fn: (...args: never[]) => void, once: boolean): Unsubscribe {
    let called = false;
    const relay = (event: PreventableLike): void => {
      if (once && called) return;
      called = true;
      call(fn, event);
    };
    const offQuit = listen("before-quit", once, (event: Electron.Event) => relay(event));
    if (this.platform !== "darwin" && this.platform !== "win32") return offQuit;
    const forUpdate = (): void => relay(unpreventable());
    if (once) autoUpdater.once("before-quit-for-update", forUpdate);
    else autoUpdater.on("before-quit-for-update", forUpdate);
    return () => {
      offQuit();
      autoUpdater.off("before-quit-for-update", forUpdate);
    };
  }

  on<E extends AppEvent>(event: E, listener: (...args: AppEventMap[E]) => void): Unsubscribe {
    return this.subscribers[event](listener as (...args: never[]) => void, false);
  }

  once<E extends AppEvent>(event: E, listener: (...args: AppEventMap[E]) => void): Unsubscribe {
    return this.subscribers[event](listener as (...args: never[]) => void, true);
  }
}

interface PreventableLike {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function unpreventable(): PreventableLike {
  return { preventDefault: () => {}, defaultPrevented: false };
}

/**
 * Keeps in one place the cast that undoes the never[] typing; nothing checks the arguments here,
 * so each table entry must pass them in the port's order.
 */
function call(fn: (...args: never[]) => void, ...args: unknown[]): void {
  (fn as (...a: unknown[]) => void)(...args);
}

function listen(event: string, once: boolean, handler: (...args: never[]) => void): Unsubscribe {
  const emitter = app as unknown as NodeJS.EventEmitter;
  // The same function reference goes to `on` or `once` and later to `off`. Unsubscribing a `once`
  // listener that has already fired does nothing.
  const wrapped = handler as (...args: unknown[]) => void;
  if (once) emitter.once(event, wrapped);
  else emitter.on(event, wrapped);
  return () => void emitter.off(event, wrapped);
}
