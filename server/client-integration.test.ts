/**
 * The app's own API client, session keeper, answer model and profile/history code against the
 * real server, on each storage back end: everything the app does in an interview, end to end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, call, sessionsQuery } from "../src/shared/api-contract";
import { ApiClient } from "../src/main/api/api-client";
import { MemoryTokenStore } from "../src/main/api/memory-token-store";
import { BackendAnswerModel } from "../src/main/answers/models/backend-answer-model";
import { ServerSession } from "../src/main/audio/server-session";
import { InterviewHistory } from "../src/main/interview-history";
import { Profiles } from "../src/main/profiles";
import { SettingsStore } from "../src/main/settings-store";
import type { ServerLog } from "./log";
import { startServer, type RunningServer } from "./server-app";
import type { ServerSettings } from "./settings";
import { postgresAvailability, startPostgresCluster, type PostgresCluster } from "./testing/postgres-cluster";

const APP_VERSION = "0.1.0";
/**
 * One temporary folder holds the data, settings and resume files of both back ends, so a single
 * recursive delete at the end clears them.
 */
const folder = mkdtempSync(join(tmpdir(), "corvi-client-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The server log, where development sign-in codes arrive. */
class CapturedLog implements ServerLog {
  readonly lines: string[] = [];
  info(message: string): void {
    this.lines.push(message);
  }
  warn(message: string): void {
    this.lines.push(message);
  }
  error(message: string): void {
    this.lines.push(message);
  }
  codeFor(email: string): string {
    const line = this.lines.findLast((l) => l.startsWith(`sign-in code for ${email}: `));
    if (!line) throw new Error(`no code logged for ${email}`);
    return line.slice(line.lastIndexOf(" ") + 1);
  }
}

/**
 * Looked up while the module loads, because the describe callbacks below run during collection,
 * before any beforeAll, and must already know whether to register the PostgreSQL tests.
 */
const availability = postgresAvailability();
let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  if ("bin" in availability) cluster = await startPostgresCluster(availability.bin);
});
afterAll(() => cluster?.stop());

/**
 * The settings are functions because the cluster's URL exists only once the outer beforeAll has
 * run. They are called in the inner beforeAll, which comes after it.
 */
const backEnds: [string, () => Partial<ServerSettings>][] = [
  ["SQLite", () => ({ dataDir: mkdtempSync(join(folder, "data-")) })],
  ["PostgreSQL", () => ({ databaseUrl: cluster?.url ?? "" })],
];

describe.each(backEnds)("the app against the server on %s", (name, storageSettings) => {
  // An availability of "fail" registers one failing test in place of the suite, so the missing
  // database shows up as a failure. An availability of "skip" only prints a warning and registers
  // nothing.
  if (name === "PostgreSQL" && "fail" in availability) {
    it("has a PostgreSQL server to run against (required under CI)", () => {
      throw new Error(availability.fail);
    });
    return;
  }
  if (name === "PostgreSQL" && "skip" in availability) {
    console.warn(`[server] skipping the client tests on PostgreSQL: ${availability.skip}`);
    return;
  }

  // The tests of one back end share this state and run in order. The first sign-in serves the
  // tests after it, and the token test signs in again before it ends, so running a later test
  // alone would leave it without an account.
  const log = new CapturedLog();
  let server: RunningServer;
  let settingsStore: SettingsStore;
  const tokens = new MemoryTokenStore();
  let api: ApiClient;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which the client then learns from server.url. The
    // storage settings are spread last, so the SQLite run replaces dataDir with a folder of its
    // own.
    server = await startServer(
      { port: 0, host: "127.0.0.1", dataDir: folder, development: true, googleClientId: "client.apps.example", ...storageSettings() },
      log,
    );
    api = new ApiClient({ tokens, appVersion: APP_VERSION, baseUrl: server.url, platform: "linux", osVersion: "6.1" });
    settingsStore = new SettingsStore(mkdtempSync(join(folder, "settings-")), { platform: "linux" });
  });
  afterAll(async () => {
    // The optional calls keep the cleanup from throwing a second error when beforeAll failed
    // before assigning these variables.
    settingsStore?.dispose();
    await server?.close(0);
  });

  it("reports itself healthy with its storage", async () => {
    expect(await api.checkHealth()).toMatchObject({ ok: true });
    expect(server.storageKind).toBe(name === "SQLite" ? "sqlite" : "postgres");
  });

  it("signs in with the e-mail code from the development mailbox, and refuses a wrong one", async () => {
    const email = `ada.${name.toLowerCase()}@example.com`;
    await api.requestCode(email);
    const code = log.codeFor(email);
    // Picks a code that is sure to be wrong: "000000", unless that is the real one, in which case
    // "111111". It is tried first, so the test also shows that one wrong attempt does not use up
    // the right code.
    const wrong = code === "000000" ? "111111" : "000000";
    await expect(api.verifyCode(email, wrong)).rejects.toMatchObject({ status: 401 });
    await api.verifyCode(email, code);
    expect(api.signedIn()).toBe(true);
    expect(api.email()).toBe(email);
    expect(await api.json("GET", "/v1/me")).toMatchObject({ email });
  });

  it("renews the access token with the rotated refresh token; the old one used again ends the sign-in", async () => {
    const before = tokens.get();
    expect(await api.refresh()).toBe(true);
    const after = tokens.get();
    expect(after?.accessToken).not.toBe(before?.accessToken);
    expect(after?.refreshToken).not.toBe(before?.refreshToken);
    // Sent with a plain fetch, because the client now holds the new token and the test has to
    // present the old one by hand.
    const replay = await fetch(`${server.url}/v1/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-App-Version": APP_VERSION },
      body: JSON.stringify({ refreshToken: before?.refreshToken }),
    });
    expect(replay.status).toBe(401);
    // the replayed token may have been copied: the renewed sign-in ends with it
    await expect(api.json("GET", "/v1/me", { auth: true })).rejects.toMatchObject({ status: 401 });
    // The replay ended the sign-in, so a fresh one is made here for the tests that follow.
    const email = `ada.${name.toLowerCase()}@example.com`;
    await api.requestCode(email);
    await api.verifyCode(email, log.codeFor(email));
    expect(await api.json("GET", "/v1/me")).toMatchObject({ email });
  });

  it("keeps profiles with a resume, runs an interview with a streamed answer, and finds it in the history", async () => {
    // The file name carries the back end's name, since both runs write into the same folder.
    const resume = join(folder, `cv-${name}.txt`);
    writeFileSync(resume, "Ada Lovelace\nAnalytical engine programmer\n");
    const profiles = new Profiles({
      api,
      settings: settingsStore,
      dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: [resume] }) },
    });
    const saved = await profiles.save({ name: "Backend role", jdText: "Go and PostgreSQL", instructions: "Be brief" });
    if (!saved.ok) throw new Error(saved.message);
    const uploaded = await profiles.uploadResume(saved.profile.id);
    expect(uploaded).toMatchObject({ ok: true, profile: { resumeFileName: `cv-${name}.txt` } });
    expect((await profiles.list()).profiles.map((p) => p.name)).toEqual(["Backend role"]);

    // 3,600,000 ms is one hour, far longer than the test runs, so the explicit heartbeat call
    // below does not compete with a timed one.
    const session = new ServerSession({ api, heartbeatMs: 3_600_000 });
    const started = await session.start(saved.profile.id, "remote team", "auto");
    expect(started).toMatchObject({ ok: true, status: { status: "active" } });
    await session.heartbeat();
    expect(session.sessionId).not.toBeNull();

    // The model gets a function rather than an id, so it can ask for the session that is current
    // when a question is put.
    const model = new BackendAnswerModel(api, () => session.sessionId);
    const pieces: string[] = [];
    const result = await model.answer(
      { question: "What is a mutex?", transcript: "Them: What is a mutex?", style: "bullets", speed: "fast", language: "python" },
      (piece) => pieces.push(piece),
      new AbortController().signal,
    );
    // More than one piece shows that the answer was streamed; a reply delivered whole would arrive
    // as a single piece.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("").trim()).not.toBe("");
    expect(result.model).toBeTruthy();

    // Copied before the session ends, because end() sets sessionId to null and the history checks
    // below still need the id.
    const id = session.sessionId ?? "";
    await api.json("POST", `/v1/sessions/${id}/transcript`, {
      body: { segments: [{ speaker: "them", text: "What is a mutex?", at: new Date().toISOString() }] },
    });
    await api.json("POST", `/v1/sessions/${id}/qa`, {
      body: { clientId: "card-1", kind: "answer", question: "What is a mutex?", answer: pieces.join(""), status: "done", latencyMs: 120 },
    });
    await session.end();
    expect(session.sessionId).toBeNull();

    const interviews = new InterviewHistory({ api });
    const history = await interviews.listSessions();
    // toEqual on the whole list also proves there is exactly one session. The expected title is
    // the question that was asked, though no title was sent.
    expect(history.items).toEqual([
      expect.objectContaining({ id, status: "ended", title: "What is a mutex?", profileName: "Backend role", purged: false }),
    ]);
    const detail = await interviews.getSession(id);
    expect(detail).toMatchObject({
      answers: [{ clientId: "card-1", question: "What is a mutex?", answer: pieces.join("") }],
      transcript: [{ speaker: "them", text: "What is a mutex?" }],
    });
    // Deleting the session also empties the account's history, which the paging test relies on
    // when it expects a total of exactly five.
    await interviews.deleteSession(id);
    expect(await interviews.getSession(id)).toBeNull();
    session.dispose();
  });

  it("pages the history: the app's query, each page after the last one's cursor, and the bare list for a call without one", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = API.sessionStart.parseReply(await api.json(...call(API.sessionStart), { body: { profileId: null, mode: "auto" } }));
      ids.push(reply?.sessionId ?? "");
    }
    const whole = API.sessions.parseReply(await api.json(...call(API.sessions)));
    expect(whole).toMatchObject({ nextCursor: null, total: ids.length });
    // The two id lists are compared as sets, because the order is the server's choice. That order
    // then becomes the reference for the paged reads.
    const order = whole?.items.map((item) => item.id) ?? [];
    expect(new Set(order)).toEqual(new Set(ids));
    const paged: string[] = [];
    let cursor: string | null | undefined;
    // With five sessions and a limit of 2 the pages hold 2, 2 and 1 items, and the last has no
    // cursor. The length condition stops a cursor that never runs out: full pages would bring the
    // count to 6, which is more than 5, and the comparison below would fail instead of the loop
    // hanging.
    do {
      const query = sessionsQuery({ limit: 2, ...(cursor ? { before: cursor } : {}) });
      const page = API.sessions.parseReply(await api.json(...call(API.sessions), { query }));
      expect(page?.total).toBe(ids.length);
      paged.push(...(page?.items.map((item) => item.id) ?? []));
      cursor = page?.nextCursor;
    } while (cursor && paged.length <= ids.length);
    expect(paged).toEqual(order);
    const interviews = new InterviewHistory({ api });
    // Called without arguments, the app's history code must return all five sessions in the same
    // order as the bare list.
    expect(await interviews.listSessions()).toMatchObject({ total: ids.length, nextCursor: null, items: order.map((id) => ({ id })) });
    for (const id of ids) await interviews.deleteSession(id);
  });

  it("signs out: the refresh token stops working", async () => {
    // Read before signing out, so that the test still holds the token to present afterwards,
    // whatever sign-out does to the store.
    const refreshToken = tokens.get()?.refreshToken;
    await api.signOut();
    expect(api.signedIn()).toBe(false);
    const after = await fetch(`${server.url}/v1/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-App-Version": APP_VERSION },
      body: JSON.stringify({ refreshToken }),
    });
    expect(after.status).toBe(401);
  });
});
