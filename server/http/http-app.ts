import { fastify, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { isAbort } from "../../src/shared/abort";
import { isRecord } from "../../src/shared/guards";
import { HttpError } from "./http-error";

/** Largest request body; resumes (5 MiB as base64) and screenshots fit well inside. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
const JSON_TYPE = "application/json; charset=utf-8";
const ROUTED_METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH", "HEAD", "OPTIONS"];

const invalidJson = (): HttpError => new HttpError(400, "invalid_json", "The request body is not valid JSON.");

/** fastify's own refusals of a request body, as the API's error bodies. */
const BODY_ERRORS: Record<string, () => HttpError> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () => new HttpError(415, "unsupported_media_type", "Request bodies must be JSON with Content-Type application/json."),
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

/** Answers with the error body { error, message, ...extra }; a reply already under way is cut off instead. */
export function sendError(reply: FastifyReply, error: HttpError): void {
  if (reply.sent || reply.raw.headersSent) {
    reply.raw.destroy();
    return;
  }
  sendJson(reply, error.status, { error: error.code, message: error.message, ...error.extra });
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
}

/**
 * A fastify instance answering everything in the API's terms: JSON bodies only, the error body for
 * every failure, 404 for an unknown path and 405 for a known path with another method.
 */
export function createHttpApp(options: HttpAppOptions): FastifyInstance {
  const noEndpoint = (path: string): HttpError => new HttpError(404, "not_found", `No endpoint ${path}.`);
  const app = fastify({
    bodyLimit: MAX_BODY_BYTES,
    // HEAD and a drained 503 are not part of the API; requests in flight at shutdown are served
    exposeHeadRoutes: false,
    return503OnClosing: false,
    // streams may run long; the idle limit of the reader bounds them, not the server
    requestTimeout: 0,
    routerOptions: { maxParamLength: 500 },
    frameworkErrors: (_error, request, reply) => sendError(reply, noEndpoint(pathOf(request))),
  });
  app.server.headersTimeout = 30_000;
  app.removeContentTypeParser("text/plain");
  // fastify's JSON parsing, except that an empty body declared as JSON counts as no body
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text === "") done(null, undefined);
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
    sendError(reply, otherMethod ? new HttpError(405, "method_not_allowed", `${request.method} is not allowed on ${path}.`) : noEndpoint(path));
  });
  return app;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}
