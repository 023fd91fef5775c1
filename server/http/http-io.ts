/*
 * Plain node:http helpers for JSON and HTML exchanges. A request goes through readBody, which
 * gathers the bytes up to MAX_BODY_BYTES, and then parseJsonBody, which turns them into a value;
 * both signal refusals as HttpError. On the way back sendError shapes such an error into a JSON
 * body and hands it to sendJson.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./http-error";

export { HttpError };

export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Reads the whole request body; refuses bodies over MAX_BODY_BYTES. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  // Chunks past the limit are still read but not kept, so the 413 comes at "end". A body of
  // exactly 16,777,216 bytes passes; one byte more is refused.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else if (!tooLarge) chunks.push(chunk);
    });
    req.on("end", () => {
      if (tooLarge) reject(new HttpError(413, "payload_too_large", "The request body is too large."));
      else resolve(Buffer.concat(chunks));
    });
    req.on("error", reject);
  });
}

/** Parses a JSON body: undefined when there is none; 415/400 for a wrong type or bad JSON. */
export function parseJsonBody(req: IncomingMessage, raw: Buffer): unknown {
  // Comes before the type check, so a request without a body needs no Content-Type.
  if (raw.length === 0) return undefined;
  // Parameters and letter case are ignored: "Application/JSON; charset=utf-8" becomes
  // "application/json".
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new HttpError(415, "unsupported_media_type", "Request bodies must be JSON with Content-Type application/json.");
  }
  try {
    return JSON.parse(raw.toString("utf8")) as unknown;
  } catch {
    throw new HttpError(400, "invalid_json", "The request body is not valid JSON.");
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once headers are out the status can't change, so the connection is cut and the client sees a
  // broken reply instead of two mixed ones.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(html) });
  res.end(html);
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status);
  res.end();
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: error.code, message: error.message, ...error.extra });
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  // The last form is an IPv4 address mapped into IPv6, as a dual-stack socket reports it.
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}
