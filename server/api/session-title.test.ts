/*
 * Checks how a question becomes a history title: blanks are collapsed, and text over TITLE_MAX is
 * cut and given an ellipsis that counts towards the limit.
 */
import { describe, expect, it } from "vitest";
import { sessionTitle, TITLE_MAX } from "./api-service";

const LONG = "Tell me about a project you are proud of? How did you handle the hardest trade-off in it and why";

describe("a history title", () => {
  // An emoji takes two UTF-16 units. After TITLE_MAX - 2 x's and the ellipsis only one unit is
  // left, so the emoji must go entirely.
  it.each([
    ["a short question as it is", "  What is a mutex?  ", "What is a mutex?"],
    [
      "a long one at the last whole word, with an ellipsis",
      LONG,
      "Tell me about a project you are proud of? How did you handle the hardest…",
    ],
    ["blanks and line breaks as single blanks", "Why\n\n  Rust?", "Why Rust?"],
    ["one long word cut inside it", "x".repeat(200), `${"x".repeat(TITLE_MAX - 1)}…`],
    ["never half a surrogate pair", `${"x".repeat(TITLE_MAX - 2)}😀😀`, `${"x".repeat(TITLE_MAX - 2)}…`],
    ["no trailing punctuation before the ellipsis", `${"word ".repeat(15)}end, here and there`, `${"word ".repeat(15)}end…`],
  ])("keeps %s", (_name, question, title) => {
    expect(sessionTitle(question)).toBe(title);
    // `length` counts UTF-16 units, the same measure the emoji row depends on.
    expect(sessionTitle(question).length).toBeLessThanOrEqual(TITLE_MAX);
  });
});
