/**
 * The API against hostile and careless input, on SQLite and on PostgreSQL: text the databases
 * would refuse, limits counted in the database, and code guesses racing each other.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLog } from "../log";
import { openPostgresStorage } from "../storage/postgres-storage";
import type { SqlStorage } from "../storage/sql-storage";
import { openSqliteStorage } from "../storage/sqlite-storage";
import { postgresAvailability, startPostgresCluster, type PostgresCluster } from "../testing/postgres-cluster";
import type { ApiConfig } from "./api-config";
import { ApiHandler } from "./api-server";
import type { ApiService } from "./api-service";
import { CodeBox, testService } from "./api-test-service";

const folder = mkdtempSync(join(tmpdir(), "corvi-hardening-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const availability = postgresAvailability();
let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  if ("bin" in availability) cluster = await startPostgresCluster(availability.bin);
}, 60_000);
afterAll(() => cluster?.stop());

let databases = 0;
const backEnds: [string, () => Promise<SqlStorage>][] = [
  ["SQLite", async () => openSqliteStorage(join(folder, `api-${++databases}.db`))],
  ["PostgreSQL", async () => openPostgresStorage(await (cluster as PostgresCluster).createDatabase(`api_${++databases}`))],
];

const VERSION = { "x-app-version": "0.1.0" };
const NUL = "a\u0000b";
const LONE = "a\uD800b";

interface Api {
  app: FastifyInstance;
  service: ApiService;
  clock: { now: number };
  mail: CodeBox;
  token: string;
  call(
    method: string,
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Record<string, unknown> }>;
}

async function api(storage: SqlStorage, config: Partial<ApiConfig> = {}): Promise<Api> {
  await storage.migrate();
  const clock = { now: Date.UTC(2027, 0, 4, 12) };
  const mail = new CodeBox();
  const service = testService(config, 0, { storage, now: () => clock.now, mailer: mail });
  const app = new ApiHandler(service, { log: silentLog, logRequests: false }).createApp();
  const { accessToken } = await service.signIn("ada@example.com");
  const call: Api["call"] = async (method, url, body, headers = {}) => {
    const reply = await app.inject({
      method: method as "POST",
      url,
      headers: { ...VERSION, authorization: `Bearer ${accessToken}`, ...headers },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return { status: reply.statusCode, body: reply.body ? reply.json<Record<string, unknown>>() : {}, headers: reply.headers };
  };
  return { app, service, clock, mail, token: accessToken, call };
}

async function session(a: Api): Promise<string> {
  const reply = await a.call("POST", "/v1/sessions", { profileId: null, mode: "auto" });
  return String(reply.body.sessionId);
}

const line = (text: string, at = "2027-01-04T12:00:00.000Z"): unknown => ({ speaker: "them", text, at });
const qa = (extra: Record<string, unknown>): unknown => ({
  clientId: "c1",
  kind: "answer",
  question: "Q",
  answer: "A",
  status: "done",
  latencyMs: 5,
  ...extra,
});
const profile = (extra: Record<string, unknown>): unknown => ({ name: "Role", jdText: "", instructions: "", ...extra });

describe.each(backEnds)("the API on %s", (name, open) => {
  if (name === "PostgreSQL" && !("bin" in availability)) {
    it("has a PostgreSQL server to run against (required under CI)", () => {
      if ("fail" in availability) throw new Error(availability.fail);
    });
    return;
  }
  let a: Api;
  let sessionId: string;
  beforeAll(async () => {
    a = await api(await open());
    sessionId = await session(a);
  });
  afterAll(async () => {
    await a?.app.close();
    await a?.service.storage.close();
  });

  // each row: what is sent, and the field the 400 must name
  it.each([
    ["a NUL in a profile name", "POST", "/v1/profiles", () => profile({ name: NUL }), "name"],
    ["a NUL in an answer's question", "POST", "/v1/sessions/{s}/qa", () => qa({ question: NUL }), "question"],
    ["a lone surrogate in an answer", "POST", "/v1/sessions/{s}/qa", () => qa({ answer: LONE }), "answer"],
    ["a NUL in a client id", "POST", "/v1/sessions/{s}/qa", () => qa({ clientId: NUL }), "clientId"],
    ["a latency beyond what the database keeps", "POST", "/v1/sessions/{s}/qa", () => qa({ latencyMs: 2 ** 63 }), "latencyMs"],
    [
      "a NUL in a transcript line",
      "POST",
      "/v1/sessions/{s}/transcript",
      () => ({ segments: [line("ok"), line(NUL)] }),
      "segments[1].text",
    ],
    [
      "a day that does not exist",
      "POST",
      "/v1/sessions/{s}/transcript",
      () => ({ segments: [line("ok", "2027-02-30T00:00:00.000Z")] }),
      "segments[0].at",
    ],
    ["a NUL in an e-mail address", "POST", "/v1/auth/otp/request", () => ({ email: `ada${NUL}@example.com` }), "email"],
    ["a NUL in a refresh token", "POST", "/v1/auth/refresh", () => ({ refreshToken: NUL }), "refreshToken"],
    ["a lone surrogate in a session id", "POST", "/v1/speech/token", () => ({ sessionId: LONE }), "sessionId"],
    [
      "a question of 15 MB for the model",
      "POST",
      "/v1/ai/classify",
      () => ({ sessionId: "s", transcript: "", turn: "x".repeat(20_000) }),
      "turn",
    ],
    [
      "a Google code far beyond any real one",
      "POST",
      "/v1/auth/google",
      () => ({ code: "x".repeat(5000), codeVerifier: "v", redirectUri: "u", device: {} }),
      "code",
    ],
    [
      "a device name too long",
      "POST",
      "/v1/auth/otp/verify",
      () => ({ email: "a@b.io", code: "1", device: { name: "x".repeat(81), os: "", appVersion: "" } }),
      "device.name",
    ],
  ])("refuses %s with 400 naming the field", async (_case, method, path, body, field) => {
    const reply = await a.call(method, path.replace("{s}", sessionId), body());
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain(`"${field}"`);
  });

  it("refuses a NUL in a path segment with 400, not a database error", async () => {
    expect((await a.call("GET", "/v1/sessions/a%00b")).status).toBe(400);
  });

  it("removes NULs and broken surrogates from pasted free text and keeps the rest", async () => {
    const saved = await a.call("POST", "/v1/profiles", profile({ jdText: `Go${NUL}lang`, instructions: `be${LONE} brief 😀` }));
    expect(saved.status).toBe(201);
    const stored = await a.service.storage.profile(String(saved.body.id));
    expect(stored).toMatchObject({ jdText: "Goablang", instructions: "beab brief 😀" });
  });

  it("keeps a latency of the largest exact whole number as sent", async () => {
    const reply = await a.call("POST", `/v1/sessions/${sessionId}/qa`, qa({ clientId: "big", latencyMs: Number.MAX_SAFE_INTEGER }));
    expect(reply.status).toBe(200);
    expect((await a.service.storage.qaItems(sessionId)).find((q) => q.clientId === "big")?.latencyMs).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe.each(backEnds)("sign-in codes on %s", (name, open) => {
  if (name === "PostgreSQL" && !("bin" in availability)) return;
  const limits = { codeRequestsPerHour: 3, codeRequestsPerHourPerClient: 5, codeChecksPerHour: 1000, codeChecksPerHourPerClient: 1000 };

  it("limits requests per address and per client with Retry-After, until the hour is over", async () => {
    const a = await api(await open(), limits);
    const request = (email: string, ip = "10.0.0.1"): Promise<number> =>
      a.app
        .inject({ method: "POST", url: "/v1/auth/otp/request", remoteAddress: ip, headers: VERSION, payload: { email } })
        .then((r) => r.statusCode);
    expect([await request("ada@example.com"), await request("ada@example.com"), await request("ADA@example.com")]).toEqual([200, 200, 200]);
    const refused = await a.app.inject({
      method: "POST",
      url: "/v1/auth/otp/request",
      remoteAddress: "10.0.0.9",
      headers: VERSION,
      payload: { email: "ada@example.com" },
    });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(3000);
    // the per-client bound: two more addresses from the first client, then it is refused whatever the address
    expect([await request("b@example.com"), await request("c@example.com"), await request("d@example.com")]).toEqual([200, 200, 429]);
    a.clock.now += 3_600_000;
    expect(await request("ada@example.com")).toBe(200);
    await a.app.close();
    await a.service.storage.close();
  });

  it("keeps the attempts of a code when a new one is asked for", async () => {
    const a = await api(await open(), limits);
    const email = "grace@example.com";
    await a.service.requestOtp(email, "c");
    for (let i = 0; i < 5; i++)
      await expect(a.service.verifyOtp(email, a.mail.wrong(email), "c")).rejects.toMatchObject({ code: "invalid_code" });
    await a.service.requestOtp(email, "c");
    await expect(a.service.verifyOtp(email, a.mail.codes.get(email) ?? "", "c")).rejects.toMatchObject({
      status: 401,
      code: "code_expired",
    });
    a.clock.now += 11 * 60_000;
    await a.service.requestOtp(email, "c");
    expect(await a.service.verifyOtp(email, a.mail.codes.get(email) ?? "", "c")).toMatchObject({ user: { email } });
    await a.service.storage.close();
  });

  it("counts 100 simultaneous wrong guesses against one limit of 5", async () => {
    const a = await api(await open(), limits);
    const email = "linus@example.com";
    await a.service.requestOtp(email, "c");
    const outcomes = await Promise.allSettled(Array.from({ length: 100 }, () => a.service.verifyOtp(email, a.mail.wrong(email), "c")));
    const codes = outcomes.map((o) => (o.status === "rejected" ? (o.reason as { code: string }).code : "signed_in"));
    expect(codes.filter((c) => c === "invalid_code")).toHaveLength(5);
    expect(codes.filter((c) => c === "code_expired")).toHaveLength(95);
    await a.service.storage.close();
  });

  it("limits checks per address, so new codes do not buy new guesses", async () => {
    const a = await api(await open(), { ...limits, codeChecksPerHour: 7 });
    const email = "alan@example.com";
    const results: string[] = [];
    for (let round = 0; round < 3; round++) {
      a.clock.now += 11 * 60_000;
      await a.service.requestOtp(email, "c");
      for (let i = 0; i < 5; i++)
        results.push(
          await a.service.verifyOtp(email, a.mail.wrong(email), "c").then(
            () => "ok",
            (e: { code: string }) => e.code,
          ),
        );
    }
    expect(results.filter((r) => r === "invalid_code")).toHaveLength(7);
    expect(results.slice(7).every((r) => r === "rate_limited")).toBe(true);
    await a.service.storage.close();
  });
});
