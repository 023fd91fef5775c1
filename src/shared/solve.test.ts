import { describe, expect, it } from "vitest";
import { acceptSolveChange, solveSettingsChange, codeLanguageLabel, DEFAULT_SOLVE_SETTINGS, normalizeSolveSettings } from "./solve";

describe("normalizeSolveSettings", () => {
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
