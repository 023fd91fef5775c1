import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { delay, isAbort } from "../../src/shared/abort";
import { logger } from "../../src/main/logger";
import { matchRoute, type Reply, type RouteContext } from "./api-routes";
import { BackendControl, redact, tail, type ReceivedRequest } from "./backend-control";
import { BackendState, DEFAULT_CONFIG, type Account, type AppVersionReply } from "./backend-state";
import { handleControl } from "./control-routes";
import type { Fault } from "./fault-table";
import { HttpError, isLoopbackAddress, parseJsonBody, readBody, sendEmpty, sendError, sendHtml, sendJson } from "./http-io";
import { brokenJson, streamEvents } from "./sse-writer";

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
const OTP_PATHS = new Set(["/v1/auth/otp/request", "/v1/auth/otp/verify"]);

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A signal that fires when the peer goes away (or the server closes the connection). */
function gone(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once("close", () => controller.abort());
  return controller.signal;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

class BackendServer {
  readonly state: BackendState;
  readonly control: BackendControl;
  private readonly log = logger("[backend]");

  constructor(private readonly options: BackendOptions, readonly controlToken: string) {
    this.state = new BackendState({
      ...DEFAULT_CONFIG,
      ...(options.accessTokenTtlMs !== undefined ? { accessTokenTtlMs: options.accessTokenTtlMs } : {}),
      ...(options.speechKeyTtlMs !== undefined ? { speechKeyTtlMs: options.speechKeyTtlMs } : {}),
      ...(options.summaryDelayMs !== undefined ? { summaryDelayMs: options.summaryDelayMs } : {}),
      ...(options.appVersion !== undefined ? { appVersion: options.appVersion } : {}),
      ...(options.googleClientId !== undefined ? { googleClientId: options.googleClientId } : {}),
    }, options.now);
    this.control = new BackendControl(this.state);
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const started = Date.now();
    this.route(req, res)
      .catch((error: unknown) => {
        if (isAbort(error)) res.destroy();
        else if (error instanceof HttpError) sendError(res, error);
        else {
          this.log.error("request failed:", error);
          sendError(res, new HttpError(500, "internal", "The development backend failed on this request."));
        }
      })
      .finally(() => {
        if (this.options.log && !req.url?.startsWith(CONTROL_PREFIX)) {
          this.log.info(`${req.method} ${req.url?.split("?")[0]} ${res.statusCode} ${Date.now() - started}ms`);
        }
      });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://backend.local");
    const method = (req.method ?? "GET").toUpperCase();
    if (url.pathname === CONTROL_PREFIX || url.pathname.startsWith(CONTROL_PREFIX + "/")) {
      await this.routeControl(req, res, method, url);
      return;
    }
    const match = matchRoute(method, url.pathname);
    if (match === undefined) throw new HttpError(404, "not_found", `No endpoint ${url.pathname}.`);
    if (match === "method") throw new HttpError(405, "method_not_allowed", `${method} is not allowed on ${url.pathname}.`);
    if (this.options.otpEnabled === false && OTP_PATHS.has(url.pathname)) {
      throw new HttpError(404, "not_found", "E-mail codes are not offered here.");
    }
    const raw = await readBody(req);
    const entry = this.record(req, method, url, raw);
    res.once("finish", () => (entry.status = res.statusCode));

    const appVersion = header(req, "x-app-version");
    if (url.pathname !== "/health" && !appVersion?.trim()) {
      throw new HttpError(400, "missing_app_version", "Requests must carry the X-App-Version header.");
    }
    const body = parseJsonBody(req, raw);
    const faults = this.control.faults.take(method, url.pathname);
    if (faults.delay) await delay(faults.delay.delayMs ?? 1000, gone(res));
    const fault = faults.fault;
    if (fault?.kind === "status" && fault.html !== undefined) return sendHtml(res, fault.status ?? 500, fault.html);
    if (fault?.kind === "status" && fault.body) return sendJson(res, fault.status ?? 500, fault.body);
    if (fault?.kind === "status") throw this.statusFault(fault);
    if (fault?.kind === "refuseRefresh") throw new HttpError(401, "invalid_refresh", "Your sign-in has expired — sign in again.");

    const account = match.route.auth ? this.state.authenticate(header(req, "authorization")) : undefined;
    const context: RouteContext = {
      state: this.state, params: match.params, body, appVersion: appVersion ?? "",
      get account(): Account {
        if (!account) throw new HttpError(500, "internal", "This endpoint reads no account.");
        return account;
      },
      closeOnHeartbeat: fault?.kind === "heartbeatClosed",
      onOtp: (email, code) => {
        // the development mailbox: this line is how a developer receives the code
        if (this.options.log) this.log.info(`sign-in code for ${email}: ${code}`);
      },
    };
    await this.reply(res, match.route.handle(context), fault);
  }

  private statusFault(fault: Fault): HttpError {
    const status = fault.status ?? 500;
    return new HttpError(status, fault.error ?? "injected_fault", fault.message ?? `Injected fault (HTTP ${status}).`);
  }

  private async reply(res: ServerResponse, reply: Reply, fault: Fault | undefined): Promise<void> {
    const breaks = fault && ["stall", "cutoff", "streamError"].includes(fault.kind) ? fault : undefined;
    if (reply.kind === "stream") {
      await streamEvents(res, reply.pieces, reply.done, this.options.chunkDelayMs ?? 20, breaks);
    } else if (reply.kind === "empty") {
      sendEmpty(res);
    } else if (breaks && breaks.kind !== "streamError") {
      await brokenJson(res, reply.body, breaks);
    } else {
      sendJson(res, reply.status, reply.body);
    }
  }

  private record(req: IncomingMessage, method: string, url: URL, raw: Buffer): ReceivedRequest {
    let body: unknown;
    try {
      body = raw.length ? redact(JSON.parse(raw.toString("utf8"))) : undefined;
    } catch {
      body = `<${raw.length} bytes, not JSON>`;
    }
    const bearer = /^Bearer (\S+)$/.exec(header(req, "authorization") ?? "")?.[1];
    const entry: ReceivedRequest = {
      at: new Date().toISOString(), method, path: url.pathname, query: url.search,
      appVersion: header(req, "x-app-version") ?? null, contentType: header(req, "content-type") ?? null,
      bearer: bearer ? tail(bearer) : null, body,
    };
    this.control.record(entry);
    return entry;
  }

  private async routeControl(req: IncomingMessage, res: ServerResponse, method: string, url: URL): Promise<void> {
    if (!isLoopbackAddress(req.socket.remoteAddress)) throw new HttpError(403, "forbidden", "The control endpoint answers only on loopback.");
    if (!sameSecret(header(req, "x-control-token"), this.controlToken)) throw new HttpError(403, "forbidden", "Wrong or missing X-Control-Token.");
    const raw = await readBody(req);
    const body = parseJsonBody(req, raw);
    await this.reply(res, handleControl(this.control, method, url.pathname, url.searchParams, body), undefined);
  }
}

/** Starts the development backend on loopback. */
export async function startBackend(options: BackendOptions = {}): Promise<BackendHandle> {
  const controlToken = options.controlToken ?? randomBytes(18).toString("base64url");
  const backend = new BackendServer(options, controlToken);
  const server: Server = createServer((req, res) => backend.handle(req, res));
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    controlToken,
    control: backend.control,
    isIssuedSpeechKey: (key) => backend.state.speechKeyState(key).valid,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
