/*
 * Checks the text helpers at their edges: which turns count as questions, how long job
 * descriptions shrink, how a stream is cut and how resume bytes become text. The helpers are pure
 * functions, so the cases need no setup and no order.
 */
import { describe, expect, it } from "vitest";
import { classifyTurn, condenseJobDescription, JD_CONDENSE_OVER, JD_CONDENSED_MAX, readResumeText, splitPieces } from "./canned-replies";

describe("classifyTurn", () => {
  it.each([
    ["So what's your favourite database?", true],
    ["Walk me through your last project", true],
    ["explain the CAP theorem", true],
    ["Thanks, that's all from me.", false],
    ["Okay.", false],
    ["", false],
  ])("%j needs an answer: %s", (turn, needsAnswer) => {
    expect(classifyTurn(turn).needsAnswer).toBe(needsAnswer);
  });
});

describe("condenseJobDescription", () => {
  it("leaves a description of exactly the threshold as it is", () => {
    // 4000 / 3 is 1333.33 and repeat drops the fraction, so 1,333 × 3 + 1 gives exactly 4,000
    // units.
    const text = "a\n\n".repeat(JD_CONDENSE_OVER / 3) + "b";
    expect(text.length).toBe(JD_CONDENSE_OVER);
    expect(condenseJobDescription(text)).toEqual({ text, condensed: false });
  });

  it("cuts one huge line to the limit with an ellipsis", () => {
    const { text, condensed } = condenseJobDescription("word ".repeat(2000));
    expect(condensed).toBe(true);
    expect(text.length).toBe(JD_CONDENSED_MAX);
    expect(text.endsWith("…")).toBe(true);
  });

  it("keeps whole lines only, bullets first", () => {
    // The hundred lines exceed 6,000 units, and the bullet sits in the middle, so it can come
    // first only by reordering.
    const prose = Array.from({ length: 100 }, (_, i) => `Paragraph ${i} about the company and its long mission statement.`);
    const { text } = condenseJobDescription([...prose.slice(0, 50), "• Own the payments API", ...prose.slice(50)].join("\n"));
    const lines = text.split("\n");
    expect(lines[0]).toBe("• Own the payments API");
    expect(lines.slice(1).every((l) => prose.includes(l))).toBe(true);
    expect(text.length).toBeLessThanOrEqual(JD_CONDENSED_MAX);
  });
});

describe("splitPieces", () => {
  it("never splits a surrogate pair and loses nothing", () => {
    // A rocket takes two UTF-16 units, so at size 3 a piece closes after two rockets, at four
    // units.
    const text = "🚀".repeat(20) + "abc";
    const pieces = splitPieces(text, 3);
    expect(pieces.join("")).toBe(text);
    expect(pieces.every((p) => !/[\uD800-\uDBFF]$/.test(p))).toBe(true);
  });
});

describe("readResumeText", () => {
  // In the docx row control characters separate the runs, and "PK" is too short to count as one.
  it.each([
    ["txt", "\uFEFFAda   Lovelace\n\n\n\nEngineer", "Ada Lovelace\n\nEngineer"],
    ["md", "  # CV  ", "# CV"],
    ["docx", "PK\u0003\u0004\u0000\u0000word/document.xml\u0000\u0001Senior engineer\u0002", "word/document.xml Senior engineer"],
  ])("reads a %s file", (extension, content, expected) => {
    expect(readResumeText(extension, Buffer.from(content, "utf8"))).toBe(expected);
  });
});
