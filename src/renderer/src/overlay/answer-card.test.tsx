// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnswerItem } from "../../../shared/answers";
import { AnswerCard, formatLatency, type FollowUpActions } from "./answer-card";

// The helpers below search the whole document and `getByRole` throws on two matches, so a card
// left over from one test would break the next.
afterEach(cleanup);

/**
 * The card looks only at the `data:image/` prefix when it decides whether to draw a thumbnail.
 */
const THUMB = "data:image/jpeg;base64,/9j/AA==";

/**
 * Defaults to a card that has just begun streaming: no text, no latency, and neither `error` nor
 * `thumbs` set. The patch is spread last, so a test names only the fields it cares about.
 */
function card(patch: Partial<AnswerItem> = {}): AnswerItem {
  return {
    id: "a7",
    question: "How would you find two numbers that sum to a target?",
    text: "",
    status: "streaming",
    latencyMs: null,
    trigger: "manual",
    kind: "answer",
    ...patch,
  };
}

/**
 * Fresh spies on each call keep call counts from leaking between tests; `satisfies` checks the
 * shape while keeping the mock types.
 */
function fakeActions() {
  return {
    answerFollowUp: vi.fn<FollowUpActions["answerFollowUp"]>(),
    solveFollowUp: vi.fn<FollowUpActions["solveFollowUp"]>(),
    solveInLanguage: vi.fn<FollowUpActions["solveInLanguage"]>(),
  } satisfies FollowUpActions;
}

/**
 * Finds the card by its `article` role, which must match exactly one element, so a test that shows
 * a second card has to call `cleanup` first.
 */
function show(item: AnswerItem, interactive = true, actions: FollowUpActions = fakeActions()) {
  const view = render(<AnswerCard item={item} interactive={interactive} actions={actions} />);
  return { ...view, card: screen.getByRole("article") };
}

/**
 * Button texts in document order; the `queryAll` form gives an empty list rather than throwing
 * when a card offers none.
 */
const buttonLabels = (): string[] => screen.queryAllByRole("button").map((b) => b.textContent ?? "");
/**
 * Throws if the status region is missing, so an empty string means the region is there with
 * nothing to announce.
 */
const statusText = (): string => screen.getByRole("status").textContent ?? "";

describe("AnswerCard states", () => {
  // What each state should look like; `note` pairs the text under the card with its tone, and null
  // means no note at all.
  type Look = { thinking: boolean; writing: boolean; note: [string, "grey" | "red"] | null; latency: string | null };
  it.each<[string, Partial<AnswerItem>, Look]>([
    ["streaming, no text yet", {}, { thinking: true, writing: false, note: null, latency: null }],
    ["streaming, only blank lines", { text: "\n  \n", latencyMs: 300 }, { thinking: true, writing: false, note: null, latency: "0.3s" }],
    [
      "streaming, text arriving",
      { text: "**Use a map**\n- one pass", latencyMs: 900 },
      { thinking: false, writing: true, note: null, latency: "0.9s" },
    ],
    ["done", { text: "Done answer", status: "done", latencyMs: 1200 }, { thinking: false, writing: false, note: null, latency: "1.2s" }],
    [
      "stopped with text",
      { text: "Partial", status: "stopped", latencyMs: 45_000 },
      { thinking: false, writing: false, note: ["Stopped — a new question came in", "grey"], latency: "45.0s" },
    ],
    [
      "stopped before any text",
      { status: "stopped" },
      { thinking: false, writing: false, note: ["Stopped — a new question came in", "grey"], latency: null },
    ],
    [
      "error with its message and no text",
      { status: "error", error: "The answer service is busy — try again." },
      { thinking: false, writing: false, note: ["The answer service is busy — try again.", "red"], latency: null },
    ],
    [
      "error without a message",
      { status: "error", text: "Half", latencyMs: 500 },
      { thinking: false, writing: false, note: ["Failed", "red"], latency: "0.5s" },
    ],
    [
      "error with an empty message",
      { status: "error", error: "  " },
      { thinking: false, writing: false, note: ["Failed", "red"], latency: null },
    ],
  ])("%s", (_name, patch, expected) => {
    const item = card(patch);
    const { card: article } = show(item);
    expect(within(article).getByRole("heading", { level: 2 }).textContent).toBe(item.question);
    // The placeholder depends on the number of parsed blocks, not on the length of the text: "\n
    // \n" yields no block, so that card still counts as thinking although its latency is already
    // shown.
    expect(within(article).queryByText("Thinking…") !== null).toBe(expected.thinking);
    expect(statusText()).toBe(expected.writing ? "Still writing" : "");
    expect(within(article).queryByText(/^\d+\.\ds$/)?.textContent ?? null).toBe(expected.latency);
    if (expected.note === null) {
      // Rules out the two fixed notes, which a streaming or done card must not carry.
      expect(within(article).queryByText(/^(Stopped — a new question came in|Failed)$/)).toBeNull();
    } else {
      const [text, tone] = expected.note;
      const note = within(article).getByText(text);
      // Matched as a pattern because a CSS module may generate a class name that merely contains
      // the one written in the stylesheet.
      expect(note.className).toMatch(tone === "red" ? /error/ : /note/);
      // Follow-ups would be drawn after the note, but they need the status "done", and none of the
      // rows with a note has it.
      expect(article.lastElementChild).toBe(note);
    }
  });

  it("announces the error note and the writing caret to assistive technology", () => {
    show(card({ status: "error", error: "No connection — check your network." }));
    expect(screen.getByRole("alert").textContent).toBe("No connection — check your network.");
    // The error card has a status region too, though an empty one; without unmounting it, the next
    // `getByRole("status")` would find two and throw.
    cleanup();
    show(card({ text: "Start" }));
    const status = screen.getByRole("status");
    expect(status.getAttribute("aria-live")).toBe("polite");
    expect(status.textContent).toBe("Still writing");
  });

  // Zero is a latency like any other and gives "0.0s"; the card leaves the figure out only for
  // null.
  it.each([
    [900, "0.9s"],
    [1200, "1.2s"],
    [45_000, "45.0s"],
    [0, "0.0s"],
  ])("formats a latency of %i ms as %s", (ms, text) => {
    expect(formatLatency(ms)).toBe(text);
  });

  it("scales its text by the font scale", () => {
    render(<AnswerCard item={card({ text: "x" })} interactive={false} fontScale={1.5} />);
    // The base size of 14 px times 1.5 gives 21 px.
    expect(screen.getByRole("article").style.fontSize).toBe("21px");
  });
});

describe("AnswerCard blocks", () => {
  // One sample with every block kind. The blocks follow each other without blank lines, so the
  // parser has to see each change of kind from the line itself; the only empty line belongs to the
  // code.
  const answer = [
    "**Use a hash map** — O(n).",
    "- Walk once",
    "  - remember `x`",
    "1. Check input",
    "## Complexity",
    "Linear in *time*.",
    "> Mention memory",
    "```java",
    "String s = null; // none",
    "",
    "return s;",
    "```",
    "| Approach | Time |",
    "|---|--:|",
    "| Map | O(n) |",
    "| Sort | O(n log n) |",
  ].join("\n");

  it("draws every block kind as text with its emphasis", () => {
    const { card: article } = show(card({ text: answer, status: "done" }));
    expect(article.querySelector("strong")?.textContent).toBe("Use a hash map");
    // Level 3 separates the answer's own heading from the question, which is the card's level 2
    // heading.
    expect(within(article).getByRole("heading", { level: 3 }).textContent).toBe("Complexity");
    expect(article.querySelector("em")?.textContent).toBe("time");
    expect(article.querySelector("blockquote")?.textContent).toBe("Mention memory");
    const items = within(article)
      .getAllByRole("listitem")
      .map((li) => li.textContent);
    // The markers are part of each item's text. "remember x" has an entry of its own and does not
    // show up in the text of "Walk once", so a nested item is drawn beside its parent, not inside
    // it.
    expect(items).toEqual(["•Walk once", "◦remember x", "1.Check input"]);
    expect(within(article).getAllByRole("listitem")[1]?.querySelector("code")?.textContent).toBe("x");
    const table = within(article).getByRole("table");
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((th) => th.textContent),
    ).toEqual(["Approach", "Time"]);
    // The first row holds the column headers and is skipped; the `|---|--:|` line must not turn up
    // as a row of its own.
    expect(
      within(table)
        .getAllByRole("row")
        .slice(1)
        .map((tr) =>
          within(tr)
            .getAllByRole("cell")
            .map((td) => td.textContent),
        ),
    ).toEqual([
      ["Map", "O(n)"],
      ["Sort", "O(n log n)"],
    ]);
  });

  it("keeps code lines, empty ones included, and colours tokens by kind", () => {
    const { card: article } = show(card({ text: answer, status: "done" }));
    const code = within(article).getByRole("figure", { name: "Java code" });
    expect(code.querySelector("figcaption")?.textContent).toBe("Java");
    expect(code.querySelector("pre")?.textContent).toBe("String s = null; // none\n\nreturn s;");
    const kinds = [...code.querySelectorAll("[data-kind]")].map((el) => [el.textContent, el.getAttribute("data-kind")]);
    // Blanks next to plain text join its run, as in " s = ". The first line gives five runs and
    // the last gives two; the empty line gives none, and the line breaks checked above lie outside
    // the runs.
    expect(kinds).toEqual([
      ["String", "type"],
      [" s = ", "plain"],
      ["null", "keyword"],
      ["; ", "plain"],
      ["// none", "comment"],
      ["return", "keyword"],
      [" s;", "plain"],
    ]);
  });

  // A known label is matched in any case and gets its proper name, an unknown one is shown as
  // written, and an empty one means a diagram. The code is the same in every row and `let` counts
  // as a keyword even under C++ and Python, so the last column tells only whether colouring runs.
  it.each([
    ["c++", "C++", true],
    ["PY", "Python", true],
    ["rust", "rust", true],
    ["", "Diagram", false],
    ["mermaid", "mermaid", false],
    ["table", "Table", false],
  ])("a code block labelled %j is headed %j (coloured: %s)", (language, label, coloured) => {
    show(card({ text: `\`\`\`${language}\nlet a = 1;\n\`\`\``, status: "done" }));
    const block = screen.getByRole("figure");
    expect(block.querySelector("figcaption")?.textContent).toBe(label);
    expect(block.querySelector("pre")?.textContent).toBe("let a = 1;");
    expect(block.querySelectorAll('[data-kind="keyword"]').length > 0).toBe(coloured);
  });

  it("shows thumbnails that cannot be dragged, and only image data", () => {
    const { card: article } = show(card({ kind: "solve", thumbs: [THUMB, "https://example.com/x.png", THUMB] }));
    const images = within(article).getAllByRole("img");
    // The address to fetch is dropped, while the two equal images both stay: duplicates are not
    // merged.
    expect(images.map((img) => img.getAttribute("src"))).toEqual([THUMB, THUMB]);
    expect(images.every((img) => img.getAttribute("draggable") === "false")).toBe(true);
  });
});

describe("AnswerCard text safety", () => {
  // Contains no pipe, backtick, asterisk or line break, so it passes whole through a table cell, a
  // code span or bold text and can be looked for unchanged.
  const hostile = '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>';

  it.each([
    ["a headline", hostile],
    ["a paragraph", `Intro\n${hostile}`],
    ["a list item", `- ${hostile}`],
    ["a code block", `\`\`\`html\n${hostile}\n\`\`\``],
    ["a diagram", `\`\`\`\n${hostile}\n\`\`\``],
    ["a table cell", `| a |\n|---|\n| ${hostile} |`],
    ["bold and code spans", `**${hostile}** \`${hostile}\``],
  ])("draws markup in %s as text", (_name, text) => {
    // The question carries the same string, so every row covers the card's heading as well as the
    // block under test.
    const { card: article } = show(card({ text, question: hostile, status: "done" }));
    expect(article.querySelector("img, script")).toBeNull();
    expect(article.textContent).toContain(hostile);
    expect((window as { pwned?: number }).pwned).toBeUndefined();
  });

  it("shows a link's text without making it followable", () => {
    const { card: article } = show(card({ text: "Read [the guide](https://evil.example/steal) first", status: "done" }));
    expect(article.querySelector("a, [href]")).toBeNull();
    // Searches the markup and not just the visible text, so the address may not survive in an
    // attribute either.
    expect(article.innerHTML).not.toContain("evil.example");
    const link = within(article).getByText("the guide");
    // `fireEvent.click` returns false when a handler cancels the event, so true means the click
    // went through with nothing intercepting it.
    expect(fireEvent.click(link)).toBe(true);
    expect(article.textContent).toContain("Read the guide first");
  });
});

describe("AnswerCard follow-ups", () => {
  it("offers the answer follow-ups on a finished card and asks for the pressed one", () => {
    const actions = fakeActions();
    show(card({ status: "done", text: "Answer" }), true, actions);
    expect(buttonLabels()).toEqual(["More detail", "Shorter", "Example"]);
    fireEvent.click(screen.getByRole("button", { name: "Shorter" }));
    // The button's label is turned into the follow-up's key and sent with the card's id.
    expect(actions.answerFollowUp).toHaveBeenCalledExactlyOnceWith("a7", "shorter");
    expect(actions.solveFollowUp).not.toHaveBeenCalled();
  });

  // `show` passes actions in every row, so the buttons are missing because of the status, the
  // click-through mode or, for a solve card, the lack of screenshots.
  it.each<[string, Partial<AnswerItem>, boolean]>([
    ["a streaming card", { status: "streaming", text: "x" }, true],
    ["a stopped card", { status: "stopped", text: "x" }, true],
    ["a failed card", { status: "error", error: "Failed to reach the service." }, true],
    ["a finished card in click-through mode", { status: "done", text: "x" }, false],
    ["a finished solve card without screenshots", { status: "done", text: "x", kind: "solve" }, true],
  ])("shows no buttons on %s", (_name, patch, interactive) => {
    show(card(patch), interactive);
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("shows the buttons when click-through is turned off, on the same card", () => {
    const item = card({ status: "done", text: "Answer" });
    const actions = fakeActions();
    const { rerender } = show(item, false, actions);
    expect(screen.queryAllByRole("button")).toEqual([]);
    // The item and the actions are the same objects as before; `interactive` alone changes, and
    // that must be enough to bring the buttons in.
    rerender(<AnswerCard item={item} interactive actions={actions} />);
    expect(buttonLabels()).toEqual(["More detail", "Shorter", "Example"]);
  });

  it("offers solve follow-ups and solving again in another language", () => {
    const actions = fakeActions();
    show(card({ kind: "solve", status: "done", text: "```java\nx\n```", thumbs: [THUMB] }), true, actions);
    expect(buttonLabels()).toEqual(["Optimize", "Explain", "Another approach", "Edge cases", "Dry run", "Other language…"]);
    fireEvent.click(screen.getByRole("button", { name: "Dry run" }));
    expect(actions.solveFollowUp).toHaveBeenCalledExactlyOnceWith("a7", "dryRun");

    fireEvent.click(screen.getByRole("button", { name: "Other language…" }));
    // The languages take the place of the follow-ups, and the button that opened them now reads
    // "Cancel" and reports itself expanded.
    expect(buttonLabels()).toEqual(["Java", "Python", "C++", "JavaScript", "TypeScript", "Go", "C#", "Kotlin", "SQL", "Cancel"]);
    expect(screen.getByRole("button", { name: "Cancel" }).getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(buttonLabels()).toEqual(["Optimize", "Explain", "Another approach", "Edge cases", "Dry run", "Other language…"]);

    fireEvent.click(screen.getByRole("button", { name: "Other language…" }));
    fireEvent.click(screen.getByRole("button", { name: "Kotlin" }));
    // Checked after the list was opened twice, so exactly one call also proves that "Cancel" asked
    // for nothing.
    expect(actions.solveInLanguage).toHaveBeenCalledExactlyOnceWith("a7", "kotlin");
    // Choosing a language closes the list again, just as cancelling does.
    expect(buttonLabels()).toContain("Other language…");
    expect(buttonLabels()).not.toContain("Kotlin");
    expect(actions.answerFollowUp).not.toHaveBeenCalled();
  });

  it("never offers matching the screen's language", () => {
    show(card({ kind: "solve", status: "done", text: "x", thumbs: [THUMB] }));
    // The list has to be open first, since its choices are not drawn before that and the check
    // would pass without testing anything.
    fireEvent.click(screen.getByRole("button", { name: "Other language…" }));
    expect(screen.queryByRole("button", { name: "Match the screen" })).toBeNull();
  });
});
