/*
 * Runs the key provider against a real backend process, so that keys, sessions and error replies
 * come from actual HTTP exchanges. Before each test a user signs in and a server session is
 * opened; the helpers then build a client and provider around that shared record and session id.
 * Failures are provoked through the backend's control calls, and its request log shows whether a
 * key was asked for at all.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../api/api-client";
import { isApiError } from "../api/api-error";
import { MemoryTokenStore } from "../api/memory-token-store";
import { useBackendProcess } from "../api/testing/backend-process";
import type { TokenRecord } from "../api/tokens";
import { BackendSpeechKeyProvider, MOCK_SPEECH_KEY, SpeechKeyError } from "./speech-key-provider";

const backend = useBackendProcess();
let record: TokenRecord;
let sessionId: string;

// The order matters: client() reads record, so the sign-in must finish before the session can be
// requested.
beforeEach(async () => {
  record = await backend.signIn();
  sessionId = ((await client().json("POST", "/v1/sessions", { body: { profileId: null, mode: "auto" } })) as { sessionId: string })
    .sessionId;
});

function client(options: { signedIn?: boolean; baseUrl?: string } = {}): ApiClient {
  const tokens = new MemoryTokenStore(options.signedIn === false ? null : record);
  return new ApiClient({ tokens, platform: "darwin", osVersion: "15.0", appVersion: "0.1.0", baseUrl: options.baseUrl ?? backend.url });
}

function provider(options: { signedIn?: boolean; baseUrl?: string; session?: string | null; mock?: boolean } = {}) {
  // Only undefined falls back to the real session. A test passes null to mean "no session", which
  // ?? would wrongly replace.
  const id = options.session === undefined ? sessionId : options.session;
  return new BackendSpeechKeyProvider(client(options), () => id, { mock: options.mock ?? false });
}

/**
 * Turns a rejection into a value to inspect. An unexpected success becomes the string "resolved",
 * which then fails the toBeInstanceOf checks instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => "resolved",
    (error: unknown) => error,
  );
}

async function keyRequests(): Promise<unknown[]> {
  // Filtered by path, because the setup makes requests of its own, such as the POST to
  // /v1/sessions.
  return ((await backend.control("GET", "/requests")) as { path: string }[]).filter((r) => r.path === "/v1/speech/token");
}

describe("BackendSpeechKeyProvider", () => {
  it("fetches a key the server issued for the current session", async () => {
    const key = await provider().getTemporaryKey();
    expect(await backend.control("GET", `/speech-keys/${encodeURIComponent(key)}`)).toMatchObject({ valid: true });
    const [request] = (await keyRequests()) as { body: unknown }[];
    expect(request?.body).toEqual({ sessionId });
  });

  it("fetches a new key for every call", async () => {
    const keys = provider();
    // Both calls go to one provider, so a key cached between calls would make them equal.
    expect(await keys.getTemporaryKey()).not.toBe(await keys.getTemporaryKey());
  });

  it("fails fatally without an active session, sending nothing", async () => {
    const error = await failure(provider({ session: null }).getTemporaryKey());
    expect(error).toBeInstanceOf(SpeechKeyError);
    expect(error).toMatchObject({ message: "No active session", fatal: true });
    expect(await keyRequests()).toEqual([]);
  });

  it("gives the placeholder key with the development mock, asking nothing", async () => {
    const keys = provider({ mock: true, signedIn: false, session: null });
    expect(keys.status()).toBe("configured");
    await expect(keys.getTemporaryKey()).resolves.toBe(MOCK_SPEECH_KEY);
    expect(await keyRequests()).toEqual([]);
  });

  it.each([
    [true, "configured"],
    [false, "missing"],
  ])("status when signed in is %s: %s", (signedIn, status) => {
    expect(provider({ signedIn }).status()).toBe(status);
  });

  // Each row holds a function, not a provider, because the table is built before beforeEach has
  // set record and sessionId. The last column is the expected fatal flag, the opposite of the API
  // error's retryable.
  it.each([
    ["signed out", () => provider({ signedIn: false }), "Sign in first (Account)", true],
    [
      "the session ended on the server",
      async () => {
        await backend.control("POST", `/sessions/${sessionId}/close`);
        return provider();
      },
      "This session has ended.",
      true,
    ],
    [
      "a rate limit",
      async () => {
        await backend.control("POST", "/faults", { path: "/v1/speech/token", kind: "status", status: 429, message: "Too many keys." });
        return provider();
      },
      "Too many keys.",
      false,
    ],
    [
      "a server fault",
      async () => {
        await backend.control("POST", "/faults", { path: "/v1/speech/token", kind: "status", status: 502 });
        return provider();
      },
      "Injected fault (HTTP 502).",
      false,
    ],
    [
      "an unreachable server",
      () => provider({ baseUrl: "http://127.0.0.1:9" }),
      "Cannot reach the server — check your internet connection",
      false,
    ],
  ])("turns an API error into a key error when %s", async (_name, make, message, fatal) => {
    // Some rows return a provider and others a promise of one; the inner await accepts both.
    const error = await failure((await make()).getTemporaryKey());
    expect(error).toBeInstanceOf(SpeechKeyError);
    expect(error).toMatchObject({ message, fatal });
  });

  it("passes on a failure that is not an API error", async () => {
    // A 200 reply with an HTML body stands for a network's login page. The resulting error is
    // rethrown unchanged, and a caller counts it as transient because it is no SpeechKeyError.
    await backend.control("POST", "/faults", { path: "/v1/speech/token", kind: "status", status: 200, html: "<html>portal login</html>" });
    const error = await failure(provider().getTemporaryKey());
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(SpeechKeyError);
    expect(isApiError(error)).toBe(false);
  });
});
