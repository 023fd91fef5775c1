// The home page on the web shell: an interview started with its Start button and ended with End
// interview, with the window records showing the main window stepping aside for the overlay.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendHandle } from "../dev/backend/backend-server";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { fakeCaptureArgs } from "../src/main/entry-web";
import { startHarness, waitFor, type Harness } from "./harness";
import { FIRST_RUN_DONE, signInThroughPage, waitForHome } from "./main-window";

/**
 * Resolved from this file's own address, so the path holds whatever folder the tests are started
 * in.
 */
const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));

// The two tests share one app and depend on their order: the first leaves the account signed in,
// and without that the second would find Start disabled.
describe("Home on the web shell", () => {
  let speech: SpeechServer;
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    // Started before the app because its address goes into the app's environment; port 0 takes any
    // free port, so test files running side by side do not collide.
    speech = await startSpeechServer({ port: 0, quiet: true, script: ["Tell me about a hard bug you fixed?"] });
    // The settings are on disk before the app starts, so the window opens on Home and not on the
    // setup page that a fresh data folder gets. The page host names no inspect port, so the
    // harness adds one and the test can reach the pages.
    h = await startHarness({
      settings: FIRST_RUN_DONE,
      env: { CORVI_AI_MOCK: "1", CORVI_SPEECHMATICS_URL: speech.url },
      shell: { pageHost: { headless: true, extraArgs: fakeCaptureArgs(SPEECH) } },
    });
    main = await h.page("main");
    await waitForHome(main);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was never assigned is skipped
    // and the rest is still stopped. The app goes first, while its speech server is still there.
    await h?.close();
    await speech?.close();
  });

  // A function, because main is assigned only in beforeAll, after this line has run.
  const box = () => main.getByTestId("interview-box");
  const startButton = () => box().getByRole("button", { name: "Start interview" });

  it("signed out, Start waits for a sign-in that the account card offers", async () => {
    expect(await startButton().isDisabled()).toBe(true);
    expect(await box().textContent()).toContain("Sign in below to start.");
    expect(await main.getByRole("region", { name: "Account" }).getByRole("button", { name: "Sign in with Google" }).count()).toBe(1);

    await signInThroughPage(h, main, "home@example.com");
    // isDisabled answers at once, so it is polled until the sign-in has reached the page.
    await waitFor(async () => !(await startButton().isDisabled()), "Start to be enabled");
    // count does not wait either: the card must be gone by the time Start is enabled.
    expect(await main.getByRole("region", { name: "Account" }).count()).toBe(0);
    expect(await main.getByTestId("account-line").textContent()).toBe("home@example.com");
  });

  it("Start puts the main window aside for the overlay; End interview, once confirmed, brings it back", async () => {
    const mainWindow = await h.window("main");
    const overlay = await h.window("overlay");
    expect(h.record(mainWindow.id).visible).toBe(true);
    expect(h.record(overlay.id).visible).toBe(false);

    await startButton().click();
    await waitFor(() => h.components.session.sessionState === "running", "the interview to run");
    await waitFor(() => !h.record(mainWindow.id).visible, "the main window to hide");
    await waitFor(() => h.record(overlay.id).visible, "the overlay to show");
    // showInactive is a show without focus, so the overlay does not take the keyboard from the
    // program in use.
    expect(h.record(overlay.id)).toMatchObject({ focused: false, lastShow: "showInactive", contentProtected: true });
    // The hidden window keeps its page, which follows the interview.
    await waitForHome(main, "running");
    expect(await box().getByRole("heading", { level: 1 }).textContent()).toBe("Interview in progress");

    // This click only opens the dialog. Its confirming button has the same name, so the next one
    // is looked up inside the dialog.
    await box().getByRole("button", { name: "End interview" }).click();
    const dialog = main.getByRole("dialog", { name: "End the interview?" });
    await dialog.getByRole("button", { name: "End interview" }).click();
    await waitFor(() => h.components.session.sessionState === "idle", "the interview to end");
    await waitFor(() => h.record(mainWindow.id).visible, "the main window to come back");
    expect(h.record(mainWindow.id).lastShow).toBe("showInactive");
    expect(h.record(overlay.id).visible).toBe(false);
    // The window's record is the core's side; the page is told separately, so its idle state is
    // awaited before the heading is read.
    await waitForHome(main, "idle");
    expect(await box().getByRole("heading", { level: 1 }).textContent()).toBe("Ready for your interview?");
  });
});

describe("Home when the service no longer supports this version", () => {
  const DOWNLOAD = "https://corvinta.app/download";
  let backend: BackendHandle;
  let h: Harness;

  beforeAll(async () => {
    backend = await startBackend({ port: 0 });
    backend.control.setAppVersion({ latest: "9.1.0", minSupported: "9.0.0", downloadUrl: DOWNLOAD });
    h = await startHarness({ backend: false, env: { CORVI_API_URL: backend.url }, settings: FIRST_RUN_DONE });
  }, 60_000);
  afterAll(async () => {
    await h?.close();
    await backend?.close();
  });

  it("shows the version banner first on the page, and its Download opens the server's link", async () => {
    const main = await h.page("main");
    const banner = main.getByTestId("version-banner");
    await banner.waitFor();
    expect(await banner.textContent()).toContain(
      "This version (0.1.0) is no longer supported. Update to version 9.1.0 to start interviews.",
    );
    // Nothing of the page comes before it.
    expect(await main.evaluate(() => document.querySelector("main > div > div")?.firstElementChild?.getAttribute("data-testid"))).toBe(
      "version-banner",
    );
    await banner.getByRole("button", { name: "Download" }).click();
    await waitFor(() => h.control.openedUrls().includes(DOWNLOAD), "the download link to open");
  });
});

describe("Home on a fresh data folder", () => {
  let h: Harness;

  beforeAll(async () => {
    // No settings are given, so no settings file is written and the app starts as on its first
    // launch.
    h = await startHarness();
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  it("opens the main window on the setup page first", async () => {
    const main = await h.page("main");
    await main.getByRole("heading", { level: 1, name: "Set up Corvinta" }).waitFor();
    expect(await main.getByRole("navigation", { name: "Pages" }).locator("[aria-current=page]").textContent()).toBe("Setup check");
  });
});
