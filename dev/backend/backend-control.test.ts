/*
 * Starts one backend, drives its control endpoint over HTTP and then reads the effect back through
 * the public API or through the in-process control object. Both routes reach the same state, so a
 * change made by one must show in the other. The backend is shared by the tests and reset before
 * each, which lets a test begin with no accounts, codes, faults or recorded requests. The access
 * tests come first and cover the token and loopback rules that the later operations rely on.
 */
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type BackendHandle } from "./backend-server";
import type { ReceivedRequest } from "./backend-control";
import type { SignInReply } from "./backend-state";
import { call, callJson, control, signInWithOtp, startSession } from "./test-support";

let backend: BackendHandle;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// The returned promise makes Vitest wait until storage is cleared before the test body runs.
beforeEach(() => backend.control.reset());

/**
 * Worked out while the module loads, because skipIf needs the value when tests are collected,
 * before beforeAll runs. It is undefined on a machine with only loopback or IPv6.
 */
const externalAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === "IPv4" && !i.internal)?.address;

describe("control endpoint access", () => {
  // The 200-character token covers a length mismatch: a comparison that demands equal lengths must
  // still end in a 403, not in a server error.
  it.each([
    ["no token", {}],
    ["a wrong token", { "X-Control-Token": "wrong" }],
    ["a token of another length", { "X-Control-Token": "x".repeat(200) }],
  ])("refuses %s with 403", async (_name, headers: Record<string, string>) => {
    const res = await fetch(`${backend.url}/__control/reset`, { method: "POST", headers });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: "forbidden" });
  });

  it("does nothing on a refused call", async () => {
    const reply = await signInWithOtp(backend);
    await fetch(`${backend.url}/__control/reset`, { method: "POST", headers: { "X-Control-Token": "wrong" } });
    // Had the refused reset run, this account and its token would be gone and the call would give
    // 401.
    expect((await call(backend, "GET", "/v1/me", { token: reply.accessToken })).status).toBe(200);
  });

  it.skipIf(!externalAddress)("refuses callers that are not on loopback, even with the token", async () => {
    // Needs its own backend, bound to all interfaces, so that a connection through the external
    // address gets as far as the loopback check.
    const open = await startBackend({ host: "0.0.0.0" });
    try {
      const res = await fetch(`http://${externalAddress}:${open.port}/__control/faults`, {
        headers: { "X-Control-Token": open.controlToken },
      });
      expect(res.status).toBe(403);
      // The same token works over loopback, so the 403 above comes from the caller's address and
      // not from the token.
      const local = await fetch(`http://127.0.0.1:${open.port}/__control/faults`, { headers: { "X-Control-Token": open.controlToken } });
      expect(local.status).toBe(200);
    } finally {
      await open.close();
    }
  });

  it("answers an unknown control route with 404", async () => {
    expect((await control(backend, "GET", "/nothing")).status).toBe(404);
  });
});

describe("control operations", () => {
  it("reset forgets accounts, tokens and faults", async () => {
    const reply = await signInWithOtp(backend);
    backend.control.addFault({ path: "/v1/me", kind: "status", status: 500, sticky: true });
    expect((await control(backend, "POST", "/reset")).status).toBe(204);
    // One call checks two things: 401 shows the token is forgotten, and a surviving fault would
    // have answered 500 instead.
    expect(await callJson(backend, "GET", "/v1/me", { token: reply.accessToken })).toMatchObject({
      status: 401,
      body: { error: "invalid_token" },
    });
    expect(await (await control(backend, "GET", "/faults")).json()).toEqual([]);
  });

  it("records received requests without their secrets", async () => {
    const reply = await signInWithOtp(backend);
    await call(backend, "POST", "/v1/auth/refresh", { body: { refreshToken: reply.refreshToken } });
    const id = (
      await callJson(backend, "POST", "/v1/profiles", { token: reply.accessToken, body: { name: "P", jdText: "", instructions: "" } })
    ).body.id as string;
    await call(backend, "POST", `/v1/profiles/${id}/resume`, {
      token: reply.accessToken,
      body: { fileName: "cv.txt", contentBase64: Buffer.from("Ada Lovelace").toString("base64") },
    });
    const seen = (await (await control(backend, "GET", "/requests")).json()) as ReceivedRequest[];
    const refresh = seen.find((r) => r.path === "/v1/auth/refresh")!;
    expect(refresh).toMatchObject({ method: "POST", appVersion: "0.1.0", contentType: "application/json", bearer: null, status: 200 });
    // redact() keeps an ellipsis and the last six characters, enough to match a request to its
    // token.
    expect(refresh.body).toEqual({ refreshToken: "…" + reply.refreshToken.slice(-6) });
    const resume = seen.find((r) => r.path.endsWith("/resume"))!;
    expect(resume.bearer).toBe("…" + reply.accessToken.slice(-6));
    // "Ada Lovelace" is 12 bytes, which base64 turns into 16 characters; only that length is kept.
    expect(resume.body).toEqual({ fileName: "cv.txt", contentBase64: "<16 chars>" });
    // Searches the whole log, so a token leaking through a field not checked above fails here too.
    expect(JSON.stringify(seen)).not.toContain(reply.accessToken);
    expect((await control(backend, "DELETE", "/requests")).status).toBe(204);
    // Read in process after an HTTP delete: both share one log, and the DELETE itself must leave
    // no entry in it.
    expect(backend.control.requests()).toEqual([]);
  });

  it("sets the app-version reply", async () => {
    await control(backend, "POST", "/app-version", { latest: "1.2.0", downloadUrl: "https://corvinta.example/dl" });
    expect((await callJson(backend, "GET", "/v1/app/version")).body).toEqual({
      latest: "1.2.0",
      downloadUrl: "https://corvinta.example/dl",
    });
    // The reply is replaced, not merged, so an empty object drops both earlier fields.
    await control(backend, "POST", "/app-version", {});
    expect((await callJson(backend, "GET", "/v1/app/version")).body).toEqual({});
  });

  it("reads the last e-mail code, and 404 before any", async () => {
    expect((await control(backend, "GET", "/otp")).status).toBe(404);
    await call(backend, "POST", "/v1/auth/otp/request", { body: { email: "c@d.io" } });
    const otp = (await (await control(backend, "GET", "/otp")).json()) as { email: string; code: string };
    expect(otp.email).toBe("c@d.io");
    expect(otp.code).toMatch(/^\d{6}$/);
  });

  it("signs in directly and checks speech keys", async () => {
    const reply = (await (await control(backend, "POST", "/sign-in", { email: "e@f.io" })).json()) as SignInReply;
    const sessionId = await startSession(backend, reply.accessToken);
    const key = (await callJson(backend, "POST", "/v1/speech/token", { token: reply.accessToken, body: { sessionId } })).body.key as string;
    const state = await (await control(backend, "GET", `/speech-keys/${encodeURIComponent(key)}`)).json();
    expect(state).toMatchObject({ issued: true, valid: true, expired: false, sessionId });
    // A key that was never issued still gets a state object, with issued false.
    expect(await (await control(backend, "GET", "/speech-keys/sk_unknown")).json()).toMatchObject({ issued: false, valid: false });
  });

  it("closes a session on the server's side", async () => {
    const reply = await signInWithOtp(backend);
    const sessionId = await startSession(backend, reply.accessToken);
    expect(await (await control(backend, "POST", `/sessions/${sessionId}/close`)).json()).toEqual({ closed: true });
    // The client is not told of the close; it learns of it from the 409 on its next heartbeat.
    const beat = await callJson(backend, "POST", `/v1/sessions/${sessionId}/heartbeat`, {
      token: reply.accessToken,
      body: { paused: false },
    });
    expect(beat).toMatchObject({ status: 409, body: { error: "session_not_active" } });
  });

  it("removes one fault by its id", async () => {
    // Sticky, so that the 200 at the end is down to the delete and not to a fault used up by the
    // first call.
    const fault = (await (
      await control(backend, "POST", "/faults", { path: "/v1/app/version", kind: "status", status: 500, sticky: true })
    ).json()) as { id: number };
    expect((await call(backend, "GET", "/v1/app/version")).status).toBe(500);
    expect((await control(backend, "DELETE", `/faults/${fault.id}`)).status).toBe(204);
    expect((await call(backend, "GET", "/v1/app/version")).status).toBe(200);
  });
});
