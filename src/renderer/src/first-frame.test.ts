/*
 * Runs `markFirstFrame` on a plain object holding just a `dataset`, so no DOM is needed, and
 * compares the marks: `theme=blue` leaves the theme unset, and `#/overlay` gets nothing even with
 * `theme=dark`, as the page check returns first.
 */
import { describe, expect, it } from "vitest";
import { markFirstFrame } from "./first-frame";

function marked(hash: string, search: string): Record<string, string> {
  const root = { dataset: {} as Record<string, string> };
  markFirstFrame(root as unknown as HTMLElement, hash, search);
  return root.dataset;
}

describe("markFirstFrame", () => {
  it.each([
    ["#/settings", "?bridge=t&theme=dark", { frame: "main", theme: "dark" }],
    ["#/home", "?theme=light", { frame: "main", theme: "light" }],
    ["#settings", "", { frame: "main" }],
    ["", "?theme=blue", { frame: "main" }],
    ["#/overlay", "?theme=dark", {}],
    ["#/audio", "?theme=light", {}],
  ])("%s with %s marks %j", (hash, search, expected) => {
    expect(marked(hash, search)).toEqual(expected);
  });
});
