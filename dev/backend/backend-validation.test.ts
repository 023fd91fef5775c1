import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendHandle } from "./backend-server";
import { call, callJson, DEVICE, signInWithOtp, startSession } from "./test-support";

let backend: BackendHandle;
let token: string;
let sessionId: string;
let profileId: string;

beforeAll(async () => {
  backend = await startBackend({ chunkDelayMs: 0 });
  token = (await signInWithOtp(backend)).accessToken;
  sessionId = await startSession(backend, token);
  profileId = (await callJson(backend, "POST", "/v1/profiles", { token, body: { name: "Base", jdText: "", instructions: "" } })).body
    .id as string;
});
afterAll(() => backend.close());

/**
 * Base body for the answer rows. Each row spreads it and changes or adds a single field, so that
 * field is what the row tests.
 */
const answer = { sessionId: "", question: "Why?", transcript: "", style: "bullets", fast: true, language: "java" };
/**
 * The time carries milliseconds; the row about a time without them overrides just this field. The
 * row with 201 segments repeats this one object, which JSON then writes out 201 times.
 */
const segment = { speaker: "them", text: "Hello", at: "2026-01-02T03:04:05.678Z" };
const qa = { clientId: "c1", kind: "answer", question: "Q", answer: "A", status: "done", latencyMs: 120 };

describe("request validation", () => {
  // each case is a client mistake that must fail loudly with 400 and an error body
  it.each<[string, string, string, Record<string, unknown> | string]>([
    ["otp request without an e-mail", "POST", "/v1/auth/otp/request", {}],
    ["otp request with a number", "POST", "/v1/auth/otp/request", { email: 42 }],
    ["otp verify without device", "POST", "/v1/auth/otp/verify", { email: "a@b.io", code: "123456" }],
    [
      "otp verify with a device lacking os",
      "POST",
      "/v1/auth/otp/verify",
      { email: "a@b.io", code: "1", device: { name: "x", appVersion: "1" } },
    ],
    ["google with a misspelt field", "POST", "/v1/auth/google", { code: "x", code_verifier: "y", redirectUri: "z", device: DEVICE }],
    ["refresh with a number", "POST", "/v1/auth/refresh", { refreshToken: 1 }],
    ["logout without a token", "POST", "/v1/auth/logout", {}],
    ["session start without mode", "POST", "/v1/sessions", { profileId: null }],
    ["session start with an unknown mode", "POST", "/v1/sessions", { profileId: null, mode: "chat" }],
    ["session start with profileId left out", "POST", "/v1/sessions", { mode: "auto" }],
    ["session start with notes over 1000", "POST", "/v1/sessions", { profileId: null, mode: "auto", notes: "n".repeat(1001) }],
    ["heartbeat with paused as text", "POST", "/v1/sessions/{s}/heartbeat", { paused: "false" }],
    ["end with a body", "POST", "/v1/sessions/{s}/end", { reason: "x" }],
    ["speech token without session", "POST", "/v1/speech/token", {}],
    ["classify without turn", "POST", "/v1/ai/classify", { sessionId: "{s}", transcript: "" }],
    ["answer with fast as text", "POST", "/v1/ai/answer", { ...answer, fast: "yes" }],
    ["answer with an unknown style", "POST", "/v1/ai/answer", { ...answer, style: "poem" }],
    ["answer with followUp but no previousAnswer", "POST", "/v1/ai/answer", { ...answer, followUp: "deeper" }],
    ["answer with an unknown language", "POST", "/v1/ai/answer", { ...answer, language: "rust" }],
    ["solve without images", "POST", "/v1/ai/solve", { images: [], language: "java" }],
    ["solve with a data-URL image", "POST", "/v1/ai/solve", { images: ["data:image/jpeg;base64,AAAA"], language: "java" }],
    [
      "solve with an unknown follow-up",
      "POST",
      "/v1/ai/solve",
      { images: ["AAAA"], language: "java", followUp: "deeper", previousAnswer: "x" },
    ],
    ["transcript with a bad speaker", "POST", "/v1/sessions/{s}/transcript", { segments: [{ ...segment, speaker: "us" }] }],
    [
      "transcript with a time without milliseconds",
      "POST",
      "/v1/sessions/{s}/transcript",
      { segments: [{ ...segment, at: "2026-01-02T03:04:05Z" }] },
    ],
    ["transcript with 201 segments", "POST", "/v1/sessions/{s}/transcript", { segments: Array(201).fill(segment) }],
    ["qa with an unknown kind", "POST", "/v1/sessions/{s}/qa", { ...qa, kind: "note" }],
    ["qa with negative latency", "POST", "/v1/sessions/{s}/qa", { ...qa, latencyMs: -1 }],
    ["profile without a name", "POST", "/v1/profiles", { name: "  ", jdText: "", instructions: "" }],
    ["profile with jdText missing", "POST", "/v1/profiles", { name: "A", instructions: "" }],
    ["profile with instructions over 5000", "PUT", "/v1/profiles/{p}", { name: "A", jdText: "", instructions: "i".repeat(5001) }],
    ["resume with a folder in its name", "POST", "/v1/profiles/{p}/resume", { fileName: "a/cv.txt", contentBase64: "QUJD" }],
    ["resume that is not base64", "POST", "/v1/profiles/{p}/resume", { fileName: "cv.txt", contentBase64: "not base64!" }],
    ["resume of another type", "POST", "/v1/profiles/{p}/resume", { fileName: "cv.exe", contentBase64: "QUJD" }],
    ["a body that is a list", "POST", "/v1/auth/refresh", "[1,2]"],
    ["a body that is not JSON", "POST", "/v1/auth/refresh", "{nope"],
  ])("%s → 400", async (_name, method, rawPath, rawBody) => {
    const fill = (text: string): string => text.replaceAll("{s}", sessionId).replaceAll("{p}", profileId);
    const path = fill(rawPath);
    const body = typeof rawBody === "string" ? rawBody : JSON.parse(fill(JSON.stringify(rawBody)));
    const reply = await callJson(backend, method, path, { token, body });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe("string");
    expect(typeof reply.body.message).toBe("string");
  });

  it("refuses a body that is not declared as JSON with 415", async () => {
    const res = await fetch(`${backend.url}/v1/auth/refresh`, {
      method: "POST",
      headers: { "X-App-Version": "0.1.0", "Content-Type": "text/plain" },
      body: '{"refreshToken":"x"}',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ error: "unsupported_media_type" });
  });

  it.each([
    ["GET", "/v1/nothing", 404, "not_found"],
    ["GET", "/v1/sessions/a/b/c", 404, "not_found"],
    ["PATCH", "/v1/profiles", 405, "method_not_allowed"],
    ["GET", "/v1/ai/answer", 405, "method_not_allowed"],
  ])("%s %s → %i with an error body", async (method, path, status, error) => {
    // toMatchObject compares just the named fields, so the reply may carry others, such as a
    // message. A path that exists under another method gives 405, while an unknown path gives 404.
    expect(await callJson(backend, method, path, { token })).toMatchObject({ status, body: { error } });
  });

  it.each([
    ["no Authorization header", undefined, "unauthorized"],
    ["an unknown token", "at_made_up", "invalid_token"],
  ])("answers 401 for %s", async (_name, bad, error) => {
    // For the first row `bad` is undefined, so the options stay empty and no Authorization header
    // is sent at all.
    const reply = await callJson(backend, "GET", "/v1/profiles", bad ? { token: bad } : {});
    expect(reply).toMatchObject({ status: 401, body: { error } });
    expect(typeof reply.body.message).toBe("string");
  });

  it("answers 401 for a scheme other than Bearer", async () => {
    // The token itself is a working one, so the scheme is the only thing wrong with the header.
    expect((await call(backend, "GET", "/v1/me", { headers: { Authorization: `Basic ${token}` } })).status).toBe(401);
  });

  it.each([
    ["GET", "/v1/app/version"],
    ["GET", "/v1/me"],
    ["POST", "/v1/auth/refresh"],
  ])("refuses %s %s without X-App-Version", async (method, path) => {
    const reply = await callJson(backend, method, path, {
      token,
      noVersion: true,
      ...(method === "POST" ? { body: { refreshToken: "x" } } : {}),
    });
    expect(reply).toMatchObject({ status: 400, body: { error: "missing_app_version" } });
  });

  it("serves /health without any header", async () => {
    // Plain fetch adds neither the version header nor a token, unlike call().
    const res = await fetch(`${backend.url}/health`);
    expect(await res.json()).toMatchObject({ status: "UP", database: "UP" });
  });

  it("answers another account's session as not found", async () => {
    // The session exists, the second account's token is valid and the heartbeat body is well
    // formed, so ownership is all that differs. The expected reply has the same status and code as
    // an unknown path.
    const other = (await signInWithOtp(backend, "other@example.com")).accessToken;
    const reply = await callJson(backend, "POST", `/v1/sessions/${sessionId}/heartbeat`, { token: other, body: { paused: false } });
    expect(reply).toMatchObject({ status: 404, body: { error: "not_found" } });
  });
});
