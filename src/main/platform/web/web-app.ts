/*
 * Keeps the application's identity, folders and lifecycle in memory, and records what the core
 * asks of it. Requests such as relaunch or focus are just noted, while quitting runs through
 * events that listeners can veto and then calls the host to destroy windows and finish. The shell
 * calls becomeReady() when it has started, which settles the promise that whenReady() hands out.
 * The single-instance lock is created on first request and feeds second launches back in as app
 * events. record() gathers all of this into one snapshot.
 */
import os from "node:os";
import path from "node:path";
import type { AppEvent, AppEventMap, PathName, ShellApp, ShellPlatform, Unsubscribe } from "../types";
import { EventEmitter, Preventable } from "./event-emitter";
import { InstanceLock } from "./instance-lock";

export interface WebAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  shellVersion: string;
  platform: ShellPlatform;
  arch: string;
  appData: string;
  argv: string[];
  cwd: string;
  /** reported operating-system version */
  systemVersion: string;
  /** the system-audio helper: the repository's stand-in unless told otherwise */
  audioHelperPath: string;
}

/** What the app needs from the shell around it when it quits. */
export interface AppHost {
  destroyAllWindows(): void;
  /** stops servers and pages; the exit code goes to whoever waits for the end */
  finish(exitCode: number): void;
}

/** What the core did to the app, for tests and the development panel. */
export interface AppRecord {
  ready: boolean;
  quitting: boolean;
  exited: boolean;
  /**
   * Null until the app has ended, which tells a running app from one that exited with 0.
   */
  exitCode: number | null;
  quitRequests: number;
  relaunchRequests: number;
  focusRequests: { steal: boolean }[];
  appUserModelId: string | null;
  activationPolicy: "regular" | "accessory" | "prohibited";
  /**
   * Null on platforms without a dock; elsewhere the current visibility.
   */
  dockVisible: boolean | null;
  paths: Record<string, string>;
  singleInstanceLock: boolean;
}

/** Application lifecycle and identity of the web shell. */
export class WebApp implements ShellApp {
  readonly isPackaged: boolean;
  readonly platform: ShellPlatform;
  readonly arch: string;
  readonly dock: ShellApp["dock"];
  private readonly events = new EventEmitter<AppEventMap>();
  private readonly paths = new Map<PathName, string>();
  private readonly readyPromise: Promise<void>;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor, so it is
   * set before becomeReady() can be called.
   */
  private markReady!: () => void;
  private ready = false;
  private quitting = false;
  private exited = false;
  private exitCode: number | null = null;
  private lock: InstanceLock | null = null;
  private dockVisible = true;
  private readonly state: Omit<AppRecord, "ready" | "quitting" | "exited" | "exitCode" | "paths" | "singleInstanceLock" | "dockVisible"> = {
    quitRequests: 0,
    relaunchRequests: 0,
    focusRequests: [],
    appUserModelId: null,
    activationPolicy: "regular",
  };

  constructor(
    private readonly options: WebAppOptions,
    private readonly host: AppHost,
  ) {
    this.isPackaged = options.isPackaged;
    this.platform = options.platform;
    this.arch = options.arch;
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    this.paths.set("appData", options.appData);
    // With appData "/data" and the name "demo" this gives "/data/demo". It is computed once, so a
    // later setPath("appData", ...) does not move it.
    this.paths.set("userData", path.join(options.appData, options.name));
    this.paths.set("home", os.homedir());
    this.paths.set("temp", os.tmpdir());
    this.paths.set("exe", process.execPath);
    this.paths.set("downloads", path.join(os.homedir(), "Downloads"));
    this.paths.set("documents", path.join(os.homedir(), "Documents"));
    // Exists on darwin alone; callers elsewhere get undefined and must check for it.
    this.dock =
      options.platform === "darwin"
        ? {
            hide: () => {
              this.dockVisible = false;
            },
            show: async () => {
              this.dockVisible = true;
            },
            isVisible: () => this.dockVisible,
          }
        : undefined;
  }

  getName(): string {
    return this.options.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getShellVersion(): string {
    return this.options.shellVersion;
  }

  getSystemVersion(): string {
    return this.options.systemVersion;
  }

  getAudioHelperPath(): string {
    return this.options.audioHelperPath;
  }

  getPath(name: PathName): string {
    // Unless set explicitly, the logs folder follows userData: after setPath("userData", "/x") it
    // is "/x/logs".
    if (name === "logs") return this.paths.get("logs") ?? path.join(this.getPath("userData"), "logs");
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Unknown folder name: ${name}`);
    return value;
  }

  setPath(name: PathName, folder: string): void {
    // Rejects relative folders, whose meaning would depend on the working directory.
    if (!path.isAbsolute(folder)) throw new Error(`Folder for ${name} must be an absolute path.`);
    this.paths.set(name, folder);
  }

  requestSingleInstanceLock(): boolean {
    // The lock receives the userData folder as it is at the first request, and later requests
    // reuse that object. A setPath() for userData must therefore come first to have an effect
    // here.
    this.lock ??= new InstanceLock(this.getPath("userData"), (argv, cwd) => this.events.emit("second-instance", argv, cwd));
    return this.lock.acquire(this.options.argv, this.options.cwd);
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held() ?? false;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** The shell finished starting: "ready". */
  becomeReady(): void {
    // Repeated calls change nothing; readiness is never taken back.
    if (this.ready) return;
    this.ready = true;
    this.markReady();
  }

  quit(): void {
    if (this.exited) return;
    // Counted before any listener can veto, so the record also shows quits that were refused.
    this.state.quitRequests += 1;
    const beforeQuit = new Preventable();
    this.events.emit("before-quit", beforeQuit);
    // A veto here leaves the windows and the quitting flag untouched.
    if (beforeQuit.defaultPrevented) return;
    // Set before the windows go, so code that runs during their destruction sees isQuitting() as
    // true.
    this.quitting = true;
    this.host.destroyAllWindows();
    const willQuit = new Preventable();
    this.events.emit("will-quit", willQuit);
    // The second veto comes after the windows are gone: the app lives on without them, and the
    // flag is reset so that a later quit() runs the whole sequence again.
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.events.emit("quit", 0);
    this.end(0);
  }

  exit(exitCode = 0): void {
    if (this.exited) return;
    // Unlike quit(), this raises no events and cannot be vetoed; the given code goes straight to
    // the host.
    this.quitting = true;
    this.host.destroyAllWindows();
    this.end(exitCode);
  }

  relaunch(): void {
    this.state.relaunchRequests += 1;
  }

  focus(options?: { steal?: boolean }): void {
    this.state.focusRequests.push({ steal: options?.steal === true });
  }

  setAppUserModelId(id: string): void {
    this.state.appUserModelId = id;
  }

  setActivationPolicy(policy: "regular" | "accessory" | "prohibited"): void {
    // Ignored off darwin, where the record keeps "regular".
    if (this.platform === "darwin") this.state.activationPolicy = policy;
  }

  on<E extends AppEvent>(event: E, listener: (...args: AppEventMap[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<E extends AppEvent>(event: E, listener: (...args: AppEventMap[E]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  /** Raises an app event as the shell would (page gone, second launch, dock click). */
  emit<E extends AppEvent>(event: E, ...args: AppEventMap[E]): void {
    this.events.emit(event, ...args);
  }

  listenerCount(event: AppEvent): number {
    return this.events.listenerCount(event);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  hasExited(): boolean {
    return this.exited;
  }

  /** Second-instance notices still on their way out (a refused copy waits for them before exiting). */
  async flushLock(): Promise<void> {
    await this.lock?.flush();
  }

  /**
   * The counters and the list of focus requests are cloned and the paths copied, so a record taken
   * earlier does not change as the app goes on.
   */
  record(): AppRecord {
    return {
      ...structuredClone(this.state),
      ready: this.ready,
      quitting: this.quitting,
      exited: this.exited,
      exitCode: this.exitCode,
      paths: Object.fromEntries(this.paths),
      singleInstanceLock: this.hasSingleInstanceLock(),
      dockVisible: this.dock ? this.dockVisible : null,
    };
  }

  private end(exitCode: number): void {
    // Marked before the host is told, so a quit() or exit() called from within finish() returns at
    // once and the end is reported once.
    this.exited = true;
    this.exitCode = exitCode;
    this.host.finish(exitCode);
  }
}
