/**
 * A newcomer's first `npm start` on the web shell (its own code path, headless here): the local
 * API signs the run in by itself, the built-in demo interview plays where the audio devices would
 * be, and after Start the interview is transcribed for both speakers, answered on request in
 * Manual mode and by itself in Auto mode. What the test reads is what the main window's page shows
 * (its transcript and answers); the overlay shows the same views once its page is built.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevelopmentRun, type DevelopmentRun } from "../scripts/start";
import { demoScripts } from "../dev/demo/demo-conversation";
import { waitFor } from "./harness";

const LIVE_MS = 60_000;
const { them, me } = demoScripts();

/** The lines the page shows: finished utterances as "Interviewer …" / "You …", answers with their state. */
async function shown(page: Page): Promise<{ lines: string[]; answers: { question: string; status: string; text: string }[] }> {
  return page.evaluate(() => ({
    lines: [...document.querySelectorAll('[data-testid="utterance"]')].map((li) => (li.textContent ?? "").replace(/\s+/g, " ").trim()),
    answers: [...document.querySelectorAll('[data-testid="answer"]')].map((li) => ({
      question: li.querySelector("h3")?.textContent ?? "",
      status: li.querySelector('[data-testid="answer-status"]')?.textContent ?? "",
      text: li.querySelector('[data-testid="answer-text"]')?.textContent ?? "",
    })),
  }));
}

describe("the first npm start on the web shell", () => {
  let run: DevelopmentRun;
  let appData: string;
  const log: string[] = [];

  beforeAll(async () => {
    appData = mkdtempSync(join(tmpdir(), "corvi-first-run-"));
    run = await startDevelopmentRun({
      argv: ["--headless", `--app-data=${appData}`],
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

  it("says what it plays, signs in by itself, and shows the demo interview transcribed and answered", async () => {
    expect(log.filter((line) => line.startsWith("[start] playing the built-in demo interview"))).toHaveLength(1);
    expect(await run.signedIn).toBe(true);
    const parts = run.parts;
    const host = run.shell.pageHost;
    if (!parts || !host) throw new Error("the run has no app or no pages");
    const mainWindow = await waitFor(() => parts.windows.getMainWindow() ?? undefined, "the main window");
    const page = await waitFor(() => host.page(mainWindow.id), "the main window's page");
    await waitFor(() => run.shell.control.isPageConnected(mainWindow.id), "the main window's bridge");

    await page.getByRole("button", { name: "Start" }).click();
    const both = await waitFor(
      async () => {
        const { lines } = await shown(page);
        return lines.includes(`Interviewer ${them[0]}`) && lines.includes(`You ${me[0]}`) ? lines : undefined;
      },
      "the first question and its answer in the transcript",
      LIVE_MS,
    );
    // Each speaker's lines in order, every line its own utterance, none in the other speaker's name.
    expect(both.filter((line) => line.startsWith("Interviewer "))).toEqual(them.slice(0, both.filter((l) => l.startsWith("Interviewer ")).length).map((l) => `Interviewer ${l}`));
    expect(both.filter((line) => line.startsWith("You "))).toEqual(me.slice(0, both.filter((l) => l.startsWith("You ")).length).map((l) => `You ${l}`));

    // Manual mode (the default): "Answer now" answers the conversation so far.
    await page.getByRole("button", { name: "Answer now" }).click();
    await waitFor(async () => (await shown(page)).answers.some((a) => a.status === "done" && a.text.length > 0), "the requested answer", LIVE_MS);
    expect(parts.answers.view().items.map((item) => item.trigger)).toEqual(["manual"]);

    // Auto mode: the interviewer's next question is answered without asking.
    await page.evaluate(() => window.corvi.answers.set({ autoAnswer: true }));
    const auto = await waitFor(() => parts.answers.view().items.find((item) => item.trigger === "auto" && item.status === "done"), "an automatic answer", LIVE_MS);
    expect(them.slice(1)).toContain(auto.question);
    await waitFor(async () => (await shown(page)).answers.some((a) => a.question === auto.question && a.status === "done"), "the automatic answer on the page");

    await page.getByRole("button", { name: "Stop" }).click();
    await waitFor(() => parts.session.sessionState === "idle", "the stop", LIVE_MS);
    const { lines } = await shown(page);
    expect(lines.filter((line) => line.startsWith("Interviewer ")).every((line) => them.includes(line.slice("Interviewer ".length)))).toBe(true);
    expect(lines.filter((line) => line.startsWith("You ")).every((line) => me.includes(line.slice("You ".length)))).toBe(true);
  }, 180_000);
});
