/** Helpers shared by the development backend's tests: plain fetch calls and a small SSE reader. */
import { SseParser, type SseEvent } from "../../src/shared/sse";
import type { BackendHandle } from "./backend-server";
import type { SignInReply } from "./backend-state";

export const APP_VERSION = "0.1.0";
export const DEVICE = { name: "test-host", os: "darwin 24.1.0", appVersion: APP_VERSION };

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Leave out X-App-Version. */
  noVersion?: boolean;
  signal?: AbortSignal;
}

export async function call(backend: BackendHandle, method: string, path: string, options: CallOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...(options.noVersion ? {} : { "X-App-Version": APP_VERSION }) };
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  Object.assign(headers, options.headers);
  return fetch(backend.url + path, {
    method,
    headers,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.body !== undefined ? { body: typeof options.body === "string" ? options.body : JSON.stringify(options.body) } : {}),
  });
}

/** Calls and parses the reply: status and JSON body (undefined for an empty body). */
export async function callJson(
  backend: BackendHandle,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<{ status: number; body: Record<string, unknown> & unknown[] }> {
  const res = await call(backend, method, path, options);
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as Record<string, unknown> & unknown[] };
}

/**
 * Authorises with the control token rather than a user's, and sends no app version. `path` starts
 * after "/__control", and the status is left for the caller to check.
 */
export async function control(backend: BackendHandle, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${backend.url}/__control${path}`, {
    method,
    headers: { "X-Control-Token": backend.controlToken, ...(body !== undefined ? { "Content-Type": "application/json" } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

/** Signs in through the e-mail code, reading the code through the control endpoint. */
export async function signInWithOtp(backend: BackendHandle, email = "dev@example.com"): Promise<SignInReply> {
  // Must come first, since it creates the code read below. A refusal throws here rather than
  // surfacing later as a missing code.
  expectOk(await call(backend, "POST", "/v1/auth/otp/request", { body: { email } }));
  // Encoded because a plus sign in the address would otherwise be read as a space in the query.
  const otp = (await (await control(backend, "GET", `/otp?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  const res = await call(backend, "POST", "/v1/auth/otp/verify", { body: { email, code: otp.code, device: DEVICE } });
  expectOk(res);
  return (await res.json()) as SignInReply;
}

function expectOk(res: Response): void {
  if (!res.ok) throw new Error(`HTTP ${res.status} from ${res.url}`);
}

export async function startSession(backend: BackendHandle, token: string): Promise<string> {
  const { status, body } = await callJson(backend, "POST", "/v1/sessions", { token, body: { profileId: null, mode: "auto" } });
  if (status !== 201) throw new Error(`session start gave ${status}`);
  return body.sessionId as string;
}

/** Reads an event stream to its end, keeping each network chunk's text for framing checks. */
export async function readSse(res: Response): Promise<{ events: SseEvent[]; raw: string; chunks: number }> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let raw = "";
  let chunks = 0;
  // Runs until the server ends the stream. A stalled stream keeps it waiting, so a test of one
  // needs to abort through the call's signal, which makes the read reject.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks += 1;
    // With `stream: true` the decoder holds back the first bytes of a character cut by a chunk
    // border and completes it with the next chunk. Without it, both halves would turn into
    // replacement characters.
    raw += decoder.decode(value, { stream: true });
  }
  return { events: new SseParser().push(raw), raw, chunks };
}

/** The text of all "text" events joined. */
export function streamedText(events: SseEvent[]): string {
  return events
    .filter((e) => e.event === "text")
    .map((e) => (JSON.parse(e.data) as { t: string }).t)
    .join("");
}
