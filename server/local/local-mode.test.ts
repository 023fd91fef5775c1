/*
 * Runs a real server with the secret check and the local sign-in route installed in the same order
 * as the desktop child, and talks to it over HTTP. The tests share that server, its data folder
 * and one LocalSignInCodes, whose clock is a variable here. Codes come straight from issue(),
 * which stands in for the IPC request of the running app.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_SECRET_HEADER, LOCAL_SIGN_IN_PATH } from "../../src/shared/local-server";
import { silentLog } from "../log";
import { startServer, type RunningServer } from "../server-app";
import { installLocalSignIn, installSecretCheck, LocalSignInCodes, SIGN_IN_CODE_TTL_MS } from "./local-mode";

/**
 * Forty characters clear the minimum of 32; with a shorter secret installSecretCheck would throw
 * and the server would not start.
 */
const SECRET = "s".repeat(40);
const APP = { "X-App-Version": "0.1.0" };

describe("the local server's guard and sign-in", () => {
  let server: RunningServer;
  let dataDir: string;
  // Only the sign-in codes read this clock, so a code can expire without the test waiting a
  // minute.
  let now = 1_000_000;
  const codes = new LocalSignInCodes(() => now);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "corvi-local-"));
    server = await startServer(
      { port: 0, host: "127.0.0.1", dataDir, development: false, googleClientId: "" },
      silentLog,
      (app, service) => {
        installSecretCheck(app, SECRET);
        installLocalSignIn(app, service, codes);
      },
    );
  });
  afterAll(async () => {
    await server.close(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The 39-character prefix also covers unequal lengths: sameSecret compares SHA-256 digests,
  // because timingSafeEqual throws on buffers of different sizes.
  it.each([
    ["no secret", {}],
    ["a wrong secret", { [LOCAL_SECRET_HEADER]: "x".repeat(40) }],
    ["the secret's prefix", { [LOCAL_SECRET_HEADER]: SECRET.slice(0, 39) }],
  ])("refuses a request with %s, before reading it, and offers no CORS", async (_name, headers) => {
    // The OPTIONS request stands for a browser's preflight, which must meet the same 401.
    for (const [method, path] of [
      ["GET", "/health"],
      ["POST", LOCAL_SIGN_IN_PATH],
      ["GET", "/v1/me"],
      ["OPTIONS", "/v1/me"],
    ] as const) {
      const response = await fetch(server.url + path, { method, headers: { ...APP, ...headers, Origin: "http://evil.example" } });
      expect(response.status, `${method} ${path}`).toBe(401);
      expect(response.headers.get("access-control-allow-origin")).toBeNull();
      expect(await response.json()).toMatchObject({ error: "local_secret" });
    }
  });

  it("answers the app, and a code signs in exactly once, within its time", async () => {
    const headers = { ...APP, [LOCAL_SECRET_HEADER]: SECRET, "Content-Type": "application/json" };
    expect((await fetch(server.url + "/health", { headers })).status).toBe(200);
    const signIn = (code: string): Promise<Response> =>
      fetch(server.url + LOCAL_SIGN_IN_PATH, { method: "POST", headers, body: JSON.stringify({ code }) });
    const code = codes.issue();
    // A wrong code leaves the pending one in place, so the right code still works next.
    expect((await signIn("wrong")).status).toBe(401);
    const first = await signIn(code);
    expect(first.status).toBe(200);
    const reply = (await first.json()) as { accessToken: string };
    const me = await fetch(server.url + "/v1/me", { headers: { ...headers, Authorization: `Bearer ${reply.accessToken}` } });
    expect(me.status).toBe(200);
    expect((await signIn(code)).status).toBe(401);
    const late = codes.issue();
    // The clock lands exactly on expiresAt, which redeem already counts as expired.
    now += SIGN_IN_CODE_TTL_MS;
    expect((await signIn(late)).status).toBe(401);
  });

  it("keeps no e-mail sign-in and no route of the local mode on an ordinary server", async () => {
    // Without the install callback there is no secret check either, so the missing route shows as
    // 404 instead of 401.
    const plain = await startServer({ port: 0, host: "127.0.0.1", dataDir, development: false, googleClientId: "" }, silentLog);
    try {
      const response = await fetch(plain.url + LOCAL_SIGN_IN_PATH, {
        method: "POST",
        headers: { ...APP, "Content-Type": "application/json" },
        body: "{}",
      });
      expect(response.status).toBe(404);
    } finally {
      await plain.close(0);
    }
  });
});
