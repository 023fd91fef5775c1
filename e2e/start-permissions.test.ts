// Home's Start on macOS with screen recording denied: the start permissions dialog comes first,
// follows a change made in the system settings when the window gains focus, and once everything
// required is allowed its Start begins the interview.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { fakeCaptureArgs } from "../src/main/entry-web";
import { startHarness, waitFor, type Harness } from "./harness";
import { FIRST_RUN_DONE, signInThroughPage } from "./main-window";

const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));
const WAIT_MS = 15_000;

describe("Start on macOS with screen recording denied", () => {
  let speech: SpeechServer;
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The server must be up before the harness starts,
    // because its address goes into the application's environment.
    speech = await startSpeechServer({ port: 0, quiet: true, script: ["Tell me about a hard bug you fixed?"] });
    h = await startHarness({
      platform: "darwin",
      settings: FIRST_RUN_DONE,
      env: { CORVI_AI_MOCK: "1", CORVI_SPEECHMATICS_URL: speech.url },
      shell: { mediaAccess: { screen: "denied" }, pageHost: { headless: true, extraArgs: fakeCaptureArgs(SPEECH) } },
    });
    main = await h.page("main");
  }, 60_000);
  afterAll(async () => {
    // The application closes before the speech server it is connected to.
    await h?.close();
    await speech?.close();
  });

  it("opens the permissions dialog, and after screen recording is allowed its Start begins the interview", async () => {
    // A permission known to be missing puts the Setup page first.
    await main.locator('[data-permission="screen"]').waitFor({ timeout: WAIT_MS });
    await signInThroughPage(h, main, "start@example.com");
    await main.getByRole("navigation").getByRole("button", { name: "Home", exact: true }).click();
    const startButton = main.getByTestId("interview-box").getByRole("button", { name: "Start interview" });
    // Start can still be disabled when Home appears, so its state is polled before the click.
    await waitFor(async () => !(await startButton.isDisabled()), "Start to be enabled");
    await startButton.click();

    const dialog = main.getByRole("dialog", { name: "Allow access before you start" });
    await dialog.waitFor({ timeout: WAIT_MS });
    const screenRow = dialog.locator('[data-permission="screen"]');
    // The click has only opened the dialog: the denied permission is marked as required, system
    // audio has no row, the dialog's own Start is blocked and the session stays idle.
    expect(await screenRow.getAttribute("data-state")).toBe("required");
    expect(await dialog.locator('[data-permission="systemAudio"]').count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Start interview" }).isDisabled()).toBe(true);
    expect(h.components.session.sessionState).toBe("idle");

    h.control.setMediaAccess("screen", "granted");
    // Changing the shell's answer does not by itself tell the page. The focus event plays the user
    // coming back from the system settings and makes the dialog look again.
    await main.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The dialog's name changes once nothing is left to allow, so the `dialog` locator, which goes
    // by the old name, would no longer match.
    const ready = main.getByRole("dialog", { name: "Ready to start" });
    await ready.waitFor({ timeout: WAIT_MS });
    // The row stays, now allowed.
    expect(await ready.locator('[data-permission="screen"]').getAttribute("data-state")).toBe("allowed");
    expect(await ready.textContent()).toContain("Everything is allowed.");

    // The window is fetched before the click, so its record can be watched by id while the
    // interview starts.
    const overlay = await h.window("overlay");
    await ready.getByRole("button", { name: "Start interview" }).click();
    // The running session and the visible overlay are separate waits, as one does not imply the
    // other.
    await waitFor(() => h.components.session.sessionState === "running", "the interview to run");
    await waitFor(() => h.record(overlay.id).visible, "the overlay to show");
    expect(await main.getByRole("dialog").count()).toBe(0);
  });
});
