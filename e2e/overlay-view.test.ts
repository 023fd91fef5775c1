/**
 * The overlay page end to end on the web shell as macOS: a scripted interview (the recognition
 * stand-in for the streams, the interviewer's question put into the transcript through the
 * development operation), answers streamed by the API stand-in, and the shortcuts pressed through
 * the shell's control surface. Everything is read from the overlay window's own page in Chromium
 * and from the overlay window's record, which the overlay controller sizes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { fakeCaptureArgs } from "../src/main/entry-web";
import type { Display, ShellWindow } from "../src/main/platform/types";
import { expectText, startHarness, waitFor, type Harness } from "./harness";

const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));
const EMAIL = "overlay@example.com";
/**
 * The work area starts 25 points below the top of the screen, which leaves 1055 of the 1080 points
 * for windows.
 */
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
};
const FIRST_QUESTION = "Can you write a function that reverses a linked list?";
const SECOND_QUESTION = "What trade-offs did you weigh in that design?";
const WAIT_MS = 30_000;

/** What the overlay page shows, read from its DOM. */
function shown(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. Reading every field in one evaluation gives a view of a single moment, so a check
  // on two fields never mixes an older draw with a newer one.
  return page.evaluate(() => {
    // Gives null for an element that is absent, which the tests use to tell that a part, such as
    // the strip or the card position, is not shown at all.
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
    const area = document.querySelector<HTMLElement>('[data-testid="answer-area"]');
    return {
      label: document.querySelector('[data-testid="state-label"] span:not([aria-hidden])')?.textContent ?? null,
      caption: text('[data-testid="caption"]'),
      empty: text('[data-testid="empty-line"]'),
      title: text('[data-testid="answer-area"] article h2'),
      status: document.querySelector('[data-testid="answer-area"] article')?.getAttribute("data-status") ?? null,
      body: text('[data-testid="answer-area"] article'),
      position: text('[data-testid="card-position"]'),
      strip: text('[data-testid="strip-header"]'),
      scrollTop: area?.scrollTop ?? null,
      scrollable: area === null ? false : area.scrollHeight > area.clientHeight,
    };
  });
}

/**
 * Derived from the function's result, so a field added to the returned object reaches the checks
 * in until without a second declaration.
 */
type Shown = Awaited<ReturnType<typeof shown>>;

describe("the overlay page during an interview", () => {
  let speech: SpeechServer;
  let h: Harness;
  let main: Page;
  let overlayPage: Page;
  let overlay: ShellWindow;
  let dir: string;

  // Reads the window's record, not the page, so it shows what size the core gave the window.
  const height = () => h.record(overlay.id).bounds.height;
  // Polls the page until the check holds and returns the very view that passed. Later assertions
  // read that snapshot, not a newer one that may already have moved on.
  const until = (check: (view: Shown) => boolean, what: string) =>
    waitFor(
      async () => {
        const view = await shown(overlayPage);
        return check(view) ? view : undefined;
      },
      what,
      WAIT_MS,
    );

  beforeAll(async () => {
    // Holds the screen image for the run; afterAll removes the whole directory.
    dir = mkdtempSync(join(tmpdir(), "corvi-overlay-view-"));
    const screen = join(dir, "screen.png");
    // A plain image of the display's size in points, handed to the shell below as what that
    // display shows.
    await sharp({ create: { width: 1920, height: 1080, channels: 3, background: { r: 30, g: 32, b: 38 } } })
      .png()
      .toFile(screen);
    // Port 0 lets the system pick a free port. The script is empty, so the questions in these
    // tests come from devTranscript alone. The server has to run before the harness starts,
    // because its address goes into the harness's environment.
    speech = await startSpeechServer({ port: 0, quiet: true, script: [] });
    h = await startHarness({
      platform: "darwin",
      env: { CORVI_SPEECHMATICS_URL: speech.url },
      shell: { displays: [DISPLAY], pageHost: { headless: true, extraArgs: fakeCaptureArgs(SPEECH) } },
    });
    h.control.setScreenImage(DISPLAY.id, screen);
    await h.components.api.requestCode(EMAIL);
    const code = h.backend?.control.lastOtp(EMAIL)?.code;
    if (code === undefined) throw new Error("the API stand-in sent no sign-in code");
    await h.components.api.verifyCode(EMAIL, code);
    main = await h.page("main");
    overlay = await h.window("overlay");
    overlayPage = await h.page(overlay);
  }, 90_000);

  // The optional calls matter when beforeAll fails halfway: whatever was not started is undefined
  // here, and a plain call would hide the first error behind a second one. The harness closes
  // before the speech server it was pointed at.
  afterAll(async () => {
    await h?.close();
    await speech?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("shows the idle overlay fitted to its one line", async () => {
    await expectText(overlayPage, "empty-line", "Start an interview from the app (⌃⌥P).");
    expect((await shown(overlayPage)).label).toBe("Ready");
    // The height follows the page's content with a delay, so the upper limit is waited for; the
    // lower limit is then checked once on the settled window.
    await waitFor(() => height() < 200, "the window to fit the idle view", WAIT_MS);
    expect(height()).toBeGreaterThanOrEqual(72);
  });

  it("streams an answer into the page; the window grows with it up to its maximum height", async () => {
    await main.evaluate(async () => {
      // With automatic answers off, a question in the transcript produces no card until the answer
      // shortcut is pressed, which lets the test attach its observer in between.
      await window.corvi.answers.set({ autoAnswer: false, style: "detailed" });
      // Large text in a small overlay, so that the answer outgrows the window and scrolls far.
      await window.corvi.overlay.setFontScale(1.6);
      for (let step = 0; step < 3; step += 1) await window.corvi.overlay.resize(-1);
    });
    await main.evaluate(() => window.corvi.session.startInterview());
    // The core reaches "running" before the overlay page has necessarily drawn it, so the core's
    // state and the page's label are waited for separately.
    await waitFor(() => h.components.session.sessionState === "running", "the interview to run", WAIT_MS);
    await until(
      (view) => view.label === "Listening" && view.empty === "Manual mode — press ⌃↩ to answer the last question.",
      "the running overlay",
    );
    // Taken after the text was enlarged and the overlay made smaller, so the comparison with the
    // maximum height below shows growth caused by the answer, not by those settings.
    const idleHeight = height();

    await main.evaluate((question) => window.corvi.devTranscript("them", question), FIRST_QUESTION);
    await until((view) => view.caption === FIRST_QUESTION, "the caption");

    // Every change of the card's text as the page draws it.
    await overlayPage.evaluate(() => {
      // The array is also placed on the page's window, so what the observer pushes later can be
      // fetched by a separate evaluation once the answer is done.
      const seen: string[] = [];
      Object.assign(window, { drawnTexts: seen });
      const area = document.querySelector('[data-testid="answer-area"]');
      if (area === null) throw new Error("no answer area");
      new MutationObserver(() => {
        const card = area.querySelector("article");
        // Records a text only while the card is streaming, so neither an earlier view nor the
        // finished card adds a length to the comparison below.
        if (card?.getAttribute("data-status") === "streaming") seen.push(card.textContent ?? "");
      }).observe(area, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // The observer must be in place before this press, or the first pieces of the answer would be
    // missed.
    expect(h.control.press("Control+Enter")).toBe(true);
    const done = await until((view) => view.status === "done", "the finished answer");
    expect(done.title).toBe(FIRST_QUESTION);
    expect(done.body).toContain("ListNode reverseList(ListNode head)");
    // With a single card there is no position to show; the count first appears with the second
    // answer.
    expect(done.position).toBeNull();

    const drawn = await overlayPage.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts);
    // A set keeps the order of first appearance: draws of 10, 10, 25 and 40 characters give 10,
    // 25, 40. More than five lengths show that the text arrived in pieces. Equality with the
    // sorted copy shows that no new length came after a larger one, as it would if the card
    // dropped text and redrew it.
    const lengths = [...new Set(drawn.map((text) => text.length))];
    expect(lengths.length).toBeGreaterThan(5);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));

    // The limit is asked for instead of written down, because the resize steps above changed it.
    const maxHeight = (await overlayPage.evaluate(() => window.corvi.overlay.getState())).maxHeight;
    await waitFor(() => height() === maxHeight, "the window to reach its maximum height", WAIT_MS);
    expect(maxHeight).toBeGreaterThan(idleHeight);
    // The next test relies on this: an answer that fits the window would leave the scroll
    // shortcuts nothing to move.
    expect((await shown(overlayPage)).scrollable).toBe(true);
  });

  it("scrolls the answer with the scroll shortcuts", async () => {
    // Continues with the answer left by the test before, so these tests depend on their order.
    // Each press moves 120 pixels: 0 to 120, to 240, and back to 120. Each position is awaited
    // before the next press.
    expect((await shown(overlayPage)).scrollTop).toBe(0);
    expect(h.control.press("Control+D")).toBe(true);
    await until((view) => view.scrollTop === 120, "a scroll down");
    expect(h.control.press("Control+D")).toBe(true);
    await until((view) => view.scrollTop === 240, "a second scroll down");
    expect(h.control.press("Control+U")).toBe(true);
    await until((view) => view.scrollTop === 120, "a scroll up");
  });

  it("a new answer takes over at its top; previous and next move between the cards", async () => {
    await main.evaluate((question) => window.corvi.devTranscript("them", question), SECOND_QUESTION);
    expect(h.control.press("Control+Enter")).toBe(true);
    const second = await until((view) => view.title === SECOND_QUESTION, "the second card");
    // The test before left the first card scrolled to 120, so 0 shows that the new card does not
    // inherit that position.
    expect(second.scrollTop).toBe(0);
    // textContent joins the count and the shortcut hint without a space, which is why they run
    // together here.
    expect(second.position).toBe("2 / 2⌃⌥[/] previous / next");
    await until((view) => view.status === "done", "the second answer to finish");

    expect(h.control.press("Control+Alt+[")).toBe(true);
    const first = await until((view) => view.title === FIRST_QUESTION, "the first card again");
    expect(first.position).toMatch(/^1 \/ 2/);
    // Pressing previous on the first card has to stay there. If it wrapped round to the second
    // card, the next press would lead back to the first and the wait below would time out.
    expect(h.control.press("Control+Alt+[")).toBe(true);
    expect(h.control.press("Control+Alt+]")).toBe(true);
    await until((view) => view.title === SECOND_QUESTION && view.position?.startsWith("2 / 2") === true, "the second card again");
  });

  it("shows the screenshot strip while screenshots are queued, and the clear shortcut empties the view", async () => {
    expect(h.control.press("Command+H")).toBe(true);
    // The count is part of the wording: one screenshot reads "1/5 screenshot", two read "2/5
    // screenshots".
    await until((view) => view.strip === "1/5 screenshot · ⌘↩ to solve · ⌃⌥X to clear", "the strip with one screenshot");
    expect(await overlayPage.getByRole("img", { name: "Screenshot 1" }).count()).toBe(1);
    expect(h.control.press("Command+H")).toBe(true);
    await until((view) => view.strip?.startsWith("2/5 screenshots") === true, "the strip with two screenshots");

    expect(h.control.press("Control+Alt+X")).toBe(true);
    // One press has to remove both the queued screenshots and the answer cards, so both must be
    // gone in the same view.
    const cleared = await until((view) => view.strip === null && view.title === null, "the cleared overlay");
    expect(cleared.empty).toBe("Manual mode — press ⌃↩ to answer the last question.");
    // The window had grown for the answers, so this shows that fitting works downwards too.
    await waitFor(() => height() < 260, "the window to shrink to the empty view", WAIT_MS);
  });

  it("a page that connects while an answer streams shows it whole, follows it to the end and draws what a fresh page draws", async () => {
    // The answer service's reply is written here, so the page can start again while the answer is half done.
    const original = globalThis.fetch;
    // Both are assigned in the stream's start callback, which runs while the ReadableStream is
    // being constructed. The promise resolves right after that, so they may be called once replied
    // has been awaited and not before.
    let write!: (text: string) => void;
    let end!: () => void;
    const replied = new Promise<void>((resolve) => {
      globalThis.fetch = (input, init) => {
        // fetch takes a string, a URL or a Request, and the address has to be read from whichever
        // the caller passed. Requests for other paths go on to the real fetch.
        const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
        if (!new URL(url).pathname.endsWith("/v1/ai/answer")) return original(input, init);
        const encoder = new TextEncoder();
        const body = new ReadableStream<Uint8Array>({
          start: (controller) => {
            // Writes one server-sent event, which a blank line ends. JSON.stringify turns the line
            // breaks of the Markdown into escapes, so a piece of several lines still fits on a
            // single data line.
            write = (text) => controller.enqueue(encoder.encode(`event: text\ndata: ${JSON.stringify({ t: text })}\n\n`));
            end = () => {
              controller.enqueue(encoder.encode('event: done\ndata: {"stopReason":"end_turn","model":"e2e"}\n\n'));
              controller.close();
            };
            resolve();
          },
        });
        // The response is handed over while its body is still open, so the core starts reading and
        // then waits for whatever the test writes next.
        return Promise.resolve(new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } }));
      };
    });
    try {
      await main.evaluate((question) => window.corvi.devTranscript("them", question), FIRST_QUESTION);
      expect(h.control.press("Control+Enter")).toBe(true);
      await replied;
      // Stops in the middle of a list item, so the next piece must continue that line and not
      // begin a new block.
      write("Use a **hash map**: one pass.\n\n- Store each value's index\n- Look up ");
      await until((view) => view.body?.includes("Look up") === true, "the first half");
      // The page starts again mid-answer: it asks for the whole view, then takes the pieces that follow.
      await overlayPage.reload();
      const joined = await until((view) => view.body?.includes("Look up") === true, "the reloaded page's half answer");
      // The card must still count as unfinished after the reload, since the stream has not ended.
      expect(joined.status).toBe("streaming");
      // The pieces break at awkward places: within a sentence, right after a code fence opens and
      // inside the code, with the closing fence arriving in a later piece. Drawing each piece on
      // its own would not give the right Markdown.
      for (const piece of [
        "the complement",
        " before storing\n\n```java\n",
        "int[] twoSum(int[] nums, int target) {\n",
        "  return null;\n}\n```\n",
        "| a | b |\n|---|---|\n| 1 | 2 |",
      ]) {
        write(piece);
        // The pause keeps the pieces apart, so the page has the chance to draw in between.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      // Only pieces carried these: no whole view goes out while the card streams.
      const grown = await until(
        (view) => view.body?.includes("twoSum(int[] nums, int target)") === true,
        "the pieces on the reloaded page",
      );
      expect(grown.status).toBe("streaming");
      end();
      const followed = await until((view) => view.status === "done", "the answer to finish on the reloaded page");
      // The sentence spans the text written before the reload and two pieces written after it, so
      // a lost or doubled piece at the join would break it.
      expect(followed.body).toContain("Look up the complement before storing");
      expect(followed.body).toContain("twoSum(int[] nums, int target)");

      await overlayPage.reload();
      const fresh = await until((view) => view.status === "done", "a fresh page's finished card");
      // One page built the card from half an answer and its pieces, the other received it
      // finished; equal text means that both ways end in the same card.
      expect(followed.body).toBe(fresh.body);
    } finally {
      // The replacement is global to the test process, so it is undone even when an assertion
      // fails; otherwise the following test would run with it.
      globalThis.fetch = original;
    }
  });

  it("the end button's second click ends the interview once the overlay takes clicks", async () => {
    await main.evaluate(() => window.corvi.overlay.toggleClickThrough());
    const end = overlayPage.getByRole("button", { name: "End" });
    // The first click only changes the button's label to "End?"; the interview ends with the click
    // on that second label.
    await end.click();
    await overlayPage.getByRole("button", { name: "End?" }).click();
    await waitFor(() => h.components.session.sessionState === "idle", "the interview to end", WAIT_MS);
  });
});
