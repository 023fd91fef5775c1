import type { IncomingMessage, ServerResponse } from "node:http";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { delay } from "../../src/shared/abort";
import { DEFAULT_API_CONFIG, type ApiConfig } from "../../server/api/api-config";
import { ApiHandler, gone, type Interception, type RequestHooks, type RequestInfo } from "../../server/api/api-server";
import { ApiService } from "../../server/api/api-service";
import { CannedEngine } from "../../server/answers/canned-engine";
import { HttpError } from "../../server/http/http-error";
import { isLoopbackAddress, parseJsonBody, readBody, sendEmpty, sendError, sendHtml, sendJson } from "../../server/http/http-io";
import { listen } from "../../server/http/listener";
import { sseFrame } from "../../server/http/sse-writer";
import { consoleLog, silentLog } from "../../server/log";
import { LibraryResumeReader } from "../../server/resumes/resume-text";
import { MemoryStorage } from "../../server/storage/memory-storage";
import { BackendControl, redact, tail, type ReceivedRequest } from "./backend-control";
import { DevGoogle, DevMailbox, DevSpeechKeys, OffsetClock, type AppVersionReply } from "./backend-state";
import { handleControl } from "./control-routes";
import type { Fault } from "./fault-table";

export interface BackendOptions {
  /** Port to listen on; 0 (the default) lets the system choose. */
  port?: number;
  /** Interface to listen on; default "127.0.0.1". */
  host?: string;
  accessTokenTtlMs?: number;
  speechKeyTtlMs?: number;
  /** Pause between streamed pieces; default 20 ms. */
  chunkDelayMs?: number;
  /** Delay from a session's end to its summary being ready; default 200 ms. */
  summaryDelayMs?: number;
  appVersion?: AppVersionReply;
  /** Offer the development e-mail code sign-in; default true. */
  otpEnabled?: boolean;
  /** Tagged log lines on stdout; default false. */
  log?: boolean;
  googleClientId?: string;
  /** Fixed control token; default a random one. */
  controlToken?: string;
  /** The clock behind expiries and time stamps (default Date.now); tests pass one they move by hand. */
  now?: () => number;
}

export interface BackendHandle {
  url: string;
  port: number;
  controlToken: string;
  /** Whether a speech key was issued here and has not expired. */
  isIssuedSpeechKey(key: string): boolean;
  control: BackendControl;
  close(): Promise<void>;
}

const CONTROL_PREFIX = "/__control";
const STREAM_BREAKS = new Set(["stall", "cutoff", "streamError"]);
/** Requests a test may make in a burst; the stand-in never limits them. */
const UNLIMITED = 1_000_000;

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Resolves when the peer has gone or the response has ended. */
function closed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.writableEnded) resolve();
    else res.once("close", () => resolve());
  });
}

/** A stream fault: nothing more (the socket stays open), the end without "done", or an "error" event. */
async function breakStream(res: ServerResponse, fault: Fault): Promise<void> {
  switch (fault.kind) {
    case "stall":
      await closed(res);
      return;
    case "streamError":
      res.end(sseFrame("error", { message: fault.message ?? "The answer service failed.", retryable: fault.retryable ?? false }));
      return;
    default:
      res.end();
  }
}

/** Stall or cut-off of a plain JSON reply: the headers go out, then nothing more or half the body. */
async function breakJson(res: ServerResponse, body: unknown, fault: Fault): Promise<void> {
  if (fault.kind === "streamError") {
    sendJson(res, 200, body);
    return;
  }
  const text = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": text.length });
  res.flushHeaders();
  if (fault.kind === "stall") {
    await closed(res);
    return;
  }
  res.write(text.subarray(0, Math.floor(text.length / 2)));
  res.destroy();
}

/** The fault switches and the request record, reaching into the server's request handling. */
class FaultHooks implements RequestHooks {
  constructor(private readonly control: BackendControl) {}

  received(info: RequestInfo): void {
    const entry = this.entry(info);
    this.control.record(entry);
    info.res.once("finish", () => (entry.status = info.res.statusCode));
  }

  async intercept({ res, method, path }: RequestInfo): Promise<Interception> {
    const faults = this.control.faults.take(method, path);
    if (faults.delay) await delay(faults.delay.delayMs ?? 1000, gone(res));
    const fault = faults.fault;
    if (fault?.kind === "status" && fault.html !== undefined) return answered(() => sendHtml(res, fault.status ?? 500, fault.html ?? ""));
    if (fault?.kind === "status" && fault.body) return answered(() => sendJson(res, fault.status ?? 500, fault.body));
    if (fault?.kind === "status") {
      const status = fault.status ?? 500;
      throw new HttpError(status, fault.error ?? "injected_fault", fault.message ?? `Injected fault (HTTP ${status}).`);
    }
    if (fault?.kind === "refuseRefresh") throw new HttpError(401, "invalid_refresh", "Your sign-in has expired — sign in again.");
    if (fault && STREAM_BREAKS.has(fault.kind)) {
      return { takeOver: { afterEvents: fault.afterEvents ?? 2, apply: (r) => breakStream(r, fault), json: (r, body) => breakJson(r, body, fault) } };
    }
    return { closeOnHeartbeat: fault?.kind === "heartbeatClosed" };
  }

  private entry({ req, method, path, raw }: RequestInfo): ReceivedRequest {
    let body: unknown;
    try {
      body = raw.length ? redact(JSON.parse(raw.toString("utf8"))) : undefined;
    } catch {
      body = `<${raw.length} bytes, not JSON>`;
    }
    const bearer = /^Bearer (\S+)$/.exec(header(req, "authorization") ?? "")?.[1];
    return {
      at: new Date().toISOString(), method, path, query: new URL(req.url ?? "/", "http://backend.local").search,
      appVersion: header(req, "x-app-version") ?? null, contentType: header(req, "content-type") ?? null,
      bearer: bearer ? tail(bearer) : null, body,
    };
  }
}

function answered(send: () => void): Interception {
  send();
  return { answered: true };
}

function configOf(options: BackendOptions): ApiConfig {
  return {
    ...DEFAULT_API_CONFIG,
    answerCallsPerMinute: UNLIMITED,
    ...(options.accessTokenTtlMs !== undefined ? { accessTokenTtlMs: options.accessTokenTtlMs } : {}),
    ...(options.summaryDelayMs !== undefined ? { summaryDelayMs: options.summaryDelayMs } : {}),
    ...(options.appVersion !== undefined ? { appVersion: options.appVersion } : {}),
    ...(options.googleClientId !== undefined ? { googleClientId: options.googleClientId } : {}),
    ...(options.otpEnabled !== undefined ? { otpEnabled: options.otpEnabled } : {}),
  };
}

/**
 * The API stand-in: the server's own API service and request handling over in-memory storage,
 * with the canned model, stand-ins of Google, the speech service and the mailbox, and the
 * control endpoint's fault switches.
 */
export async function startBackend(options: BackendOptions = {}): Promise<BackendHandle> {
  const log = options.log ? consoleLog("backend") : silentLog;
  const clock = new OffsetClock(options.now);
  const google = new DevGoogle(clock.now);
  const speechKeys = new DevSpeechKeys(clock.now, options.speechKeyTtlMs ?? 60_000);
  // the development mailbox: this line is how a developer receives the code
  const mailbox = new DevMailbox((email, code) => log.info(`sign-in code for ${email}: ${code}`));
  const baseConfig = configOf(options);
  const service = new ApiService(structuredClone(baseConfig), {
    storage: new MemoryStorage(), engine: new CannedEngine(options.chunkDelayMs ?? 20), speechKeys, google, mailer: mailbox,
    resumes: new LibraryResumeReader(), now: clock.now,
    onBackgroundError: (what, error) => log.error(`${what} failed`, { error }),
  });
  const holder: { api?: ApiHandler } = {};
  const control = new BackendControl({ service, baseConfig, clock, google, speechKeys, mailbox, onReset: () => holder.api?.resetLimits() });
  const api = new ApiHandler(service, { log, logRequests: options.log ?? false, hooks: new FaultHooks(control), splitFrames: true });
  holder.api = api;
  const controlToken = options.controlToken ?? randomBytes(18).toString("base64url");

  const routeControl = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (!isLoopbackAddress(req.socket.remoteAddress)) throw new HttpError(403, "forbidden", "The control endpoint answers only on loopback.");
    if (!sameSecret(header(req, "x-control-token"), controlToken)) throw new HttpError(403, "forbidden", "Wrong or missing X-Control-Token.");
    const body = parseJsonBody(req, await readBody(req));
    const reply = await handleControl(control, (req.method ?? "GET").toUpperCase(), url.pathname, url.searchParams, body);
    if (reply.kind === "empty") sendEmpty(res);
    else sendJson(res, reply.status, reply.body);
  };

  const listening = await listen((req, res) => {
    const url = new URL(req.url ?? "/", "http://backend.local");
    if (url.pathname === CONTROL_PREFIX || url.pathname.startsWith(CONTROL_PREFIX + "/")) {
      routeControl(req, res, url).catch((error: unknown) => (error instanceof HttpError ? sendError(res, error) : api.fail(res, error)));
      return;
    }
    api.handle(req, res);
  }, options.port ?? 0, options.host ?? "127.0.0.1");

  return {
    url: listening.url,
    port: listening.port,
    controlToken,
    control,
    isIssuedSpeechKey: (key) => speechKeys.state(key).valid,
    close: async () => {
      service.stopBackground();
      await listening.close();
    },
  };
}
