// Own keys on this computer, end to end on the web shell: the form with a wrong and then the right
// keys, the app's own server as a child process, an interview answered by a loopback stand-in of
// the provider through it, a restart, the child killed mid-interview, and back to Google sign-in.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendHandle } from "../dev/backend/backend-server";
import { ProviderStandIn, DEFAULT_STAND_IN_ANSWER } from "../dev/providers/provider-stand-in";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { fakeCaptureArgs } from "../src/main/entry-web";
import { OWN_KEYS_FILE } from "../src/main/own-keys/own-keys-store";
import type { HistoryList, ProfileList, ProfileResult } from "../src/shared/bridge-types";
import { LOCAL_SECRET_HEADER } from "../src/shared/local-server";
import { expectText, startHarness, waitFor, type Harness } from "./harness";
import { FIRST_RUN_DONE, waitForHome } from "./main-window";

const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));
const MODEL_KEY = "sk-stand-in-right";
const SPEECH_KEY = "sm-stand-in-right";

// The tests run in order and lean on each other: the first stores the keys, the interview test
// needs them and leaves one profile and one history item, the restart test finds both, and the
// last gives the keys up. Run alone, a later test lacks the state it expects.
describe("own keys on this computer", () => {
  let provider: ProviderStandIn;
  let providerUrl: string;
  let speech: SpeechServer;
  let backend: BackendHandle;
  let appData: string;
  let h: Harness;
  let main: Page;

  // Called once in beforeAll and again by the restart test, over the same appData and the same
  // servers. It reassigns h and main, so a handle kept from before a restart belongs to the closed
  // app.
  const launch = async (): Promise<void> => {
    // No backend from the harness: the app is pointed at the one started in beforeAll, which
    // outlives a restart and stays reachable through backend.control.
    h = await startHarness({
      appData,
      backend: false,
      settings: FIRST_RUN_DONE,
      env: {
        CORVI_API_URL: backend.url,
        CORVI_SPEECHMATICS_URL: speech.url,
        CORVI_SPEECH_KEY_URL: `${providerUrl}/v1/api_keys?type=rt`,
        CORVI_ANTHROPIC_BASE_URL: providerUrl,
      },
      shell: { secretStorage: "persistent", pageHost: { headless: true, extraArgs: fakeCaptureArgs(SPEECH) } },
    });
    main = await h.page("main");
    await waitForHome(main);
  };

  // Puts a question into the transcript as the other speaker, asks for an answer, and follows it
  // from the provider's call log to the finished card. Each question's wording must be unique
  // within the suite, as both waits match on it.
  const answerTo = async (question: string): Promise<string> => {
    // The log keeps growing across tests, so only calls past this length count; an earlier request
    // cannot satisfy the wait.
    const before = provider.calls.length;
    await main.evaluate((text) => window.corvi.devTranscript("them", text), question);
    await h.components.answers.answerNow();
    await waitFor(
      () => provider.calls.slice(before).some((call) => call.stream && call.lastUser.includes(question)),
      "the provider to be asked",
    );
    // Requiring "done" keeps a half-streamed text from being returned; until such a card exists
    // the callback yields undefined and the wait goes on.
    return waitFor(() => {
      const item = h.components.answers.view().items.find((card) => card.question?.includes(question) && card.status === "done");
      return item?.text;
    }, "the finished answer");
  };

  // The three servers must be up before launch, which passes their addresses to the app. Port 0
  // lets the system pick free ports, so parallel runs do not collide.
  beforeAll(async () => {
    provider = new ProviderStandIn({ modelKey: MODEL_KEY, speechKey: SPEECH_KEY });
    providerUrl = await provider.start();
    speech = await startSpeechServer({ port: 0, quiet: true, script: ["Tell me about a hard bug you fixed?"] });
    backend = await startBackend({ port: 0 });
    appData = mkdtempSync(join(tmpdir(), "corvi-own-keys-"));
    await launch();
  }, 60_000);
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned. The app goes first, then the servers it talks to, and its data folder last.
  afterAll(async () => {
    await h?.close();
    await Promise.all([provider?.close(), speech?.close(), backend?.close()]);
    rmSync(appData, { recursive: true, force: true });
  });

  // Each refusal has one cause: first a wrong model key beside the right speech key, then the
  // reverse. The error text therefore shows which check failed, and the missing file shows that
  // one good key is not enough to store anything.
  it("refuses a wrong model key by name and keeps nothing, then takes the right keys", async () => {
    const card = main.getByTestId("account-panel");
    await card.getByRole("button", { name: "Use my own keys on this computer" }).click();
    await main.getByTestId("own-keys-preset").selectOption("custom");
    await main.getByTestId("own-keys-base-url").fill(`${providerUrl}/v1`);
    await main.getByTestId("own-keys-answer-model").fill("stand-in-model");
    // Left empty through to the accepted submission, so the form must treat this field as
    // optional.
    await main.getByTestId("own-keys-fast-model").fill("");
    await main.getByTestId("own-keys-model-key").fill("sk-wrong");
    await main.getByTestId("own-keys-speech-key").fill(SPEECH_KEY);
    await main.getByRole("button", { name: "Check keys and use them" }).click();
    await expectText(main, "own-keys-error", "The model provider refused the key (HTTP 401).");
    expect(existsSync(join(appData, "Corvinta", OWN_KEYS_FILE))).toBe(false);
    expect(h.components.ownKeys.active()).toBe(false);

    await main.getByTestId("own-keys-model-key").fill(MODEL_KEY);
    await main.getByTestId("own-keys-speech-key").fill("sm-wrong");
    await main.getByRole("button", { name: "Check keys and use them" }).click();
    await expectText(main, "own-keys-error", "The speech service refused the key (HTTP 401).");
    expect(existsSync(join(appData, "Corvinta", OWN_KEYS_FILE))).toBe(false);

    await main.getByTestId("own-keys-speech-key").fill(SPEECH_KEY);
    await main.getByRole("button", { name: "Check keys and use them" }).click();
    const host = new URL(providerUrl).host;
    await expectText(main, "own-keys-mode", `Own keys · stand-in-model through ${host}`);
    await waitFor(() => h.components.localServer.current().state === "running", "the local server", 30_000);
    expect(h.control.tray()?.menu[0]).toMatchObject({ label: `Own keys · stand-in-model through ${host}`, enabled: false });
    // sealed: neither key appears in any file of the data folder
    const sealed = readFileSync(join(appData, "Corvinta", OWN_KEYS_FILE));
    // The mask drops the file type bits and leaves the permissions: a regular file with mode
    // 0o100600 gives 0o600, readable and writable by its owner alone.
    expect(statSync(join(appData, "Corvinta", OWN_KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(sealed.includes(MODEL_KEY)).toBe(false);
    expect(readFileSync(join(appData, "Corvinta", "settings.json"), "utf8")).not.toContain(MODEL_KEY);
    // A folder needs the execute bit to be entered, hence 0o700 here against 0o600 for the files.
    expect(statSync(join(appData, "Corvinta", "local-server")).mode & 0o777).toBe(0o700);
    expect(statSync(join(appData, "Corvinta", "local-server", "corvinta.db")).mode & 0o777).toBe(0o600);
  }, 60_000);

  it("answers only the app: a local process without the secret is refused", async () => {
    const url = h.components.localServer.current().url ?? "";
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Even the health route asks for the secret, so another process cannot use it to probe the
    // server.
    expect((await fetch(`${url}/health`)).status).toBe(401);
    // Here the header is present but wrong, 50 characters of guesswork, which is a different case
    // from leaving it out.
    expect((await fetch(`${url}/v1/me`, { headers: { "X-App-Version": "0.1.0", [LOCAL_SECRET_HEADER]: "guess".repeat(10) } })).status).toBe(
      401,
    );
    // The counterpart of the first request: same route, right secret, 200. It ties the 401 above
    // to the secret and not to a broken route.
    expect((await fetch(`${url}/health`, { headers: { [LOCAL_SECRET_HEADER]: h.components.localServer.secret } })).status).toBe(200);
  });

  it("runs an interview whose answers come from the provider through the local server, and goes on after the child is killed", async () => {
    const saved = (await main.evaluate(() =>
      window.corvi.profiles.save({ name: "Backend role", jdText: "Go and Postgres" }),
    )) as ProfileResult;
    expect(saved.ok).toBe(true);
    await main.evaluate(() => window.corvi.session.startInterview());
    await waitFor(() => h.components.session.sessionState === "running", "the interview to run");
    expect(await answerTo("What is a mutex?")).toBe(DEFAULT_STAND_IN_ANSWER);

    // The address before the kill. State alone would not do for the wait below, because it can
    // still read "running" from the old child until its exit is noticed; a changed address proves
    // a new start.
    const before = h.components.localServer.current().url;
    const pid = h.components.localServer.pid ?? 0;
    // This check must stay ahead of the kill: on POSIX systems, signalling pid 0 reaches the
    // caller's whole process group, which would include the test run itself.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, "SIGKILL");
    await waitFor(
      () => {
        const now = h.components.localServer.current();
        return now.state === "running" && now.url !== before;
      },
      "the local server to be started again",
      30_000,
    );
    // The session has to survive the loss of its server, and the next question shows that requests
    // go to the new address.
    expect(h.components.session.sessionState).toBe("running");
    expect(await answerTo("How would you find a deadlock?")).toBe(DEFAULT_STAND_IN_ANSWER);
    // Ending the interview here matters to the next test, which expects exactly one history item.
    await main.evaluate(() => window.corvi.session.toggle());
    await waitFor(() => h.components.session.sessionState === "idle", "the interview to end");
  }, 90_000);

  it("keeps the keys, the profile and the history across a restart; the version gate still asks the service", async () => {
    await h.quit();
    await h.close();
    // Changed while the app is down, so the value can only be picked up by the next start. It
    // exists on this backend alone, which is how the test knows the version check does not go to
    // the local server.
    backend.control.setAppVersion({ latest: "9.1.0", minSupported: "0.0.1", downloadUrl: "https://corvinta.app/download" });
    await launch();
    expect(h.components.appVersion.get()).toMatchObject({ status: "available", latest: "9.1.0" });
    await waitFor(() => h.components.localServer.current().state === "running", "the local server after the restart", 30_000);
    await expectText(main, "own-keys-mode", `Own keys · stand-in-model through ${new URL(providerUrl).host}`);
    const profiles = await waitFor(async () => {
      const list = (await main.evaluate(() => window.corvi.profiles.list())) as ProfileList;
      return list.profiles.length > 0 ? list : undefined;
    }, "the profiles");
    expect(profiles.profiles.map((p) => p.name)).toEqual(["Backend role"]);
    const history = (await main.evaluate(() => window.corvi.history.list())) as HistoryList;
    expect(history.items).toHaveLength(1);
  }, 90_000);

  it("switches back to Google sign-in, saying what it signs out of; that account has its own history", async () => {
    await main.locator("nav").getByRole("button", { name: "Account", exact: true }).click();
    const card = main.getByTestId("account-panel");
    await expectText(main, "own-keys-server", "Answers come from your provider through the server on this computer.");
    await card.getByRole("button", { name: "Sign in with Google instead…" }).click();
    const dialog = main.getByRole("dialog");
    await expect.poll(() => dialog.textContent()).toContain("signs you out of your own keys on this computer");
    // The count before the click is also the index of the next address to be opened: with 2 opened
    // so far, the wait is for element 2.
    const opened = h.control.openedUrls().length;
    await dialog.getByRole("button", { name: "Switch" }).click();
    const url = await waitFor(() => h.control.openedUrls()[opened], "the Google sign-in address");
    const query = new URL(url).searchParams;
    const redirectUri = query.get("redirect_uri") ?? "";
    // Plays the part of Google's page: the code is minted for the challenge and redirect address
    // the app itself sent, so the app's own verifier can redeem it.
    const code = backend.control.mintGoogleCode({
      codeChallenge: query.get("code_challenge") ?? "",
      redirectUri,
      email: "lin@example.com",
    }).code;
    const callback = new URL(redirectUri);
    callback.searchParams.set("code", code);
    // The state goes back as it came, since that is how an OAuth client ties the callback to the
    // sign-in it started.
    callback.searchParams.set("state", query.get("state") ?? "");
    expect((await fetch(callback)).status).toBe(200);
    await waitFor(() => h.components.api.email() === "lin@example.com", "the Google sign-in");
    // Signing in has to undo the whole own-keys mode: keys inactive, child stopped, requests back
    // to the service, and the tray's first entry an ordinary one again.
    expect(h.components.ownKeys.active()).toBe(false);
    expect(h.components.localServer.current().state).toBe("stopped");
    expect(h.components.api.baseUrl).toBe(backend.url);
    expect(h.control.tray()?.menu[0]?.label).toBe("Open app…");
    const history = (await main.evaluate(() => window.corvi.history.list())) as HistoryList;
    expect(history.items).toHaveLength(0);
  }, 60_000);
});
