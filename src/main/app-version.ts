/**
 * Asks the maker's server which versions it still supports and which is the latest, and gives
 * the home page's banner its verdict. It only informs: the server itself refuses interviews from
 * versions it no longer supports.
 */
import { API } from "../shared/api-contract";
import type { AppVersionState } from "../shared/bridge-types";
import { DisposableStore, disposableInterval, type Disposable } from "../shared/disposable";
import { isAllowedExternalUrl } from "../shared/urls";
import { appVersionState, type AppVersionInfo } from "../shared/version";
import type { ApiClient } from "./api/api-client";
import { describeFailure } from "./api/api-error";
import type { BridgeHost } from "./bridge-host";
import { addressForLog, logger } from "./logger";

/** The period of the server's version check (6 hours). */
export const CHECK_EVERY_MS = 21_600_000;
export const APP_VERSION_PATH = API.appVersion.path;

const log = logger("[app-version]");

export interface AppVersionCheckDeps {
  api: Pick<ApiClient, "json">;
  /** this application's version */
  current: string;
  /** every finished check's state, for the windows */
  publish(state: AppVersionState): void;
  /** opens an address in the system browser */
  openExternal(url: string): Promise<void>;
  /** the external-link allow-list; default the application's */
  isAllowedUrl?: (url: string) => boolean;
}

export class AppVersionCheck implements Disposable {
  private reply: AppVersionInfo | null = null;
  /** the checks in flight; they never fail */
  private checks: Promise<unknown> = Promise.resolve();
  private state: AppVersionState;
  private readonly running = new DisposableStore((error) => log.error("stopping failed:", error));

  constructor(private readonly deps: AppVersionCheckDeps) {
    this.state = appVersionState(deps.current, null);
  }

  /** Checks at once and then every CHECK_EVERY_MS. */
  start(): void {
    if (this.running.isDisposed) return;
    void this.check();
    this.running.add(disposableInterval(() => void this.check(), CHECK_EVERY_MS));
  }

  stop(): void {
    this.running.dispose();
  }

  dispose(): void {
    this.stop();
  }

  get(): AppVersionState {
    return { ...this.state };
  }

  /** Asks the server; a failure leaves the last state and pushes nothing. */
  check(): Promise<AppVersionState> {
    const asked = this.ask();
    this.checks = Promise.all([this.checks, asked]);
    return asked;
  }

  /** Resolves once every check started so far has ended (and pushed what it found). */
  async settled(): Promise<void> {
    await this.checks;
  }

  private async ask(): Promise<AppVersionState> {
    let reply: AppVersionInfo | null;
    try {
      reply = API.appVersion.parseReply(await this.deps.api.json(API.appVersion.method, APP_VERSION_PATH, { auth: false })) ?? null;
    } catch (error) {
      log.info("version check failed:", describeFailure(error));
      return this.get();
    }
    if (reply === null) {
      log.info("version check failed: the reply is not a record");
      return this.get();
    }
    this.reply = reply;
    // A link the allow-list refuses would never open: the banner does not offer it.
    const state = appVersionState(this.deps.current, reply);
    this.state = state.canDownload && !this.isAllowed(reply.downloadUrl?.trim() ?? "") ? { ...state, canDownload: false } : state;
    this.deps.publish(this.get());
    return this.get();
  }

  /** Opens the server's download link in the system browser; true when opened. */
  async openDownload(): Promise<boolean> {
    const url = this.reply?.downloadUrl?.trim() ?? "";
    if (url === "") return false;
    if (!this.isAllowed(url)) {
      // Only where the link leads: its query could carry a code.
      log.warn(`refusing to open download link: ${addressForLog(url)}`);
      return false;
    }
    try {
      await this.deps.openExternal(url);
      return true;
    } catch (error) {
      log.warn("opening the download link failed:", describeFailure(error));
      return false;
    }
  }

  private isAllowed(url: string): boolean {
    return (this.deps.isAllowedUrl ?? ((candidate: string) => isAllowedExternalUrl(candidate)))(url);
  }

  register(bridge: Pick<BridgeHost, "handle">): void {
    bridge.handle("appVersion:get", () => this.get());
    bridge.handle("appVersion:openDownload", () => this.openDownload());
  }
}
