/*
 * Drives the version check through a real ApiClient against an HTTP server on loopback, so paths,
 * headers and reply parsing are exercised for real. A test sets the next reply with `answer`, runs
 * a check from `rig`, then compares the returned state with what was published, opened or
 * requested. The server and its reply are shared by the whole file, so they are put back after
 * each test, and an answer has to be set before the check that should see it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppVersionState } from "../shared/bridge-types";
import { MAKER_WEB_DOMAIN } from "../shared/build-config";
import { ApiClient } from "./api/api-client";
import { MemoryTokenStore } from "./api/memory-token-store";
import { APP_VERSION_PATH, AppVersionCheck, CHECK_EVERY_MS } from "./app-version";

/** The version endpoint on loopback, answering what the test sets. */
let reply: { status: number; body: string } = { status: 200, body: "{}" };
const requests: { path: string; authorization: string | undefined }[] = [];
let server: Server;
/**
 * Known once the server listens, since port 0 lets the system choose; clients are therefore built
 * inside the tests.
 */
let baseUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push({ path: request.url ?? "", authorization: request.headers.authorization });
    response.writeHead(reply.status, { "Content-Type": "application/json" });
    response.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requests.length = 0;
  reply = { status: 200, body: "{}" };
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A string goes out as it stands, anything else as JSON. The server reads `reply` when a request
 * arrives, so a change counts from the next request on.
 */
function answer(body: unknown, status = 200): void {
  reply = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
}

function rig(current = "1.4.0") {
  const tokens = new MemoryTokenStore();
  // With tokens in the store, a missing Authorization header shows that the check asked without
  // sign-in, not that there was nothing to send.
  tokens.set({ accessToken: "access-secret", accessExpiresAt: null, refreshToken: "refresh-secret", email: "a@example.com" });
  const client = new ApiClient({ tokens, appVersion: current, baseUrl, platform: "darwin", osVersion: "15.0" });
  let asked = 0;
  const api: Pick<ApiClient, "json"> = {
    // Counts the call before any network work, so a test with fake timers can read the number
    // without waiting for a reply.
    json: (...args) => {
      asked += 1;
      return client.json(...args);
    },
  };
  const published: AppVersionState[] = [];
  const opened: string[] = [];
  const check = new AppVersionCheck({
    api,
    current,
    publish: (state) => published.push(state),
    openExternal: async (url) => void opened.push(url),
  });
  return { check, published, opened, asked: () => asked };
}

describe("AppVersionCheck", () => {
  it("starts unknown, and a check asks the server without sign-in and pushes the verdict", async () => {
    const r = rig();
    expect(r.check.get()).toEqual({ status: "unknown", current: "1.4.0", latest: null, canDownload: false });
    // 1.4.0 is below both versions; falling short of minSupported 1.5.0 outweighs the newer 1.6.0,
    // so the verdict is "unsupported" rather than "available".
    answer({ latest: "1.6.0", minSupported: "1.5.0", downloadUrl: `https://${MAKER_WEB_DOMAIN}/download` });
    const state = await r.check.check();
    expect(state).toEqual({ status: "unsupported", current: "1.4.0", latest: "1.6.0", canDownload: true });
    expect(r.published).toEqual([state]);
    expect(r.check.get()).toEqual(state);
    expect(requests).toEqual([{ path: APP_VERSION_PATH, authorization: undefined }]);
  });

  it("pushes after every successful check, also when the verdict is unchanged", async () => {
    const r = rig();
    answer({ latest: "1.4.0" });
    await r.check.check();
    await r.check.check();
    expect(r.published).toEqual([
      { status: "current", current: "1.4.0", latest: null, canDownload: false },
      { status: "current", current: "1.4.0", latest: null, canDownload: false },
    ]);
  });

  // Whether the request throws or the parsed reply is no record, the check returns the kept state
  // before it reaches publish.
  it.each([
    ["a server error", { status: 500, body: JSON.stringify({ code: "internal", message: "boom" }) }],
    ["a reply that is not JSON", { status: 200, body: "<html>" }],
    ["a reply that is not a record", { status: 200, body: JSON.stringify(["1.5.0"]) }],
  ])("keeps the last state and pushes nothing after %s", async (_name, failure) => {
    const r = rig();
    answer({ latest: "1.5.0" });
    const before = await r.check.check();
    reply = failure;
    expect(await r.check.check()).toEqual(before);
    expect(r.check.get()).toEqual({ status: "available", current: "1.4.0", latest: "1.5.0", canDownload: false });
    // The one entry comes from the successful check before the failure.
    expect(r.published).toHaveLength(1);
  });

  it("keeps silent when the server cannot be reached", async () => {
    const tokens = new MemoryTokenStore();
    // Port 1 on loopback normally has no listener, so the connection itself fails and no reply
    // exists to parse.
    const api = new ApiClient({ tokens, appVersion: "1.4.0", baseUrl: "http://127.0.0.1:1", platform: "darwin", osVersion: "15.0" });
    const published: AppVersionState[] = [];
    const check = new AppVersionCheck({ api, current: "1.4.0", publish: (s) => published.push(s), openExternal: async () => {} });
    expect(await check.check()).toEqual({ status: "unknown", current: "1.4.0", latest: null, canDownload: false });
    expect(published).toEqual([]);
  });

  it("settles once the start's check has ended, with what it found pushed; a failed check settles too", async () => {
    const r = rig();
    answer({ latest: "1.5.0" });
    r.check.start();
    // start does not wait for its check, and the reply cannot arrive within the same turn, so
    // nothing is pushed yet.
    expect(r.published).toEqual([]);
    await r.check.settled();
    expect(r.published).toEqual([{ status: "available", current: "1.4.0", latest: "1.5.0", canDownload: false }]);
    // stop ends the timer but not check(), which can still be called directly below.
    r.check.stop();
    answer({ code: "internal", message: "boom" }, 500);
    // Left unawaited: check() adds itself to the pending checks before it returns, so settled()
    // already covers it.
    void r.check.check();
    await r.check.settled();
    expect(r.published).toHaveLength(1);
    expect(r.asked()).toBe(2);
  });

  it("checks at once on start and then every 6 hours until stopped", () => {
    // Fake timers must be in place before start() creates its interval, or the clock moves below
    // would not reach it.
    vi.useFakeTimers();
    const r = rig();
    r.check.start();
    expect(r.asked()).toBe(1);
    // One millisecond short of the period; the single millisecond after it brings the second
    // check.
    vi.advanceTimersByTime(CHECK_EVERY_MS - 1);
    expect(r.asked()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.asked()).toBe(2);
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(r.asked()).toBe(3);
    r.check.stop();
    vi.advanceTimersByTime(CHECK_EVERY_MS * 3);
    expect(r.asked()).toBe(3);
    // stop disposes the timer store for good, so a later start returns before asking and the count
    // stays at 3.
    r.check.start();
    expect(r.asked()).toBe(3);
  });
});

describe("AppVersionCheck openDownload", () => {
  it("opens the kept link, without its surrounding blanks, in the system browser", async () => {
    const r = rig();
    answer({ latest: "1.5.0", downloadUrl: `  https://${MAKER_WEB_DOMAIN}/download?os=mac  ` });
    await r.check.check();
    expect(await r.check.openDownload()).toBe(true);
    expect(r.opened).toEqual([`https://${MAKER_WEB_DOMAIN}/download?os=mac`]);
  });

  it("gives false without logging when no reply came or the link is blank", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = rig();
    // No check has run, so there is no kept reply; further down the link trims to "" and takes the
    // same silent way out.
    expect(await r.check.openDownload()).toBe(false);
    answer({ latest: "1.5.0", downloadUrl: "   " });
    await r.check.check();
    expect(await r.check.openDownload()).toBe(false);
    expect(r.opened).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("never offers or opens a link outside the allow-list, and logs where it led, without its query", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = rig();
    answer({ latest: "1.5.0", downloadUrl: "https://corvinta.example/dl?token=abc123" });
    expect(await r.check.check()).toMatchObject({ status: "available", canDownload: false });
    // Windows get the same narrowed state as the caller, so the banner does not offer a link that
    // would be refused.
    expect(r.published.at(-1)?.canDownload).toBe(false);
    expect(await r.check.openDownload()).toBe(false);
    expect(r.opened).toEqual([]);
    // The logged address ends at "/dl": the query with its token value must not reach the log.
    expect(warn).toHaveBeenCalledWith("[app-version]", "refusing to open download link: https://corvinta.example/dl");
  });

  it("gives false when the system cannot open the link", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Built by hand because the rig's openExternal succeeds. The link is on the allowed domain, so
    // false can come from the rejected open alone.
    const api = new ApiClient({ tokens: new MemoryTokenStore(), appVersion: "1.4.0", baseUrl, platform: "darwin", osVersion: "15.0" });
    const check = new AppVersionCheck({
      api,
      current: "1.4.0",
      publish: () => {},
      openExternal: () => Promise.reject(new Error("no handler")),
    });
    answer({ downloadUrl: `https://${MAKER_WEB_DOMAIN}/download` });
    await check.check();
    expect(await check.openDownload()).toBe(false);
  });
});
