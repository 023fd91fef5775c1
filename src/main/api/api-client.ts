import { hostname } from "node:os";
import {
  API,
  call,
  type CodeRequestBody,
  type CodeVerifyBody,
  type DeviceRecord,
  type GoogleSignInBody,
  type RefreshTokenBody,
} from "../../shared/api-contract";
import { abortError } from "../../shared/abort";
import { parseSignIn } from "../../shared/api-replies";
import { parseHealth, unexpectedHealthReply, type HealthResult } from "../../shared/health";
import { logger } from "../logger";
import { describeFailure, invalidReplyError, isApiError, signedOutError, timeoutError, toApiError, unreachableError } from "./api-error";
import { invalidIdError, isSafeRequestPath } from "./path-segment";
import { signInRecord, type TokenRecord, type TokenStoreLike } from "./tokens";

/** Default time limit of one request. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Time limit of the health probe. */
export const HEALTH_TIMEOUT_MS = 3_000;
const DEVICE_NAME_MAX = 80;

const log = logger("[api]");

/** The HTTP client: global fetch on Node, the shell's proxy-aware fetch in the desktop build. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "PATCH";

export interface RequestOptions {
  /** Sent as JSON text. */
  body?: unknown;
  /** Sends the access token (default true). */
  auth?: boolean;
  /** Query parameters, percent-encoded after the path (which itself never holds a query). */
  query?: Record<string, string>;
  signal?: AbortSignal;
  /**
   * Time limit in ms (default REQUEST_TIMEOUT_MS). `Infinity` sets none: a caller that bounds the
   * request with its own signal spares the request a timer and a combined signal before it leaves.
   */
  timeoutMs?: number;
}

export interface ApiClientOptions {
  tokens: TokenStoreLike;
  /** Called once per renewal the server refused: the user was signed out remotely. */
  onSignedOut?: () => void;
  appVersion: string;
  /** The API base without a trailing slash (resolveApiUrl). */
  baseUrl: string;
  /** Defaults to the global fetch. */
  fetch?: FetchFunction;
  /** Platform identifier and OS version for the device record, as the shell reports them. */
  platform: string;
  osVersion: string;
}

/** Where requests go and whose tokens they carry: the maker's service, or this app's own local server. */
export interface ApiConnection {
  baseUrl: string;
  tokens: TokenStoreLike;
  /** sent on every request, the health probe included (the local server's per-launch secret) */
  headers?: Record<string, string>;
}

function queryText(query: Record<string, string> | undefined): string {
  const text = query === undefined ? "" : new URLSearchParams(query).toString();
  return text === "" ? "" : `?${text}`;
}

interface Call {
  method: HttpMethod;
  path: string;
  query: Record<string, string> | undefined;
  body: unknown;
  auth: boolean;
}

/** One attempt's reply and the access token it carried (null for an unauthenticated call). */
interface Attempt {
  response: Response;
  accessToken: string | null;
}

/** The core's only road to the maker's API: headers, time limits, typed errors and token renewal. */
export class ApiClient {
  private connection: ApiConnection;
  private readonly onSignedOut: () => void;
  private readonly appVersion: string;
  private readonly fetchFn: FetchFunction;
  private readonly device: DeviceRecord;
  private renewal: Promise<boolean> | null = null;

  constructor(options: ApiClientOptions) {
    this.connection = { baseUrl: options.baseUrl, tokens: options.tokens };
    this.onSignedOut = options.onSignedOut ?? (() => {});
    this.appVersion = options.appVersion;
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.device = {
      name: hostname().slice(0, DEVICE_NAME_MAX),
      os: `${options.platform} ${options.osVersion}`,
      appVersion: options.appVersion,
    };
  }

  get baseUrl(): string {
    return this.connection.baseUrl;
  }

  private get tokens(): TokenStoreLike {
    return this.connection.tokens;
  }

  /** Sends every later request to another server, with that server's tokens. */
  useConnection(connection: ApiConnection): void {
    this.connection = { ...connection, ...(connection.headers ? { headers: { ...connection.headers } } : {}) };
    this.renewal = null;
  }

  /** The local server's own sign-in, with the one-time code its process handed over. */
  async signInLocal(path: string, code: string): Promise<void> {
    this.storeSignIn(await this.json("POST", path, { body: { code, device: this.device }, auth: false }));
  }

  signedIn(): boolean {
    return this.tokens.get() !== null;
  }

  email(): string | undefined {
    return this.tokens.get()?.email;
  }

  /**
   * The reply parsed as JSON (undefined for 204). The time limit covers the whole exchange,
   * renewal and body included. Rejects with an ApiError (also for a body that breaks off), the
   * caller's cancellation, or the parse failure of a 2xx body that is not JSON.
   */
  async json(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<unknown> {
    const limit = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const overall = new AbortController();
    const timer = Number.isFinite(limit) ? setTimeout(() => overall.abort(abortError()), limit) : undefined;
    const signal = options.signal ? AbortSignal.any([options.signal, overall.signal]) : overall.signal;
    try {
      const response = await this.fetch(method, path, { ...options, signal, timeoutMs: limit });
      if (response.status === 204) {
        void response.body?.cancel().catch(() => {});
        return undefined;
      }
      return JSON.parse(await readBody(response, signal)) as unknown;
    } catch (error) {
      if (!isApiError(error) && overall.signal.aborted && !options.signal?.aborted) throw timeoutError();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The raw 2xx reply once its headers arrived, body unread for streaming. The time limit bounds
   * each attempt's wait for headers only. A 401 on an authenticated call renews the token once.
   */
  async fetch(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<Response> {
    const call: Call = { method, path, query: options.query, body: options.body, auth: options.auth ?? true };
    const limit = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const first = await this.send(call, options.signal, limit);
    let response = first.response;
    if (response.status === 401 && call.auth && (await this.readyToRetry(first, options.signal))) {
      response = (await this.send(call, options.signal, limit)).response;
    }
    if (response.ok) return response;
    const error = await toApiError(response);
    throwIfAborted(options.signal);
    throw error;
  }

  /** Renews the access token; concurrent callers share one renewal. True when new tokens are stored. */
  refresh(): Promise<boolean> {
    if (this.renewal) return this.renewal;
    const record = this.tokens.get();
    if (!record) return Promise.resolve(false);
    this.renewal = this.renew(record).finally(() => {
      this.renewal = null;
    });
    return this.renewal;
  }

  async googleClientId(): Promise<string> {
    const reply = API.googleConfig.parseReply(await this.json(...call(API.googleConfig), { auth: false }));
    if (reply === undefined) throw invalidReplyError();
    return reply.clientId;
  }

  async signInWithGoogle(code: string, codeVerifier: string, redirectUri: string): Promise<void> {
    const body: GoogleSignInBody = { code, codeVerifier, redirectUri, device: this.device };
    this.storeSignIn(await this.json(...call(API.googleSignIn), { body, auth: false }));
  }

  /** Development only: the server offers e-mail codes only there. */
  async requestCode(email: string): Promise<void> {
    await this.json(...call(API.codeRequest), { body: { email } satisfies CodeRequestBody, auth: false });
  }

  /** Development only. */
  async verifyCode(email: string, code: string): Promise<void> {
    const body: CodeVerifyBody = { email, code, device: this.device };
    this.storeSignIn(await this.json(...call(API.codeVerify), { body, auth: false }));
  }

  /** Always succeeds locally: the record is forgotten first, the server is told if it can be. */
  async signOut(): Promise<void> {
    const record = this.tokens.get();
    this.tokens.clear();
    if (!record) return;
    try {
      await this.json(...call(API.logout), { body: { refreshToken: record.refreshToken } satisfies RefreshTokenBody, auth: false });
    } catch (error) {
      log.warn("logout request failed:", describeFailure(error));
    }
  }

  /** The record stays when the server refuses. */
  async deleteAccount(): Promise<void> {
    await this.json(...call(API.deleteAccount));
    this.tokens.clear();
  }

  /** Probes GET /health without any of the usual headers; never fails. */
  async checkHealth(timeoutMs = HEALTH_TIMEOUT_MS): Promise<HealthResult> {
    const apiUrl = this.baseUrl;
    const started = performance.now();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(abortError()), timeoutMs);
    try {
      const headers = { ...this.connection.headers };
      const response = await this.fetchFn(apiUrl + "/health", { method: "GET", headers, signal: controller.signal, redirect: "manual" });
      const health = parseHealth(JSON.parse(await response.text()) as unknown);
      if (!health) return { ok: false, apiUrl, message: unexpectedHealthReply(response.status) };
      return { ok: true, apiUrl, health, latencyMs: Math.round(performance.now() - started) };
    } catch (error) {
      return { ok: false, apiUrl, message: healthFailure(error, controller.signal.aborted) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** One attempt: resolves when the reply's headers arrive, whatever their status. */
  private async send(call: Call, signal: AbortSignal | undefined, limit: number): Promise<Attempt> {
    if (!isSafeRequestPath(call.path)) throw invalidIdError();
    const headers: Record<string, string> = { ...this.connection.headers, "X-App-Version": this.appVersion };
    if (call.body !== undefined) headers["Content-Type"] = "application/json";
    let accessToken: string | null = null;
    if (call.auth) {
      const record = this.tokens.get();
      if (!record) throw signedOutError();
      accessToken = record.accessToken;
      headers.Authorization = `Bearer ${accessToken}`;
    }
    throwIfAborted(signal);
    const timer = Number.isFinite(limit) ? new AbortController() : null;
    const timeout = timer ? setTimeout(() => timer.abort(abortError()), limit) : undefined;
    const attemptSignal = timer && signal ? AbortSignal.any([signal, timer.signal]) : (timer?.signal ?? signal);
    // A redirect is answered as the reply it is: following it would carry the token and the body elsewhere.
    const init: RequestInit = { method: call.method, headers, redirect: "manual" };
    if (attemptSignal) init.signal = attemptSignal;
    if (call.body !== undefined) init.body = JSON.stringify(call.body);
    try {
      return { response: await this.fetchFn(this.connection.baseUrl + call.path + queryText(call.query), init), accessToken };
    } catch (error) {
      throwIfAborted(signal);
      if (timer?.signal.aborted) throw timeoutError();
      throw unreachableError(error);
    } finally {
      clearTimeout(timeout);
    }
  }

  /**
   * Whether a request that met 401 may be sent once more. A renewal under way is shared. Without
   * one, a token replaced since the request was sent (by a renewal that has already finished) is
   * simply tried; only a 401 for the current token starts a renewal, so a late 401 never rotates
   * the refresh token a second time. The reply's unread body is let go unless the error needs it.
   */
  private async readyToRetry(unauthorized: Attempt, signal: AbortSignal | undefined): Promise<boolean> {
    let retry = false;
    try {
      retry = this.renewal === null && this.tokenReplacedSince(unauthorized) ? true : await this.renewFor(signal);
      return retry;
    } finally {
      if (retry || signal?.aborted) void unauthorized.response.body?.cancel().catch(() => {});
    }
  }

  private tokenReplacedSince(attempt: Attempt): boolean {
    const current = this.tokens.get();
    return current !== null && current.accessToken !== attempt.accessToken;
  }

  /** Waits for the shared renewal, but gives up at once when the caller cancels. */
  private async renewFor(signal: AbortSignal | undefined): Promise<boolean> {
    const renewal = this.refresh();
    if (!signal) return renewal;
    throwIfAborted(signal);
    let onAbort = (): void => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(cancellation(signal));
      signal.addEventListener("abort", onAbort, { once: true });
    });
    try {
      return await Promise.race([renewal, aborted]);
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  }

  private async renew(record: TokenRecord): Promise<boolean> {
    try {
      const reply = await this.json(...call(API.refresh), {
        body: { refreshToken: record.refreshToken } satisfies RefreshTokenBody,
        auth: false,
      });
      const tokens = API.refresh.parseReply(reply);
      if (!tokens) throw invalidReplyError();
      const current = this.tokens.get();
      // A sign-out or a new sign-in while the renewal ran wins over the renewed old tokens.
      if (current?.refreshToken !== record.refreshToken) return current !== null;
      this.tokens.set({ ...current, ...tokens });
      return true;
    } catch (error) {
      return this.renewalFailed(record, error);
    }
  }

  private renewalFailed(record: TokenRecord, error: unknown): boolean {
    if (isApiError(error) && error.status === 401) {
      if (this.tokens.get()?.refreshToken === record.refreshToken) {
        log.info("refresh token rejected; signed out");
        this.tokens.clear();
        this.onSignedOut();
      }
      return false;
    }
    log.warn("token renewal failed:", describeFailure(error));
    return false;
  }

  /** Both sign-ins (`API.googleSignIn`, `API.codeVerify`) reply in the contract's one shape, `SignInReply`. */
  private storeSignIn(reply: unknown): void {
    const parsed = parseSignIn(reply);
    if (!parsed) throw invalidReplyError();
    this.tokens.set(signInRecord(parsed));
  }
}

/** The reply's text; a body that breaks off (not by a cancellation) counts as the server being out of reach. */
async function readBody(response: Response, signal: AbortSignal): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    if (signal.aborted) throw error;
    throw unreachableError(error);
  }
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellation(signal);
}

/** The caller's own reason, so that a cancellation arrives unchanged. */
function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? abortError();
}

function healthFailure(error: unknown, timedOut: boolean): string {
  if (timedOut) return timeoutError().message;
  if (error instanceof SyntaxError) return error.message;
  return unreachableError().message;
}
