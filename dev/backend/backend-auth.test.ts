/*
 * Drives a running development backend over HTTP and checks its sign-in rules: e-mail codes,
 * access and refresh tokens, and Google code redemption with PKCE. One backend serves nearly all
 * the tests, and its control object is reset before each of them, while tests that need other
 * options start a second backend and close it in a finally block. Secrets that would normally
 * arrive by mail or through a browser are read or minted through the control object, then sent
 * back through the public routes. Time is a variable of this module, so expiry is tested to the
 * millisecond without waiting.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type BackendHandle } from "./backend-server";
import { call, callJson, control, DEVICE, signInWithOtp } from "./test-support";

/**
 * Assigned before the first test and shared from then on, so a test that changes its settings
 * relies on the reset below to keep the next test unaffected.
 */
let backend: BackendHandle;
/** The backend's clock: it moves only when a test moves it. */
let now = Date.UTC(2026, 0, 5, 9, 0, 0);

beforeAll(async () => {
  // The clock is passed as a function so that the backend sees later changes to the variable;
  // passing its value would freeze the time. The 60,000 ms lifetime is the figure the expiry
  // checks below add to the current time.
  backend = await startBackend({ accessTokenTtlMs: 60_000, now: () => now });
});
afterAll(() => backend.close());
// This undoes what a test set through the control object, such as a shorter token lifetime or a
// moved clock. It does not rewind the module's own time variable, so expectations are computed
// from its current value and not from the starting date.
beforeEach(() => backend.control.reset());

/**
 * Makes a fresh S256 pair. The 32 random bytes become a verifier of 43 base64url characters, and
 * the challenge is the hash of that text, not of the raw bytes; hashing the bytes would give a
 * challenge the verifier cannot match.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

describe("e-mail code sign-in", () => {
  it("signs in with the code and serves /v1/me", async () => {
    const reply = await signInWithOtp(backend, "Ada@Example.com");
    // The address was sent with capitals, so this also pins that the account is stored in lower
    // case.
    expect(reply.user.email).toBe("ada@example.com");
    expect(typeof reply.accessToken).toBe("string");
    expect(Number.isNaN(Date.parse(reply.accessExpiresAt))).toBe(false);
    const me = await callJson(backend, "GET", "/v1/me", { token: reply.accessToken });
    expect(me).toMatchObject({ status: 200, body: { email: "ada@example.com" } });
  });

  it("refuses a wrong code, then voids the code after five wrong tries", async () => {
    await call(backend, "POST", "/v1/auth/otp/request", { body: { email: "a@b.io" } });
    const code = backend.control.lastOtp("a@b.io")!.code;
    // The real code is random to the test, so the wrong one is picked to differ from it: 000000
    // normally, 111111 if the real code happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    const first = await callJson(backend, "POST", "/v1/auth/otp/verify", { body: { email: "a@b.io", code: wrong, device: DEVICE } });
    expect(first).toMatchObject({ status: 401, body: { error: "invalid_code" } });
    // One wrong try above and four here make five. The right code sent next is then refused as
    // code_expired, not invalid_code, which shows that the code itself was voided.
    for (let i = 0; i < 4; i++)
      await call(backend, "POST", "/v1/auth/otp/verify", { body: { email: "a@b.io", code: wrong, device: DEVICE } });
    const after = await callJson(backend, "POST", "/v1/auth/otp/verify", { body: { email: "a@b.io", code, device: DEVICE } });
    expect(after).toMatchObject({ status: 401, body: { error: "code_expired" } });
  });

  it("accepts a code once only", async () => {
    await call(backend, "POST", "/v1/auth/otp/request", { body: { email: "a@b.io" } });
    const code = backend.control.lastOtp()!.code;
    const body = { email: "a@b.io", code, device: DEVICE };
    expect((await call(backend, "POST", "/v1/auth/otp/verify", { body })).status).toBe(200);
    expect((await call(backend, "POST", "/v1/auth/otp/verify", { body })).status).toBe(401);
  });

  it("logs the development code as a tagged line only when logging is on", async () => {
    const lines: string[] = [];
    const original = console.log;
    // lines logged within one turn of the event loop arrive in one call
    console.log = (...parts: unknown[]) => lines.push(...parts.join(" ").split("\n"));
    // Started after console.log is replaced, so its output lands in the list. The quiet backend is
    // called during the same capture, which makes the absence of its address below meaningful.
    const loud = await startBackend({ log: true });
    try {
      await call(loud, "POST", "/v1/auth/otp/request", { body: { email: "log@b.io" } });
      await call(backend, "POST", "/v1/auth/otp/request", { body: { email: "quiet@b.io" } });
    } finally {
      // Restored before the close is awaited, so a failing close cannot leave later tests with the
      // replaced function.
      console.log = original;
      await loud.close();
    }
    const code = loud.control.lastOtp("log@b.io")!.code;
    expect(lines).toContain(`[backend] sign-in code for log@b.io: ${code}`);
    expect(lines.some((l) => l.includes("quiet@b.io"))).toBe(false);
  });

  it("answers 404 for e-mail codes when they are switched off", async () => {
    const prod = await startBackend({ otpEnabled: false });
    try {
      expect((await callJson(prod, "POST", "/v1/auth/otp/request", { body: { email: "a@b.io" } })).body).toMatchObject({
        error: "not_found",
      });
    } finally {
      await prod.close();
    }
  });
});

describe("tokens", () => {
  it("rotates the refresh token: the new pair works, the old refresh token is refused", async () => {
    const first = await signInWithOtp(backend);
    const renewed = await callJson(backend, "POST", "/v1/auth/refresh", { body: { refreshToken: first.refreshToken } });
    expect(renewed.status).toBe(200);
    // Comparing the sorted names pins the exact set of fields whatever their order: a renewal
    // returns both tokens and the expiry, but no user as a sign-in does.
    expect(Object.keys(renewed.body).sort()).toEqual(["accessExpiresAt", "accessToken", "refreshToken"]);
    expect(renewed.body.refreshToken).not.toBe(first.refreshToken);
    expect((await call(backend, "GET", "/v1/me", { token: renewed.body.accessToken as string })).status).toBe(200);
    const reused = await callJson(backend, "POST", "/v1/auth/refresh", { body: { refreshToken: first.refreshToken } });
    expect(reused).toMatchObject({ status: 401, body: { error: "invalid_refresh" } });
  });

  it("lets an access token expire at the end of its lifetime and renews it through the refresh token", async () => {
    // Set before the sign-in because the lifetime is fixed into the expiry when a token is issued.
    backend.control.setAccessTokenTtl(40);
    const reply = await signInWithOtp(backend);
    expect(Date.parse(reply.accessExpiresAt)).toBe(now + 40);
    expect((await call(backend, "GET", "/v1/me", { token: reply.accessToken })).status).toBe(200);
    now += 39;
    expect((await call(backend, "GET", "/v1/me", { token: reply.accessToken })).status).toBe(200);
    // The token was issued at 0 with 40 ms to live: at 39 it still works, and at exactly 40 it is
    // refused, so the expiry moment itself no longer counts as valid. These 40 ms stay on the
    // clock for the tests that follow.
    now += 1;
    const expired = await callJson(backend, "GET", "/v1/me", { token: reply.accessToken });
    expect(expired).toMatchObject({ status: 401, body: { error: "token_expired" } });
    backend.control.setAccessTokenTtl(60_000);
    const renewed = await callJson(backend, "POST", "/v1/auth/refresh", { body: { refreshToken: reply.refreshToken } });
    expect(Date.parse(renewed.body.accessExpiresAt as string)).toBe(now + 60_000);
    expect((await call(backend, "GET", "/v1/me", { token: renewed.body.accessToken as string })).status).toBe(200);
  });

  it("sets the expiry and moves the time through the control endpoint too", async () => {
    expect((await control(backend, "POST", "/token-ttl", { accessTokenTtlMs: 1000 })).status).toBe(204);
    const reply = await signInWithOtp(backend);
    expect((await control(backend, "POST", "/clock", { advanceMs: 999 })).status).toBe(204);
    expect((await call(backend, "GET", "/v1/me", { token: reply.accessToken })).status).toBe(200);
    // Advances add up: 999 + 1 reaches the 1000 ms lifetime exactly, where the token stops
    // working.
    expect((await control(backend, "POST", "/clock", { advanceMs: 1 })).status).toBe(204);
    expect((await call(backend, "GET", "/v1/me", { token: reply.accessToken })).status).toBe(401);
  });

  it("puts the moved time back on reset", async () => {
    backend.control.advanceClock(3_600_000);
    // The control object shifts the backend's time on top of the injected clock, which itself
    // stays put. The expiry is therefore one hour plus the 60,000 ms lifetime after the variable,
    // 3,660,000 ms in all.
    expect(Date.parse((await signInWithOtp(backend)).accessExpiresAt)).toBe(now + 3_600_000 + 60_000);
    backend.control.reset();
    expect(Date.parse((await signInWithOtp(backend)).accessExpiresAt)).toBe(now + 60_000);
  });

  it.each([
    ["no body", undefined],
    ["zero", { advanceMs: 0 }],
    ["a fraction", { advanceMs: 1.5 }],
    ["text", { advanceMs: "10" }],
    ["an unknown field", { advanceMs: 10, backMs: 1 }],
  ])("refuses to move the time by %s", async (_name, body) => {
    const reply = await signInWithOtp(backend);
    expect((await control(backend, "POST", "/clock", body)).status).toBe(400);
    // Both sign-ins happen at the same frozen time, so equal expiries prove the refused request
    // moved nothing; had the 10 ms of the last row been applied, they would differ by 10.
    expect(Date.parse((await signInWithOtp(backend)).accessExpiresAt)).toBe(Date.parse(reply.accessExpiresAt));
  });

  // Both rows share one call shape, though the second ignores the token and revokes by address.
  // That address has to be the one the sign-in helper uses when given none.
  it.each([
    ["logout", async (b: BackendHandle, refreshToken: string) => call(b, "POST", "/v1/auth/logout", { body: { refreshToken } })],
    ["revocation by the control endpoint", async (b: BackendHandle) => control(b, "POST", "/revoke", { email: "dev@example.com" })],
  ])("after %s both tokens are refused", async (_name, revoke) => {
    const reply = await signInWithOtp(backend);
    await revoke(backend, reply.refreshToken);
    expect((await call(backend, "GET", "/v1/me", { token: reply.accessToken })).status).toBe(401);
    const refresh = await callJson(backend, "POST", "/v1/auth/refresh", { body: { refreshToken: reply.refreshToken } });
    expect(refresh).toMatchObject({ status: 401, body: { error: "invalid_refresh" } });
  });

  it("keeps other sign-ins of the same account when one logs out", async () => {
    // Neither sign-in names an address, so both belong to the helper's default account and differ
    // only in their tokens.
    const a = await signInWithOtp(backend);
    const b = await signInWithOtp(backend);
    expect((await call(backend, "POST", "/v1/auth/logout", { body: { refreshToken: a.refreshToken } })).status).toBe(204);
    expect((await call(backend, "GET", "/v1/me", { token: b.accessToken })).status).toBe(200);
  });

  it("deletes the account: tokens die and a new sign-in starts empty", async () => {
    const reply = await signInWithOtp(backend);
    // Gives the account something to lose; without it the empty list at the end would prove
    // nothing.
    await call(backend, "POST", "/v1/profiles", { token: reply.accessToken, body: { name: "P", jdText: "", instructions: "" } });
    expect((await call(backend, "DELETE", "/v1/me", { token: reply.accessToken })).status).toBe(204);
    expect((await call(backend, "GET", "/v1/me", { token: reply.accessToken })).status).toBe(401);
    const again = await signInWithOtp(backend);
    expect((await callJson(backend, "GET", "/v1/profiles", { token: again.accessToken })).body).toEqual([]);
  });
});

describe("Google code redemption", () => {
  const redirectUri = "http://127.0.0.1:53682/callback";

  it("serves the client id", async () => {
    const { body } = await callJson(backend, "GET", "/v1/auth/google/config");
    expect(typeof body.clientId).toBe("string");
  });

  it("redeems a code minted for the PKCE challenge", async () => {
    const { verifier, challenge } = pkce();
    const { code } = backend.control.mintGoogleCode({ codeChallenge: challenge, redirectUri, email: "g@example.com" });
    const reply = await callJson(backend, "POST", "/v1/auth/google", {
      body: { code, codeVerifier: verifier, redirectUri, device: DEVICE },
    });
    expect(reply).toMatchObject({ status: 200, body: { user: { email: "g@example.com" } } });
  });

  // Each row replaces one field and the rest fall back to valid values, so the refusal can be put
  // down to that field. The answer is the same invalid_grant in each case.
  it.each([
    ["a wrong verifier", { verifier: pkce().verifier }],
    ["another redirect", { redirectUri: "http://127.0.0.1:1/callback" }],
    ["an unknown code", { code: "gc_made_up" }],
  ])("refuses %s", async (_name, change: { verifier?: string; redirectUri?: string; code?: string }) => {
    const { verifier, challenge } = pkce();
    const { code } = backend.control.mintGoogleCode({ codeChallenge: challenge, redirectUri });
    const body = {
      code: change.code ?? code,
      codeVerifier: change.verifier ?? verifier,
      redirectUri: change.redirectUri ?? redirectUri,
      device: DEVICE,
    };
    expect(await callJson(backend, "POST", "/v1/auth/google", { body })).toMatchObject({ status: 401, body: { error: "invalid_grant" } });
  });

  it("redeems a code once only", async () => {
    const { verifier, challenge } = pkce();
    const { code } = backend.control.mintGoogleCode({ codeChallenge: challenge, redirectUri });
    const body = { code, codeVerifier: verifier, redirectUri, device: DEVICE };
    expect((await call(backend, "POST", "/v1/auth/google", { body })).status).toBe(200);
    expect((await call(backend, "POST", "/v1/auth/google", { body })).status).toBe(401);
  });

  it("plays the browser for a whole authorization address", async () => {
    const { verifier, challenge } = pkce();
    // Taken from the backend, as a client would, so the address below carries the id the backend
    // expects.
    const clientId = (await callJson(backend, "GET", "/v1/auth/google/config")).body.clientId as string;
    const authorizeUrl = `https://accounts.google.com/o/oauth2/v2/auth?${new URLSearchParams({
      client_id: clientId,
      redirect_uri: redirectUri,
      response_type: "code",
      scope: "openid email profile",
      code_challenge: challenge,
      code_challenge_method: "S256",
      state: "st4te",
      prompt: "select_account",
    })}`;
    const res = await control(backend, "POST", "/google/code", { authorizeUrl });
    const { callbackUrl } = (await res.json()) as { callbackUrl: string };
    const back = new URL(callbackUrl);
    // Origin plus path leaves out the query, where the code and state were added, so the rest can
    // be compared with the plain redirect address.
    expect(back.origin + back.pathname).toBe(redirectUri);
    expect(back.searchParams.get("state")).toBe("st4te");
    // The code from the callback goes back with the verifier whose challenge was in the
    // authorization address, which closes the whole PKCE round trip.
    const body = { code: back.searchParams.get("code"), codeVerifier: verifier, redirectUri, device: DEVICE };
    expect((await call(backend, "POST", "/v1/auth/google", { body })).status).toBe(200);
    // A refusal by the user also comes back on the callback address, as an error parameter.
    const denied = backend.control.mintGoogleCode({ authorizeUrl, deny: true });
    expect(new URL(denied.callbackUrl!).searchParams.get("error")).toBe("access_denied");
  });
});
