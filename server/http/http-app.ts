import { fastify, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { isAbort } from "../../src/shared/abort";
import { isRecord } from "../../src/shared/guards";
import { HttpError } from "./http-error";

/** Largest request body of any route; resumes (5 MiB as base64) and screenshots fit well inside. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Deepest nesting of arrays and objects a JSON body may have; the API's own bodies need three. */
export const MAX_JSON_DEPTH = 16;
/** Time to receive a request's headers, and the whole request (the longest is a resume upload); replies may take longer. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 60_000;

/** How long requests may take to arrive, and how often Node looks for ones that took too long. */
export interface RequestTimeouts {
  headersMs: number;
  requestMs: number;
  checkEveryMs: number;
}
export const REQUEST_TIMEOUTS: RequestTimeouts = { headersMs: HEADERS_TIMEOUT_MS, requestMs: REQUEST_TIMEOUT_MS, checkEveryMs: 2_000 };
const JSON_TYPE = "application/json; charset=utf-8";
const ROUTED_METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH", "HEAD", "OPTIONS"];

const invalidJson = (): HttpError => new HttpError(400, "invalid_json", "The request body is not valid JSON.");

/** fastify's own refusals of a request body, as the API's error bodies. */
const BODY_ERRORS: Record<string, () => HttpError> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () =>
    new HttpError(415, "unsupported_media_type", "Request bodies must be JSON with Content-Type application/json."),
  FST_ERR_CTP_BODY_TOO_LARGE: () => new HttpError(413, "payload_too_large", "The request body is too large."),
  FST_ERR_CTP_INVALID_JSON_BODY: invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: invalidJson,
};

/** The request's path as sent, without its query. */
export function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

export function sendEmpty(reply: FastifyReply, status = 204): FastifyReply {
  return reply.code(status).send();
}

export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").send(html);
}

/**
 * Answers with the error body { error, message, ...extra }; a reply already under way is cut off
 * instead. A request refused before its body was read (a bad token, a body over the limit) also
 * loses its connection after the answer: the server does not read the rest of a body it refused.
 */
export function sendError(reply: FastifyReply, error: HttpError): void {
  if (reply.sent || reply.raw.headersSent) {
    reply.raw.destroy();
    return;
  }
  reply.headers(error.headers);
  if (!reply.request.raw.complete) reply.header("Connection", "close");
  sendJson(reply, error.status, { error: error.code, message: error.message, ...error.extra });
}

/** Whether a JSON text nests deeper than `max` (brackets inside strings do not count); one pass, no parsing. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** What Node's HTTP parser refused, in the API's error body; the connection closes after it. */
function clientErrorReply(error: NodeJS.ErrnoException): string {
  const [status, code, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "headers_too_large", "The request's headers are too large."]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "request_timeout", "The request took too long to arrive."]
        : [400, "bad_request", "The request could not be read as HTTP."];
  const body = JSON.stringify({ error: code, message });
  const reason = status === 431 ? "Request Header Fields Too Large" : status === 408 ? "Request Timeout" : "Bad Request";
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/** A refusal fastify made before any endpoint ran (body type, size, JSON), as an HttpError. */
function frameworkError(error: unknown): HttpError | undefined {
  if (!isRecord(error) || typeof error.code !== "string" || !error.code.startsWith("FST_")) return undefined;
  const known = BODY_ERRORS[error.code];
  if (known) return known();
  const status = typeof error.statusCode === "number" ? error.statusCode : 500;
  return status >= 400 && status < 500 ? new HttpError(status, "invalid_request", "The request could not be read.") : undefined;
}

export interface HttpAppOptions {
  /** Turns a failure the HTTP layer does not know into an HttpError, or leaves it (500). */
  describe(error: unknown): HttpError | undefined;
  /** Told of failures answered with 500. */
  unexpected(error: unknown): void;
  /** Read the client's address from X-Forwarded-For (behind a proxy). */
  trustProxy?: boolean;
  timeouts?: RequestTimeouts;
}

/**
 * A fastify instance answering everything in the API's terms: JSON bodies only, the error body for
 * every failure, 404 for an unknown path and 405 for a known path with another method.
 */
export function createHttpApp(options: HttpAppOptions): FastifyInstance {
  const noEndpoint = (path: string): HttpError => new HttpError(404, "not_found", `No endpoint ${path}.`);
  const timeouts = options.timeouts ?? REQUEST_TIMEOUTS;
  const app = fastify({
    // slow senders are dropped within a check interval of their limit (Node looks every 30 s by default)
    http: { connectionsCheckingInterval: timeouts.checkEveryMs, headersTimeout: timeouts.headersMs },
    bodyLimit: MAX_BODY_BYTES,
    // HEAD and a drained 503 are not part of the API; requests in flight at shutdown are served
    exposeHeadRoutes: false,
    return503OnClosing: false,
    // bounds the arrival of a request only: streamed replies may run long (the reader's idle limit bounds them)
    requestTimeout: timeouts.requestMs,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { maxParamLength: 500 },
    frameworkErrors: (_error, request, reply) => sendError(reply, noEndpoint(pathOf(request))),
    clientErrorHandler: (error, socket) => {
      if (socket.writable && !(error as NodeJS.ErrnoException).code?.startsWith("ECONNRESET"))
        socket.end(clientErrorReply(error as NodeJS.ErrnoException));
      else socket.destroy();
    },
  });
  app.server.headersTimeout = timeouts.headersMs;
  app.removeContentTypeParser("text/plain");
  // fastify's JSON parsing, except that an empty body declared as JSON counts as no body
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text === "") done(null, undefined);
    else if (nestsDeeperThan(text, MAX_JSON_DEPTH))
      done(new HttpError(400, "invalid_json", `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`), undefined);
    else parseJson(request, text, done);
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (isAbort(error)) {
      reply.raw.destroy();
      return;
    }
    const known = error instanceof HttpError ? error : (frameworkError(error) ?? options.describe(error));
    if (known) return sendError(reply, known);
    options.unexpected(error);
    sendError(reply, new HttpError(500, "internal", "The server failed on this request."));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    const otherMethod = ROUTED_METHODS.some((method) => method !== request.method && app.findRoute({ method, url: path }) !== null);
    sendError(
      reply,
      otherMethod ? new HttpError(405, "method_not_allowed", `${request.method} is not allowed on ${path}.`) : noEndpoint(path),
    );
  });
  return app;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}
