/*
 * Runs the development backend in-process and checks over HTTP how its answer, solve and classify
 * replies look, and how injected faults distort them. One backend serves the first two suites;
 * before a test it is reset, then a fresh sign-in and session are made, which the request helpers
 * read from shared variables. A fault test arms a fault first, usually straight on the control
 * object and sometimes through the control endpoint, then sends the request that uses it up.
 * Streamed replies are read to their end and compared as parsed events, except where a stall needs
 * an abort. The closing suite starts a backend of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type BackendHandle } from "./backend-server";
import { call, callJson, control, readSse, signInWithOtp, startSession, streamedText } from "./test-support";

/**
 * Reassigned before each test, so helpers have to read them when called; a value captured while
 * the suites are being defined would still be undefined.
 */
let backend: BackendHandle;
let token: string;
let sessionId: string;

beforeAll(async () => {
  // Pieces come 2 ms apart instead of the default 20, which keeps the many full-stream reads
  // short.
  backend = await startBackend({ chunkDelayMs: 2 });
});
afterAll(() => backend.close());
beforeEach(async () => {
  // The reset has to come first: the sign-in and session made after it are the ones the test uses,
  // and leftover faults from the previous test must not hit these setup calls.
  backend.control.reset();
  token = (await signInWithOtp(backend)).accessToken;
  sessionId = await startSession(backend, token);
});

/**
 * A function rather than a constant, so that sessionId is the current test's. The extras are
 * spread last and therefore win over the defaults, including sessionId.
 */
const answerBody = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  sessionId,
  question: "How does a HashMap handle collisions?",
  transcript: "them: How does a HashMap handle collisions?",
  style: "bullets",
  fast: true,
  language: "java",
  ...extra,
});

function answer(extra: Record<string, unknown> = {}, signal?: AbortSignal): Promise<Response> {
  return call(backend, "POST", "/v1/ai/answer", { token, body: answerBody(extra), ...(signal ? { signal } : {}) });
}

describe("answer and solve streams", () => {
  it("streams text pieces in many chunks and ends with done", async () => {
    const res = await answer();
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const { events, raw, chunks } = await readSse(res);
    // A line starting with a colon is a comment in the event-stream format, so it shows in the raw
    // text but is not an event; that is why the event checks below need not skip it.
    expect(raw).toMatch(/^: stream open\n\n/);
    expect(raw.endsWith("\n\n")).toBe(true);
    expect(chunks).toBeGreaterThan(3);
    const last = events.at(-1)!;
    expect(last.event).toBe("done");
    expect(JSON.parse(last.data)).toEqual({ stopReason: "end_turn", model: "corvi-dev-fast" });
    // Leaves out the final event, already checked as "done", and requires text events before it.
    expect(events.slice(0, -1).every((e) => e.event === "text")).toBe(true);
    expect(streamedText(events)).toContain("How does a HashMap handle collisions?");
  });

  const REVERSE = "For a coding question, can you write a function that reverses a linked list?";
  const RELIABLE = "How did you make sure it stayed reliable under load?";

  it.each([
    ["script", { question: REVERSE }, "I'd walk the list once with two pointers"],
    ["detailed", { question: REVERSE, language: "java" }, "```java\nListNode reverseList(ListNode head) {"],
    ["bullets", { question: RELIABLE }, "| Risk | What we did | How we knew it worked |"],
    ["bullets", { question: REVERSE, followUp: "shorter", previousAnswer: "long text", language: "kotlin" }, "**In short:** one pass"],
    ["bullets", { question: REVERSE, followUp: "deeper", previousAnswer: "x", language: "go" }, "newHead := reverseList(head.Next)"],
    ["detailed", { question: "What is the time and space complexity of that solution?" }, "| Extra space | O(1): two pointers |"],
  ])("answers a demo question fittingly in style %s and its follow-ups", async (style, extra, expected) => {
    const { events } = await readSse(await answer({ style, ...extra }));
    const text = streamedText(events);
    expect(text).toContain(expected);
    // "two_sum" belongs to the canned solve answer, tested further down; finding it here would
    // mean the wrong canned text was picked.
    expect(text).not.toContain("two_sum");
    expect(text).not.toContain("Interviewer:");
  });

  it("answers a question sent with both speakers' turns by the interviewer's last one", async () => {
    // Only the last interviewer turn holds a question with a canned answer; the earlier turns are
    // small talk that must not decide the reply.
    const question = `Interviewer: Thanks for joining.\nCandidate: Happy to be here.\nInterviewer: ${REVERSE}`;
    const { events } = await readSse(await answer({ question, style: "bullets", language: "python" }));
    expect(streamedText(events)).toContain("def reverse_list(head):");
  });

  it("says honestly that any other question gets no real answer from the stand-in", async () => {
    const { events } = await readSse(await answer({ question: "Interviewer: How does a HashMap handle collisions?", style: "detailed" }));
    const text = streamedText(events);
    // The quoted question comes back without its "Interviewer:" label.
    expect(text).toContain('canned answers only — it has none for "How does a HashMap handle collisions?"');
    expect(text).not.toContain("```");
  });

  it.each([
    ["python", "```python\ndef two_sum"],
    ["sql", "```sql\nSELECT"],
    ["auto", "```python"],
    ["csharp", "```csharp"],
  ])("solves in %s with a code block", async (language, expected) => {
    // Two images are sent, which is where the expected "2 screenshots" comes from. The request
    // carries no session id.
    const res = await call(backend, "POST", "/v1/ai/solve", { token, body: { images: ["/9j/4AAQ", "AAAA"], language } });
    const { events } = await readSse(res);
    const text = streamedText(events);
    expect(text).toContain(expected);
    expect(text).toContain("2 screenshots");
    expect(JSON.parse(events.at(-1)!.data)).toMatchObject({ stopReason: "end_turn" });
  });

  it("keeps multi-byte characters whole across split writes", async () => {
    // The question mixes characters of two, three and four UTF-8 bytes. The backend runs with
    // splitFrames on, so a character may straddle two chunks and would come out garbled if chunks
    // were decoded separately.
    const { events } = await readSse(await answer({ question: "Ünïcödé — 你好 🚀 in Java?" }));
    expect(streamedText(events)).toContain("Ünïcödé — 你好 🚀 in Java?");
  });

  it("refuses answers for an ended session with session_not_active, but solves without one", async () => {
    await call(backend, "POST", `/v1/sessions/${sessionId}/end`, { token });
    expect(await callJson(backend, "POST", "/v1/ai/answer", { token, body: answerBody() })).toMatchObject({
      status: 409,
      body: { error: "session_not_active" },
    });
    // Same token, but no session id in the body, so the ended session has no bearing on this call.
    expect((await call(backend, "POST", "/v1/ai/solve", { token, body: { images: ["AAAA"], language: "java" } })).status).toBe(200);
  });

  it("classifies questions and small talk", async () => {
    const ask = (turn: string) => callJson(backend, "POST", "/v1/ai/classify", { token, body: { sessionId, transcript: "", turn } });
    // Besides the verdict, this pins the clean-up of the turn: outer blanks are trimmed and the
    // inner run of three spaces becomes one.
    expect((await ask("  Tell me about   your last project")).body).toEqual({
      needsAnswer: true,
      question: "Tell me about your last project",
    });
    expect((await ask("Great, thanks.")).body).toEqual({ needsAnswer: false });
  });
});

describe("fault switches", () => {
  it("answers an injected status with its error body, once", async () => {
    // With neither html nor body set, the fault becomes an HttpError carrying this status, code
    // and message. With no count or sticky it serves one request, so the next answer gets through.
    backend.control.addFault({ path: "/v1/ai/answer", kind: "status", status: 503, error: "overloaded", message: "Busy" });
    expect(await callJson(backend, "POST", "/v1/ai/answer", { token, body: answerBody() })).toMatchObject({
      status: 503,
      body: { error: "overloaded", message: "Busy" },
    });
    expect((await answer()).status).toBe(200);
  });

  it("sends a whole body of the fault's own, as a degraded health reply", async () => {
    // Armed over HTTP, so the control route is exercised as well. A fault with a body of its own
    // bypasses the usual error shape and is sent as it stands.
    await control(backend, "POST", "/faults", {
      path: "/health",
      kind: "status",
      status: 503,
      body: { status: "DEGRADED", database: "DOWN" },
    });
    const res = await fetch(`${backend.url}/health`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ status: "DEGRADED", database: "DOWN" });
  });

  it("sends an HTML error page like a proxy would", async () => {
    backend.control.addFault({ path: "/v1/profiles", kind: "status", status: 502, html: "<html><body>Bad gateway</body></html>" });
    const res = await call(backend, "GET", "/v1/profiles", { token });
    expect(res.status).toBe(502);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await res.text()).toContain("Bad gateway");
  });

  it("fires a counted fault that many times and a sticky one until cleared", async () => {
    // The count drops with each matching request: calls one and two get 500, and the third finds
    // no fault left and gets 200.
    backend.control.addFault({ path: "/v1/me", kind: "status", status: 500, count: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(backend, "GET", "/v1/me", { token })).status);
    expect(statuses).toEqual([500, 500, 200]);
    backend.control.addFault({ path: "/v1/me", kind: "status", status: 502, sticky: true });
    for (let i = 0; i < 3; i++) expect((await call(backend, "GET", "/v1/me", { token })).status).toBe(502);
    expect((await control(backend, "DELETE", "/faults")).status).toBe(204);
    expect((await call(backend, "GET", "/v1/me", { token })).status).toBe(200);
  });

  it("matches a pattern, and only the method named", async () => {
    backend.control.addFault({ path: "/v1/sessions/*/heartbeat", method: "POST", kind: "status", status: 500 });
    // Armed for POST only, so the GET below must pass untouched.
    backend.control.addFault({ path: "/v1/profiles", method: "POST", kind: "status", status: 500 });
    expect((await call(backend, "GET", "/v1/profiles", { token })).status).toBe(200);
    expect((await call(backend, "POST", `/v1/sessions/${sessionId}/heartbeat`, { token, body: { paused: false } })).status).toBe(500);
  });

  it("delays the headers", async () => {
    // The wait happens before the sign-in check and before anything is written, so fetch itself
    // resolves late. The check allows 10 ms less than the 150 set, as timers and Date.now are not
    // exact to the millisecond.
    backend.control.addFault({ path: "/v1/app/version", kind: "delay", delayMs: 150 });
    const started = Date.now();
    const res = await call(backend, "GET", "/v1/app/version");
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(res.status).toBe(200);
  });

  it("stalls a stream mid-way: the text so far arrives, then nothing until the reader gives up", async () => {
    // After three events the backend writes nothing more and waits for the connection to close, so
    // only the abort at 300 ms ends the read loop. Those 300 ms must also be enough for the three
    // events to arrive.
    backend.control.addFault({ path: "/v1/ai/answer", kind: "stall", afterEvents: 3 });
    const abort = new AbortController();
    const res = await answer({}, abort.signal);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let raw = "";
    const timer = setTimeout(() => abort.abort(), 300);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        raw += decoder.decode(value, { stream: true });
      }
      // This throws inside the try, so the catch below sees it too; its name is not "AbortError",
      // and the test still fails as it should.
      expect.unreachable("a stalled stream must not end by itself");
    } catch (error) {
      expect((error as Error).name).toBe("AbortError");
    } finally {
      clearTimeout(timer);
    }
    expect(raw.match(/event: text/g)).toHaveLength(3);
    expect(raw).not.toContain("event: done");
  });

  it("cuts a stream off without done", async () => {
    // The response is ended normally after two events, so the reader finishes without an error;
    // the missing "done" is the only sign of the cut.
    backend.control.addFault({ path: "/v1/ai/solve", kind: "cutoff", afterEvents: 2 });
    const { events } = await readSse(await call(backend, "POST", "/v1/ai/solve", { token, body: { images: ["AAAA"], language: "java" } }));
    expect(events.map((e) => e.event)).toEqual(["text", "text"]);
  });

  it("ends a stream with an error event", async () => {
    backend.control.addFault({ path: "/v1/ai/answer", kind: "streamError", afterEvents: 1, message: "Model overloaded", retryable: true });
    const { events } = await readSse(await answer());
    expect(events.map((e) => e.event)).toEqual(["text", "error"]);
    expect(JSON.parse(events[1]!.data)).toEqual({ message: "Model overloaded", retryable: true });
  });

  it("stalls a JSON reply after its headers", async () => {
    // For a JSON reply the backend flushes the status and Content-Length, then holds the body
    // back. The call therefore resolves with 200 while reading the text hangs.
    backend.control.addFault({ path: "/v1/ai/classify", kind: "stall" });
    const abort = new AbortController();
    const res = await call(backend, "POST", "/v1/ai/classify", {
      token,
      body: { sessionId, transcript: "", turn: "Why?" },
      signal: abort.signal,
    });
    expect(res.status).toBe(200);
    // Started only once the headers are in, so that the abort rejects the body read and not the
    // call itself.
    setTimeout(() => abort.abort(), 100);
    await expect(res.text()).rejects.toThrow();
  });

  it("refuses a refresh while the refresh token stays valid", async () => {
    const reply = await signInWithOtp(backend, "refresh@example.com");
    backend.control.addFault({ path: "/v1/auth/refresh", kind: "refuseRefresh" });
    // The same refresh token is sent twice. The injected 401 must not use it up, or the second
    // call would fail as well.
    const refused = await callJson(backend, "POST", "/v1/auth/refresh", { body: { refreshToken: reply.refreshToken } });
    expect(refused).toMatchObject({ status: 401, body: { error: "invalid_refresh" } });
    expect((await call(backend, "POST", "/v1/auth/refresh", { body: { refreshToken: reply.refreshToken } })).status).toBe(200);
  });

  it("reports the session closed on a heartbeat, then answers session_not_active", async () => {
    const beat = () => callJson(backend, "POST", `/v1/sessions/${sessionId}/heartbeat`, { token, body: { paused: false } });
    expect((await beat()).body).toMatchObject({ sessionId, status: "active" });
    // One fault changes two replies: the heartbeat that takes it still gets 200 but reports
    // "closed", and the next one gets 409 without any fault because the session has really ended.
    // Speech tokens are refused from then on too.
    backend.control.addFault({ path: "/v1/sessions/*/heartbeat", kind: "heartbeatClosed" });
    expect(await beat()).toMatchObject({ status: 200, body: { sessionId, status: "closed" } });
    expect(await beat()).toMatchObject({ status: 409, body: { error: "session_not_active" } });
    expect((await call(backend, "POST", "/v1/speech/token", { token, body: { sessionId } })).status).toBe(409);
  });

  it("refuses a fault of an unknown kind", async () => {
    const res = await control(backend, "POST", "/faults", { path: "/v1/me", kind: "explode" });
    expect(res.status).toBe(400);
  });
});

describe("closing", () => {
  it("ends stalled and delayed requests at once", async () => {
    // Closed within the test, so the shared backend, which afterAll closes, cannot be used here.
    const own = await startBackend();
    const t = (await signInWithOtp(own)).accessToken;
    const id = await startSession(own, t);
    // Ten minutes, far beyond the one second allowed below: close can only be quick if it breaks
    // off the waiting request.
    own.control.addFault({ path: "/v1/me", kind: "delay", delayMs: 600_000 });
    own.control.addFault({ path: "/v1/ai/answer", kind: "stall", afterEvents: 0 });
    // The catch is attached at once and turns the failure into a value. Without it the rejection
    // could arrive while close is being awaited and count as unhandled.
    const delayed = call(own, "GET", "/v1/me", { token: t }).catch((error: unknown) => error);
    // The id comes after the spread because answerBody fills in the shared backend's session,
    // which this backend does not know. With afterEvents at 0 the headers arrive but no text does.
    const stalled = await call(own, "POST", "/v1/ai/answer", { token: t, body: { ...answerBody(), sessionId: id } });
    const body = stalled.text().catch((error: unknown) => error);
    const started = Date.now();
    await own.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await delayed).toBeInstanceOf(Error);
    expect(await body).toBeInstanceOf(Error);
  });
});
