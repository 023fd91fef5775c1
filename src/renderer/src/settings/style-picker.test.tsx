// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseAnswer, splitInline, type AnswerStyle } from "../../../shared/answers";
import { SAMPLE_QUESTION, STYLE_EXAMPLES } from "./style-examples";
import { StylePicker } from "./style-picker";

// Unmounts the picker a test rendered. One left over would give the next test two matches, and
// getByTestId and getByRole throw on more than one.
afterEach(cleanup);

const heading = () => screen.getByTestId("style-example-heading").textContent;
/**
 * All three examples are in the document at once, but the test id sits on the visible one alone,
 * so searches below this element cannot pick up text from a hidden example.
 */
const example = () => screen.getByTestId("style-example");
/**
 * A radio's name is its label followed by the hint, as in "Detailed — up to 6 points…", so callers
 * pass a pattern anchored at the start instead of the full text.
 */
const radio = (name: RegExp) => screen.getByRole<HTMLInputElement>("radio", { name });
function headlineText(style: AnswerStyle): string | undefined {
  const first = parseAnswer(STYLE_EXAMPLES[style])[0];
  return first?.kind === "headline" ? first.text : undefined;
}

describe("style examples", () => {
  // Looks at the first span alone, so bold text further into the item does not count as a label.
  const boldLed = (text: string) => splitInline(text)[0]?.style === "bold";

  it("bullets: a one-line answer and four bullets, each led by a bold label", () => {
    const blocks = parseAnswer(STYLE_EXAMPLES.bullets);
    expect(blocks.map((block) => block.kind)).toEqual(["headline", "list"]);
    const list = blocks[1];
    // If the second block is not a list this yields false, which fails the comparison. The four
    // trues also fix the number of bullets.
    expect(list?.kind === "list" && list.items.map((item) => boldLed(item.text))).toEqual([true, true, true, true]);
  });

  it("script: a one-line answer and one paragraph said in the first person", () => {
    const blocks = parseAnswer(STYLE_EXAMPLES.script);
    expect(blocks.map((block) => block.kind)).toEqual(["headline", "paragraph"]);
    expect(blocks[1]?.kind === "paragraph" && /\bI\b/.test(blocks[1].text)).toBe(true);
  });

  it("detailed: a one-line answer and six bold-labelled bullets, the last an example with inline code", () => {
    const blocks = parseAnswer(STYLE_EXAMPLES.detailed);
    expect(blocks.map((block) => block.kind)).toEqual(["headline", "list"]);
    // Falls back to no items when the block is not a list, so the next check fails on its six
    // expected values. That check also makes index 5 the last item.
    const items = blocks[1]?.kind === "list" ? blocks[1].items : [];
    expect(items.map((item) => boldLed(item.text))).toEqual([true, true, true, true, true, true]);
    expect(splitInline(items[5]?.text ?? "").some((span) => span.style === "code")).toBe(true);
  });
});

describe("StylePicker", () => {
  it("shows the chosen style's example as a finished answer card drawn from its markup", () => {
    render(<StylePicker value="detailed" onChange={() => {}} />);
    expect(heading()).toBe("Example · Detailed");
    expect(within(example()).getByRole("heading", { level: 2 }).textContent).toBe(SAMPLE_QUESTION);
    expect(
      within(example())
        .getByText(headlineText("detailed") ?? "no headline")
        .closest("p"),
    ).not.toBeNull();
    // The colons belong to the expected text because they stand inside the bold markers of the
    // example.
    expect([...example().querySelectorAll("li strong")].map((bold) => bold.textContent)).toEqual([
      "Address space:",
      "Creation cost:",
      "Isolation:",
      "Communication:",
      "Synchronisation:",
      "Example:",
    ]);
    expect(example().querySelector("li:last-child code")?.textContent).toBe("Executors.newFixedThreadPool(8)");
    // A finished card: no caret, no latency, no follow-ups.
    expect(within(example()).queryByRole("button")).toBeNull();
    expect(within(example()).getByRole("status").textContent).toBe("");
    expect(example().textContent).not.toMatch(/\d\.\ds/);
    expect(radio(/^Detailed/).checked).toBe(true);
  });

  it("previews the style under the pointer and returns to the chosen one when the pointer leaves", () => {
    render(<StylePicker value="detailed" onChange={() => {}} />);
    fireEvent.pointerEnter(radio(/^Script to say/).closest("label") as HTMLElement);
    expect(heading()).toBe("Example · Script to say (preview)");
    // The headline is the first paragraph of the card, so the script's spoken text is the second.
    expect(example().querySelector("p:nth-of-type(2)")?.textContent).toMatch(/^So when I start an application/);
    expect(example().querySelector("li")).toBeNull();
    // The leave handler is on the group, not on the options, so moving between two options does
    // not end the preview.
    fireEvent.pointerLeave(screen.getByRole("radiogroup"));
    expect(heading()).toBe("Example · Detailed");
    expect(example().querySelectorAll("li")).toHaveLength(6);
  });

  it("previews the focused style and returns when the focus leaves the list", () => {
    render(
      <>
        <StylePicker value="detailed" onChange={() => {}} />
        <button type="button">after</button>
      </>,
    );
    fireEvent.focus(radio(/^Short bullets/));
    expect(heading()).toBe("Example · Short bullets (preview)");
    expect(example().querySelectorAll("li")).toHaveLength(4);
    // The focus goes to another radio of the same list, so the list's blur handler leaves the
    // preview alone. The later blur names the button outside the list, and that one clears it.
    fireEvent.blur(radio(/^Short bullets/), { relatedTarget: radio(/^Script to say/) });
    fireEvent.focus(radio(/^Script to say/));
    expect(heading()).toBe("Example · Script to say (preview)");
    fireEvent.blur(radio(/^Script to say/), { relatedTarget: screen.getByRole("button", { name: "after" }) });
    expect(heading()).toBe("Example · Detailed");
  });

  it("sends a choice of another style, and the chosen style's example is no preview", () => {
    const onChange = vi.fn();
    const { rerender } = render(<StylePicker value="detailed" onChange={onChange} />);
    fireEvent.click(radio(/^Short bullets/));
    expect(onChange).toHaveBeenCalledWith("bullets");
    // The picker keeps no choice of its own: the mock just records the call, so the new value has
    // to be passed in as the parent would do.
    rerender(<StylePicker value="bullets" onChange={onChange} />);
    // This sets the preview to "bullets", which equals the value, so the heading gets no
    // "(preview)" suffix.
    fireEvent.pointerEnter(radio(/^Short bullets/).closest("label") as HTMLElement);
    expect(heading()).toBe("Example · Short bullets");
    expect(
      screen.getByText(
        "Hover a style to preview it. Coding and design questions always include the approach and code, whatever the style.",
      ),
    ).toBeTruthy();
  });

  it("names each choice by its label and hint", () => {
    render(<StylePicker value="detailed" onChange={() => {}} />);
    expect(screen.getAllByRole("radio").map((choice) => choice.closest("label")?.textContent)).toEqual([
      "Short bullets — one-line answer + 3–4 key points to glance at",
      "Script to say — a few natural sentences you can read out loud",
      "Detailed — up to 6 points with specifics and one concrete example",
    ]);
  });
});
