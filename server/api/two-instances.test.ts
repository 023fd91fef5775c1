/**
 * Two server processes' worth of the API (each its own service, handler, listener and pool) on
 * one PostgreSQL database, as behind a proxy: the limits hold across both and background work
 * runs once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SummaryInput } from "../answers/answer-engine";
import { CannedEngine } from "../answers/canned-engine";
import { listen, type Listening } from "../http/listener";
import { silentLog } from "../log";
import { openPostgresStorage } from "../storage/postgres-storage";
import { postgresAvailability, startPostgresCluster, type PostgresCluster } from "../testing/postgres-cluster";
import type { ApiConfig } from "./api-config";
import { ApiHandler } from "./api-server";
import type { ApiService } from "./api-service";
import { CodeBox, testService } from "./api-test-service";

/**
 * Holds `bin` when a server can be started. Otherwise the placeholder test below fails if `fail`
 * is present and passes without a database if it is not.
 */
const availability = postgresAvailability();

/**
 * Counts calls to `summarise` before passing them on, so a summary written twice shows up even
 * when both texts are equal.
 */
class SummaryCounter extends CannedEngine {
  summaries = 0;
  constructor() {
    super(0);
  }
  override async summarise(input: SummaryInput): Promise<string> {
    this.summaries += 1;
    return super.summarise(input);
  }
}

/**
 * One simulated server process. `engine` is its own, so summaries are counted per instance, while
 * `mail` is the same box in both.
 */
interface Instance {
  service: ApiService;
  listening: Listening;
  engine: SummaryCounter;
  mail: CodeBox;
}

/**
 * Four model calls a minute is low enough for six calls to cross. The hourly code limits of 1000
 * stay far above the 40 guesses made below, so they cannot be what stops them.
 */
const CONFIG: Partial<ApiConfig> = {
  answerCallsPerMinute: 4,
  codeChecksPerHour: 1000,
  codeChecksPerHourPerClient: 1000,
  summaryDelayMs: 0,
  codeSecret: "one secret for every instance",
};

if (!("bin" in availability)) {
  describe("two server instances on one PostgreSQL database", () => {
    it("has a PostgreSQL server to run against (required under CI)", () => {
      if ("fail" in availability) throw new Error(availability.fail);
    });
  });
} else {
  let cluster: PostgresCluster;
  let instances: Instance[] = [];
  const mail = new CodeBox();

  beforeAll(async () => {
    cluster = await startPostgresCluster(availability.bin);
    const url = await cluster.createDatabase("shared");
    // Both instances start at the same time, so their migrations may overlap on the one database
    // and must tolerate that.
    instances = await Promise.all(
      [0, 1].map(async () => {
        const engine = new SummaryCounter();
        // Each instance opens its own storage on the same URL, so the two can share state only
        // through the database.
        const service = testService(CONFIG, 0, { storage: openPostgresStorage(url), engine, mailer: mail });
        await service.storage.migrate();
        // Port 0 lets the system pick a free port for each listener; `post` reads the resulting
        // URL from `listening`.
        const listening = await listen(new ApiHandler(service, { log: silentLog, logRequests: false }).createApp(), 0, "127.0.0.1");
        return { service, listening, engine, mail };
      }),
    );
  }, 60_000);
  afterAll(async () => {
    // Background work stops first, then the listener, then the storage, so that neither a timer
    // nor a request meets closed storage. The cluster goes last because both instances use it.
    for (const { service, listening } of instances) {
      service.stopBackground();
      await listening.close();
      await service.storage.close();
    }
    // The cluster is unset when its start failed, and the cleanup must not hide that error with
    // one of its own.
    await cluster?.stop();
  });

  // Even `i` goes to the first instance and odd `i` to the second, so a loop over `i` alternates
  // between them. Without a token no Authorization header is sent.
  const post = (i: number, path: string, body: unknown, token?: string): Promise<Response> =>
    fetch(instances[i % 2]!.listening.url + path, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "X-App-Version": "0.1.0", "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });

  describe("two server instances on one PostgreSQL database", () => {
    it("hold one code-guess limit between them", async () => {
      const email = "ada@example.com";
      expect((await post(0, "/v1/auth/otp/request", { email })).status).toBe(200);
      const device = { name: "pc", os: "linux 6", appVersion: "0.1.0" };
      // Forty wrong guesses run at once, twenty on each instance. Exactly five may be answered as
      // wrong codes; if each instance kept its own count, up to ten could be.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => post(i, "/v1/auth/otp/verify", { email, code: mail.wrong(email), device })),
      );
      const errors = await Promise.all(replies.map(async (r) => ((await r.json()) as { error: string }).error));
      expect(errors.filter((e) => e === "invalid_code")).toHaveLength(5);
    });

    it("hold one model budget per account between them", async () => {
      const { accessToken } = await instances[0]!.service.signIn("grace@example.com");
      const start = await post(0, "/v1/sessions", { profileId: null, mode: "auto" }, accessToken);
      const { sessionId } = (await start.json()) as { sessionId: string };
      const statuses = [];
      // The calls run one after another, so the order of statuses is fixed. Each instance serves
      // two of the first four, and the fifth and sixth are refused although neither instance has
      // reached four by itself.
      for (let i = 0; i < 6; i++)
        statuses.push((await post(i, "/v1/ai/classify", { sessionId, transcript: "", turn: "Why?" }, accessToken)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    });

    it("write a session's summary once, though both close silent sessions and resume summaries", async () => {
      const { accessToken } = await instances[1]!.service.signIn("linus@example.com");
      const start = await post(1, "/v1/sessions", { profileId: null, mode: "auto" }, accessToken);
      const { sessionId } = (await start.json()) as { sessionId: string };
      await post(
        0,
        `/v1/sessions/${sessionId}/transcript`,
        { segments: [{ speaker: "them", text: "Why Go?", at: "2027-01-04T12:00:00.000Z" }] },
        accessToken,
      );
      // Even a silence of 0 ms exceeds a limit of -1, so the session need not age. It is set only
      // after the transcript is stored, so that the session is still open to receive it.
      for (const { service } of instances) Object.assign(service.config, { sessionSilenceMs: -1 });
      // Four housekeeping runs, two on each instance, compete for the same session.
      await Promise.all(instances.flatMap(({ service }) => [service.housekeeping(true), service.housekeeping(true)]));
      // The summary may finish after housekeeping has returned, so the stored status is polled.
      await expect.poll(async () => (await instances[0]!.service.storage.session(sessionId))?.summaryStatus).toBe("ready");
      // One more round and a short pause give a second, unwanted summary time to start before the
      // calls are counted.
      await Promise.all(instances.map(({ service }) => service.housekeeping(true)));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(instances[0]!.engine.summaries + instances[1]!.engine.summaries).toBe(1);
    });

    it("let one of two simultaneous renewals of a refresh token succeed", async () => {
      const { refreshToken } = await instances[0]!.service.signIn("alan@example.com");
      // Either instance may win the race, so the statuses are sorted before they are compared.
      const replies = await Promise.all([0, 1].map((i) => post(i, "/v1/auth/refresh", { refreshToken })));
      expect(replies.map((r) => r.status).sort()).toEqual([200, 401]);
    });
  });
}
