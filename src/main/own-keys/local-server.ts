/**
 * The bundled server as this app's own child process, for the own-keys mode: started on
 * 127.0.0.1 with a port from the system, its SQLite in the data folder, the provider settings in
 * its environment (never its command line), and a per-launch secret it demands on every request.
 * If it exits unasked it is started again after a back-off; its log lines join the app's log.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, chmodSync } from "node:fs";
import { Emitter } from "../../shared/emitter";
import { LOCAL_SECRET_HEADER, LOCAL_SECRET_VARIABLE, parseChildMessage, type ParentMessage } from "../../shared/local-server";
import type { LocalServerState, OwnKeysConfig } from "../../shared/own-keys";
import { logger, type Logger } from "../logger";
import type { LocalServerForkOptions, ShellChildProcess } from "../platform/types";
import { PRIVATE_FOLDER_MODE } from "../private-file";

/** Waits before each restart, the last one repeating; a child that ran this long starts the ladder again. */
export const RESTART_BACKOFF_MS = [250, 1000, 3000, 10_000, 30_000] as const;
export const STABLE_RUN_MS = 60_000;
export const START_TIMEOUT_MS = 30_000;
export const CODE_TIMEOUT_MS = 5_000;
/** A running child is asked for its health this often; after this many unanswered probes in a row it is ended and started again. */
export const HEALTH_PROBE_MS = 10_000;
export const HEALTH_TIMEOUT_MS = 3_000;
export const HEALTH_FAILURES_TO_RESTART = 3;

/** What the child is told besides the keys (development runs point these at stand-ins). */
export interface LocalServerEndpoints {
  anthropicUrl?: string;
  speechKeyUrl?: string;
}

export interface LocalServerOptions {
  fork(options: LocalServerForkOptions): ShellChildProcess;
  /** the server's own folder (its SQLite database) */
  dataDir: string;
  endpoints?: LocalServerEndpoints;
  /** the parts of the app's environment the child may see (PATH, HOME, TMPDIR…) */
  baseEnv?: Record<string, string>;
  /** asks the running child for its health; default GET /health with the secret */
  probe?: (url: string, secret: string) => Promise<boolean>;
  log?: Logger;
}

export interface LocalServerStatus {
  state: LocalServerState;
  /** the address while running */
  url: string | null;
}

/** The server settings' environment names, as server/settings.ts reads them. */
export function serverEnvironment(config: OwnKeysConfig, dataDir: string, endpoints: LocalServerEndpoints = {}): Record<string, string> {
  const env: Record<string, string> = {
    CORVI_DATA_DIR: dataDir,
    CORVI_MODEL: config.answerModel,
    CORVI_FAST_MODEL: config.fastModel || config.answerModel,
    SPEECHMATICS_API_KEY: config.speechKey,
  };
  if (config.provider === "anthropic") {
    env.ANTHROPIC_API_KEY = config.modelKey;
    if (endpoints.anthropicUrl) env.CORVI_ANTHROPIC_BASE_URL = endpoints.anthropicUrl;
  } else {
    env.CORVI_OPENAI_BASE_URL = config.baseUrl;
    if (config.modelKey) env.OPENAI_API_KEY = config.modelKey;
  }
  if (endpoints.speechKeyUrl) env.CORVI_SPEECH_KEY_URL = endpoints.speechKeyUrl;
  return env;
}

export class LocalServer {
  /** Proves the app to its child on every request; one per launch, never logged. */
  readonly secret = randomBytes(32).toString("base64url");
  private readonly changed = new Emitter<LocalServerStatus>();
  private readonly log: Logger;
  private child: ShellChildProcess | null = null;
  private config: OwnKeysConfig | null = null;
  private status: LocalServerStatus = { state: "stopped", url: null };
  private restarts = 0;
  private startedAt = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private listening: { resolve(url: string): void; reject(error: Error): void } | null = null;
  private codeWaiter: ((code: string) => void) | null = null;
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private healthFailures = 0;

  constructor(private readonly options: LocalServerOptions) {
    this.log = options.log ?? logger("[local-server]");
  }

  /** Told of every change of state or address (a restart brings a new port). */
  get onDidChange(): Emitter<LocalServerStatus>["on"] {
    return (listener) => this.changed.on(listener);
  }

  current(): LocalServerStatus {
    return { ...this.status };
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts (or restarts with new settings) and resolves with the address once it listens. */
  async start(config: OwnKeysConfig): Promise<string> {
    this.stop();
    this.config = config;
    this.restarts = 0;
    this.setStatus({ state: "starting", url: null });
    return this.spawn();
  }

  /** Stops the child for good; no restart follows. */
  stop(): void {
    this.config = null;
    this.stopHealthWatch();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    if (child) {
      child.postMessage({ kind: "stop" } satisfies ParentMessage);
      child.kill();
    }
    this.listening?.reject(new Error("The local server was stopped."));
    this.listening = null;
    if (this.status.state !== "stopped") this.setStatus({ state: "stopped", url: null });
  }

  /** A one-time sign-in code from the child, over its IPC channel. */
  signInCode(): Promise<string> {
    const child = this.child;
    if (!child || this.status.state !== "running") return Promise.reject(new Error("The local server is not running."));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.codeWaiter = null;
        reject(new Error("The local server did not hand over a sign-in code."));
      }, CODE_TIMEOUT_MS);
      this.codeWaiter = (code) => {
        clearTimeout(timer);
        resolve(code);
      };
      child.postMessage({ kind: "sign-in-code" } satisfies ParentMessage);
    });
  }

  dispose(): void {
    this.stop();
    this.changed.dispose();
  }

  private spawn(): Promise<string> {
    const config = this.config;
    if (!config) return Promise.reject(new Error("The local server has no settings."));
    mkdirSync(this.options.dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    chmodSync(this.options.dataDir, PRIVATE_FOLDER_MODE);
    const env = {
      ...this.options.baseEnv,
      ...serverEnvironment(config, this.options.dataDir, this.options.endpoints),
      [LOCAL_SECRET_VARIABLE]: this.secret,
    };
    const child = this.options.fork({ env, serviceName: "Corvinta server" });
    this.child = child;
    this.startedAt = Date.now();
    const listening = new Promise<string>((resolve, reject) => (this.listening = { resolve, reject }));
    const timer = setTimeout(() => {
      if (this.child !== child || this.status.state === "running") return;
      this.log.error("the local server did not start in time; stopping it");
      child.kill();
    }, START_TIMEOUT_MS);
    child.on("line", (line, stream) => this.relay(line, stream));
    child.on("message", (raw) => {
      const message = parseChildMessage(raw);
      if (this.child !== child || !message) return;
      if (message.kind === "listening") {
        clearTimeout(timer);
        this.setStatus({ state: "running", url: message.url });
        this.watchHealth(child, message.url);
        this.listening?.resolve(message.url);
        this.listening = null;
      } else {
        this.codeWaiter?.(message.code);
        this.codeWaiter = null;
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (this.child !== child) return;
      this.child = null;
      this.exited(code);
    });
    return listening;
  }

  private exited(code: number): void {
    this.stopHealthWatch();
    if (this.config === null) return;
    if (Date.now() - this.startedAt >= STABLE_RUN_MS) this.restarts = 0;
    const wait = RESTART_BACKOFF_MS[Math.min(this.restarts, RESTART_BACKOFF_MS.length - 1)] ?? 30_000;
    this.restarts += 1;
    this.log.warn(`the local server exited (code ${code}); starting it again in ${wait} ms`);
    this.setStatus({ state: "restarting", url: null });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      const first = this.listening;
      this.spawn().then(
        (url) => first?.resolve(url),
        (error: unknown) => first?.reject(error instanceof Error ? error : new Error(String(error))),
      );
    }, wait);
  }

  /** A child that still runs but no longer answers is ended; its exit starts the next one. */
  private watchHealth(child: ShellChildProcess, url: string): void {
    this.stopHealthWatch();
    const probe = this.options.probe ?? probeHealth;
    let probing = false;
    this.healthTimer = setInterval(() => {
      if (probing) return;
      probing = true;
      void probe(url, this.secret)
        .catch(() => false)
        .then((healthy) => {
          probing = false;
          if (this.child !== child) return;
          this.healthFailures = healthy ? 0 : this.healthFailures + 1;
          if (this.healthFailures < HEALTH_FAILURES_TO_RESTART) return;
          this.log.warn(`the local server stopped answering (${this.healthFailures} health checks); ending it`);
          this.stopHealthWatch();
          child.kill();
        });
    }, HEALTH_PROBE_MS);
  }

  private stopHealthWatch(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.healthFailures = 0;
  }

  private relay(line: string, stream: "stdout" | "stderr"): void {
    const text = line.replace(/^\[server\] /, "");
    if (stream === "stderr") this.log.warn(text);
    else this.log.info(text);
  }

  private setStatus(status: LocalServerStatus): void {
    this.status = status;
    this.changed.fire({ ...status });
  }
}

/** GET /health with the secret: answered at all within the time counts as alive. */
async function probeHealth(url: string, secret: string): Promise<boolean> {
  try {
    const headers = { [LOCAL_SECRET_HEADER]: secret };
    const response = await fetch(`${url}/health`, { headers, signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}
