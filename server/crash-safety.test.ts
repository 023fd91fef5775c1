/**
 * `npm run server` killed with SIGKILL while clients are writing: the SQLite file it leaves
 * passes the integrity check and holds every write the server had acknowledged.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openSqliteStorage } from "./storage/sqlite-storage";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const APP_VERSION = "0.1.0";
const EMAIL = "crash@example.com";
const WRITERS = 4;
const ACKS_BEFORE_KILL = 120;

const folder = mkdtempSync(join(tmpdir(), "corvi-crash-"));
/**
 * Kept outside the test so that afterAll can kill the server even when the test fails halfway,
 * before the folder it writes to is removed.
 */
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

/** Resolves with the first stdout match of `pattern` (the server's log lines). */
function waitForLine(server: ChildProcess, pattern: RegExp, output: { text: string }): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    // Searches all the output so far rather than the latest chunk, since a log line can arrive
    // split over two chunks.
    const check = (): boolean => {
      const found = pattern.exec(output.text);
      if (found) {
        server.stdout?.off("data", check);
        server.off("exit", exited);
        resolve(found);
      }
      return Boolean(found);
    };
    const exited = (): void => reject(new Error(`server exited before printing ${pattern}:\n${output.text}`));
    // The line may already have been printed, in which case no further data event need come; the
    // listeners are attached only when it is still awaited.
    if (check()) return;
    server.stdout?.on("data", check);
    server.once("exit", exited);
  });
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url + path, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "Content-Type": "application/json", "X-App-Version": APP_VERSION, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
}

describe("a killed server", () => {
  it("leaves a consistent SQLite database with every acknowledged write", async () => {
    const output = { text: "" };
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      CORVI_DATA_DIR: folder,
      CORVI_SERVER_DEV: "1",
      CORVI_SERVER_CONFIG: "",
    };
    // Removed so that values inherited from the developer's shell cannot change the run; the
    // checks below need the data in the SQLite file under the test folder.
    for (const name of ["ANTHROPIC_API_KEY", "OPENAI_API_KEY", "CORVI_OPENAI_BASE_URL", "CORVI_DATABASE_URL"]) delete env[name];
    // Node is started directly rather than through npm, so the SIGKILL hits the server process
    // itself and not a wrapper around it.
    const server = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = server;
    // Attached before the first waitForLine call: listeners run in the order they were added, so
    // the text already includes a chunk when check looks at it.
    server.stdout?.on("data", (chunk: Buffer) => (output.text += chunk.toString("utf8")));
    // Drains stderr, because a pipe nobody reads can fill up and block the server.
    server.stderr?.resume();
    const url = (await waitForLine(server, /listening on (http:\/\/\S+)/, output))[1] ?? "";

    expect((await post(url, "/v1/auth/otp/request", { email: EMAIL })).status).toBe(200);
    const code = (await waitForLine(server, /sign-in code for crash@example\.com: (\d{6})/, output))[1];
    const device = { name: "test", os: "linux 6", appVersion: APP_VERSION };
    const { accessToken } = (await (await post(url, "/v1/auth/otp/verify", { email: EMAIL, code, device })).json()) as {
      accessToken: string;
    };
    const { sessionId } = (await (await post(url, "/v1/sessions", { profileId: null, mode: "auto" }, accessToken)).json()) as {
      sessionId: string;
    };

    const acknowledged: string[] = [];
    let killed = false;
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
    const writer = async (n: number): Promise<void> => {
      for (let i = 0; !killed; i++) {
        const text = `writer ${n} line ${i}`;
        const segment = { speaker: "them", text, at: new Date().toISOString() };
        const qa = { clientId: `w${n}-${i}`, kind: "answer", question: text, answer: "x".repeat(2000), status: "done", latencyMs: i };
        try {
          const [lines, answer] = await Promise.all([
            post(url, `/v1/sessions/${sessionId}/transcript`, { segments: [segment] }, accessToken),
            post(url, `/v1/sessions/${sessionId}/qa`, qa, accessToken),
          ]);
          // A text counts only when both its transcript line and its answer were acknowledged.
          // Pairs in flight at the kill are left out, as they may or may not have been stored.
          if (lines.status === 200 && answer.status === 200) acknowledged.push(text);
        } catch {
          // Requests fail once the server is gone, which is how the other writers normally end.
          return;
        }
        // The writer that sees the 120th acknowledgement kills the server while the other three
        // usually have requests open. The flag keeps the kill to one and stops the loops.
        if (acknowledged.length >= ACKS_BEFORE_KILL && !killed) {
          killed = true;
          server.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, n) => writer(n)));
    await exited;
    expect(server.signalCode).toBe("SIGKILL");

    const file = join(folder, "corvinta.db");
    // The integrity check uses a plain connection and comes first, before migrate() has a chance
    // to change the file.
    const raw = new Database(file);
    expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
    raw.close();
    const storage = openSqliteStorage(file);
    await storage.migrate();
    const stored = new Set((await storage.segments(sessionId)).map((s) => s.text));
    const answered = new Set((await storage.qaItems(sessionId)).map((q) => q.question));
    // Guards the next check, which an empty list of acknowledged texts would pass.
    expect(acknowledged.length).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL);
    // Checks one direction only: acknowledged writes must be stored, while stored rows that were
    // never acknowledged are allowed.
    expect(acknowledged.filter((text) => !stored.has(text) || !answered.has(text))).toEqual([]);
    // Each answer was sent with 2000 characters, so a shorter one would be a partly stored write.
    expect((await storage.qaItems(sessionId)).every((q) => q.answer.length === 2000)).toBe(true);
    await storage.close();
  });
});
