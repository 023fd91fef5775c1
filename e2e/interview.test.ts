// A real interview on the web shell: recognition from the speech stand-in, answers from the offline
// model, the microphone fed by Chromium's fake capture device.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { fakeCaptureArgs } from "../src/main/entry-web";
import type { SessionView } from "../src/shared/bridge-types";
import { collectEvents, seenEvents, startHarness, waitFor, type Harness } from "./harness";
import { FIRST_RUN_DONE, waitForHome } from "./main-window";

const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));

// Both tests use one app, and the second quits it, so a test that needs the app running has to
// come before that one.
describe("an interview on the web shell", () => {
  let speech: SpeechServer;
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    speech = await startSpeechServer({ port: 0, quiet: true, script: ["Tell me about a hard bug you fixed?"] });
    h = await startHarness({
      settings: FIRST_RUN_DONE,
      env: { CORVI_AI_MOCK: "1", CORVI_SPEECHMATICS_URL: speech.url },
      shell: { pageHost: { headless: true, extraArgs: fakeCaptureArgs(SPEECH) } },
    });
    main = await h.page("main");
    await waitForHome(main);
  });
  afterAll(async () => {
    // After the quit below the shell has already exited; close() sees that and goes straight to
    // disposing and removing the data folder.
    await h?.close();
    await speech?.close();
  });

  it("adds a development utterance of at most 2000 units to the session view", async () => {
    // Collecting starts before the utterance is sent and drops what came earlier, so the session
    // event found below was caused by it.
    await collectEvents(main);
    await main.evaluate(() => window.corvi.devTranscript("me", "x".repeat(3000)));
    // The main window is told of the new utterance.
    await waitFor(
      async () => (await seenEvents(main)).some((event) => event.kind === "session" && event.session.utterances.length === 1),
      "the session event",
    );
    const view = (await main.evaluate(() => window.corvi.session.getView())) as SessionView;
    // One entry of 2000 from 3000 sent: the other 1000 units are cut off, not carried into a
    // second utterance.
    expect(view.utterances.map((u) => [u.speaker, u.text.length])).toEqual([["me", 2000]]);
  });

  it("starting from Home puts the main window aside; quitting stops the interview before the app ends", async () => {
    const mainWindow = await h.window("main");
    const view = (await main.evaluate(() => window.corvi.session.startInterview())) as SessionView;
    expect(view.state).not.toBe("idle");
    // Read without waiting: the window is already hidden when the start request returns.
    expect(h.record(mainWindow.id).visible).toBe(false);
    await waitFor(() => h.components.session.sessionState === "running", "the interview to run");
    expect(h.shell.getAllWindows().some((w) => w.kind === "audio")).toBe(true);

    // Not h.quit(), which waits for the exit: the next lines look at the moment between the
    // request and the end.
    h.app.quit();
    expect(h.control.app()).toMatchObject({ exited: false, quitRequests: 1 });
    // Either state is right here, depending on how far the stop has got.
    expect(["stopping", "idle"]).toContain(h.components.session.sessionState);
    expect(await h.shell.whenExited()).toBe(0);
    expect(h.components.session.sessionState).toBe("idle");
    // The first request was held back for the interview; a second one, made before the exit, ended
    // the app.
    expect(h.control.app().quitRequests).toBe(2);
    // Readable after the exit because the data folder is removed only by close().
    const saved: unknown = JSON.parse(readFileSync(join(h.appData, "Corvinta", "settings.json"), "utf8"));
    expect(saved).toMatchObject({ trayVisible: true });
  });
});
