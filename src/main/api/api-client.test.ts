/*
 * Tests the API client over real HTTP: request headers and paths, error replies, time limits,
 * cancellation, token renewal, account operations and the health check. Calls go to a backend
 * process whose faults, clock and request log are set or read through control calls, or to small
 * local servers for replies that backend does not give. A test usually plans a fault, makes the
 * call, then compares the outcome with the requests received and the token store. Where timing
 * matters, a wrapped fetch holds a reply back or cancels at a chosen moment, so that order does
 * not depend on speed.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isAbort } from "../../shared/abort";
import { ApiClient, type FetchFunction } from "./api-client";
import { ApiError } from "./api-error";
import { MemoryTokenStore } from "./memory-token-store";
import { useBackendProcess } from "./testing/backend-process";
import type { TokenRecord } from "./tokens";

const APP_VERSION = "0.1.0";

/**
 * An entry of the backend's request log. The bearer is shortened to its last characters, and a
 * header that was not sent shows as null.
 */
interface Received {
  method: string;
  path: string;
  appVersion: string | null;
  contentType: string | null;
  bearer: string | null;
  body: unknown;
}

/**
 * Tests count on a log that is empty when they begin. Signing in through signedInRecord adds no
 * entry, so a test's own first call is also the first one logged.
 */
const backend = useBackendProcess();

function signedInRecord(email?: string): Promise<TokenRecord> {
  return backend.signIn(email);
}

/**
 * Defaults are evaluated at each call, so every client gets its own store and spy, and the
 * backend's address is read when a test runs, not when the module loads. The fetch option is left
 * out entirely unless one is given.
 */
function client(tokens = new MemoryTokenStore(), onSignedOut = vi.fn(), baseUrl = backend.url, fetch?: FetchFunction) {
  const options = { tokens, onSignedOut, platform: "darwin", osVersion: "15.0", appVersion: APP_VERSION, baseUrl };
  return { api: new ApiClient(fetch ? { ...options, fetch } : options), tokens, onSignedOut };
}

/**
 * The global fetch, watched: a test can wait until replies to a path have come in, and hold the
 * replies to one path back from the client until it lets them through.
 */
class WatchedFetch {
  /**
   * Replies so far by path, without the query. The counts only grow, so a wait for two replies
   * includes one that came in earlier.
   */
  private readonly arrived = new Map<string, number>();
  private waiters: { path: string; count: number; resolve: () => void }[] = [];
  /**
   * Only one path can be held at a time; a second hold replaces the first for replies that arrive
   * later.
   */
  private held: { path: string; released: Promise<void> } | null = null;

  readonly fetch: FetchFunction = async (url, init) => {
    const response = await globalThis.fetch(url, init);
    const path = new URL(url).pathname;
    const count = (this.arrived.get(path) ?? 0) + 1;
    // The reply is counted and waiters are woken before the hold below. A test can thus learn that
    // a held reply has arrived, change something, and only then release it.
    this.arrived.set(path, count);
    for (const waiter of this.waiters.filter((w) => w.path === path && w.count <= count)) waiter.resolve();
    // Keeps exactly the waiters that the line above did not wake, so none is resolved twice or
    // lost.
    this.waiters = this.waiters.filter((w) => w.path !== path || w.count > count);
    if (this.held?.path === path) await this.held.released;
    return response;
  };

  /** Resolves once `count` replies to `path` have their headers in. */
  replies(path: string, count = 1): Promise<void> {
    // Answers at once when enough replies are already in; otherwise a test that asks late would
    // wait for a reply that does not come.
    if ((this.arrived.get(path) ?? 0) >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ path, count, resolve }));
  }

  /** Holds the replies to `path` until the returned function is called. */
  hold(path: string): () => void {
    let release = (): void => {};
    // The promise runs its function immediately, so release already points to the real resolver
    // when it is returned, not to the empty function above.
    this.held = { path, released: new Promise<void>((resolve) => (release = resolve)) };
    return release;
  }
}

/** Lets everything already under way that needs no I/O run to its next wait. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The global fetch, calling `then` on a later turn of the event loop once a request is under way or its headers are in. */
function afterFetch(when: "sent" | "headers", then: () => void): FetchFunction {
  return async (url, init) => {
    const pending = globalThis.fetch(url, init);
    // The callback is queued only after the request has been started, so an abort from it meets a
    // call in progress and not one yet to be made.
    if (when === "sent") setImmediate(then);
    const response = await pending;
    // The response goes back to the client first and the callback runs on a later turn, so a
    // cancellation falls into the reading of the body.
    if (when === "headers") setImmediate(then);
    return response;
  };
}

/** Longer than any test runs: a reply delayed by this never comes in time. */
const NEVER_MS = 600_000;

async function requests(path?: string): Promise<Received[]> {
  const all = (await backend.control("GET", "/requests")) as Received[];
  return path === undefined ? all : all.filter((r) => r.path === path);
}

function fault(faultSpec: Record<string, unknown>): Promise<unknown> {
  return backend.control("POST", "/faults", faultSpec);
}

const ACCESS_TTL_MS = 3_600_000;

/** A record whose access token has run out on the backend's clock, while its refresh token and renewals stay good. */
async function expiredRecord(): Promise<TokenRecord> {
  await backend.control("POST", "/token-ttl", { accessTokenTtlMs: ACCESS_TTL_MS });
  const record = await signedInRecord();
  // Advancing by the full lifetime makes this token expire exactly. A renewed token is issued
  // after the jump and so gets a whole lifetime of its own.
  await backend.control("POST", "/clock", { advanceMs: ACCESS_TTL_MS });
  return record;
}

/**
 * Turns the expected failure into a value, so a test can check several of its fields or compare it
 * by identity.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // call had failed as expected.
  throw new Error("expected the call to fail");
}

/**
 * Shortens a token the way the request log does, for comparison with a logged bearer.
 */
function tail(secret: string): string {
  return "…" + secret.slice(-6);
}

/** A server of our own for replies the backend never gives; records the headers it saw. */
async function rawServer(handler: (path: string, respond: (status: number, body: string, type?: string) => void) => void) {
  const seen: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    // Headers are recorded before the handler runs, so a request counts as seen even when the
    // handler does not respond.
    seen.push(req.headers);
    handler(req.url ?? "/", (status, body, type = "text/html") => {
      res.writeHead(status, { "Content-Type": type });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back below once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { url, seen, close, server };
}

/**
 * Opens a server only to learn a free port, then closes it, so that connecting to the address is
 * refused quickly instead of timing out.
 */
async function closedPortUrl(): Promise<string> {
  const { url, close } = await rawServer(() => {});
  await close();
  return url;
}

describe("ApiClient requests", () => {
  it("stamps the version on every request, the content type only with a body, the token only when authenticated", async () => {
    const record = await signedInRecord();
    const { api } = client(new MemoryTokenStore(record));
    await api.json("GET", "/v1/me");
    await api.json("POST", "/v1/auth/otp/request", { body: { email: "x@example.com" }, auth: false });
    // The log is in order of arrival, so the authenticated call comes first and the code request
    // second.
    const [me, otp] = await requests();
    expect(me).toMatchObject({ appVersion: APP_VERSION, contentType: null, bearer: tail(record.accessToken) });
    expect(otp).toMatchObject({ appVersion: APP_VERSION, contentType: "application/json", bearer: null, body: { email: "x@example.com" } });
  });

  it("fails an authenticated call at once while signed out, sending nothing", async () => {
    const { api, onSignedOut } = client();
    const error = await rejection(api.json("GET", "/v1/me"));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, code: "signed_out", message: "Sign in first (Account)", retryable: false });
    // The empty log shows that the check for a token comes before any network traffic. The
    // sign-out callback stays silent because nobody was signed in.
    expect(await requests()).toEqual([]);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it("gives nothing for a 204 reply", async () => {
    const record = await signedInRecord();
    const { api, tokens } = client(new MemoryTokenStore(record));
    await expect(
      api.json("POST", "/v1/auth/logout", { body: { refreshToken: record.refreshToken }, auth: false }),
    ).resolves.toBeUndefined();
    await backend.control("POST", "/sign-in", { email: "bob@example.com" });
    // The first record has just been logged out on the server, so the account deletion needs a
    // record from another sign-in.
    tokens.set(await signedInRecord("bob@example.com"));
    await api.deleteAccount();
    expect(api.signedIn()).toBe(false);
  });

  it("turns the server's error body into the error's code, message and details", async () => {
    await fault({ path: "/v1/me", kind: "status", status: 404, body: { error: "not_found", hint: 3 } });
    const { api } = client(new MemoryTokenStore(await signedInRecord()));
    const error = await rejection(api.json("GET", "/v1/me"));
    // The body has no message of its own, and the text expected here is the general one built from
    // the status.
    expect(error).toMatchObject({ status: 404, code: "not_found", message: "Request failed (HTTP 404)", retryable: false });
    expect((error as ApiError).details).toMatchObject({ error: "not_found", hint: 3 });
  });

  it("reads an HTML error page as a retryable http_error", async () => {
    const server = await rawServer((_path, respond) => respond(502, "<html><h1>Bad Gateway</h1></html>"));
    try {
      const { api } = client(new MemoryTokenStore(), vi.fn(), server.url);
      const error = await rejection(api.json("GET", "/v1/app/version", { auth: false }));
      // The page cannot be read as an error body, so the code is the general one and the details
      // are empty. Status 502 counts as retryable, unlike the 404 above.
      expect(error).toMatchObject({ status: 502, code: "http_error", message: "Request failed (HTTP 502)", retryable: true, details: {} });
    } finally {
      await server.close();
    }
  });

  // A success status with an unreadable body is not turned into an ApiError; callers get the JSON
  // parser's own SyntaxError.
  it("passes on the parse failure of a 2xx body that is not JSON", async () => {
    const server = await rawServer((_path, respond) => respond(200, "<html>portal login</html>"));
    try {
      const { api } = client(new MemoryTokenStore(), vi.fn(), server.url);
      expect(await rejection(api.json("GET", "/v1/app/version", { auth: false }))).toBeInstanceOf(SyntaxError);
    } finally {
      await server.close();
    }
  });

  it("answers a redirect as an error reply instead of carrying the token and body to the new address", async () => {
    const elsewhere = await rawServer((_path, respond) => respond(200, "{}", "application/json"));
    const server = await rawServer(() => {});
    // The helper's respond function cannot set a Location header, so its request listener is
    // replaced by one that can. The new listener has to record the headers itself.
    server.server.removeAllListeners("request");
    server.server.on("request", (req, res) => {
      server.seen.push(req.headers);
      // Status 307 keeps the method and the body, so a client that followed it would send the
      // refresh token on to the other server.
      res.writeHead(307, { Location: `${elsewhere.url}/steal` });
      res.end();
    });
    try {
      const record = await signedInRecord();
      const { api } = client(new MemoryTokenStore(record), vi.fn(), server.url);
      const error = await rejection(api.json("POST", "/v1/auth/refresh", { body: { refreshToken: record.refreshToken }, auth: false }));
      expect(error).toMatchObject({ status: 307, code: "http_error", message: "Request failed (HTTP 307)" });
      const health = await api.checkHealth();
      expect(health.ok).toBe(false);
      // One entry is the POST and the other the health check. Neither may reach the second server,
      // whose list stays empty.
      expect(server.seen).toHaveLength(2);
      expect(elsewhere.seen).toEqual([]);
    } finally {
      await Promise.all([server.close(), elsewhere.close()]);
    }
  });

  // Dot segments, also when percent-encoded, and backslashes would be rewritten by URL parsing and
  // lead to another route. A question mark or hash would end the path early, and the last entry
  // lacks the slash that separates it from the base.
  it.each([
    "/v1/profiles/..",
    "/v1/sessions/./end",
    "/v1/profiles/%2e%2E/resume",
    "/v1/sessions/a?x=1",
    "/v1/me#x",
    "/v1/profiles/a\\b",
    "v1/me",
  ])("refuses the path %j without sending anything", async (path) => {
    const { api } = client(new MemoryTokenStore(await signedInRecord()));
    const error = await rejection(api.json("GET", path));
    expect(error).toMatchObject({ status: 400, code: "invalid_id", message: "Invalid identifier", retryable: false });
    // The record is a good one, so it is the path check and not a missing sign-in that stops the
    // request.
    expect(await requests()).toEqual([]);
  });

  it("sends query parameters percent-encoded after the path, each value whole", async () => {
    const urls: string[] = [];
    const server = createServer((request, response) => {
      urls.push(request.url ?? "");
      response.writeHead(200, { "Content-Type": "application/json" }).end("[]");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { api } = client(
        new MemoryTokenStore(await signedInRecord()),
        vi.fn(),
        `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      );
      await api.json("GET", "/v1/sessions", { query: { limit: "2", before: "17:a&b=c#d/ é" } });
      await api.json("GET", "/v1/sessions", { query: {} });
      // Characters with a meaning in a URL are escaped, a space becomes a plus sign, and é becomes
      // its two UTF-8 bytes. An empty query adds no question mark.
      expect(urls).toEqual(["/v1/sessions?limit=2&before=17%3Aa%26b%3Dc%23d%2F+%C3%A9", "/v1/sessions"]);
      // Reading the value back gives the original text. The host is only there because URL needs
      // an absolute address.
      expect(new URL(`http://x${urls[0]}`).searchParams.get("before")).toBe("17:a&b=c#d/ é");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("reports an unreachable server", async () => {
    const { api } = client(new MemoryTokenStore(), vi.fn(), await closedPortUrl());
    const error = await rejection(api.json("GET", "/v1/app/version", { auth: false }));
    expect(error).toMatchObject({
      status: 0,
      code: "unreachable",
      message: "Cannot reach the server — check your internet connection",
      retryable: true,
    });
  });
});

describe("ApiClient time limits and cancellation", () => {
  // Restores the real clock even when a test fails between switching to fake timers and switching
  // back.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(["json", "fetch"] as const)("%s: the time limit on the headers gives the timeout error", async (kind) => {
    await fault({ path: "/v1/app/version", kind: "delay", delayMs: NEVER_MS });
    const { api } = client();
    // Both ways of calling are limited to 100 ms while the reply is held back far longer, so only
    // the time limit can end the call.
    const error = await rejection(api[kind]("GET", "/v1/app/version", { auth: false, timeoutMs: 100 }));
    expect(error).toMatchObject({ status: 0, code: "timeout", message: "The server took too long to respond — check your connection" });
  });

  // The fault lets the reply begin but not finish. A limit that stopped at the headers would leave
  // this call waiting for the body.
  it("json: the time limit covers the reading of the body", async () => {
    await fault({ path: "/v1/app/version", kind: "stall" });
    const { api } = client();
    expect(await rejection(api.json("GET", "/v1/app/version", { auth: false, timeoutMs: 300 }))).toMatchObject({ code: "timeout" });
  });

  it("fetch: a streamed body that lasts longer than the time limit is not cut", async () => {
    const record = await signedInRecord();
    const { api } = client(new MemoryTokenStore(record));
    // The session is made while the real clock still runs, because the answer request needs its
    // id.
    const session = (await api.json("POST", "/v1/sessions", { body: { profileId: null, mode: "auto" } })) as { sessionId: string };
    // The client's clock only: the stand-in runs in its own process and keeps streaming in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const response = await api.fetch("POST", "/v1/ai/answer", {
      body: { sessionId: session.sessionId, question: "Why Kafka?", transcript: "", style: "bullets", fast: true, language: "python" },
      timeoutMs: 150,
    });
    // Moves the client's clock far past the 150 ms limit once the headers are in. A limit still
    // armed at this point would fire and cut the stream.
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    const text = await response.text();
    expect(text).toContain("event: text");
    expect(text).toContain("event: done");
  });

  it.each([
    ["before the call", "before"],
    ["while waiting for the headers", "sent"],
  ] as const)("a caller that cancels %s sees its own cancellation", async (_when, when) => {
    // The fault is sticky because the loop below sends two requests and both must be kept waiting.
    await fault({ path: "/v1/app/version", kind: "delay", delayMs: NEVER_MS, sticky: true });
    for (const kind of ["json", "fetch"] as const) {
      const controller = new AbortController();
      const reason = new DOMException("stopped by the user", "AbortError");
      const cancel = (): void => controller.abort(reason);
      const { api } = when === "before" ? client() : client(new MemoryTokenStore(), vi.fn(), backend.url, afterFetch("sent", cancel));
      if (when === "before") cancel();
      // The time limit is set very high so that it cannot end the call before the cancellation
      // does.
      const error = await rejection(api[kind]("GET", "/v1/app/version", { auth: false, signal: controller.signal, timeoutMs: 100_000 }));
      // Compared by identity: the caller gets back the very object it aborted with, neither
      // wrapped nor replaced by a timeout error.
      expect(error).toBe(reason);
      expect(isAbort(error)).toBe(true);
    }
    const sent = await requests("/v1/app/version");
    // A signal that has fired before the call sends nothing; otherwise json and fetch each sent
    // one request before being cancelled.
    expect(sent).toHaveLength(when === "before" ? 0 : 2);
  });

  it.each(["json", "fetch"] as const)(
    "%s: no time limit waits as long as the reply takes, and the caller's signal still ends it",
    async (kind) => {
      await fault({ path: "/v1/app/version", kind: "delay", delayMs: 300 });
      const { api } = client();
      // Node turns a timer delay of Infinity into 1 ms, so an endless limit must not be handed to
      // a timer as it is. The 300 ms reply would then fail.
      await expect(api[kind]("GET", "/v1/app/version", { auth: false, timeoutMs: Infinity })).resolves.toBeDefined();
      await fault({ path: "/v1/app/version", kind: "delay", delayMs: NEVER_MS });
      const controller = new AbortController();
      // With no time limit on the call, this abort is the only thing that can end it.
      setTimeout(() => controller.abort(), 100);
      const error = await rejection(api[kind]("GET", "/v1/app/version", { auth: false, signal: controller.signal, timeoutMs: Infinity }));
      expect(isAbort(error)).toBe(true);
    },
  );

  // The connection breaks after the reply has begun. The caller should see the same retryable
  // error as for a server that cannot be reached, not an error of the fetch library.
  it("json: a body cut off on the way gives the unreachable error, not the transport's own failure", async () => {
    await fault({ path: "/v1/app/version", kind: "cutoff" });
    const { api } = client();
    const error = await rejection(api.json("GET", "/v1/app/version", { auth: false }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, code: "unreachable", retryable: true });
  });

  it("a caller that cancels while the body is read sees its own cancellation", async () => {
    await fault({ path: "/v1/app/version", kind: "stall" });
    const controller = new AbortController();
    const reason = new DOMException("stopped by the user", "AbortError");
    const { api } = client(
      new MemoryTokenStore(),
      vi.fn(),
      backend.url,
      afterFetch("headers", () => controller.abort(reason)),
    );
    const error = await rejection(api.json("GET", "/v1/app/version", { auth: false, signal: controller.signal, timeoutMs: 100_000 }));
    expect(error).toBe(reason);
  });
});

describe("ApiClient token renewal", () => {
  it("shares one renewal between requests that meet 401 together, and each retries once with the new token", async () => {
    const record = await expiredRecord();
    const watch = new WatchedFetch();
    // Without the hold, the first call could finish its renewal before the others had met their
    // 401, and sharing would not be tested.
    const release = watch.hold("/v1/auth/refresh");
    const { api, tokens } = client(new MemoryTokenStore(record), vi.fn(), backend.url, watch.fetch);
    const calls = Promise.all([api.json("GET", "/v1/me"), api.json("GET", "/v1/me"), api.json("GET", "/v1/me")]);
    // The renewal answers only once all three have met their 401 and wait for it.
    await watch.replies("/v1/me", 3);
    // The replies have reached the wrapper, but the client still has to handle them. This turn
    // lets all three calls arrive at their wait for the renewal.
    await settle();
    release();
    const replies = await calls;
    expect(replies.map((r) => (r as { email: string }).email)).toEqual(Array(3).fill("ada@example.com"));
    expect(await requests("/v1/auth/refresh")).toHaveLength(1);
    const renewed = tokens.get();
    expect(renewed).toMatchObject({ email: "ada@example.com" });
    expect(renewed?.accessToken).not.toBe(record.accessToken);
    expect(renewed?.refreshToken).not.toBe(record.refreshToken);
    const bearers = (await requests("/v1/me")).map((r) => r.bearer);
    // Three attempts with the old token are followed by three with the new one, so no call was
    // sent again before the shared renewal ended.
    expect(bearers).toEqual([...Array(3).fill(tail(record.accessToken)), ...Array(3).fill(tail(renewed!.accessToken))]);
  });

  it("a refused renewal forgets the record, reports the sign-out once, and the calls fail with their own 401", async () => {
    const record = await expiredRecord();
    await fault({ path: "/v1/auth/refresh", kind: "refuseRefresh" });
    const { api, onSignedOut } = client(new MemoryTokenStore(record));
    // Both calls may depend on the same refused renewal, yet each must fail with its own 401 and
    // the sign-out must be reported once.
    const errors = await Promise.all([rejection(api.json("GET", "/v1/me")), rejection(api.json("GET", "/v1/me"))]);
    for (const error of errors) {
      expect(error).toMatchObject({ status: 401 });
      expect((error as ApiError).code).not.toBe("signed_out");
    }
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(api.signedIn()).toBe(false);
    // The record is gone by now, so a further call stops before the network and the renewal count
    // below stays at one.
    expect(await rejection(api.json("GET", "/v1/me"))).toMatchObject({ code: "signed_out" });
    expect(await requests("/v1/auth/refresh")).toHaveLength(1);
  });

  it("a renewal that fails for another reason keeps the record, and a later 401 starts a new one", async () => {
    const record = await expiredRecord();
    // The fault applies to one renewal only, so the second call below can renew normally with the
    // record that was kept.
    await fault({ path: "/v1/auth/refresh", kind: "status", status: 503 });
    const { api, onSignedOut, tokens } = client(new MemoryTokenStore(record));
    expect(await rejection(api.json("GET", "/v1/me"))).toMatchObject({ status: 401, code: "token_expired" });
    // A 503 says nothing about whether the refresh token is still good, so dropping the record
    // would sign the user out needlessly.
    expect(tokens.get()).toEqual(record);
    expect(onSignedOut).not.toHaveBeenCalled();
    await expect(api.json("GET", "/v1/me")).resolves.toMatchObject({ email: "ada@example.com" });
    expect(await requests("/v1/auth/refresh")).toHaveLength(2);
  });

  it("a renewal that cannot reach the server keeps the record", async () => {
    const record = await signedInRecord();
    const { api, tokens, onSignedOut } = client(new MemoryTokenStore(record), vi.fn(), await closedPortUrl());
    // refresh reports the failure as false and does not reject. Only a refusal by the server
    // clears the record, not a failed connection.
    await expect(api.refresh()).resolves.toBe(false);
    expect(tokens.get()).toEqual(record);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it("a renewal without a record gives false and leaves nothing pending", async () => {
    const { api, tokens } = client();
    await expect(api.refresh()).resolves.toBe(false);
    // An expired record forces the next call to renew. If the earlier attempt had left its false
    // result behind as the shared renewal, this call would fail.
    tokens.set(await expiredRecord());
    await expect(api.json("GET", "/v1/me")).resolves.toMatchObject({ email: "ada@example.com" });
    expect(await requests("/v1/auth/refresh")).toHaveLength(1);
  });

  it("a 401 to an unauthenticated call starts no renewal", async () => {
    const { api, tokens } = client(new MemoryTokenStore(await signedInRecord()));
    const before = tokens.get();
    await api.requestCode("ada@example.com");
    // Here a 401 means a wrong code, not an expired token, so the stored record must neither be
    // renewed nor changed.
    const error = await rejection(api.verifyCode("ada@example.com", "000000x"));
    expect(error).toMatchObject({ status: 401 });
    expect(await requests("/v1/auth/refresh")).toEqual([]);
    expect(tokens.get()).toEqual(before);
  });

  it("a sign-out while the renewal runs wins: the renewed tokens are not stored", async () => {
    const record = await expiredRecord();
    const watch = new WatchedFetch();
    const release = watch.hold("/v1/auth/refresh");
    const { api, tokens, onSignedOut } = client(new MemoryTokenStore(record), vi.fn(), backend.url, watch.fetch);
    const call = rejection(api.json("GET", "/v1/me"));
    await watch.replies("/v1/auth/refresh");
    // The new tokens have reached the wrapper but not the client. Clearing the store in this gap
    // means the renewal ends for a record that is no longer there.
    tokens.clear();
    release();
    expect(await call).toMatchObject({ status: 401 });
    expect(tokens.get()).toBeNull();
    // The callback reports sign-outs caused by a refused renewal; this one was made by clearing
    // the store directly.
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it("a refused renewal leaves alone a record from a sign-in made meanwhile", async () => {
    const record = await expiredRecord();
    await fault({ path: "/v1/auth/refresh", kind: "refuseRefresh" });
    const watch = new WatchedFetch();
    const release = watch.hold("/v1/auth/refresh");
    const { api, tokens, onSignedOut } = client(new MemoryTokenStore(record), vi.fn(), backend.url, watch.fetch);
    const call = rejection(api.json("GET", "/v1/me"));
    await watch.replies("/v1/auth/refresh");
    // A second user signs in while the refusal for the first is held back. The client must see
    // that the stored record is no longer the one it tried to renew.
    const fresh = await signedInRecord("bob@example.com");
    tokens.set(fresh);
    release();
    expect(await call).toMatchObject({ status: 401 });
    expect(tokens.get()).toEqual(fresh);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it("json: the time limit covers the renewal too", async () => {
    const record = await expiredRecord();
    await fault({ path: "/v1/auth/refresh", kind: "delay", delayMs: NEVER_MS });
    const { api } = client(new MemoryTokenStore(record));
    // The first 401 comes quickly and the renewal is held, so the 300 ms run out inside the
    // renewal. One limit spans the attempt, the renewal and the retry.
    expect(await rejection(api.json("GET", "/v1/me", { timeoutMs: 300 }))).toMatchObject({ status: 0, code: "timeout" });
  });

  it("fetch: a streamed request renews the token and is sent again", async () => {
    const record = await expiredRecord();
    const { api } = client(new MemoryTokenStore(record));
    const response = await api.fetch("POST", "/v1/ai/solve", { body: { images: ["aGVsbG8="], language: "auto" } });
    expect(await response.text()).toContain("event: done");
    expect(await requests("/v1/auth/refresh")).toHaveLength(1);
    // The first attempt was refused before any streaming began, so the request is sent a second
    // time with its full body and the caller sees only the second reply.
    expect(await requests("/v1/ai/solve")).toHaveLength(2);
  });

  it("a 401 after the renewal fails the call without a third attempt", async () => {
    const record = await expiredRecord();
    // A count of 2 refuses the retry as well. Without a bound on attempts, the client could go on
    // renewing and retrying.
    await fault({ path: "/v1/me", kind: "status", status: 401, error: "invalid_token", count: 2 });
    const { api } = client(new MemoryTokenStore(record));
    expect(await rejection(api.json("GET", "/v1/me"))).toMatchObject({ status: 401, code: "invalid_token" });
    expect(await requests("/v1/me")).toHaveLength(2);
    expect(await requests("/v1/auth/refresh")).toHaveLength(1);
  });
});

describe("ApiClient account operations", () => {
  it("signs in with an e-mail code and keeps the tokens and the e-mail", async () => {
    const { api } = client();
    await api.requestCode("ada@example.com");
    // The code is read through the backend's control call in place of a mailbox; the address is
    // percent-encoded because it stands in a query.
    const { code } = (await backend.control("GET", "/otp?email=ada%40example.com")) as { code: string };
    await api.verifyCode("ada@example.com", code);
    expect(api.signedIn()).toBe(true);
    expect(api.email()).toBe("ada@example.com");
    const [verify] = await requests("/v1/auth/otp/verify");
    expect(verify?.body).toMatchObject({ device: { appVersion: APP_VERSION } });
    await expect(api.json("GET", "/v1/me")).resolves.toMatchObject({ email: "ada@example.com" });
  });

  it("reads the Google client id", async () => {
    // Works without a sign-in; any text that is not blank will do, since the value depends on the
    // backend's setup.
    await expect(client().api.googleClientId()).resolves.toMatch(/\S/);
  });

  it("signs out locally even when the logout request fails", async () => {
    await fault({ path: "/v1/auth/logout", kind: "status", status: 500 });
    const { api } = client(new MemoryTokenStore(await signedInRecord()));
    // The logout request is tried once, and its failure is neither passed on nor allowed to keep
    // the user signed in on this device.
    await expect(api.signOut()).resolves.toBeUndefined();
    expect(api.signedIn()).toBe(false);
    expect(await requests("/v1/auth/logout")).toHaveLength(1);
  });

  it("keeps the record when deleting the account is refused", async () => {
    await fault({ path: "/v1/me", method: "DELETE", kind: "status", status: 503 });
    const { api } = client(new MemoryTokenStore(await signedInRecord()));
    // Unlike a sign-out, a failed deletion must be reported and must leave the record in place,
    // because the account still exists and the user may try again.
    expect(await rejection(api.deleteAccount())).toMatchObject({ status: 503, retryable: true });
    expect(api.signedIn()).toBe(true);
  });
});

describe("ApiClient.checkHealth", () => {
  it("reports a healthy server with its latency", async () => {
    const result = await client().api.checkHealth();
    expect(result).toMatchObject({ ok: true, apiUrl: backend.url, health: { status: "UP", database: "UP", version: "dev" } });
    // Checking ok first narrows the result to the branch that has a latency, and makes the test
    // fail if the check did not succeed.
    expect(result.ok && Number.isInteger(result.latencyMs)).toBe(true);
  });

  // The shape of the body decides, not the status: a known state with 503 is still a health
  // report, while an unknown state with 200 is not. A missing version is given as "unknown".
  it.each([
    [
      "a degraded body with status 503 is healthy",
      503,
      '{"status":"DEGRADED","database":"DOWN"}',
      { ok: true, health: { status: "DEGRADED", database: "DOWN", version: "unknown" } },
    ],
    ["an invalid body", 200, '{"status":"fine"}', { ok: false, message: "Unexpected response (HTTP 200)" }],
    ["an invalid body with an error status", 500, '{"error":"x"}', { ok: false, message: "Unexpected response (HTTP 500)" }],
  ])("%s", async (_name, status, body, expected) => {
    const server = await rawServer((_path, respond) => respond(status, body, "application/json"));
    try {
      const result = await client(new MemoryTokenStore(), vi.fn(), server.url).api.checkHealth();
      expect(result).toMatchObject({ ...expected, apiUrl: server.url });
      expect(server.seen[0]?.["x-app-version"]).toBeUndefined();
      expect(server.seen[0]?.authorization).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  // The earlier cases run signed out, where a token could not have been sent anyway. With a record
  // in the store, a missing authorization header shows that the health check leaves it out on
  // purpose.
  it("sends no version header and no token even when signed in", async () => {
    const server = await rawServer((_path, respond) => respond(200, '{"status":"UP","database":"UP"}', "application/json"));
    try {
      await client(new MemoryTokenStore(await signedInRecord()), vi.fn(), server.url).api.checkHealth();
      expect(server.seen[0]?.["x-app-version"]).toBeUndefined();
      expect(server.seen[0]?.authorization).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it("gives the parse failure's message for a body that is not JSON", async () => {
    const server = await rawServer((_path, respond) => respond(200, "<html>", "text/html"));
    try {
      const result = await client(new MemoryTokenStore(), vi.fn(), server.url).api.checkHealth();
      expect(result.ok).toBe(false);
      // The rest of the wording belongs to the JavaScript engine, so only the word JSON is looked
      // for.
      expect(!result.ok && result.message).toMatch(/JSON/);
    } finally {
      await server.close();
    }
  });

  it("never fails: an unreachable or slow server gives ok false with a message", async () => {
    const unreachable = await client(new MemoryTokenStore(), vi.fn(), await closedPortUrl()).api.checkHealth();
    expect(unreachable).toMatchObject({ ok: false, message: "Cannot reach the server — check your internet connection" });
    const slow = await rawServer(() => {});
    try {
      // The argument is the time limit in milliseconds, and the server accepts the request without
      // answering it.
      const result = await client(new MemoryTokenStore(), vi.fn(), slow.url).api.checkHealth(150);
      expect(result).toEqual({ ok: false, apiUrl: slow.url, message: "The server took too long to respond — check your connection" });
    } finally {
      // Closing a server waits for its open connections, and this one has left a request
      // unanswered. Cutting the connections first keeps the cleanup from hanging.
      slow.server.closeAllConnections();
      await slow.close();
    }
  });
});
