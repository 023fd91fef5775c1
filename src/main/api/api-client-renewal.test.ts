// Renewal against replies that arrive late: a 401 for a token that a finished renewal has
// already replaced must not rotate the refresh token again.
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "./api-client";
import { MemoryTokenStore } from "./memory-token-store";
import { useBackendProcess } from "./testing/backend-process";
import type { TokenRecord } from "./tokens";

/**
 * The backend process is shared by the tests below, which steer it through control calls: planned
 * faults, token lifetimes and a log of the requests received.
 */
const backend = useBackendProcess();
/** How long the slow request's reply is held back: far longer than a renewal on loopback takes. */
const LATE_MS = 600;

interface Received {
  path: string;
  bearer: string | null;
}

/**
 * Builds a new store and a new sign-out spy each time, so the counts of one round or test do not
 * carry over into another.
 */
function client(record: TokenRecord) {
  const tokens = new MemoryTokenStore(record);
  const onSignedOut = vi.fn();
  const api = new ApiClient({ tokens, onSignedOut, platform: "darwin", osVersion: "15.0", appVersion: "0.1.0", baseUrl: backend.url });
  return { api, tokens, onSignedOut };
}

/**
 * The log also holds calls to other paths, so filtering by path lets a test count renewals and
 * attempts separately.
 */
async function requests(path: string): Promise<Received[]> {
  const all = (await backend.control("GET", "/requests")) as Received[];
  return all.filter((r) => r.path === path);
}

function fault(spec: Record<string, unknown>): Promise<unknown> {
  return backend.control("POST", "/faults", spec);
}

/** A record whose access token has expired; renewals issue long-lived ones. */
async function expiredRecord(): Promise<TokenRecord> {
  // The lifetime is 1 ms only for this sign-in. It is raised before any renewal, or the renewed
  // token would expire at once too and the retry would meet another 401.
  await backend.control("POST", "/token-ttl", { accessTokenTtlMs: 1 });
  const record = await backend.signIn();
  await backend.control("POST", "/token-ttl", { accessTokenTtlMs: 3_600_000 });
  // Waits past the 1 ms lifetime, so the first use of the token is certain to be refused.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return record;
}

/**
 * The request log shows a bearer as an ellipsis and its last six characters, so expected tokens
 * are shortened the same way.
 */
function tail(secret: string): string {
  return "…" + secret.slice(-6);
}

/** Runs both calls at once and records which of them settled first. */
async function race(slow: () => Promise<unknown>, fast: () => Promise<unknown>) {
  const order: string[] = [];
  const settled = (name: string) => (value: unknown) => {
    order.push(name);
    return value;
  };
  // A failure is turned into a value, so Promise.all waits for both calls and the order holds two
  // entries even when one or both fail.
  const slowCall = slow().then(settled("slow"), (error: unknown) => settled("slow")(error));
  const fastCall = fast().then(settled("fast"), (error: unknown) => settled("fast")(error));
  const [slowResult, fastResult] = await Promise.all([slowCall, fastCall]);
  return { order, slowResult, fastResult };
}

describe("ApiClient renewal and late 401 replies", () => {
  it("a 401 that arrives after the renewal finished retries with the renewed token and renews nothing", async () => {
    for (let round = 0; round < 3; round += 1) {
      // Log and faults are emptied for each round, since the counts below are for one round only.
      await backend.control("DELETE", "/requests");
      await backend.control("DELETE", "/faults");
      const record = await expiredRecord();
      // Holds back the 401 for the old token until the other call has met its own 401, renewed and
      // finished.
      await fault({ path: "/v1/sessions", method: "GET", kind: "delay", delayMs: LATE_MS });
      const { api, tokens, onSignedOut } = client(record);
      const { order, slowResult, fastResult } = await race(
        () => api.json("GET", "/v1/sessions"),
        () => api.json("GET", "/v1/me"),
      );
      expect(order).toEqual(["fast", "slow"]);
      expect(fastResult).toMatchObject({ email: "ada@example.com" });
      expect(slowResult).toEqual([]);
      expect(await requests("/v1/auth/refresh")).toHaveLength(1);
      const renewed = tokens.get();
      expect(renewed?.refreshToken).not.toBe(record.refreshToken);
      // The retry carries the token that the fast call's renewal stored, although the slow call
      // started with the old one.
      expect((await requests("/v1/sessions")).map((r) => r.bearer)).toEqual([tail(record.accessToken), tail(renewed!.accessToken)]);
      expect(onSignedOut).not.toHaveBeenCalled();
      // The refresh token in the record is the one the server issued last: it still renews.
      await expect(api.refresh()).resolves.toBe(true);
    }
  });

  it("a late request refused again with the current token fails with that 401: no renewal, no third attempt", async () => {
    const record = await expiredRecord();
    await fault({ path: "/v1/sessions", method: "GET", kind: "delay", delayMs: LATE_MS });
    // A count of 2 covers the first attempt and the retry, so the retry is refused even with a
    // valid token.
    await fault({ path: "/v1/sessions", method: "GET", kind: "status", status: 401, error: "invalid_token", count: 2 });
    const { api } = client(record);
    const { order, slowResult } = await race(
      () => api.json("GET", "/v1/sessions"),
      () => api.json("GET", "/v1/me"),
    );
    expect(order).toEqual(["fast", "slow"]);
    expect(slowResult).toMatchObject({ status: 401, code: "invalid_token" });
    expect(await requests("/v1/sessions")).toHaveLength(2);
    expect(await requests("/v1/auth/refresh")).toHaveLength(1);
  });

  // The counterpart of the late reply: here the refused token is still the one in the store, so
  // reusing it would not help and a second renewal is due.
  it("a 401 for the token renewed a moment ago starts a new renewal", async () => {
    const record = await expiredRecord();
    const { api, tokens } = client(record);
    await api.json("GET", "/v1/me");
    const renewed = tokens.get()!;
    await fault({ path: "/v1/me", kind: "status", status: 401, error: "invalid_token" });
    await expect(api.json("GET", "/v1/me")).resolves.toMatchObject({ email: "ada@example.com" });
    expect(await requests("/v1/auth/refresh")).toHaveLength(2);
    const bearers = (await requests("/v1/me")).map((r) => r.bearer);
    // Two calls with two attempts each: the expired token and its replacement, then that
    // replacement refused and the token of the second renewal.
    expect(bearers).toEqual([
      tail(record.accessToken),
      tail(renewed.accessToken),
      tail(renewed.accessToken),
      tail(tokens.get()!.accessToken),
    ]);
    expect(tokens.get()?.accessToken).not.toBe(renewed.accessToken);
  });

  // When the slow 401 arrives, the fast call's refused renewal has already emptied the store. With
  // no token left there is nothing to renew or retry with.
  it("a late 401 after a refused renewal signed the user out fails the call and reports the sign-out once", async () => {
    const record = await expiredRecord();
    await fault({ path: "/v1/sessions", method: "GET", kind: "delay", delayMs: LATE_MS });
    await fault({ path: "/v1/auth/refresh", kind: "refuseRefresh" });
    const { api, onSignedOut } = client(record);
    const { order, slowResult, fastResult } = await race(
      () => api.json("GET", "/v1/sessions"),
      () => api.json("GET", "/v1/me"),
    );
    expect(order).toEqual(["fast", "slow"]);
    expect(fastResult).toMatchObject({ status: 401, code: "token_expired" });
    // By then the server has ended the sign-in; the call fails with the server's own 401, not "signed_out".
    expect(slowResult).toMatchObject({ status: 401 });
    expect(slowResult).not.toMatchObject({ code: "signed_out" });
    // The fast call has already reported the sign-out, so the late 401 must not report it a second
    // time.
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(await requests("/v1/auth/refresh")).toHaveLength(1);
    expect(await requests("/v1/sessions")).toHaveLength(1);
  });
});
