// Signing in, staying signed in across a restart, and signing out, with the whole core on the web
// shell, the API stand-in on loopback, and a test playing the system browser.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendHandle } from "../dev/backend/backend-server";
import { developmentBrowser } from "../dev/backend/dev-browser";
import { developmentSignIn } from "../scripts/start";
import type { AuthState, OverlayEvent, ProfileList, ProfileResult, RecoveryInfo, SignInResult } from "../src/shared/bridge-types";
import { initialTranscript } from "../src/shared/transcript";
import { collectEvents, seenEvents, startHarness, waitFor, type Harness } from "./harness";

/** The browser's part: consent at the provider for the opened address, then back to the redirect. */
async function playBrowser(h: Harness, backend: BackendHandle, alreadyOpened: number): Promise<{ status: number; body: string }> {
  // The count of addresses opened so far is also the index of the next one: with 0 the wait ends
  // when the first address appears.
  const url = await waitFor(() => h.control.openedUrls()[alreadyOpened], "the sign-in address to be opened");
  const query = new URL(url).searchParams;
  const redirectUri = query.get("redirect_uri") ?? "";
  // The code is minted for the challenge and redirect address taken from the opened URL, which
  // ties it to the sign-in the app has just begun.
  const code = backend.control.mintGoogleCode({
    codeChallenge: query.get("code_challenge") ?? "",
    redirectUri,
    email: "lin@example.com",
  }).code;
  const callback = new URL(redirectUri);
  callback.searchParams.set("code", code);
  // The state goes back unchanged, as OAuth asks of a provider, so that the app can match this
  // callback to its own request.
  callback.searchParams.set("state", query.get("state") ?? "");
  const response = await fetch(callback);
  return { status: response.status, body: await response.text() };
}

describe("account on the web shell", () => {
  let backend: BackendHandle;
  let appData: string;
  let h: Harness;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the server has
    // started and is read from backend.url.
    backend = await startBackend({ port: 0 });
    appData = mkdtempSync(join(tmpdir(), "corvi-e2e-account-"));
    // The test creates the data folder itself and passes it in, because the restart test below
    // opens a second harness on the same folder. The harness's own backend is turned off and the
    // app is pointed at this suite's one through the environment.
    h = await startHarness({ backend: false, appData, env: { CORVI_API_URL: backend.url }, shell: { secretStorage: "persistent" } });
  });
  // The app closes before the backend it talks to, and the folder goes last, once neither is
  // running. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await h?.close();
    await backend?.close();
    rmSync(appData, { recursive: true, force: true });
  });

  it("signs in through the browser: the account state shows the user signed in, the windows are told", async () => {
    const page = await h.page("main");
    await collectEvents(page);
    expect(await page.evaluate(() => window.corvi.auth.get())).toEqual({ signedIn: false, email: null });
    const focusRequests = h.control.app().focusRequests.length;
    // Deliberately not awaited: the promise settles after the browser's part, which playBrowser
    // performs next. Awaiting it here would leave the sign-in waiting for a callback that nobody
    // sends.
    const signIn = page.evaluate(() => window.corvi.auth.signInWithGoogle());
    const shown = await playBrowser(h, backend, 0);
    expect(shown.status).toBe(200);
    expect(shown.body).toContain("<h1>Signed in ✓</h1>");
    expect((await signIn) as SignInResult).toEqual({ ok: true });
    expect((await page.evaluate(() => window.corvi.auth.get())) as AuthState).toEqual({ signedIn: true, email: "lin@example.com" });
    // The event reaches the page separately from the call's result, so it is polled for instead of
    // being expected at once.
    await waitFor(async () => (await seenEvents(page)).some((e) => e.kind === "auth" && e.signedIn), "the auth event");
    expect(h.control.app().focusRequests.length).toBeGreaterThan(focusRequests);
    expect(h.components.answers.info().service).toBe("signed-in");
    // The token write may still be under way when sign-in reports success, so the file is examined
    // after it settles. The mask 0o777 removes the file-type bits from the mode, for example
    // 0o100600 becomes 0o600: read and write for the owner alone.
    await h.components.tokens.settled();
    expect(statSync(join(appData, "Corvinta", "auth.bin")).mode & 0o777).toBe(0o600);
  });

  it("uploads a resume chosen in the file dialog through the bridge", async () => {
    const page = await h.page("main");
    const saved = (await page.evaluate(() =>
      window.corvi.profiles.save({ name: "Platform team", jdText: "", instructions: "" }),
    )) as ProfileResult;
    expect(saved.ok).toBe(true);
    // The expect above does not narrow the union type, so the check is repeated for the compiler;
    // the empty string is not reached once that expect has passed.
    const id = saved.ok ? saved.profile.id : "";
    const file = join(appData, "resume.md");
    writeFileSync(file, "# Lin\nTen years of distributed systems and on-call leadership.\n");
    h.control.setOpenDialogResult([file]);
    const uploaded = (await page.evaluate((profileId) => window.corvi.profiles.uploadResume(profileId), id)) as ProfileResult | null;
    expect(uploaded).toMatchObject({ ok: true, profile: { id, resumeFileName: "resume.md" } });
    // With no file chosen the upload answers null instead of a failed result. The list afterwards
    // still has this profile as active, although the test never activates it explicitly.
    h.control.setOpenDialogResult(null);
    expect(await page.evaluate((profileId) => window.corvi.profiles.uploadResume(profileId), id)).toBeNull();
    expect(((await page.evaluate(() => window.corvi.profiles.list())) as ProfileList).activeId).toBe(id);
  });

  it("stays signed in after a restart on the same data folder", async () => {
    // Depends on the tests above, which left a signed-in account and the active profile in the
    // folder. The first copy has to exit before another starts on the same data.
    expect(await h.quit()).toBe(0);
    const again = await startHarness({
      backend: false,
      pages: false,
      appData,
      env: { CORVI_API_URL: backend.url },
      shell: { secretStorage: "persistent" },
    });
    try {
      // This harness starts without pages, so the state is read from the core's components instead
      // of through the bridge.
      expect(again.components.api.signedIn()).toBe(true);
      expect(await again.components.account.authState()).toEqual({ signedIn: true, email: "lin@example.com" });
      // The interview starts with the profile chosen before the restart, named from the list.
      await waitFor(() => again.components.profiles.active()?.name === "Platform team", "the active profile's name");
    } finally {
      await again.close();
    }
  });
});

describe("sign-out on the web shell", () => {
  let backend: BackendHandle;
  let h: Harness;

  beforeAll(async () => {
    backend = await startBackend({ port: 0 });
    // Here the development browser answers the opened address by itself, so no test has to play
    // the browser's part as playBrowser does above.
    h = await startHarness({
      backend: false,
      env: { CORVI_API_URL: backend.url },
      shell: { openExternal: developmentBrowser(backend.control, { log: () => {} }), secretStorage: true },
    });
  });
  afterAll(async () => {
    await h?.close();
    await backend?.close();
  });

  it("a development run signs itself in through the loopback flow", async () => {
    expect(await developmentSignIn(h.components, () => {})).toBe(true);
    expect(h.components.api.email()).toBe("dev@corvinta.test");
    expect(h.components.answers.info().service).toBe("signed-in");
    // The second call finds the account signed in and returns true without opening anything, so
    // the list of opened addresses stays at one.
    expect(await developmentSignIn(h.components, () => {})).toBe(true);
    expect(h.control.openedUrls()).toHaveLength(1);
  });

  it("signing out forgets the notes, the active profile and an interrupted interview, and tells the windows", async () => {
    const page = await h.page("main");
    await collectEvents(page);
    await page.evaluate(() => window.corvi.settings.setInterviewNotes("Ask about on-call"));
    const saved = (await page.evaluate(() =>
      window.corvi.profiles.save({ name: "Data team", jdText: "", instructions: "" }),
    )) as ProfileResult;
    expect(saved.ok).toBe(true);
    const transcript = {
      ...initialTranscript(),
      utterances: [{ id: "u1", speaker: "them" as const, text: "Tell me about yourself.", at: 1 }],
      nextId: 2,
    };
    // Writing the journal directly leaves what an interview cut short would leave, without running
    // one: recovery reports it as interrupted until sign-out deletes the file.
    await h.components.journal.save({ sessionId: "s-crashed", transcript, answers: [] });
    expect((await page.evaluate(() => window.corvi.session.recovery())) as RecoveryInfo).toEqual({ interrupted: true });
    await page.evaluate(() => window.corvi.auth.signOut());
    expect(h.components.api.signedIn()).toBe(false);
    expect(existsSync(h.components.journal.path)).toBe(false);
    expect((await page.evaluate(() => window.corvi.session.recovery())) as RecoveryInfo).toEqual({ interrupted: false });
    expect(h.components.settings.get()).toMatchObject({ interviewNotes: "", activeProfileId: null });
    // Collecting began after the previous test's sign-in, so that event is not in the list and
    // sign-out must account for exactly one.
    expect((await seenEvents(page)).filter((e) => e.kind === "auth")).toEqual([{ kind: "auth", signedIn: false }]);
  });

  it("a sign-in ended elsewhere shows the overlay notice and signs the windows out, keeping notes and profile", async () => {
    // The test before this one signed out, so a new sign-in is needed before there is anything to
    // revoke.
    expect(await developmentSignIn(h.components, () => {})).toBe(true);
    const page = await h.page("main");
    await collectEvents(page);
    await page.evaluate(() => window.corvi.settings.setInterviewNotes("Kept notes"));
    // No profile with this id is created; the test checks just that the stored setting survives. A
    // deliberate sign-out, as tested above, sets it to null.
    h.components.settings.update((draft) => {
      draft.activeProfileId = "p-kept";
    });
    await backend.control.revoke("dev@corvinta.test");
    expect((await page.evaluate(() => window.corvi.auth.get())) as AuthState).toEqual({ signedIn: false, email: null });
    // Returning undefined keeps the wait going; the first list containing an auth event is
    // returned whole. The comparison below is sensitive to order, so the notice has to arrive
    // before the auth event.
    const events = await waitFor(async () => {
      const seen = await seenEvents(page);
      return seen.some((e) => e.kind === "auth") ? seen : undefined;
    }, "the signed-out event");
    const relevant = events.filter(
      (e): e is Extract<OverlayEvent, { kind: "notice" | "auth" }> => e.kind === "notice" || e.kind === "auth",
    );
    expect(relevant).toEqual([
      { kind: "notice", message: "You were signed out — sign in again in Settings" },
      { kind: "auth", signedIn: false },
    ]);
    expect(h.components.settings.get()).toMatchObject({ interviewNotes: "Kept notes", activeProfileId: "p-kept" });
  });
});
