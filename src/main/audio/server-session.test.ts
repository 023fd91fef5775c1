/*
 * Drives a ServerSession through a real ApiClient against a backend process and checks both what
 * the session reports and what reached the server. The usual path is to build a session with
 * listeners attached, queue faults on the backend, make the call, and then read back the backend's
 * list of requests. A fault must be in place before the request it should hit. Tests of the
 * heartbeat schedule use fake timers, while the others call the heartbeat directly. The exact
 * request counts rely on that list being empty when a test begins.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api/api-client";
import { isApiError } from "../api/api-error";
import { MemoryTokenStore } from "../api/memory-token-store";
import { useBackendProcess } from "../api/testing/backend-process";
import { HEARTBEAT_MS, isOfflineDevMode, OFFLINE_DEV_ID, ServerSession } from "./server-session";

/**
 * The fields the tests read by name. A recorded request can hold more, such as the contentType
 * matched in the test of `end`.
 */
interface Received {
  method: string;
  path: string;
  body: unknown;
}

const backend = useBackendProcess();

// Fake timers stay installed until they are replaced, so without this a later test would inherit a
// clock that moves only when told to.
afterEach(() => {
  vi.useRealTimers();
});

/** The real client, with a record of its calls still under way so a test can wait for them. */
function trackedClient(api: ApiClient) {
  // Holds a call from the moment it is sent until it resolves or rejects.
  const pending = new Set<Promise<unknown>>();
  const json: ApiClient["json"] = (...args) => {
    const call = api.json(...args);
    pending.add(call);
    // The catch comes first because the promise made by `finally` would otherwise reject with
    // nobody handling it. The caller still gets the original promise, failure included.
    void call.catch(() => {}).finally(() => pending.delete(call));
    return call;
  };
  // `settled` waits for the calls under way when it is asked, not for later ones. The session
  // began awaiting the same promise earlier, so it has already acted on the reply when the test
  // goes on.
  return { json, signedIn: () => api.signedIn(), settled: () => Promise.allSettled([...pending]) };
}

/**
 * Signed in and online unless told otherwise. Both listeners are attached before any start, so no
 * event can slip past them.
 */
async function setup(options: { offline?: boolean; signedIn?: boolean } = {}) {
  const tokens = new MemoryTokenStore();
  // Skipping this leaves the token store empty, which is how a test gets a signed-out client.
  if (options.signedIn ?? true) tokens.set(await backend.signIn());
  const api = trackedClient(new ApiClient({ tokens, platform: "darwin", osVersion: "15.0", appVersion: "0.1.0", baseUrl: backend.url }));
  const onStatus = vi.fn();
  const onEnded = vi.fn();
  const session = new ServerSession({ api, offline: options.offline ?? false });
  session.onStatus(onStatus);
  session.onEnded(onEnded);
  return { session, api, onStatus, onEnded };
}

/**
 * Matches on the end of the path: "/v1/sessions" finds starts but not heartbeats or ends, and ""
 * finds every request.
 */
async function requests(suffix: string): Promise<Received[]> {
  const all = (await backend.control("GET", "/requests")) as Received[];
  return all.filter((r) => r.path.endsWith(suffix));
}

/**
 * Await this before making the call it should affect; otherwise the request may reach the backend
 * first.
 */
function fault(faultSpec: Record<string, unknown>): Promise<unknown> {
  return backend.control("POST", "/faults", faultSpec);
}

/**
 * For tests that need a running session: a refused start throws here with the result in the
 * message, instead of surfacing later as a puzzling assertion.
 */
async function started(session: ServerSession): Promise<string> {
  const result = await session.start(null, "", "auto");
  if (!result.ok || !session.sessionId) throw new Error(`start failed: ${JSON.stringify(result)}`);
  return session.sessionId;
}

describe("ServerSession.start", () => {
  // Three blanks trim to "", so the notes key is left out altogether, whereas a null profileId is
  // still sent.
  it.each([
    ["notes of blanks are left out", "   ", undefined],
    ["notes are trimmed", " a ", "a"],
  ])("%s", async (_name, notes, sent) => {
    const { session } = await setup();
    const result = await session.start(null, notes, "interview");
    expect(result).toMatchObject({ ok: true, status: { status: "active" } });
    const [request] = await requests("/v1/sessions");
    expect(request?.body).toEqual(
      sent === undefined ? { profileId: null, mode: "interview" } : { profileId: null, notes: sent, mode: "interview" },
    );
    // The ternary is there for the type: only a successful result carries a status.
    expect(session.sessionId).toBe(result.ok ? result.status.sessionId : "");
    // Ending also stops the heartbeat interval, which runs on the real clock in this test.
    await session.end();
  });

  // `retryable` is copied from the API error, so these rows also pin how the client classes each
  // status: 404 and 426 as final, 503 as worth another try.
  it.each([
    ["the chosen profile is gone", { status: 404, error: "not_found", message: "That profile no longer exists." }, false],
    ["this version may not start sessions", { status: 426, error: "update_required", message: "Update Corvinta." }, false],
    ["the server is overloaded", { status: 503, error: "unavailable", message: "Try again shortly." }, true],
  ])("hands back the refusal when %s", async (_name, reply, retryable) => {
    await fault({ path: "/v1/sessions", method: "POST", kind: "status", ...reply });
    const { session } = await setup();
    expect(await session.start(null, "", "auto")).toEqual({ ok: false, code: reply.error, message: reply.message, retryable });
    expect(session.sessionId).toBeNull();
  });

  // `start` does not check `available` itself. The client raises an API error before sending, and
  // `start` turns it into this refusal.
  it("refuses while signed out without sending anything", async () => {
    const { session } = await setup({ signedIn: false });
    expect(session.available()).toBe(false);
    expect(await session.start(null, "", "auto")).toEqual({
      ok: false,
      code: "signed_out",
      message: "Sign in first (Account)",
      retryable: false,
    });
    expect(await requests("/v1/sessions")).toEqual([]);
  });

  it("passes on a failure that is not an API error", async () => {
    // A success status with a body that is no session reply: the failure then carries no API
    // error, so `start` must rethrow it instead of returning a refusal.
    await fault({ path: "/v1/sessions", method: "POST", kind: "status", status: 201, html: "<html>portal login</html>" });
    const { session } = await setup();
    // Resolving to undefined on success makes the instanceof check below fail if `start` does not
    // reject.
    const error = await session.start(null, "", "auto").then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(isApiError(error)).toBe(false);
    expect(session.sessionId).toBeNull();
  });

  // In a URL "." and ".." are resolved away and "" leaves an empty segment, so later requests
  // would go to another path. The id has to be refused while the start reply is read, before the
  // record is stored.
  it.each([".", "..", ""])("refuses a session id %j that would not stay one path segment", async (sessionId) => {
    await fault({ path: "/v1/sessions", method: "POST", kind: "status", status: 201, body: { sessionId, status: "active" } });
    const { session } = await setup();
    const error = await session.start(null, "", "auto").then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(session.sessionId).toBeNull();
  });

  // Unencoded, /v1/sessions/a/../b/heartbeat would resolve to /v1/sessions/b/heartbeat, the
  // address of a different session.
  it("sends a session id with a slash as one percent-encoded segment", async () => {
    await fault({ path: "/v1/sessions", method: "POST", kind: "status", status: 201, body: { sessionId: "a/../b", status: "active" } });
    const { session, api } = await setup();
    expect(await session.start(null, "", "auto")).toMatchObject({ ok: true });
    await session.heartbeat();
    await session.end();
    await api.settled();
    const paths = (await requests("")).map((r) => r.path).filter((p) => p !== "/v1/sessions");
    // No end request is listed, which means the heartbeat had already dropped this session: `end`
    // sends nothing when none is registered.
    expect(paths).toEqual(["/v1/sessions/a%2F..%2Fb/heartbeat"]);
  });
});

describe("ServerSession heartbeat", () => {
  it("beats every 30 s with paused false and reports each active reply", async () => {
    // Only the timeout and interval functions are faked, so the network traffic with the backend
    // still runs in real time. This must precede the start, which creates the interval.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const { session, api, onStatus } = await setup();
    const id = await started(session);
    // At 29,999 ms nothing may have been sent; the single millisecond added in the first round
    // below reaches 30,000.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    await api.settled();
    expect(await requests("/heartbeat")).toEqual([]);
    for (let beat = 1; beat <= 2; beat++) {
      await vi.advanceTimersByTimeAsync(beat === 1 ? 1 : HEARTBEAT_MS);
      // Advancing the clock only sends the beat. The reply arrives in real time and has to be
      // awaited before the listener is checked.
      await api.settled();
      expect(onStatus).toHaveBeenCalledTimes(beat);
    }
    const beats = await requests("/heartbeat");
    expect(beats.map((r) => [r.path, r.body])).toEqual(Array(2).fill([`/v1/sessions/${id}/heartbeat`, { paused: false }]));
    expect(onStatus).toHaveBeenLastCalledWith(expect.objectContaining({ sessionId: id, status: "active" }));
    await session.end();
  });

  it("keeps the session through five minutes of HTTP 503", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const { session, api, onEnded } = await setup();
    const id = await started(session);
    // Sticky, so that each of the ten beats meets the 503 and not just the first.
    await fault({ path: "/v1/sessions/*/heartbeat", kind: "status", status: 503, sticky: true });
    // Ten beats of 30 s make the five minutes. Finding exactly ten requests also shows that a
    // failed beat releases the in-flight flag for the next one.
    for (let beat = 0; beat < 10; beat++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      await api.settled();
    }
    expect(await requests("/heartbeat")).toHaveLength(10);
    expect(session.sessionId).toBe(id);
    expect(onEnded).not.toHaveBeenCalled();
    await session.end();
  });

  it("skips a beat while the previous one is still in flight", async () => {
    const { session, api } = await setup();
    await started(session);
    await fault({ path: "/v1/sessions/*/heartbeat", kind: "delay", delayMs: 300 });
    // Deliberately not awaited: the in-flight flag is set before the first await inside, so the
    // next call returns without sending.
    const first = session.heartbeat();
    await session.heartbeat();
    await first;
    await api.settled();
    expect(await requests("/heartbeat")).toHaveLength(1);
    // Once the first beat has finished the flag is clear again, so this one does go out.
    await session.heartbeat();
    expect(await requests("/heartbeat")).toHaveLength(2);
    await session.end();
  });

  it.each([
    ["a reply", []],
    ["a failure", [{ kind: "status", status: 404, error: "not_found" }]],
  ])("ignores %s that arrives after end", async (_name, extra) => {
    const { session, onStatus, onEnded } = await setup();
    await started(session);
    await fault({ path: "/v1/sessions/*/heartbeat", kind: "delay", delayMs: 300 });
    // The first row adds nothing and gets a normal late reply; the second adds a 404, which would
    // report "closed" if it were still heeded.
    for (const faultSpec of extra) await fault({ path: "/v1/sessions/*/heartbeat", ...faultSpec });
    const beat = session.heartbeat();
    // `end` clears the current record at once, so the delayed outcome no longer matches the record
    // its heartbeat began with and is dropped.
    await session.end();
    expect(session.sessionId).toBeNull();
    await beat;
    expect(onStatus).not.toHaveBeenCalled();
    expect(onEnded).not.toHaveBeenCalled();
  });

  it("ignores the reply of a session that was replaced meanwhile", async () => {
    const { session, onStatus, onEnded } = await setup();
    await started(session);
    await fault({ path: "/v1/sessions/*/heartbeat", kind: "delay", delayMs: 300 });
    await fault({ path: "/v1/sessions/*/heartbeat", kind: "heartbeatClosed" });
    // The delay leaves time for the second start to finish first. The heartbeat compares record
    // objects, so a "closed" reply meant for the first session cannot end the second.
    const beat = session.heartbeat();
    const second = await started(session);
    await beat;
    expect(session.sessionId).toBe(second);
    expect(onEnded).not.toHaveBeenCalled();
    expect(onStatus).not.toHaveBeenCalled();
    await session.end();
  });

  it("closes locally when a reply says the session is no longer active, sending no end", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const { session, api, onEnded, onStatus } = await setup();
    await started(session);
    await fault({ path: "/v1/sessions/*/heartbeat", kind: "heartbeatClosed" });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    await api.settled();
    expect(onEnded).toHaveBeenCalledExactlyOnceWith("closed");
    expect(onStatus).not.toHaveBeenCalled();
    expect(session.sessionId).toBeNull();
    // A timer left running would send three more beats in this time, yet the count below stays at
    // one.
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    await api.settled();
    expect(await requests("/heartbeat")).toHaveLength(1);
    expect(await requests("/end")).toEqual([]);
  });

  it.each([
    ["401 after the renewal", { kind: "status", status: 401, error: "invalid_token", count: 2 }, "signed_out"],
    ["404", { kind: "status", status: 404, error: "not_found" }, "closed"],
    ["409 session_not_active", { kind: "status", status: 409, error: "session_not_active" }, "closed"],
  ])("closes locally on %s", async (_name, faultSpec, reason) => {
    // The 401 row needs two faults because the client renews its token and repeats the request
    // after the first; only the second refusal reaches the session.
    const { session, onEnded } = await setup();
    await started(session);
    await fault({ path: "/v1/sessions/*/heartbeat", ...faultSpec });
    await session.heartbeat();
    expect(onEnded).toHaveBeenCalledExactlyOnceWith(reason);
    expect(session.sessionId).toBeNull();
    expect(await requests("/end")).toEqual([]);
  });

  it("closes locally when the server closed the session on its own", async () => {
    const { session, onEnded } = await setup();
    const id = await started(session);
    // Closes the session in the backend itself instead of faking a reply, so the backend's own
    // answer to the heartbeat is what gets tested.
    await backend.control("POST", `/sessions/${id}/close`);
    await session.heartbeat();
    expect(onEnded).toHaveBeenCalledExactlyOnceWith("closed");
  });

  it.each([
    ["409 with another code", { kind: "status", status: 409, error: "conflict" }],
    ["429", { kind: "status", status: 429, error: "rate_limited" }],
    ["a cut-off reply", { kind: "cutoff" }],
  ])("keeps the session on a transient failure: %s", async (_name, faultSpec) => {
    // A 409 closes the session only together with the code session_not_active. Other failures are
    // logged and left to the next tick, so `heartbeat` still resolves.
    const { session, onEnded } = await setup();
    const id = await started(session);
    await fault({ path: "/v1/sessions/*/heartbeat", ...faultSpec });
    await session.heartbeat();
    expect(onEnded).not.toHaveBeenCalled();
    expect(session.sessionId).toBe(id);
    await session.end();
  });
});

describe("ServerSession subscriptions and disposal", () => {
  it("stops telling a listener once its subscription is disposed, while the others still hear", async () => {
    const { session, onEnded } = await setup();
    const dropped = vi.fn();
    // A second listener beside the one from `setup`, so that disposing it can be shown to leave
    // the other subscribed.
    const subscription = session.onEnded(dropped);
    await started(session);
    subscription.dispose();
    await fault({ path: "/v1/sessions/*/heartbeat", kind: "heartbeatClosed" });
    await session.heartbeat();
    expect(dropped).not.toHaveBeenCalled();
    expect(onEnded).toHaveBeenCalledExactlyOnceWith("closed");
  });

  it("keeps telling the other listeners when one of them throws", async () => {
    const session = (await setup()).session;
    // Silences the expected error output and records it for the check below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    session.onStatus(() => {
      throw new Error("listener bug");
    });
    // Registered after the throwing listener, so it is reached only if the emitter catches the
    // error and carries on.
    const after = vi.fn();
    session.onStatus(after);
    await started(session);
    await session.heartbeat();
    expect(after).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith("[session]", "a server-session listener failed:", expect.any(Error));
    logged.mockRestore();
    await session.end();
  });

  it("stops the heartbeat at dispose but can still end the registered session on the server", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const { session, api, onStatus } = await setup();
    const id = await started(session);
    // Disposal stops the timer and drops the listeners but keeps the record, which is what lets
    // the later `end` name the session.
    session.dispose();
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    await api.settled();
    expect(await requests("/heartbeat")).toEqual([]);
    expect(onStatus).not.toHaveBeenCalled();
    await session.end();
    expect((await requests("/end")).map((r) => r.path)).toEqual([`/v1/sessions/${id}/end`]);
  });
});

describe("ServerSession.end", () => {
  it("ends the session on the server and forgets it at once", async () => {
    const { session } = await setup();
    const id = await started(session);
    const ending = session.end();
    // Checked before the request is awaited: the id is gone as soon as `end` is called, not when
    // the server answers.
    expect(session.sessionId).toBeNull();
    await ending;
    const [end] = await requests("/end");
    expect(end).toMatchObject({ path: `/v1/sessions/${id}/end`, contentType: null });
    expect(end?.body).toBeUndefined();
  });

  it("never fails, even when the server refuses", async () => {
    const { session } = await setup();
    await started(session);
    await fault({ path: "/v1/sessions/*/end", kind: "status", status: 500 });
    await expect(session.end()).resolves.toBeUndefined();
    // The second call finds no record and sends nothing. The single request below also shows that
    // a refused end is not repeated.
    await expect(session.end()).resolves.toBeUndefined();
    expect(await requests("/end")).toHaveLength(1);
  });
});

describe("ServerSession offline development mode", () => {
  it("runs without the server: available signed out, the fixed id, no heartbeat or end", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const { session } = await setup({ offline: true, signedIn: false });
    expect(session.available()).toBe(true);
    expect(await session.start(null, "notes", "auto")).toEqual({ ok: true, status: { sessionId: OFFLINE_DEV_ID, status: "active" } });
    expect(session.sessionId).toBe(OFFLINE_DEV_ID);
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    // A record exists here, so it is the offline check that keeps this heartbeat from being sent.
    await session.heartbeat();
    await session.end();
    expect(session.sessionId).toBeNull();
    // With signedIn false, `setup` does not sign in either, so the list of requests must be
    // completely empty.
    expect(await requests("")).toEqual([]);
  });

  it.each([
    [{ CORVI_AI_MOCK: "1", CORVI_SPEECHMATICS_URL: "ws://127.0.0.1:1/v2" }, true],
    [{ CORVI_AI_MOCK: "1" }, false],
    [{ CORVI_SPEECHMATICS_URL: "ws://127.0.0.1:1/v2" }, false],
    [{}, false],
  ])("is on only with both development switches: %j", (values, offline) => {
    // Stands in for an environment lookup: a name missing from the row gives undefined, which
    // counts as switched off.
    const lookup = (name: string): string | undefined => (values as Record<string, string>)[name];
    expect(isOfflineDevMode(lookup)).toBe(offline);
  });
});
