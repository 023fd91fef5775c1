/*
 * Drives GoogleOAuth against its real loopback HTTP server, with only the browser replaced by a
 * fake. A test starts authorize without awaiting it, takes the opened address from the fake,
 * answers with a real HTTP request to the redirect address, and then looks at the outcome. That
 * order matters, because the address exists only once the server listens and the sign-in stays
 * pending until something settles it. Many tests finish by probing the port, to show that the
 * server is gone however the sign-in ended.
 */
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GoogleOAuth, SIGN_IN_TIMEOUT_MS, type AuthorizeOutcome } from "./google-oauth";

/** A browser that records what it was asked to open; `next` resolves with the next address. */
function fakeBrowser(fail?: Error) {
  const opened: string[] = [];
  // Holds one waiter, and an address opened while nobody waits is not replayed. Tests therefore
  // call next() right after authorize(), in the same tick: authorize must first await its server,
  // so the waiter is in place before open runs.
  let waiting: ((url: string) => void) | null = null;
  const open = async (url: string): Promise<void> => {
    opened.push(url);
    waiting?.(url);
    waiting = null;
    // Thrown only after the waiter has its address, so a test of a failing browser still learns
    // which port to probe.
    if (fail) throw fail;
  };
  const next = (): Promise<string> => new Promise((resolve) => (waiting = resolve));
  return { opened, open, next };
}

function query(url: string): URLSearchParams {
  return new URL(url).searchParams;
}

/** What the browser does when the provider sends it back: opens the redirect address with that query. */
async function callBack(authorizeUrl: string, params: Record<string, string>, path = "/callback") {
  const redirect = new URL(query(authorizeUrl).get("redirect_uri") ?? "");
  redirect.pathname = path;
  // set() also does the encoding: "4/abc def" travels as "4%2Fabc+def" and has to come back
  // decoded.
  for (const [key, value] of Object.entries(params)) redirect.searchParams.set(key, value);
  const response = await fetch(redirect);
  return { status: response.status, type: response.headers.get("content-type"), body: await response.text() };
}

function portOf(authorizeUrl: string): number {
  return Number(new URL(query(authorizeUrl).get("redirect_uri") ?? "").port);
}

/** Whether something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      // Without this the probe's connection would stay open, and a closing server waits for its
      // open connections.
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise resolves with false
    // instead of rejecting.
    socket.once("error", () => resolve(false));
  });
}

/**
 * Turns a rejection into a plain value. Wrapping the promise at once also attaches a handler
 * early: a sign-in may fail while the test still awaits something else, and would otherwise be
 * reported as an unhandled rejection.
 */
async function settled<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}

function title(html: string): string | undefined {
  return /<title>(.*)<\/title>/.exec(html)?.[1];
}

// Only the timeout test installs fake timers; undoing them here works even when that test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("GoogleOAuth", () => {
  it("opens the authorization address with PKCE on a loopback redirect and hands back the code", async () => {
    const browser = fakeBrowser();
    const oauth = new GoogleOAuth({ openExternal: browser.open });
    // Not awaited, since it settles only after the callback sent further down.
    const signIn = oauth.authorize("client-123.apps.example");
    const url = await browser.next();
    const parsed = new URL(url);
    expect(`${parsed.origin}${parsed.pathname}`).toBe("https://accounts.google.com/o/oauth2/v2/auth");
    // Compared as an array, so the order of the keys counts as well as their presence.
    expect([...parsed.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "state",
      "prompt",
    ]);
    // Checked on the raw query, because searchParams would decode each plus sign into a space.
    expect(parsed.search).toContain("scope=openid+email+profile");
    const params = parsed.searchParams;
    expect(params.get("client_id")).toBe("client-123.apps.example");
    expect(params.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(params.get("response_type")).toBe("code");
    expect(params.get("code_challenge_method")).toBe("S256");
    expect(params.get("prompt")).toBe("select_account");
    // A SHA-256 digest has 32 bytes: 256 bits at 6 per character make 43 characters without
    // padding. The 16 bytes of the state make 22 in the same way.
    expect(params.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // The extra scope parameter must not disturb the result; state, error and code are what the
    // callback handler reads.
    const page = await callBack(url, { code: "4/abc def", state: params.get("state")!, scope: "email" });
    expect(page).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect(title(page.body)).toBe("Signed in ✓");
    expect(page.body).toContain("<p>You can close this tab and return to the app.</p>");
    const outcome = await signIn;
    expect(outcome).toEqual({
      code: "4/abc def",
      codeVerifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      redirectUri: params.get("redirect_uri"),
    });
    // The challenge is the hash of the verifier's base64url text, not of the 32 random bytes
    // behind it.
    expect(createHash("sha256").update(outcome.codeVerifier).digest("base64url")).toBe(params.get("code_challenge"));
    // The server stops listening before the promise resolves, so the port is already closed here
    // without any wait.
    expect(await listening(portOf(url))).toBe(false);
  });

  it("makes a fresh verifier and state for every sign-in", async () => {
    const browser = fakeBrowser();
    const oauth = new GoogleOAuth({ openExternal: browser.open });
    const outcomes: AuthorizeOutcome[] = [];
    const states = new Set<string>();
    for (let i = 0; i < 3; i += 1) {
      const signIn = oauth.authorize("client");
      const url = await browser.next();
      const state = query(url).get("state")!;
      states.add(state);
      await callBack(url, { code: "c", state });
      // Each round is awaited to its end before the next begins; an overlapping authorize would
      // cancel the one before it.
      outcomes.push(await signIn);
    }
    expect(states.size).toBe(3);
    expect(new Set(outcomes.map((o) => o.codeVerifier)).size).toBe(3);
  });

  // Rows with an error parameter get the real state added below, while the others are sent as they
  // stand and so fail the state check. Only "access_denied" is translated to "cancelled";
  // "server_error" passes through as the reason, though both show the same page.
  it.each<{ name: string; params: Record<string, string>; page: string; text: string; reason: string }>([
    {
      name: "a foreign state",
      params: { code: "c", state: "someone-else" },
      page: "Sign-in failed",
      text: "Please try again from the app.",
      reason: "state_mismatch",
    },
    { name: "no state", params: { code: "c" }, page: "Sign-in failed", text: "Please try again from the app.", reason: "state_mismatch" },
    {
      name: "access denied",
      params: { error: "access_denied" },
      page: "Sign-in cancelled",
      text: "You can close this tab.",
      reason: "cancelled",
    },
    {
      name: "another provider error",
      params: { error: "server_error" },
      page: "Sign-in cancelled",
      text: "You can close this tab.",
      reason: "server_error",
    },
  ])('a callback with $name shows "$page" and fails with $reason', async ({ params, page, text, reason }) => {
    const browser = fakeBrowser();
    const oauth = new GoogleOAuth({ openExternal: browser.open });
    const signIn = settled(oauth.authorize("client"));
    const url = await browser.next();
    const withState = "error" in params ? { ...params, state: query(url).get("state")! } : params;
    const answer = await callBack(url, withState);
    // The failure pages are also sent with status 200; only the page text and the rejected promise
    // tell the outcomes apart.
    expect(answer.status).toBe(200);
    expect(title(answer.body)).toBe(page);
    expect(answer.body).toContain(`<h1>${page}</h1><p>${text}</p>`);
    const result = await signIn;
    expect(result.ok).toBe(false);
    expect(result.ok ? null : result.error).toMatchObject({ name: "SignInError", reason, message: reason });
    expect(await listening(portOf(url))).toBe(false);
  });

  // The state is checked before the error parameter, so a request with a foreign state cannot pass
  // for the user's refusal.
  it("a provider error with a foreign state counts as a state mismatch", async () => {
    const browser = fakeBrowser();
    const signIn = settled(new GoogleOAuth({ openExternal: browser.open }).authorize("client"));
    const url = await browser.next();
    expect(title((await callBack(url, { error: "access_denied", state: "x" })).body)).toBe("Sign-in failed");
    expect(await signIn).toMatchObject({ ok: false, error: { reason: "state_mismatch" } });
  });

  it("answers other paths such as the icon with an empty 404 and keeps waiting", async () => {
    const browser = fakeBrowser();
    const signIn = new GoogleOAuth({ openExternal: browser.open }).authorize("client");
    const url = await browser.next();
    const state = query(url).get("state")!;
    // The path must match exactly, including case. These requests carry the right code and state,
    // yet none of them may settle the sign-in.
    for (const path of ["/favicon.ico", "/", "/callback/x", "/CALLBACK"]) {
      expect(await callBack(url, { code: "c", state }, path)).toMatchObject({ status: 404, body: "" });
    }
    expect(await listening(portOf(url))).toBe(true);
    await callBack(url, { state });
    // The right state without a code succeeds with an empty code; the server's redemption decides.
    await expect(signIn).resolves.toMatchObject({ code: "" });
  });

  it("a second sign-in cancels the first, which closes its server; the second gets a server of its own", async () => {
    const browser = fakeBrowser();
    const oauth = new GoogleOAuth({ openExternal: browser.open });
    const first = settled(oauth.authorize("client"));
    const firstUrl = await browser.next();
    // Cancels the first sign-in synchronously, before the second server starts, which leaves time
    // for the next() below to register.
    const second = oauth.authorize("client");
    const secondUrl = await browser.next();
    expect(await first).toMatchObject({ ok: false, error: { reason: "cancelled" } });
    expect(portOf(secondUrl)).not.toBe(portOf(firstUrl));
    expect(await listening(portOf(firstUrl))).toBe(false);
    const secondState = query(secondUrl).get("state")!;
    expect(secondState).not.toBe(query(firstUrl).get("state"));
    await callBack(secondUrl, { code: "second", state: secondState });
    await expect(second).resolves.toMatchObject({ code: "second" });
  });

  it("cancel fails the waiting sign-in and closes its server; with none waiting it does nothing", async () => {
    const browser = fakeBrowser();
    const oauth = new GoogleOAuth({ openExternal: browser.open });
    // Nothing waits yet, so this must neither throw nor affect the sign-in that follows. The last
    // cancel repeats the check after a sign-in has ended and been cleared.
    oauth.cancel();
    const signIn = settled(oauth.authorize("client"));
    const url = await browser.next();
    oauth.cancel();
    expect(await signIn).toMatchObject({ ok: false, error: { reason: "cancelled" } });
    expect(await listening(portOf(url))).toBe(false);
    oauth.cancel();
  });

  it("a browser that cannot be opened fails the sign-in with that failure and closes the server", async () => {
    const browser = fakeBrowser(new Error("No browser is installed"));
    const signIn = settled(new GoogleOAuth({ openExternal: browser.open }).authorize("client"));
    const url = await browser.next();
    // The browser's own error comes through unwrapped, hence the match on its message and not on a
    // SignInError reason.
    expect(await signIn).toMatchObject({ ok: false, error: { message: "No browser is installed" } });
    expect(await listening(portOf(url))).toBe(false);
  });

  it("times out after five minutes without a callback and closes the server", async () => {
    // Must come before authorize, which sets its timer with setTimeout. Only these two functions
    // are faked, because the server and the port probes need Node's real network events.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const browser = fakeBrowser();
    let result: Awaited<ReturnType<typeof settled>> | null = null;
    // The result is stored from a callback so the test can look at it while the sign-in is
    // pending; awaiting it here would block before the clock moves.
    void settled(new GoogleOAuth({ openExternal: browser.open }).authorize("client")).then((r) => (result = r));
    // The timer is set before the browser is opened, so once the address arrives the countdown has
    // begun.
    const url = await browser.next();
    // Stops at 299,999 ms, one short of the limit, where the sign-in must still wait; the single
    // millisecond added below reaches 300,000 and fires the timer.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    expect(await listening(portOf(url))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: false, error: { reason: "timeout" } });
    expect(await listening(portOf(url))).toBe(false);
  });
});
