// The home page on the web shell: an interview started with its Start button and ended with End
// interview, with the window records showing the main window stepping aside for the overlay.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { fakeCaptureArgs } from "../src/main/entry-web";
import { SETTINGS_VERSION } from "../src/shared/settings";
import { startHarness, waitFor, type Harness } from "./harness";
import { signInThroughPage, waitForHome } from "./main-window";

const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));

/** A data folder whose settings say the first-run steps are behind the user. */
function seededAppData(): string {
  const appData = mkdtempSync(join(tmpdir(), "corvi-e2e-home-"));
  mkdirSync(join(appData, "Corvinta"));
  const settings = { version: SETTINGS_VERSION, setupDone: true, systemAudioConfirmed: true, tourVersionSeen: 1, firstStartReviewed: true };
  writeFileSync(join(appData, "Corvinta", "settings.json"), JSON.stringify(settings));
  return appData;
}

describe("Home on the web shell", () => {
  let speech: SpeechServer;
  let appData: string;
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    speech = await startSpeechServer({ port: 0, quiet: true, script: ["Tell me about a hard bug you fixed?"] });
    appData = seededAppData();
    h = await startHarness({
      appData,
      env: { CORVI_AI_MOCK: "1", CORVI_SPEECHMATICS_URL: speech.url },
      shell: { pageHost: { headless: true, extraArgs: fakeCaptureArgs(SPEECH) } },
    });
    main = await h.page("main");
    await waitForHome(main);
  }, 60_000);
  afterAll(async () => {
    await h?.close();
    await speech?.close();
    if (appData) rmSync(appData, { recursive: true, force: true });
  });

  const box = () => main.getByTestId("interview-box");
  const startButton = () => box().getByRole("button", { name: "Start interview" });

  it("signed out, Start waits for a sign-in that the account card offers", async () => {
    expect(await startButton().isDisabled()).toBe(true);
    expect(await box().textContent()).toContain("Sign in below to start.");
    expect(await main.getByRole("region", { name: "Account" }).getByRole("button", { name: "Sign in with Google" }).count()).toBe(1);

    await signInThroughPage(h, main, "home@example.com");
    await waitFor(async () => !(await startButton().isDisabled()), "Start to be enabled");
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
    expect(h.record(overlay.id)).toMatchObject({ focused: false, lastShow: "showInactive", contentProtected: true });
    // The hidden window keeps its page, which follows the interview.
    await waitForHome(main, "running");
    expect(await box().getByRole("heading", { level: 1 }).textContent()).toBe("Interview in progress");

    await box().getByRole("button", { name: "End interview" }).click();
    const dialog = main.getByRole("dialog", { name: "End the interview?" });
    await dialog.getByRole("button", { name: "End interview" }).click();
    await waitFor(() => h.components.session.sessionState === "idle", "the interview to end");
    await waitFor(() => h.record(mainWindow.id).visible, "the main window to come back");
    expect(h.record(mainWindow.id).lastShow).toBe("showInactive");
    expect(h.record(overlay.id).visible).toBe(false);
    await waitForHome(main, "idle");
    expect(await box().getByRole("heading", { level: 1 }).textContent()).toBe("Ready for your interview?");
  });
});
