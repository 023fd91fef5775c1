/**
 * A newcomer's first `npm start` on the web shell (its own code path, headless here): the local
 * API signs the run in by itself, the built-in demo interview plays where the audio devices would
 * be, the first setup check hears its interviewer, and once started the interview is transcribed
 * for both speakers, answered on request in Manual mode and by itself in Auto mode. It is read
 * where the interview is shown, on the overlay's page: its live caption and its answer card; the
 * whole transcript from the session view the core sends the windows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevelopmentRun, type DevelopmentRun } from "../scripts/start";
import { demoScripts } from "../dev/demo/demo-conversation";
import type { SessionView } from "../src/shared/bridge-types";
import { playwrightPage } from "../src/main/platform/web/testing/playwright-page";
import { waitFor } from "./harness";

const LIVE_MS = 60_000;
const { them, me } = demoScripts();

/** The answer cards the overlay's page shows: question and state. */
async function cards(page: Page): Promise<{ question: string; status: string }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="overlay"] article')].map((card) => ({
      question: card.querySelector("h2")?.textContent ?? "",
      status: card.getAttribute("data-status") ?? "",
    })),
  );
}

/** Starts keeping every text the overlay's live caption shows, in order. */
async function watchCaption(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { captionsSeen: seen });
    const caption = document.querySelector('[data-testid="caption"]');
    if (caption === null) throw new Error("the overlay shows no caption");
    const note = () => {
      const text = caption.getAttribute("data-placeholder") === null ? (caption.textContent ?? "") : "";
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(caption, { subtree: true, childList: true, characterData: true, attributes: true });
    note();
  });
}

function captions(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { captionsSeen: string[] }).captionsSeen);
}

/** The finished utterances as "them: …" / "me: …", from the session view the windows get. */
function spoken(view: SessionView): string[] {
  return view.utterances.map((u) => `${u.speaker}: ${u.text}`);
}

describe("the first npm start on the web shell", () => {
  let run: DevelopmentRun;
  let appData: string;
  const log: string[] = [];

  beforeAll(async () => {
    appData = mkdtempSync(join(tmpdir(), "corvi-first-run-"));
    run = await startDevelopmentRun({
      argv: ["--headless", `--app-data=${appData}`, "--inspect-pages=0"],
      env: { PATH: process.env.PATH },
      backendPort: 0,
      speechPort: 0,
      log: (line) => log.push(line),
    });
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    rmSync(appData, { recursive: true, force: true });
  });

  it("says what it plays, signs in and checks the audio by itself, and shows the demo interview transcribed and answered", async () => {
    expect(log.filter((line) => line.startsWith("[start] playing the built-in demo interview"))).toHaveLength(1);
    expect(await run.signedIn).toBe(true);
    expect(await run.audioChecked).toBe(true);
    const parts = run.parts;
    const host = run.shell.pageHost;
    if (!parts || !host) throw new Error("the run has no app or no pages");
    // With the interviewer heard and signed in, Home asks for nothing before it starts.
    expect(await parts.setup.status()).toMatchObject({ systemAudioConfirmed: true });
    const main = await waitFor(() => parts.windows.getMainWindow() ?? undefined, "the main window");
    const mainPage = await waitFor(() => playwrightPage(host, main.id), "the main window's page");
    await waitFor(() => run.shell.control.isPageConnected(main.id), "the main window's bridge");
    const overlay = await waitFor(() => run.shell.getAllWindows().find((w) => w.kind === "overlay"), "the overlay window");
    const overlayPage = await waitFor(() => playwrightPage(host, overlay.id), "the overlay's page");
    await waitFor(() => run.shell.control.isPageConnected(overlay.id), "the overlay's bridge");
    await overlayPage.waitForSelector('[data-testid="caption"]', { state: "attached" });
    await watchCaption(overlayPage);

    // What Home's Start asks of the core once its dialogs are through.
    expect((await mainPage.evaluate(() => window.corvi.session.startInterview())).state).toBe("running");
    await waitFor(() => overlay.isVisible(), "the overlay shown");
    const both = await waitFor(
      () => {
        const lines = spoken(parts.session.view());
        return lines.includes(`them: ${them[0]}`) && lines.includes(`me: ${me[0]}`) ? lines : undefined;
      },
      "the first question and its answer in the transcript",
      LIVE_MS,
    );
    // Each speaker's lines in order, every line its own utterance, none in the other speaker's name.
    const theirs = both.filter((line) => line.startsWith("them: "));
    const mine = both.filter((line) => line.startsWith("me: "));
    expect(theirs).toEqual(them.slice(0, theirs.length).map((line) => `them: ${line}`));
    expect(mine).toEqual(me.slice(0, mine.length).map((line) => `me: ${line}`));
    // The overlay's caption showed both, each in its own speaker's name.
    const shownLines = await waitFor(async () => {
      const seen = await captions(overlayPage);
      return seen.includes(them[0] as string) && seen.includes(`You: ${me[0]}`) ? seen : undefined;
    }, "both lines in the overlay's caption");
    expect(shownLines.filter((text) => them.includes(text.replace(/^You: /, "")) && text.startsWith("You: "))).toEqual([]);
    expect(shownLines.filter((text) => me.includes(text))).toEqual([]);

    // Manual mode (the default): answer-now answers the conversation so far.
    await overlayPage.evaluate(() => window.corvi.overlay.answerNow());
    await waitFor(
      async () => (await cards(overlayPage)).some((card) => card.status === "done"),
      "the requested answer on the overlay",
      LIVE_MS,
    );
    expect(parts.answers.view().items.map((item) => item.trigger)).toEqual(["manual"]);

    // Auto mode: the interviewer's next question is answered without asking.
    await mainPage.evaluate(() => window.corvi.answers.set({ autoAnswer: true }));
    const auto = await waitFor(
      () => parts.answers.view().items.find((item) => item.trigger === "auto" && item.status === "done"),
      "an automatic answer",
      LIVE_MS,
    );
    expect(them.slice(1)).toContain(auto.question);
    await waitFor(
      async () => (await cards(overlayPage)).some((card) => card.question === auto.question && card.status === "done"),
      "the automatic answer on the overlay",
    );

    await mainPage.evaluate(() => window.corvi.session.toggle());
    await waitFor(() => parts.session.sessionState === "idle", "the stop", LIVE_MS);
    const lines = spoken(parts.session.view());
    expect(lines.filter((line) => line.startsWith("them: ")).every((line) => them.includes(line.slice("them: ".length)))).toBe(true);
    expect(lines.filter((line) => line.startsWith("me: ")).every((line) => me.includes(line.slice("me: ".length)))).toBe(true);
  }, 180_000);
});
