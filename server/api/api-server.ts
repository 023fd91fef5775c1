import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbort } from "../../src/shared/abort";
import { ModelError } from "../answers/answer-engine";
import { HttpError } from "../http/http-error";
import { parseJsonBody, readBody, sendEmpty, sendError, sendJson } from "../http/http-io";
import { streamEvents, type StreamBreak, type StreamFailure } from "../http/sse-writer";
import type { ServerLog } from "../log";
import { matchRoute, type Reply, type RouteContext } from "./api-routes";
import type { Account, ApiService } from "./api-service";
import { RateLimiter } from "./rate-limiter";

/** One request as it reaches the API, for the hooks. */
export interface RequestInfo {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  raw: Buffer;
}

/** What a hook decides for a request. */
export interface Interception {
  /** The hook has answered the request itself. */
  answered?: boolean;
  /** Makes a heartbeat find its session closed by the server. */
  closeOnHeartbeat?: boolean;
  /** Takes over the reply: a stream after some events, a JSON reply as a whole. */
  takeOver?: StreamBreak & { json(res: ServerResponse, body: unknown): Promise<void> };
}

/** Development switches that reach into request handling (faults, recording); absent in production. */
export interface RequestHooks {
  /** Sees every routed request once its body has been read. */
  received(info: RequestInfo): void;
  /** Runs after the common checks, before the endpoint. */
  intercept(info: RequestInfo): Promise<Interception>;
}

export interface ApiHandlerOptions {
  log: ServerLog;
  /** Log one line per request. */
  logRequests: boolean;
  hooks?: RequestHooks;
  /** Write stream events in two halves (the development stand-in does, to exercise readers). */
  splitFrames?: boolean;
}

const OTP_PATHS = new Set(["/v1/auth/otp/request", "/v1/auth/otp/verify"]);
const RATE_WINDOW_MS = 60_000;

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A signal that fires when the peer goes away (or the server closes the connection). */
export function gone(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once("close", () => controller.abort());
  return controller.signal;
}

function streamFailure(error: unknown): StreamFailure {
  if (error instanceof ModelError) return { message: error.message, retryable: error.retryable };
  return { message: "The answer service failed — try again.", retryable: true };
}

/** The API's request handler: routing, the common checks, replies, errors and the request log. */
export class ApiHandler {
  private readonly limiter: RateLimiter;

  constructor(private readonly service: ApiService, private readonly options: ApiHandlerOptions) {
    this.limiter = new RateLimiter(service.config.answerCallsPerMinute, RATE_WINDOW_MS, () => service.now());
  }

  /** Forgets the rate-limit counts (development resets). */
  resetLimits(): void {
    this.limiter.clear();
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const started = Date.now();
    this.route(req, res)
      .catch((error: unknown) => this.fail(res, error))
      .finally(() => {
        if (this.options.logRequests) this.options.log.info(`${req.method} ${req.url?.split("?")[0]} ${res.statusCode} ${Date.now() - started}ms`);
      });
  }

  /** Answers a failure with the error body; a gone peer just closes. */
  fail(res: ServerResponse, error: unknown): void {
    if (isAbort(error)) res.destroy();
    else if (error instanceof HttpError) sendError(res, error);
    else if (error instanceof ModelError) sendError(res, new HttpError(error.retryable ? 503 : 502, "model_error", error.message));
    else {
      this.options.log.error("request failed", { error });
      sendError(res, new HttpError(500, "internal", "The server failed on this request."));
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://server.local");
    const method = (req.method ?? "GET").toUpperCase();
    const match = matchRoute(method, url.pathname);
    if (match === undefined) throw new HttpError(404, "not_found", `No endpoint ${url.pathname}.`);
    if (match === "method") throw new HttpError(405, "method_not_allowed", `${method} is not allowed on ${url.pathname}.`);
    if (!this.service.config.otpEnabled && OTP_PATHS.has(url.pathname)) throw new HttpError(404, "not_found", "E-mail codes are not offered here.");
    const raw = await readBody(req);
    const info: RequestInfo = { req, res, method, path: url.pathname, raw };
    this.options.hooks?.received(info);

    const appVersion = header(req, "x-app-version");
    if (url.pathname !== "/health" && !appVersion?.trim()) {
      throw new HttpError(400, "missing_app_version", "Requests must carry the X-App-Version header.");
    }
    const body = parseJsonBody(req, raw);
    const interception = (await this.options.hooks?.intercept(info)) ?? {};
    if (interception.answered) return;
    const account = match.route.auth ? await this.service.authenticate(header(req, "authorization")) : undefined;
    if (account && match.route.limited) this.checkRate(account, res);
    const context: RouteContext = {
      service: this.service, params: match.params, body, appVersion: appVersion ?? "", signal: gone(res),
      get account(): Account {
        if (!account) throw new HttpError(500, "internal", "This endpoint reads no account.");
        return account;
      },
      closeOnHeartbeat: interception.closeOnHeartbeat ?? false,
    };
    await this.reply(res, await match.route.handle(context), interception);
  }

  private checkRate(account: Account, res: ServerResponse): void {
    const waitMs = this.limiter.take(account.id);
    if (waitMs === 0) return;
    res.setHeader("Retry-After", String(Math.ceil(waitMs / 1000)));
    throw new HttpError(429, "rate_limited", "Too many requests — wait a moment and try again.");
  }

  private async reply(res: ServerResponse, reply: Reply, interception: Interception): Promise<void> {
    const takeOver = interception.takeOver;
    if (reply.kind === "stream") {
      await streamEvents(res, reply.pieces, { splitFrames: this.options.splitFrames ?? false, describeFailure: streamFailure, ...(takeOver ? { breakAt: takeOver } : {}) });
    } else if (reply.kind === "empty") {
      sendEmpty(res);
    } else if (takeOver) {
      await takeOver.json(res, reply.body);
    } else {
      sendJson(res, reply.status, reply.body);
    }
  }
}
