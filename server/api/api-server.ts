import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ModelError } from "../answers/answer-engine";
import { HttpError } from "../http/http-error";
import { createHttpApp, header, pathOf, sendEmpty, sendJson, type RequestTimeouts } from "../http/http-app";
import { BodyReader, expectNoBody, isStorableText } from "../http/body-reader";
import { streamEvents, type StreamBreak, type StreamFailure } from "../http/sse-writer";
import type { ServerLog } from "../log";
import { StorageUnavailable } from "../storage/storage";
import { ROUTES, SMALL_BODY_BYTES, type Reply, type Route, type RouteContext } from "./api-routes";
import type { Account, ApiService } from "./api-service";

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
  /** Runs after the common checks, before the sign-in check and the body's reading (and may hold the request up). */
  beforeSignIn(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Runs after the sign-in check and the body's reading, before the endpoint. */
  intercept(request: FastifyRequest, reply: FastifyReply): Promise<Interception>;
}

/**
 * A check every routed request passes before its body is read, after the common header checks and
 * before the bearer token's: it may refuse the request (by throwing an HttpError) or let it on.
 */
export type RequestCheck = (request: FastifyRequest, route: Route) => void | Promise<void>;

export interface ApiHandlerOptions {
  log: ServerLog;
  /** Further checks of every request (a mode of the server with its own credentials adds one here). */
  checks?: readonly RequestCheck[];
  /** More routes beside the API's own, declared like them and checked the same way. */
  routes?: readonly Route[];
  /** Log one line per request. */
  logRequests: boolean;
  hooks?: RequestHooks;
  /** Write stream events in two halves (the development stand-in does, to exercise readers). */
  splitFrames?: boolean;
  /** Take the client's address from X-Forwarded-For (set when the server runs behind a proxy). */
  trustProxy?: boolean;
  /** Limits on how long a request may take to arrive (REQUEST_TIMEOUTS when not given). */
  timeouts?: RequestTimeouts;
}

const OTP_PATHS = new Set(["/v1/auth/otp/request", "/v1/auth/otp/verify"]);

/** A signal that fires when the peer goes away (or the server closes the connection). */
export function gone(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  // a reply that went out whole has nothing left to stop (and an abort's error object is not free)
  res.once("close", () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

function streamFailure(error: unknown): StreamFailure {
  if (error instanceof ModelError) return { message: error.message, retryable: error.retryable };
  return { message: "The answer service failed — try again.", retryable: true };
}

/** Failures of the services behind the API, as the error replies the client knows how to read. */
function serviceFailure(error: unknown): HttpError | undefined {
  if (error instanceof ModelError) return new HttpError(error.retryable ? 503 : 502, "model_error", error.message);
  if (error instanceof StorageUnavailable)
    return new HttpError(503, "database_unavailable", "The server's database is not answering — try again in a moment.");
  return undefined;
}

/** What the checks before the body found out about a request. */
interface Admission {
  account?: Account;
}

/** The API over fastify: its route table, the common checks, replies, errors and the request log. */
export class ApiHandler {
  private readonly admitted = new WeakMap<FastifyRequest, Admission>();

  constructor(
    private readonly service: ApiService,
    private readonly options: ApiHandlerOptions,
  ) {}

  /** A fastify instance serving the API; more routes (the stand-in's controls) may join it before it listens. */
  createApp(): FastifyInstance {
    const log = this.options.log;
    const app = createHttpApp({
      describe: serviceFailure,
      unexpected: (error) => log.error("request failed", { error }),
      trustProxy: this.options.trustProxy ?? false,
      ...(this.options.timeouts ? { timeouts: this.options.timeouts } : {}),
    });
    if (this.options.logRequests) {
      app.addHook("onRequest", (request, reply, done) => {
        const started = Date.now();
        reply.raw.once("close", () => {
          // a caller that went away before the reply ended is no success, whatever status was set
          const outcome = reply.raw.writableFinished ? String(reply.raw.statusCode) : "aborted";
          log.info(`${request.method} ${pathOf(request)} ${outcome} ${Date.now() - started}ms`);
        });
        done();
      });
    }
    void app.register(async (api) => {
      for (const route of [...ROUTES, ...(this.options.routes ?? [])]) {
        api.route({
          method: route.endpoint.method,
          url: route.endpoint.path,
          bodyLimit: route.bodyLimit ?? SMALL_BODY_BYTES,
          // everything that can refuse a request runs before its body is read
          onRequest: async (request, reply) => this.admit(route, request, reply),
          handler: (request, reply) => this.serve(route, request, reply),
        });
      }
    });
    return app;
  }

  /**
   * The one place a request is let in: the common header checks, the further checks of the
   * options, the bearer token (routes that need it) and the model budget (model routes).
   */
  private async admit(route: Route, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    this.checkPath(request);
    if (!this.service.config.otpEnabled && OTP_PATHS.has(route.endpoint.path))
      throw new HttpError(404, "not_found", "E-mail codes are not offered here.");
    this.options.hooks?.received(request, reply);
    if (route.endpoint.path !== "/health" && !header(request, "x-app-version")?.trim()) {
      throw new HttpError(400, "missing_app_version", "Requests must carry the X-App-Version header.");
    }
    for (const check of this.options.checks ?? []) await check(request, route);
    await this.options.hooks?.beforeSignIn(request, reply);
    const account = route.endpoint.auth ? await this.service.authenticate(header(request, "authorization")) : undefined;
    if (account && route.modelCall) await this.service.spendModelCall(account.id);
    this.admitted.set(request, account ? { account } : {});
  }

  private checkPath(request: FastifyRequest): void {
    const params = Object.values(request.params as Record<string, string>);
    // "/v1/sessions//end" names no session: an empty segment is no id
    if (params.includes("")) throw new HttpError(404, "not_found", `No endpoint ${pathOf(request)}.`);
    if (!params.every(isStorableText))
      throw new HttpError(400, "invalid_request", "The identifier in the path holds a NUL character or a broken surrogate pair.");
  }

  private async serve(route: Route, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const interception = (await this.options.hooks?.intercept(request, reply)) ?? {};
    if (interception.answered) return;
    const account = this.admitted.get(request)?.account;
    const body: unknown = request.body;
    const context: RouteContext = {
      service: this.service,
      id: (request.params as Record<string, string | undefined>).id ?? "",
      body: (endpoint) => new BodyReader(body, endpoint.fields),
      noBody: () => expectNoBody(body),
      query: request.query,
      appVersion: header(request, "x-app-version") ?? "",
      client: request.ip,
      signal: gone(reply.raw),
      get account(): Account {
        if (!account) throw new HttpError(500, "internal", "This endpoint reads no account.");
        return account;
      },
      closeOnHeartbeat: interception.closeOnHeartbeat ?? false,
    };
    await this.reply(reply, await route.handle(context), interception);
  }

  /** JSON and empty replies go through fastify; streams and taken-over replies write to the socket's response directly. */
  private async reply(reply: FastifyReply, result: Reply, interception: Interception): Promise<void> {
    const takeOver = interception.takeOver;
    if (result.kind === "stream") {
      reply.hijack();
      await streamEvents(reply.raw, result.pieces, {
        splitFrames: this.options.splitFrames ?? false,
        describeFailure: streamFailure,
        ...(takeOver ? { breakAt: takeOver } : {}),
      });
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
