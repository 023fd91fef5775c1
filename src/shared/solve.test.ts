/*
 * Checks the solve helpers by calling them directly with literal inputs, with no mocks or state
 * shared between cases. The settings cases separate two fallbacks: a stored group with an invalid
 * language gets the default "java", while an invalid change leaves the current language in place.
 * The rest cover label lookup, image scaling and the bounded queue.
 */
import { describe, expect, it } from "vitest";
import {
  acceptSolveChange,
  solveSettingsChange,
  codeLanguageLabel,
  DEFAULT_SOLVE_SETTINGS,
  enqueue,
  fitWithin,
  normalizeSolveSettings,
} from "./solve";

describe("normalizeSolveSettings", () => {
  // Codes match exactly, including case, so "Java" yields "java" only through the default;
  // "Python" shows the difference.
  it.each([
    ["a missing group", undefined, "java"],
    ["a group that is not a record", "python", "java"],
    ["a known code", { language: "go" }, "go"],
    ["the screen's language", { language: "auto" }, "auto"],
    ["a label instead of a code", { language: "Java" }, "java"],
    ["a code in the wrong case", { language: "Python" }, "java"],
  ])("%s", (_name, stored, expected) => {
    expect(normalizeSolveSettings(stored)).toEqual({ language: expected });
  });

  it("never hands out the shared default record", () => {
    const group = normalizeSolveSettings(undefined);
    // `Readonly` is checked only at compile time, so returning the default object itself would let
    // this write change it for later callers.
    group.language = "go";
    expect(DEFAULT_SOLVE_SETTINGS.language).toBe("java");
  });
});

describe("acceptSolveChange", () => {
  it.each([
    [{ language: "kotlin" }, "kotlin"],
    [{ language: "rust" }, "python"],
    [{}, "python"],
    [null, "python"],
  ])("change %j gives %s", (change, expected) => {
    expect(acceptSolveChange({ language: "python" }, change).language).toBe(expected);
  });
});

describe("solveSettingsChange", () => {
  it.each([
    [{ language: "go", extra: 1 }, { language: "go" }],
    [{ language: "rust" }, {}],
    ["go", {}],
  ])("of %j is %j", (change, expected) => {
    // Strict equality rejects `{ language: undefined }`, which `toEqual` would accept as `{}`;
    // spread in `acceptSolveChange`, that key would overwrite the current language.
    expect(solveSettingsChange(change)).toStrictEqual(expected);
  });
});

describe("codeLanguageLabel", () => {
  it.each([
    ["cpp", "C++"],
    ["csharp", "C#"],
    ["auto", "Match the screen"],
    ["rust", "rust"],
  ])("of %s is %s", (code, label) => {
    expect(codeLanguageLabel(code)).toBe(label);
  });
});

describe("fitWithin", () => {
  // The longer side becomes 1568 and the other follows: 2160 × 1568 / 3840 = 882. For the sliver,
  // 2 × 1568 / 10000 is about 0.31, which rounds to 0 and is raised to 1.
  it.each([
    ["a 4K capture", 3840, 2160, { width: 1568, height: 882 }],
    ["a capture that already fits", 1280, 800, { width: 1280, height: 800 }],
    ["exactly the limit", 1568, 1000, { width: 1568, height: 1000 }],
    ["a portrait capture", 1800, 3200, { width: 882, height: 1568 }],
    ["a sliver keeps at least one pixel", 10_000, 2, { width: 1568, height: 1 }],
  ])("%s: %i × %i", (_name, width, height, expected) => {
    expect(fitWithin(width, height, 1568)).toEqual(expected);
  });
});

describe("enqueue", () => {
  it("appends while there is room and drops nothing", () => {
    const queue = ["a", "b"];
    expect(enqueue(queue, "c", 3)).toEqual({ queue: ["a", "b", "c"], dropped: null });
    // The caller's array must stay unchanged, because the result is a new queue.
    expect(queue).toEqual(["a", "b"]);
  });

  it("pushes the oldest out when the queue would hold more than max", () => {
    // Six items against a max of 5 leave one over, so the slice starts at index 1 and "a" is
    // reported as dropped.
    expect(enqueue(["a", "b", "c", "d", "e"], "f", 5)).toEqual({ queue: ["b", "c", "d", "e", "f"], dropped: "a" });
  });
});
