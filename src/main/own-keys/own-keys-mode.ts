/**
 * Which server the app uses: the maker's service (Google sign-in) or this app's own local server
 * on the user's own keys. It checks keys before saving them, switches between the two (signing
 * out of the other; each keeps its own history), starts the local server and signs in to it with
 * a one-time code, and follows the server's restarts to its new address.
 */
import { Emitter } from "../../shared/emitter";
import { errorMessage } from "../../shared/error-message";
import { LOCAL_SECRET_HEADER, LOCAL_SIGN_IN_PATH } from "../../shared/local-server";
import {
  formProblem,
  mergeForm,
  ownKeysLabel,
  type OwnKeysConfig,
  type OwnKeysForm,
  type OwnKeysInfo,
  type OwnKeysResult,
} from "../../shared/own-keys";
import type { ApiClient, ApiConnection } from "../api/api-client";
import { MemoryTokenStore } from "../api/memory-token-store";
import type { BridgeHost } from "../bridge-host";
import { logger, type Logger } from "../logger";
import type { KeyCheck } from "./key-check";
import type { LocalServer, LocalServerStatus } from "./local-server";
import type { OwnKeysStore } from "./own-keys-store";

/** Where requests go while the local server starts: nothing listens there, so they fail as out of reach. */
const NOT_STARTED_URL = "http://127.0.0.1:0";

export const LOCAL_START_FAILED_MESSAGE = "The keys are saved, but the local server could not start — see the log, then try again.";

export interface OwnKeysModeOptions {
  api: Pick<ApiClient, "useConnection" | "signInLocal" | "signOut" | "signedIn">;
  /** the maker's service with the Google sign-in's token store */
  service: ApiConnection;
  store: Pick<OwnKeysStore, "get" | "set" | "persistent">;
  check: Pick<KeyCheck, "check">;
  server: Pick<LocalServer, "start" | "stop" | "signInCode" | "current" | "onDidChange" | "secret">;
  /** stops the running interview, if any, and waits until it has stopped */
  stopInterview(): Promise<void>;
  /** forgets what belonged to the account left behind (active profile, notes, a paused interview) */
  forgetAccountData(): void;
  log?: Logger;
}

export class OwnKeysMode {
  private readonly changed = new Emitter<OwnKeysInfo>();
  private readonly localTokens = new MemoryTokenStore();
  private readonly log: Logger;
  private readonly subscription;
  /** a start signs in by itself; the change it announces must not sign in a second time */
  private startingLocal = false;
  /** one switch at a time */
  private switching: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: OwnKeysModeOptions) {
    this.log = options.log ?? logger("[own-keys]");
    this.subscription = options.server.onDidChange((status) => this.serverChanged(status));
    // No request of the launch may reach the other server while this one starts.
    if (this.active()) this.connectLocal(NOT_STARTED_URL);
  }

  /** Told when the mode, the configuration or the local server's state changes. */
  get onDidChange(): Emitter<OwnKeysInfo>["on"] {
    return (listener) => this.changed.on(listener);
  }

  active(): boolean {
    return this.options.store.get()?.active === true;
  }

  /** "Own keys · llama3.1 through Ollama" while own keys are in use, else null. */
  label(): string | null {
    const record = this.options.store.get();
    return record?.active ? ownKeysLabel(record.config) : null;
  }

  info(): OwnKeysInfo {
    const record = this.options.store.get();
    const config = record
      ? {
          provider: record.config.provider,
          baseUrl: record.config.baseUrl,
          answerModel: record.config.answerModel,
          fastModel: record.config.fastModel,
        }
      : null;
    return {
      active: record?.active === true,
      config,
      hasModelKey: (record?.config.modelKey ?? "") !== "",
      hasSpeechKey: (record?.config.speechKey ?? "") !== "",
      persistent: this.options.store.persistent(),
      label: this.label(),
      server: record?.active ? this.options.server.current().state : "stopped",
    };
  }

  /** At launch: own keys saved as the mode in use start the local server at once. */
  async resume(): Promise<void> {
    const record = this.options.store.get();
    if (!record?.active) return;
    try {
      await this.startLocal(record.config);
    } catch (error) {
      this.log.error("the local server could not start:", errorMessage(error));
    }
  }

  /** Checks the keys, saves them, and switches to them (signing out of the maker's service). */
  use(form: OwnKeysForm): Promise<OwnKeysResult> {
    return this.serialised(() => this.switchToOwnKeys(form));
  }

  /** Back to the maker's service: signs out of the local account; the keys stay saved. */
  useService(): Promise<void> {
    return this.serialised(async () => {
      const record = this.options.store.get();
      if (!record?.active) return;
      await this.stopInterview();
      await this.options.api.signOut();
      this.options.server.stop();
      this.options.store.set({ active: false, config: record.config });
      this.options.api.useConnection(this.options.service);
      this.options.forgetAccountData();
      this.fire();
    });
  }

  register(bridge: Pick<BridgeHost, "handle">): void {
    bridge.handle("ownKeys:get", () => this.info());
    bridge.handle("ownKeys:use", (_sender, form) => this.use(form));
    bridge.handle("ownKeys:useService", () => this.useService());
  }

  dispose(): void {
    this.subscription.dispose();
    this.changed.dispose();
  }

  private async switchToOwnKeys(form: OwnKeysForm): Promise<OwnKeysResult> {
    const saved = this.options.store.get()?.config ?? null;
    const problem = formProblem(form, saved);
    if (problem) return { ok: false, code: "invalid", message: problem.message, field: problem.field };
    const config = mergeForm(form, saved);
    const checked = await this.options.check.check(config);
    if (!checked.ok) {
      this.log.warn(`the key check failed: ${checked.code}`);
      return checked;
    }
    const wasActive = this.active();
    await this.stopInterview();
    if (!wasActive && this.options.api.signedIn()) {
      await this.options.api.signOut();
      this.options.forgetAccountData();
    }
    this.options.store.set({ active: true, config });
    this.fire();
    try {
      await this.startLocal(config);
    } catch (error) {
      this.log.error("the local server could not start:", errorMessage(error));
      return { ok: false, code: "server_failed", message: LOCAL_START_FAILED_MESSAGE };
    }
    return { ok: true, info: this.info() };
  }

  private async startLocal(config: OwnKeysConfig): Promise<void> {
    this.localTokens.clear();
    this.startingLocal = true;
    try {
      const url = await this.options.server.start(config);
      this.connectLocal(url);
      await this.signInLocal();
    } finally {
      this.startingLocal = false;
    }
    this.fire();
  }

  private connectLocal(url: string): void {
    this.options.api.useConnection({
      baseUrl: url,
      tokens: this.localTokens,
      headers: { [LOCAL_SECRET_HEADER]: this.options.server.secret },
    });
  }

  private async signInLocal(): Promise<void> {
    const code = await this.options.server.signInCode();
    await this.options.api.signInLocal(LOCAL_SIGN_IN_PATH, code);
  }

  /** A restarted child listens on a new port: requests follow it, signed in again if need be. */
  private serverChanged(status: LocalServerStatus): void {
    if (!this.active()) return;
    if (status.state === "running" && status.url !== null && !this.startingLocal) {
      this.connectLocal(status.url);
      if (this.localTokens.get() === null)
        void this.signInLocal().catch((error: unknown) => this.log.error("local sign-in failed:", errorMessage(error)));
    }
    this.fire();
  }

  /** The local server refused a renewal (its database was replaced, say): its account signs in again by itself. */
  async signInAgain(): Promise<boolean> {
    if (!this.active() || this.options.server.current().state !== "running") return false;
    try {
      await this.signInLocal();
      return true;
    } catch (error) {
      this.log.error("local sign-in failed:", errorMessage(error));
      return false;
    }
  }

  private async stopInterview(): Promise<void> {
    try {
      await this.options.stopInterview();
    } catch (error) {
      this.log.error("stopping the interview failed:", errorMessage(error));
    }
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.switching.then(work, work);
    this.switching = next.catch(() => undefined);
    return next;
  }

  private fire(): void {
    this.changed.fire(this.info());
  }
}
