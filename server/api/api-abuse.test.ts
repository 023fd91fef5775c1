/**
 * The API over a real loopback listener against requests meant to tire it: anonymous bodies,
 * malformed HTTP, deep JSON, model calls that come from profiles and summaries, and a database
 * that is down.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { AnswerGenerator, SummaryInput } from "../answers/answer-engine";
import { CannedEngine } from "../answers/canned-engine";
import { JD_CONDENSE_OVER } from "../answers/canned-replies";
import type { RequestTimeouts } from "../http/http-app";
import { listen, type Listening } from "../http/listener";
import { silentLog, type ServerLog } from "../log";
import { codeSecretFor, privateFolder } from "../server-app";
import { openPostgresStorage } from "../storage/postgres-storage";
import { openSqliteStorage } from "../storage/sqlite-storage";
import type { ApiConfig } from "./api-config";
import { ApiHandler } from "./api-server";
import { SUMMARY_CLAIM_STALE_MS, type ApiService } from "./api-service";
import { testService, type TestServiceParts } from "./api-test-service";

const VERSION = { "X-App-Version": "0.1.0" };
const folder = mkdtempSync(join(tmpdir(), "corvi-abuse-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const open: Listening[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((l) => l.close()));
});

async function serve(
  config: Partial<ApiConfig> = {},
  parts: TestServiceParts = {},
  log: ServerLog = silentLog,
  timeouts?: RequestTimeouts,
): Promise<{ url: string; port: number; service: ApiService; token: string }> {
  const service = testService(config, 0, parts);
  await service.storage.migrate();
  const handler = new ApiHandler(service, { log, logRequests: log !== silentLog, ...(timeouts ? { timeouts } : {}) });
  const listening = await listen(handler.createApp(), 0, "127.0.0.1");
  open.push(listening);
  const { accessToken } = await service.signIn("ada@example.com");
  return { url: listening.url, port: listening.port, service, token: accessToken };
}

/** Writes raw bytes to the server and gives what it answered before closing. */
function raw(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString("utf8")));
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
  });
}

const bearer = (token: string): Record<string, string> => ({
  ...VERSION,
  Authorization: `Bearer ${token}`,
  "Content-Type": "application/json",
});

describe("requests meant to tire the server", () => {
  it.each([
    [
      "an anonymous large body gets its 401 before the body is read",
      false,
      "/v1/profiles",
      JSON.stringify({ name: "x".repeat(1_000_000) }),
      401,
      "unauthorized",
    ],
    [
      "a body over its route's limit",
      true,
      "/v1/sessions",
      JSON.stringify({ profileId: null, mode: "auto", notes: "x".repeat(70_000) }),
      413,
      "payload_too_large",
    ],
    ["a deeply nested body", true, "/v1/sessions", `${"[".repeat(5000)}${"]".repeat(5000)}`, 400, "invalid_json"],
  ])("refuses %s", async (_case, signedIn, path, body, status, error) => {
    const { url, token } = await serve();
    const headers = signedIn ? bearer(token) : { ...VERSION, "Content-Type": "application/json" };
    const reply = await fetch(url + path, { method: "POST", headers, body });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ error });
  });

  it.each([
    ["a forged token", "/v1/profiles/prf_1/resume", "Authorization: Bearer at_forged\r\n", 401, "invalid_token"],
    ["a body over the route's limit", "/v1/sessions", "", 413, "payload_too_large"],
  ])("answers %s before the body and closes the connection instead of reading the rest of it", async (_case, path, auth, status, error) => {
    const { port, token } = await serve();
    const authorization = auth === "" ? `Authorization: Bearer ${token}\r\n` : auth;
    const head = `POST ${path} HTTP/1.1\r\nHost: x\r\nX-App-Version: 0.1.0\r\nContent-Type: application/json\r\n${authorization}`;
    // 16 MB announced, 1 KB sent: the answer and the close come without the rest.
    const reply = await raw(port, `${head}Content-Length: ${16 * 2 ** 20}\r\n\r\n${"[".repeat(1024)}`);
    expect(reply.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(reply.toLowerCase()).toContain("connection: close");
    expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toMatchObject({ error });
  });

  it.each([
    [
      "two Content-Length headers",
      "POST /v1/me HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}",
      400,
      "bad_request",
    ],
    [
      "broken chunking",
      "POST /v1/auth/refresh HTTP/1.1\r\nHost: x\r\nX-App-Version: 1.0.0\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      400,
      "bad_request",
    ],
    ["headers too large", `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431, "headers_too_large"],
  ])("answers %s from Node's HTTP parser in the API's error format", async (_case, request, status, error) => {
    const { port } = await serve();
    const reply = await raw(port, request);
    expect(reply.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toMatchObject({ error, message: expect.any(String) });
  });

  it.each([
    ["headers that never end", "GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: a"],
    [
      "a body that never ends",
      'POST /v1/auth/refresh HTTP/1.1\r\nHost: x\r\nX-App-Version: 1.0.0\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"re',
    ],
  ])("drops a sender of %s with 408 once its time is up", async (_case, request) => {
    const { port } = await serve({}, {}, silentLog, { headersMs: 150, requestMs: 300, checkEveryMs: 50 });
    const reply = await raw(port, request);
    expect(reply.startsWith("HTTP/1.1 408 ")).toBe(true);
    expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toMatchObject({ error: "request_timeout" });
  });

  it("refuses a session start from an application version that is no version", async () => {
    const { url, token } = await serve();
    const reply = await fetch(`${url}/v1/sessions`, {
      method: "POST",
      headers: { ...bearer(token), "X-App-Version": "garbage" },
      body: JSON.stringify({ profileId: null, mode: "auto" }),
    });
    expect({ status: reply.status, body: await reply.json() }).toMatchObject({ status: 400, body: { error: "invalid_app_version" } });
  });

  it("logs an upload whose sender went away as aborted", async () => {
    const lines: string[] = [];
    const log: ServerLog = { info: (m) => lines.push(m), warn: () => undefined, error: () => undefined };
    const { port, token } = await serve({}, {}, log);
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        `POST /v1/profiles HTTP/1.1\r\nHost: x\r\nX-App-Version: 0.1.0\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"na`,
      );
      setTimeout(() => socket.destroy(), 50);
    });
    await expect.poll(() => lines).toEqual([expect.stringMatching(/^POST \/v1\/profiles aborted \d+ms$/)]);
  });
});

describe("a sign-in whose refresh token is used again after its rotation", () => {
  it("ends the whole sign-in: the renewed tokens stop working too", async () => {
    const { url, service } = await serve();
    const first = await service.signIn("grace@example.com");
    const renewed = await service.refresh(first.refreshToken);
    await expect(service.refresh(first.refreshToken)).rejects.toMatchObject({ status: 401 });
    await expect(service.refresh(renewed.refreshToken)).rejects.toMatchObject({ status: 401 });
    const me = await fetch(`${url}/v1/me`, { headers: bearer(renewed.accessToken) });
    expect(me.status).toBe(401);
  });
});

/** The canned engine, counting the summaries it writes and how many run at once. */
class CountingEngine extends CannedEngine implements AnswerGenerator {
  summaries = 0;
  running = 0;
  mostAtOnce = 0;
  constructor() {
    super(0);
  }
  override async summarise(input: SummaryInput): Promise<string> {
    this.summaries += 1;
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    await new Promise((resolve) => setTimeout(resolve, 20));
    this.running -= 1;
    return super.summarise(input);
  }
}

describe("the model budget of an account", () => {
  it("counts the condensing of long job descriptions, so the next answer call waits", async () => {
    const { url, token } = await serve({ answerCallsPerMinute: 3 });
    const save = (jdText: string): Promise<number> =>
      fetch(`${url}/v1/profiles`, {
        method: "POST",
        headers: bearer(token),
        body: JSON.stringify({ name: "Role", jdText, instructions: "" }),
      }).then((r) => r.status);
    const long = "- Build services in Go.\n".repeat(Math.ceil(JD_CONDENSE_OVER / 20));
    // a short description is kept as it is and costs nothing
    expect([await save("short"), await save(long), await save(`${long}.`), await save(`${long}..`), await save(`${long}...`)]).toEqual([
      201, 201, 201, 201, 429,
    ]);
    const start = await fetch(`${url}/v1/sessions`, {
      method: "POST",
      headers: bearer(token),
      body: JSON.stringify({ profileId: null, mode: "auto" }),
    });
    const { sessionId } = (await start.json()) as { sessionId: string };
    const classify = await fetch(`${url}/v1/ai/classify`, {
      method: "POST",
      headers: bearer(token),
      body: JSON.stringify({ sessionId, transcript: "", turn: "Why?" }),
    });
    expect(classify.status).toBe(429);
    expect(Number(classify.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("writes the summaries of many ended sessions a few at a time, each once", async () => {
    const engine = new CountingEngine();
    const { url, token, service } = await serve({ summaryDelayMs: 0 }, { engine });
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const start = await fetch(`${url}/v1/sessions`, {
        method: "POST",
        headers: bearer(token),
        body: JSON.stringify({ profileId: null, mode: "auto" }),
      });
      const { sessionId } = (await start.json()) as { sessionId: string };
      await fetch(`${url}/v1/sessions/${sessionId}/transcript`, {
        method: "POST",
        headers: bearer(token),
        body: JSON.stringify({ segments: [{ speaker: "them", text: "Hi", at: "2027-01-04T12:00:00.000Z" }] }),
      });
      ids.push(sessionId);
    }
    await Promise.all(
      ids.map((id) => fetch(`${url}/v1/sessions/${id}/end`, { method: "POST", headers: { ...VERSION, Authorization: `Bearer ${token}` } })),
    );
    await service.housekeeping(true);
    await expect
      .poll(async () => Promise.all(ids.map(async (id) => (await service.storage.session(id))?.summaryStatus)), { timeout: 3000 })
      .toEqual(ids.map(() => "ready"));
    expect(engine.summaries).toBe(6);
    expect(engine.mostAtOnce).toBeLessThanOrEqual(2);
  });
});

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("a summary whose writer stopped", () => {
  it("is taken up again by the next start's housekeeping once its claim is old", async () => {
    const storage = openSqliteStorage(join(folder, "claims.db"));
    const { url, token, service } = await serve({ summaryDelayMs: 3_600_000 }, { storage });
    const start = await fetch(`${url}/v1/sessions`, {
      method: "POST",
      headers: bearer(token),
      body: JSON.stringify({ profileId: null, mode: "auto" }),
    });
    const { sessionId } = (await start.json()) as { sessionId: string };
    await fetch(`${url}/v1/sessions/${sessionId}/transcript`, {
      method: "POST",
      headers: bearer(token),
      body: JSON.stringify({ segments: [{ speaker: "them", text: "Hi", at: "2027-01-04T12:00:00.000Z" }] }),
    });
    await fetch(`${url}/v1/sessions/${sessionId}/end`, { method: "POST", headers: { ...VERSION, Authorization: `Bearer ${token}` } });
    // a process that claimed it, then died: a fresh claim is left alone, an old one is taken up
    expect(await storage.claimSummary(sessionId, Date.now(), 0)).toBe(true);
    await service.housekeeping(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await storage.session(sessionId))?.summaryStatus).toBe("writing");
    await storage.updateSession(sessionId, { summaryStatus: "pending" });
    expect(await storage.claimSummary(sessionId, Date.now() - SUMMARY_CLAIM_STALE_MS - 1, 0)).toBe(true);
    await service.housekeeping(true);
    await expect.poll(async () => (await storage.session(sessionId))?.summaryStatus).toBe("ready");
    service.stopBackground();
  });
});

describe("a database that is down", () => {
  it("answers 503 on every request that needs it, and /health says so with HTTP 503", async () => {
    const working = testService();
    const { accessToken } = await working.signIn("ada@example.com");
    const storage = openPostgresStorage(`postgres://postgres@127.0.0.1:${await closedPort()}/none`);
    const service = testService({}, 0, { storage });
    const listening = await listen(new ApiHandler(service, { log: silentLog, logRequests: false }).createApp(), 0, "127.0.0.1");
    open.push(listening);
    const health = await fetch(`${listening.url}/health`);
    expect({ status: health.status, body: await health.json() }).toMatchObject({
      status: 503,
      body: { status: "DEGRADED", database: "DOWN" },
    });
    const me = await fetch(`${listening.url}/v1/me`, { headers: bearer(accessToken) });
    expect({ status: me.status, body: await me.json() }).toMatchObject({ status: 503, body: { error: "database_unavailable" } });
    await storage.close();
  });
});

describe("the data folder", () => {
  it("keeps a code secret made on the first start, the owner's only, unless the settings give one", () => {
    const dataDir = join(folder, "secret");
    const first = codeSecretFor({ dataDir });
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dataDir, "code-secret")).mode & 0o777).toBe(0o600);
    expect(codeSecretFor({ dataDir })).toBe(first);
    expect(codeSecretFor({ dataDir, codeSecret: "a setting of sixteen+" })).toBe("a setting of sixteen+");
  });

  it("is the owner's only, with its write-ahead log, in a folder only the owner can enter", async () => {
    const dir = privateFolder(join(folder, "data"));
    const storage = openSqliteStorage(join(dir, "corvinta.db"));
    await storage.migrate();
    await storage.accountForEmail("ada@example.com", "acc_1", 1);
    const mode = (path: string): number => statSync(path).mode & 0o777;
    expect([mode(dir), mode(join(dir, "corvinta.db")), mode(join(dir, "corvinta.db-wal"))]).toEqual([0o700, 0o600, 0o600]);
    await storage.close();
  });
});
