/*
 * Runs the API on a real listener and drives it with `fetch`, covering body handling, odd paths,
 * the model-call budget, the request log and a graceful close. `serve` builds a new service and
 * server for a test and returns the URL with the token of a signed-in account; tests that need a
 * session then call `startSession`. Listeners are collected in a shared list that is closed and
 * emptied after each test, so a failing test leaves no open port behind.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SseParser } from "../../src/shared/sse";
import { MAX_BODY_BYTES } from "../http/http-app";
import { listen, type Listening } from "../http/listener";
import type { ServerLog } from "../log";
import { silentLog } from "../log";
import type { ApiConfig } from "./api-config";
import { ApiHandler } from "./api-server";
import { testService } from "./api-test-service";

/**
 * Starting a session needs a version that parses, so `startSession` depends on this header.
 */
const VERSION = { "X-App-Version": "0.1.0" };
const open: Listening[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its listeners, so later tests don't close them
  // again. The graceful-close test has already closed its own, so `close` must bear a second call.
  await Promise.all(open.splice(0).map((l) => l.close()));
});

async function serve(
  config: Partial<ApiConfig> = {},
  options: { chunkDelayMs?: number; log?: ServerLog } = {},
): Promise<{ url: string; listening: Listening; token: string }> {
  const service = testService(config, options.chunkDelayMs ?? 0);
  // Passing a log also turns request logging on; without one the server stays quiet.
  const handler = new ApiHandler(service, { log: options.log ?? silentLog, logRequests: options.log !== undefined });
  // Port 0 lets the system pick a free port, so the address has to be read from the listener.
  const listening = await listen(handler.createApp(), 0, "127.0.0.1");
  // Registered before the sign-in, so the server is closed even if that fails.
  open.push(listening);
  const { accessToken } = await service.signIn("ada@example.com");
  return { url: listening.url, listening, token: accessToken };
}

function post(url: string, token: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { ...VERSION, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function startSession(url: string, token: string): Promise<string> {
  const res = await post(`${url}/v1/sessions`, token, { profileId: null, mode: "auto" });
  expect(res.status).toBe(201);
  return ((await res.json()) as { sessionId: string }).sessionId;
}

describe("the API over HTTP", () => {
  it("refuses a body over the limit with 413 and the error body", async () => {
    const { url, token } = await serve();
    // The file text alone has the length of the limit, so the JSON around it pushes the body over.
    // The profile needn't exist, because the size is refused before any lookup.
    const res = await fetch(`${url}/v1/profiles/prf_1/resume`, {
      method: "POST",
      headers: { ...VERSION, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ fileName: "cv.txt", contentBase64: "A".repeat(MAX_BODY_BYTES) }),
    });
    expect(res.status).toBe(413);
    // This error is about the request body as sent. A decoded file that is too large gets
    // `resume_too_large` from the route itself, under the same status.
    expect(await res.json()).toMatchObject({ error: "payload_too_large", message: expect.any(String) });
  });

  // An empty body counts as no body despite its JSON content type, so `/end` accepts it. The
  // `__proto__` text is valid JSON, so its 400 comes from refusing the key, not from a syntax
  // error.
  it.each([
    ["an empty body declared as JSON", "POST", "/end", { "Content-Type": "application/json" }, "", 200, undefined],
    [
      "a JSON body carrying __proto__",
      "POST",
      "/heartbeat",
      { "Content-Type": "application/json" },
      '{"paused":false,"__proto__":{"x":1}}',
      400,
      "invalid_json",
    ],
    ["a body of another type", "POST", "/heartbeat", { "Content-Type": "text/plain" }, '{"paused":false}', 415, "unsupported_media_type"],
  ])("reads %s", async (_name, method, suffix, headers, body, status, error) => {
    const { url, token } = await serve();
    const id = await startSession(url, token);
    const res = await fetch(`${url}/v1/sessions/${id}${suffix}`, {
      method,
      headers: { ...VERSION, Authorization: `Bearer ${token}`, ...headers },
      body,
    });
    expect(res.status).toBe(status);
    if (error) expect(await res.json()).toMatchObject({ error, message: expect.any(String) });
  });

  // HEAD isn't answered from the GET route. `%E0%A4%A` ends in a cut-off escape and can't be
  // decoded. A trailing or doubled slash isn't folded into the nearest route.
  it.each([
    ["HEAD", "/health", 405, "method_not_allowed"],
    ["GET", "/v1/sessions/%E0%A4%A", 404, "not_found"],
    ["GET", "/v1/me/", 404, "not_found"],
    ["POST", "/v1/sessions//end", 404, "not_found"],
  ])("answers %s %s with %i and the error body", async (method, path, status, error) => {
    const { url } = await serve();
    const res = await fetch(url + path, { method, headers: VERSION });
    expect(res.status).toBe(status);
    // A reply to HEAD has no body, so there is no JSON to read.
    if (method !== "HEAD") expect(await res.json()).toMatchObject({ error });
  });

  it("limits answer calls per account, with Retry-After", async () => {
    const { url, token } = await serve({ answerCallsPerMinute: 2 });
    const sessionId = await startSession(url, token);
    const classify = (): Promise<Response> => post(`${url}/v1/ai/classify`, token, { sessionId, transcript: "", turn: "Why?" });
    expect((await classify()).status).toBe(200);
    expect((await classify()).status).toBe(200);
    const limited = await classify();
    expect(limited.status).toBe(429);
    // A missing header would become 0 through `Number(null)` and fail here as well.
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await limited.json()).toMatchObject({ error: "rate_limited" });
    // The budget covers model calls only, so an account that has used it up can still make other
    // requests.
    expect((await fetch(`${url}/v1/me`, { headers: { ...VERSION, Authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  it("logs one line per request, without the query", async () => {
    const lines: string[] = [];
    const log: ServerLog = { info: (m) => lines.push(m), warn: () => undefined, error: () => undefined };
    const { url } = await serve({}, { log });
    // Reading the reply to its end finishes this request before the next one starts, which keeps
    // the log lines in order.
    await (await fetch(`${url}/v1/me?token=secret`, { headers: VERSION })).text();
    await (await fetch(`${url}/nowhere`)).text();
    // A line may be written just after the client has its reply, so the test polls. The anchored
    // patterns leave no room for a query string.
    await expect
      .poll(() => lines)
      .toEqual([expect.stringMatching(/^GET \/v1\/me 401 \d+ms$/), expect.stringMatching(/^GET \/nowhere 404 \d+ms$/)]);
  });

  it("lets a stream in flight finish on a graceful close, and takes no new connections", async () => {
    // The delay between chunks keeps the answer running while the server is being closed.
    const { url, listening, token } = await serve({}, { chunkDelayMs: 3 });
    const sessionId = await startSession(url, token);
    const res = await post(`${url}/v1/ai/answer`, token, {
      sessionId,
      question: "Why?",
      transcript: "",
      style: "bullets",
      fast: true,
      language: "java",
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    // Having the first chunk proves that the stream is under way. `stream: true` holds back a
    // character split between two chunks until the rest arrives.
    let raw = decoder.decode((await reader.read()).value, { stream: true });
    // Not awaited yet: the close waits for the stream, and the stream is read to its end only
    // further down.
    const closing = listening.close(10_000);
    await expect(fetch(`${url}/health`)).rejects.toThrow();
    for (let next = await reader.read(); !next.done; next = await reader.read()) raw += decoder.decode(next.value, { stream: true });
    await closing;
    // A stream cut off by the close would lack its final `done` event.
    expect(new SseParser().push(raw).at(-1)?.event).toBe("done");
  });
});
