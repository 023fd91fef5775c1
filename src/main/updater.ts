/**
 * The application's automatic updates: looks for a new release in the background, downloads it,
 * and installs it when the user restarts from the application or quits it. It never checks and
 * never installs while an interview runs.
 */
import type { UpdaterState } from "../shared/bridge-types";
import { DisposableStore, disposableInterval, disposableTimeout, type Disposable } from "../shared/disposable";
import type { BridgeHost } from "./bridge-host";
import { logger } from "./logger";
import type { AutoUpdaterEventMap, ShellAutoUpdater } from "./platform/types";

/** The first release check after start. */
export const FIRST_CHECK_MS = 30_000;
/** The period of the release checks (4 hours). */
export const CHECK_EVERY_MS = 14_400_000;
/** Set to anything but "" to keep automatic updates off, in installed builds too. */
export const DISABLE_UPDATES_VARIABLE = "CORVI_DISABLE_UPDATES";

const log = logger("[updater]");

export interface UpdaterDeps {
  autoUpdater: ShellAutoUpdater;
  /** an installed build: only those update themselves */
  packaged: boolean;
  /** an installed build that talks to a test server: it never updates itself */
  testBuild: boolean;
  /** the process environment (DISABLE_UPDATES_VARIABLE) */
  env: Readonly<Record<string, string | undefined>>;
  /** an interview is under way (the session is not idle) */
  busy(): boolean;
  /** every change of the state, for the windows */
  publish(state: UpdaterState): void;
}

/** Whether this run may update itself at all. */
export function updatesAllowed(deps: Pick<UpdaterDeps, "packaged" | "testBuild" | "env">): boolean {
  const disabled = deps.env[DISABLE_UPDATES_VARIABLE];
  return deps.packaged && !deps.testBuild && (disabled === undefined || disabled === "");
}

export class Updater implements Disposable {
  private state: UpdaterState = { status: "disabled" };
  private readonly running = new DisposableStore((error) => log.error("stopping failed:", error));

  constructor(private readonly deps: UpdaterDeps) {}

  /** Turns automatic updates on, or leaves them disabled for this run. */
  start(): void {
    if (this.state.status !== "disabled" || this.running.isDisposed) return;
    if (!updatesAllowed(this.deps)) {
      log.info("automatic updates are off in this run");
      return;
    }
    const { autoUpdater } = this.deps;
    autoUpdater.autoDownload = true;
    autoUpdater.autoInstallOnAppQuit = true;
    this.listen(autoUpdater);
    this.set({ status: "idle" });
    const periodic = (): void => void this.check();
    this.running.add(disposableTimeout(periodic, FIRST_CHECK_MS));
    this.running.add(disposableInterval(periodic, CHECK_EVERY_MS));
  }

  get(): UpdaterState {
    return { ...this.state };
  }

  /** Asks for a release check when one is allowed; the state afterwards. */
  async check(): Promise<UpdaterState> {
    const { status } = this.state;
    if (status === "disabled" || status === "downloading" || status === "ready") return this.get();
    if (this.deps.busy()) {
      log.info("release check skipped: an interview is under way");
      return this.get();
    }
    try {
      await this.deps.autoUpdater.checkForUpdates();
    } catch (error) {
      this.failed(error instanceof Error && error.message !== "" ? error.message : "The update check failed.");
    }
    return this.get();
  }

  /** Restarts into the downloaded release; false when nothing is ready or an interview runs. */
  install(): boolean {
    if (this.state.status !== "ready" || this.deps.busy()) return false;
    log.info(`restarting into ${this.state.version}`);
    this.deps.autoUpdater.quitAndInstall();
    return true;
  }

  /** Ends the periodic checks and stops following the auto-updater (at quit). */
  stop(): void {
    this.running.dispose();
  }

  dispose(): void {
    this.stop();
  }

  register(bridge: Pick<BridgeHost, "handle">): void {
    bridge.handle("updates:get", () => this.get());
    bridge.handle("updates:check", () => this.check());
    bridge.handle("updates:install", () => this.install());
  }

  private listen(autoUpdater: ShellAutoUpdater): void {
    const on = <E extends keyof AutoUpdaterEventMap>(event: E, listener: (...args: AutoUpdaterEventMap[E]) => void): void => {
      this.running.add(autoUpdater.on(event, listener));
    };
    on("checking-for-update", () => this.set({ status: "checking" }));
    on("update-not-available", () => this.set({ status: "none" }));
    on("update-available", ({ version }) => this.set({ status: "downloading", version, percent: 0 }));
    on("download-progress", ({ percent }) => {
      if (this.state.status === "downloading") this.set({ ...this.state, percent: wholePercent(percent) });
    });
    on("update-downloaded", ({ version }) => {
      log.info(`release ${version} downloaded; it installs on restart or quit`);
      this.set({ status: "ready", version });
    });
    on("error", ({ message }) => this.failed(message));
  }

  private failed(message: string): void {
    if (this.state.status === "ready") return;
    log.warn("update failed:", message);
    this.set({ status: "error", message });
  }

  /** A downloaded release stays ready until the application restarts, whatever the auto-updater says later. */
  private set(next: UpdaterState): void {
    if (this.state.status === "ready" || sameState(this.state, next)) return;
    this.state = next;
    this.deps.publish(this.get());
  }
}

function wholePercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
}

function sameState(a: UpdaterState, b: UpdaterState): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  return [...keys].every((key) => left[key] === right[key]);
}
