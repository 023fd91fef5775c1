import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ModelError } from "../answers/answer-engine";
import { HttpError } from "../http/http-error";
import { createHttpApp, header, pathOf, sendEmpty, sendJson } from "../http/http-app";
import { streamEvents, type StreamBreak, type StreamFailure } from "../http/sse-writer";
import type { ServerLog } from "../log";
import { ROUTES, type Reply, type Route, type RouteContext } from "./api-routes";
import type { Account, ApiService } from "./api-service";
import { RateLimiter } from "./rate-limiter";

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
  /** Sees every routed request as it arrives, before the common checks. */
  received(request: FastifyRequest, reply: FastifyReply): void;
  /** Runs after the common checks and the body's parsing, before the sign-in check and the endpoint. */
  intercept(request: FastifyRequest, reply: FastifyReply): Promise<Interception>;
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

function modelFailure(error: unknown): HttpError | undefined {
  return error instanceof ModelError ? new HttpError(error.retryable ? 503 : 502, "model_error", error.message) : undefined;
}

/** The API over fastify: its route table, the common checks, replies, errors and the request log. */
export class ApiHandler {
  private readonly limiter: RateLimiter;

  constructor(private readonly service: ApiService, private readonly options: ApiHandlerOptions) {
    this.limiter = new RateLimiter(service.config.answerCallsPerMinute, RATE_WINDOW_MS, () => service.now());
  }

  /** Forgets the rate-limit counts (development resets). */
  resetLimits(): void {
    this.limiter.clear();
  }

  /** A fastify instance serving the API; more routes (the stand-in's controls) may join it before it listens. */
  createApp(): FastifyInstance {
    const log = this.options.log;
    const app = createHttpApp({ describe: modelFailure, unexpected: (error) => log.error("request failed", { error }) });
    if (this.options.logRequests) {
      app.addHook("onRequest", (request, reply, done) => {
        const started = Date.now();
        reply.raw.once("close", () => log.info(`${request.method} ${pathOf(request)} ${reply.raw.statusCode} ${Date.now() - started}ms`));
        done();
      });
    }
    void app.register(async (api) => {
      api.addHook("onRequest", async (request, reply) => this.checkRequest(request, reply));
      for (const route of ROUTES) {
        api.route({ method: route.method, url: route.path, handler: (request, reply) => this.serve(route, request, reply) });
      }
    });
    return app;
  }

  private checkRequest(request: FastifyRequest, reply: FastifyReply): void {
    // "/v1/sessions//end" names no session: an empty segment is no id
    if (Object.values(request.params as Record<string, string>).includes("")) throw new HttpError(404, "not_found", `No endpoint ${pathOf(request)}.`);
    if (!this.service.config.otpEnabled && OTP_PATHS.has(request.routeOptions.url ?? "")) throw new HttpError(404, "not_found", "E-mail codes are not offered here.");
    this.options.hooks?.received(request, reply);
    if (request.routeOptions.url !== "/health" && !header(request, "x-app-version")?.trim()) {
      throw new HttpError(400, "missing_app_version", "Requests must carry the X-App-Version header.");
    }
  }

  private async serve(route: Route, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const interception = (await this.options.hooks?.intercept(request, reply)) ?? {};
    if (interception.answered) return;
    const account = route.auth ? await this.service.authenticate(header(request, "authorization")) : undefined;
    if (account && route.limited) this.checkRate(account, reply);
    const context: RouteContext = {
      service: this.service, params: request.params as Record<string, string>, body: request.body,
      appVersion: header(request, "x-app-version") ?? "", signal: gone(reply.raw),
      get account(): Account {
        if (!account) throw new HttpError(500, "internal", "This endpoint reads no account.");
        return account;
      },
      closeOnHeartbeat: interception.closeOnHeartbeat ?? false,
    };
    await this.reply(reply, await route.handle(context), interception);
  }

  private checkRate(account: Account, reply: FastifyReply): void {
    const waitMs = this.limiter.take(account.id);
    if (waitMs === 0) return;
    reply.header("Retry-After", String(Math.ceil(waitMs / 1000)));
    throw new HttpError(429, "rate_limited", "Too many requests — wait a moment and try again.");
  }

  /** JSON and empty replies go through fastify; streams and taken-over replies write to the socket's response directly. */
  private async reply(reply: FastifyReply, result: Reply, interception: Interception): Promise<void> {
    const takeOver = interception.takeOver;
    if (result.kind === "stream") {
      reply.hijack();
      await streamEvents(reply.raw, result.pieces, { splitFrames: this.options.splitFrames ?? false, describeFailure: streamFailure, ...(takeOver ? { breakAt: takeOver } : {}) });
    } else if (result.kind === "empty") {
      sendEmpty(reply);
    } else if (takeOver) {
      reply.hijack();
      await takeOver.json(reply.raw, result.body);
    } else {
      sendJson(reply, result.status, result.body);
    }
  }
}
