import type { ServerResponse } from "node:http";
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { delay } from "../../src/shared/abort";
import { DEFAULT_API_CONFIG, type ApiConfig } from "../../server/api/api-config";
import { ApiHandler, gone, type Interception, type RequestHooks } from "../../server/api/api-server";
import { ApiService } from "../../server/api/api-service";
import { CannedEngine } from "../../server/answers/canned-engine";
import { HttpError } from "../../server/http/http-error";
import { header, isLoopbackAddress, pathOf, sendEmpty, sendError, sendHtml, sendJson } from "../../server/http/http-app";
import { listen } from "../../server/http/listener";
import { sseFrame } from "../../server/http/sse-writer";
import { consoleLog, silentLog } from "../../server/log";
import { LibraryResumeReader } from "../../server/resumes/resume-text";
import { MemoryStorage } from "../../server/storage/memory-storage";
import { BackendControl, redact, tail, type ReceivedRequest } from "./backend-control";
import { DevGoogle, DevMailbox, DevSpeechKeys, OffsetClock, type AppVersionReply } from "./backend-state";
import { CONTROL_ROUTES } from "./control-routes";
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
  const text = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": text.length });
  if (fault.kind === "streamError") {
    res.end(text);
    return;
  }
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
  private readonly entries = new WeakMap<FastifyRequest, ReceivedRequest>();
  private readonly pending = new WeakMap<FastifyRequest, Fault>();

  constructor(private readonly control: BackendControl) {}

  received(request: FastifyRequest, reply: FastifyReply): void {
    const entry = this.entry(request);
    this.entries.set(request, entry);
    this.control.record(entry);
    reply.raw.once("finish", () => (entry.status = reply.raw.statusCode));
  }

  /** A delay holds the request up before its sign-in is checked; the fault it comes with waits for the body. */
  async beforeSignIn(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const faults = this.control.faults.take(request.method, pathOf(request));
    if (faults.fault) this.pending.set(request, faults.fault);
    if (faults.delay) await delay(faults.delay.delayMs ?? 1000, gone(reply.raw));
  }

  async intercept(request: FastifyRequest, reply: FastifyReply): Promise<Interception> {
    const entry = this.entries.get(request);
    // the body as parsed; requests refused before it was read are recorded without one
    if (entry && request.body !== undefined) entry.body = redact(request.body);
    const fault = this.pending.get(request);
    if (fault?.kind === "status" && fault.html !== undefined) return answered(() => sendHtml(reply, fault.status ?? 500, fault.html ?? ""));
    if (fault?.kind === "status" && fault.body) return answered(() => sendJson(reply, fault.status ?? 500, fault.body));
    if (fault?.kind === "status") {
      const status = fault.status ?? 500;
      throw new HttpError(status, fault.error ?? "injected_fault", fault.message ?? `Injected fault (HTTP ${status}).`);
    }
    if (fault?.kind === "refuseRefresh") throw new HttpError(401, "invalid_refresh", "Your sign-in has expired — sign in again.");
    if (fault && STREAM_BREAKS.has(fault.kind)) {
      return {
        takeOver: {
          afterEvents: fault.afterEvents ?? 2,
          apply: (r) => breakStream(r, fault),
          json: (r, body) => breakJson(r, body, fault),
        },
      };
    }
    return { closeOnHeartbeat: fault?.kind === "heartbeatClosed" };
  }

  private entry(request: FastifyRequest): ReceivedRequest {
    const bearer = /^Bearer (\S+)$/.exec(header(request, "authorization") ?? "")?.[1];
    return {
      at: new Date().toISOString(),
      method: request.method,
      path: pathOf(request),
      query: new URL(request.url, "http://backend.local").search,
      appVersion: header(request, "x-app-version") ?? null,
      contentType: header(request, "content-type") ?? null,
      bearer: bearer ? tail(bearer) : null,
      body: undefined,
    };
  }
}

function answered(send: () => void): Interception {
  send();
  return { answered: true };
}

/** The control endpoint under CONTROL_PREFIX: loopback callers with the control token only. */
function addControlRoutes(app: FastifyInstance, control: BackendControl, controlToken: string): void {
  void app.register(
    async (scope) => {
      scope.addHook("onRequest", async (request) => {
        if (!isLoopbackAddress(request.socket.remoteAddress))
          throw new HttpError(403, "forbidden", "The control endpoint answers only on loopback.");
        if (!sameSecret(header(request, "x-control-token"), controlToken))
          throw new HttpError(403, "forbidden", "Wrong or missing X-Control-Token.");
      });
      for (const route of CONTROL_ROUTES) {
        scope.route({
          method: route.method,
          url: route.path,
          handler: async (request, reply) => {
            const query = new URL(request.url, "http://backend.local").searchParams;
            const result = await route.handle({ control, params: request.params as Record<string, string>, query, body: request.body });
            return result.kind === "empty" ? sendEmpty(reply) : sendJson(reply, result.status, result.body);
          },
        });
      }
      scope.setNotFoundHandler((request, reply) =>
        sendError(reply, new HttpError(404, "not_found", `No control route ${request.method} ${pathOf(request)}.`)),
      );
    },
    { prefix: CONTROL_PREFIX },
  );
}

function configOf(options: BackendOptions): ApiConfig {
  return {
    ...DEFAULT_API_CONFIG,
    answerCallsPerMinute: UNLIMITED,
    codeRequestsPerHour: UNLIMITED,
    codeRequestsPerHourPerClient: UNLIMITED,
    codeChecksPerHour: UNLIMITED,
    codeChecksPerHourPerClient: UNLIMITED,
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
    storage: new MemoryStorage(),
    engine: new CannedEngine(options.chunkDelayMs ?? 20),
    speechKeys,
    google,
    mailer: mailbox,
    resumes: new LibraryResumeReader(),
    now: clock.now,
    onBackgroundError: (what, error) => log.error(`${what} failed`, { error }),
  });
  // the limits' counters live in the storage, which a reset clears
  const control = new BackendControl({ service, baseConfig, clock, google, speechKeys, mailbox, onReset: () => undefined });
  const api = new ApiHandler(service, { log, logRequests: options.log ?? false, hooks: new FaultHooks(control), splitFrames: true });
  const controlToken = options.controlToken ?? randomBytes(18).toString("base64url");

  const app = api.createApp();
  addControlRoutes(app, control, controlToken);
  const listening = await listen(app, options.port ?? 0, options.host ?? "127.0.0.1");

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
