// The main window laid out in Chromium with real content: a past session whose answer holds a list,
// code and a table, a title long enough to wrap, and the own-keys form with its hints.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness";
import { FIRST_RUN_DONE, signInThroughPage, waitForHome } from "./main-window";

const WAIT_MS = 15_000;
const EMAIL = "ada@example.com";
/**
 * At 88 characters this is too long for one line of the heading in a 1000 px wide window, and the
 * title check depends on that wrap.
 */
const QUESTION = "How would you find two numbers in an unsorted array that add up to a given target value?";
/**
 * The code fence comes directly before the table, with only a blank line between, because the gap
 * test measures from the bottom of the first `pre` to the top of the first `table`.
 */
const ANSWER = [
  "Use a **hash map**: one pass, remembering each value's index.",
  "",
  "- Each lookup is O(1)",
  "",
  "```java",
  "Map<Integer, Integer> seen = new HashMap<>();",
  "```",
  "",
  "| Approach | Time |",
  "|---|---|",
  "| Hash map | O(n) |",
].join("\n");

async function openPage(main: Page, label: string): Promise<void> {
  // The exact match keeps a label from also hitting a button whose name merely contains it.
  await main.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: label, exact: true }).click();
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.waitFor({ timeout: WAIT_MS });
  const found = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible, so throwing here lets callers do
  // arithmetic on the result without a null check.
  if (found === null) throw new Error("the element is not laid out");
  return found;
}

/** Where the middle of an element's text sits, its padding left out. */
async function textMiddle(locator: Locator): Promise<number> {
  await locator.waitFor({ timeout: WAIT_MS });
  return locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const top = parseFloat(style.paddingTop);
    // With top 100, height 40, top padding 10 and bottom padding 0 this gives 100 + 10 + 30 / 2 =
    // 125, while the middle of the whole box would be 120.
    return rect.top + top + (rect.height - top - parseFloat(style.paddingBottom)) / 2;
  });
}

/** A finished session on the API stand-in with one answer, as the app would have left it. */
async function seedSession(h: Harness): Promise<void> {
  const backend = h.backend;
  if (backend === null) throw new Error("no API stand-in");
  const { accessToken } = await backend.control.signIn(EMAIL);
  const call = async (path: string, body: unknown): Promise<unknown> => {
    const response = await fetch(`${backend.url}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json", "x-app-version": "0.1.0" },
      body: JSON.stringify(body),
    });
    // `fetch` resolves on HTTP error statuses too, so without this a refused call would only show
    // up later as a missing session in History.
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return response.json();
  };
  // The order matters: the id returned here addresses the two calls below, and the answer is
  // stored before the session is ended.
  const { sessionId } = (await call("/v1/sessions", { profileId: null, mode: "auto" })) as { sessionId: string };
  await call(`/v1/sessions/${sessionId}/qa`, {
    clientId: "c1",
    kind: "answer",
    question: QUESTION,
    answer: ANSWER,
    status: "done",
    latencyMs: 900,
  });
  await call(`/v1/sessions/${sessionId}/end`, {});
}

describe("the main window's layout with real content", () => {
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    h = await startHarness({ settings: FIRST_RUN_DONE });
    main = await h.page("main");
    await main.setViewportSize({ width: 1000, height: 720 });
    await waitForHome(main);
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  it("writes the product line on one line in the sidebar", async () => {
    const sidebar = main.getByRole("navigation", { name: "Pages" });
    const line = await box(sidebar.getByText("Your live interview copilot"));
    const lineHeight = await sidebar
      .getByText("Your live interview copilot")
      .evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    // With a 20 px line height, one line (20) stays under the limit of 30 and two lines (40)
    // exceed it.
    expect(line.height).toBeLessThan(lineHeight * 1.5);
  });

  it("keeps each label of the own-keys form on its input's line when a hint sits below the input", async () => {
    await openPage(main, "Account");
    await main.getByRole("button", { name: "Use my own keys on this computer" }).click();
    const form = main.getByTestId("own-keys-form");
    for (const [label, input] of [
      ["Address", "own-keys-base-url"],
      ["Fast model", "own-keys-fast-model"],
      ["Speechmatics key", "own-keys-speech-key"],
    ] as const) {
      // `hasText` matches substrings and ignores case, so `first()` settles on one label if
      // several contain the words.
      const labelMiddle = await textMiddle(form.locator("label", { hasText: label }).first());
      const inputBox = await box(form.getByTestId(input));
      expect(Math.abs(labelMiddle - (inputBox.y + inputBox.height / 2)), label).toBeLessThanOrEqual(2);
    }
    // The tests share one page, so the form is closed before the next one starts.
    await form.getByRole("button", { name: "Cancel" }).click();
  });

  it("draws a past answer's blocks apart and keeps the buttons on the first line of a wrapping title", async () => {
    // Seeding uses the same email as the page's sign-in below, so the session belongs to the
    // account whose History is opened.
    await seedSession(h);
    await signInThroughPage(h, main, EMAIL);
    await openPage(main, "History");
    await main.getByRole("button", { name: "Open" }).first().click();
    const answer = main.getByTestId("session-answer");
    const code = await box(answer.locator("pre").first());
    const table = await box(answer.locator("table").first());
    // Code ending at 300 needs a table starting at 308 or lower; overlapping blocks give a
    // negative gap and fail.
    expect(table.y - (code.y + code.height)).toBeGreaterThanOrEqual(8);

    // The server titles the session after its first question (cut when long).
    const heading = main.locator("h2", { hasText: "How would you find two numbers" });
    const title = await box(heading);
    const back = await box(main.getByRole("button", { name: "Back" }));
    const titleLine = await heading.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    // The title wraps here; the buttons stay beside its first line, not halfway down.
    expect(title.height).toBeGreaterThan(titleLine * 1.5);
    // If a 28 px button were centred beside a 56 px title it would start 14 px below the title's
    // top and fail; the 1 px leaves room for rounding.
    expect(back.y).toBeLessThanOrEqual(title.y + 1);
  });
});
