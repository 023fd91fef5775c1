/*
 * Runs AccountOperations against a backend process, with ApiClient and GoogleOAuth constructed as
 * they are and the app's side replaced by mocks. Each test calls setup for its own token store,
 * event list and browser, then steers the shared backend through control calls that arm faults,
 * shorten token life or read a one-time code. Results are checked from several sides: the returned
 * value, the client's signed-in state, the broadcast events and, where it matters, the requests
 * the server logged. Arming must come before the call under test, since the backend answers
 * according to what it was told so far.
 */
import { describe, expect, it, vi } from "vitest";
import type { OverlayEvent } from "../shared/bridge-types";
import { AccountOperations, authFailure } from "./account-operations";
import { ApiClient } from "./api/api-client";
import { ApiError } from "./api/api-error";
import { GoogleOAuth, SignInError } from "./api/google-oauth";
import { MemoryTokenStore } from "./api/memory-token-store";
import { useBackendProcess } from "./api/testing/backend-process";

const backend = useBackendProcess();

interface Received {
  method: string;
  path: string;
}

/**
 * How the played user reacts: "allow" and "deny" both end in a redirect, "no-code" is an allowed
 * consent whose redirect loses its code parameter, and "ignore" never redirects, which leaves the
 * sign-in waiting until something cancels it.
 */
type Consent = "allow" | "deny" | "no-code" | "ignore";

/**
 * The system browser: the provider's consent (the stand-in's control endpoint), then the
 * redirect back to the loopback server.
 */
function playedBrowser(consent: () => Consent) {
  // Addresses are recorded before the consent is looked at, so an ignored sign-in counts as an
  // opened browser too.
  const opened: string[] = [];
  const open = async (authorizeUrl: string): Promise<void> => {
    opened.push(authorizeUrl);
    // Read anew at each opening, so a change of consent affects later openings but not one that
    // already happened.
    const choice = consent();
    if (choice === "ignore") return;
    const { callbackUrl } = (await backend.control("POST", "/google/code", { authorizeUrl, deny: choice === "deny" })) as {
      callbackUrl: string;
    };
    const back = new URL(callbackUrl);
    // Only the code is removed; the callback's other parameters go back unchanged, so the missing
    // code is the one difference from an allowed consent.
    if (choice === "no-code") back.searchParams.delete("code");
    // The browser follows the redirect after the address was handed over.
    setTimeout(() => void fetch(back).then((r) => r.text()), 0);
  };
  return { opened, open };
}

/**
 * Builds one AccountOperations with its collaborators and returns the handles the tests assert on.
 * Without options the browser allows the consent and stopping the interview succeeds.
 */
function setup(options: { consent?: Consent; stopInterview?: () => Promise<void> } = {}) {
  let consent: Consent = options.consent ?? "allow";
  const tokens = new MemoryTokenStore();
  const onSignedOut = vi.fn();
  const api = new ApiClient({ tokens, onSignedOut, platform: "darwin", osVersion: "15.0", appVersion: "0.1.0", baseUrl: backend.url });
  const browser = playedBrowser(() => consent);
  const oauth = new GoogleOAuth({ openExternal: browser.open });
  const events: OverlayEvent[] = [];
  const focusSettings = vi.fn();
  const forgetLocalAccountData = vi.fn();
  // Wrapped in a mock even when a test passes its own function, so calls can be counted in either
  // case.
  const stopInterview = vi.fn(options.stopInterview ?? (() => Promise.resolve()));
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  const account = new AccountOperations({
    api,
    oauth,
    focusSettings,
    stopInterview,
    forgetLocalAccountData,
    broadcast: (e) => events.push(e),
    log,
  });
  return {
    account,
    api,
    tokens,
    browser,
    events,
    focusSettings,
    forgetLocalAccountData,
    stopInterview,
    onSignedOut,
    // Reassigns the variable that the browser's closure reads, which lets one test change the
    // user's choice between sign-ins.
    setConsent: (c: Consent) => (consent = c),
  };
}

/**
 * The path is compared whole, so a count for /v1/auth/google leaves out /v1/auth/google/config.
 * Tests expecting exactly one entry need a log without entries from earlier tests, as several of
 * them use the same endpoints.
 */
async function requests(path: string): Promise<Received[]> {
  return ((await backend.control("GET", "/requests")) as Received[]).filter((r) => r.path === path);
}

function fault(spec: Record<string, unknown>): Promise<unknown> {
  return backend.control("POST", "/faults", spec);
}

describe("authFailure", () => {
  // Columns are the case name, the error, and the expected code and message. An API error keeps
  // its own code and message; "cancelled" and "timeout" keep their code and gain a readable
  // sentence; anything else becomes "error" with the error's text as the message.
  it.each([
    [
      "an API error",
      new ApiError(0, "unreachable", "Cannot reach the server — check your internet connection"),
      "unreachable",
      "Cannot reach the server — check your internet connection",
    ],
    ["a cancelled sign-in", new SignInError("cancelled"), "cancelled", "Sign-in was cancelled"],
    ["a sign-in that timed out", new SignInError("timeout"), "timeout", "Sign-in timed out — try again"],
    ["a foreign state", new SignInError("state_mismatch"), "error", "state_mismatch"],
    ["a provider error", new SignInError("temporarily_unavailable"), "error", "temporarily_unavailable"],
    ["a browser that did not open", new Error("No handler for https"), "error", "No handler for https"],
  ])("%s", (_name, error, code, message) => {
    expect(authFailure(error)).toEqual({ ok: false, code, message });
  });
});

describe("AccountOperations Google sign-in", () => {
  it("signs in through the browser: tokens stored, main window brought back, windows told", async () => {
    const { account, api, browser, events, focusSettings } = setup();
    expect(await account.authState()).toEqual({ signedIn: false, email: null });
    expect(await account.signInWithGoogle()).toEqual({ ok: true });
    expect(browser.opened).toHaveLength(1);
    expect(api.signedIn()).toBe(true);
    expect(api.email()).toBe("dev@corvinta.test");
    expect(focusSettings).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ kind: "auth", signedIn: true }]);
    expect(await account.authState()).toEqual({ signedIn: true, email: "dev@corvinta.test" });
  });

  it("a denied consent gives the cancelled result and still brings the main window back", async () => {
    const { account, api, events, focusSettings } = setup({ consent: "deny" });
    expect(await account.signInWithGoogle()).toEqual({ ok: false, code: "cancelled", message: "Sign-in was cancelled" });
    expect(api.signedIn()).toBe(false);
    expect(focusSettings).toHaveBeenCalledTimes(1);
    // No event is expected, because the signed-in state never changed.
    expect(events).toEqual([]);
  });

  it("a callback without a code is redeemed as such, and the server's refusal is the result", async () => {
    const { account, api } = setup({ consent: "no-code" });
    expect(await account.signInWithGoogle()).toEqual({
      ok: false,
      code: "invalid_grant",
      message: "Google sign-in failed — the authorization code is invalid or expired.",
    });
    expect(api.signedIn()).toBe(false);
    // The one logged request shows that the refusal came from the server and not from a local
    // check of the callback.
    expect(await requests("/v1/auth/google")).toHaveLength(1);
  });

  it("a server that cannot give the client id fails before any browser opens", async () => {
    const { account, browser, focusSettings } = setup();
    await fault({ path: "/v1/auth/google/config", kind: "status", status: 503, error: "maintenance", message: "Back in five minutes" });
    expect(await account.signInWithGoogle()).toEqual({ ok: false, code: "maintenance", message: "Back in five minutes" });
    expect(browser.opened).toEqual([]);
    // The main window is brought back even though no browser ever took the focus.
    expect(focusSettings).toHaveBeenCalledTimes(1);
  });

  it("a second sign-in cancels the first; cancelGoogle cancels the one waiting", async () => {
    const { account, setConsent, api, browser } = setup({ consent: "ignore" });
    const first = account.signInWithGoogle();
    // The first browser must have opened, and so read "ignore", before the consent changes;
    // otherwise the first sign-in could be allowed as well.
    await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
    setConsent("allow");
    const second = account.signInWithGoogle();
    expect(await first).toEqual({ ok: false, code: "cancelled", message: "Sign-in was cancelled" });
    expect(await second).toEqual({ ok: true });
    expect(api.signedIn()).toBe(true);
    setConsent("ignore");
    const third = account.signInWithGoogle();
    // The third opening belongs to the third sign-in, after one each for the first two. Waiting
    // for it makes sure cancelGoogle meets a sign-in that is already at the browser stage.
    await vi.waitFor(() => expect(browser.opened).toHaveLength(3));
    account.cancelGoogle();
    expect(await third).toMatchObject({ code: "cancelled" });
  });
});

describe("AccountOperations auth state, sign-out and deletion", () => {
  it("a failing /v1/me keeps the user signed in with the stored e-mail and the message", async () => {
    const { account, tokens } = setup();
    // Tokens go straight into the store, bypassing AccountOperations, so no "auth" event is
    // broadcast for this sign-in.
    tokens.set(await backend.signIn("ada@example.com"));
    await fault({ path: "/v1/me", kind: "status", status: 503, message: "Try again shortly" });
    expect(await account.authState()).toEqual({ signedIn: true, email: "ada@example.com", error: "Try again shortly" });
  });

  it("a renewal the server refuses during the request gives the signed-out state", async () => {
    const { account, tokens, onSignedOut } = setup();
    // The lifetime has to be set before the tokens are issued. With 1 ms of life and a 5 ms wait,
    // the access token has expired by the time authState runs, so a renewal is needed.
    await backend.control("POST", "/token-ttl", { accessTokenTtlMs: 1 });
    tokens.set(await backend.signIn("ada@example.com"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fault({ path: "/v1/auth/refresh", kind: "refuseRefresh" });
    // Unlike the 503 case above, the result has no error field: a refused renewal ends the session
    // instead of reporting a passing failure.
    expect(await account.authState()).toEqual({ signedIn: false, email: null });
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it("sign-out stops the interview first, forgets tokens and local account data, tells the windows and the server", async () => {
    const order: string[] = [];
    const { account, api, tokens, events, forgetLocalAccountData } = setup({
      // The callback may use api from the same destructuring because it runs only at sign-out,
      // once setup has returned.
      stopInterview: async () => {
        order.push(api.signedIn() ? "stopped while signed in" : "stopped after sign-out");
      },
    });
    tokens.set(await backend.signIn());
    await account.signOut();
    expect(order).toEqual(["stopped while signed in"]);
    expect(api.signedIn()).toBe(false);
    expect(forgetLocalAccountData).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ kind: "auth", signedIn: false }]);
    expect(await requests("/v1/auth/logout")).toHaveLength(1);
  });

  it("sign-out completes locally when the server cannot be reached, and when stopping the interview fails", async () => {
    const { account, api, tokens, events } = setup({ stopInterview: () => Promise.reject(new Error("stuck")) });
    tokens.set(await backend.signIn());
    // Both failures are armed in one run: stopping the interview rejects and the logout request
    // gets a 503, yet signOut must still resolve with the tokens gone and the event sent.
    await fault({ path: "/v1/auth/logout", kind: "status", status: 503 });
    await account.signOut();
    expect(api.signedIn()).toBe(false);
    expect(events).toEqual([{ kind: "auth", signedIn: false }]);
  });

  it("a refused deletion keeps the user signed in with the message; a deletion that works signs out", async () => {
    const { account, api, tokens, events, forgetLocalAccountData, stopInterview } = setup();
    tokens.set(await backend.signIn());
    // Limited to DELETE, so other methods on /v1/me are not affected.
    await fault({
      path: "/v1/me",
      method: "DELETE",
      kind: "status",
      status: 500,
      error: "boom",
      message: "Could not delete the account now",
    });
    // The server's "boom" does not come through as the code; the caller gets "error" along with
    // the server's message.
    expect(await account.deleteAccount()).toEqual({ ok: false, code: "error", message: "Could not delete the account now" });
    expect(api.signedIn()).toBe(true);
    expect(forgetLocalAccountData).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    // Nothing clears the fault between the two attempts, so this success relies on the fault being
    // used up by the first one.
    expect(await account.deleteAccount()).toEqual({ ok: true });
    expect(stopInterview).toHaveBeenCalledTimes(2);
    expect(api.signedIn()).toBe(false);
    expect(forgetLocalAccountData).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ kind: "auth", signedIn: false }]);
  });
});

describe("AccountOperations e-mail codes", () => {
  it("requests a code and signs in with it; a wrong code gives the server's reason", async () => {
    const { account, api, events } = setup();
    expect(await account.requestCode("grace@example.com")).toEqual({ ok: true });
    // The code is read from the control endpoint instead of a mailbox; the address is
    // percent-encoded because it sits in a query string.
    const { code } = (await backend.control("GET", "/otp?email=grace%40example.com")) as { code: string };
    // Guarantees a mismatch whatever was issued: 482913 gives "000000", and an issued "000000"
    // gives "111111".
    const wrong = code === "000000" ? "111111" : "000000";
    expect(await account.verifyCode("grace@example.com", wrong)).toMatchObject({ ok: false, code: "invalid_code" });
    expect(events).toEqual([]);
    // The issued code must still work after one wrong attempt.
    expect(await account.verifyCode("grace@example.com", code)).toEqual({ ok: true });
    expect(api.email()).toBe("grace@example.com");
    expect(events).toEqual([{ kind: "auth", signedIn: true }]);
  });

  it("an invalid address is refused by the server with its message", async () => {
    const { account } = setup();
    // The refusal arrives as a resolved result, not as a rejected promise.
    expect(await account.requestCode("not-an-address")).toEqual({
      ok: false,
      code: "invalid_email",
      message: "Enter a valid email address.",
    });
  });
});
