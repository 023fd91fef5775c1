/*
 * Checks that the picker's options match the shared answer styles and that an unknown style ends
 * up the same in both.
 */
import { describe, expect, it } from "vitest";
import { ANSWER_STYLES, normalizeAnswerSettings } from "../../../shared/answers";
import { STYLE_OPTIONS, styleOption } from "./style-options";

describe("STYLE_OPTIONS", () => {
  it("offers exactly the styles the core accepts, in the core's order", () => {
    expect(STYLE_OPTIONS.map((o) => o.value)).toEqual([...ANSWER_STYLES]);
  });

  // "shouting" is not a known style, so its row covers the fallback.
  it.each([
    ["bullets", "Short bullets"],
    ["script", "Script to say"],
    ["detailed", "Detailed"],
    ["shouting", "Detailed"],
  ])("styleOption(%s) is labelled %s", (value, label) => {
    expect(styleOption(value).label).toBe(label);
  });

  // Compares the two fallbacks with each other, so changing only one fails here.
  it("falls back to the same style as the stored-settings rule", () => {
    const stored = normalizeAnswerSettings({ style: "shouting" }, 5);
    expect(styleOption("shouting").value).toBe(stored.style);
  });
});
