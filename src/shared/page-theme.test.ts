/*
 * Checks that the first theme goes into an address's query ahead of the fragment, and that reading
 * the query back yields the same theme or null.
 */
import { describe, expect, it } from "vitest";
import { firstThemeOf, withFirstTheme } from "./page-theme";

describe("a page's first theme in its address", () => {
  it.each([
    ["http://127.0.0.1:1/index.html?bridge=t#/settings", "dark", "http://127.0.0.1:1/index.html?bridge=t&theme=dark#/settings"],
    ["corvinta://app/index.html#/settings", "light", "corvinta://app/index.html?theme=light#/settings"],
    ["http://localhost:5173/", "dark", "http://localhost:5173/?theme=dark"],
    ["corvinta://app/index.html#/overlay", undefined, "corvinta://app/index.html#/overlay"],
  ] as const)("adds it to %s before the fragment", (address, theme, expected) => {
    expect(withFirstTheme(address, theme)).toBe(expected);
    // Reading the result back ties both functions to one parameter name.
    if (theme !== undefined) expect(firstThemeOf(new URL(expected).search)).toBe(theme);
  });

  // Matching is exact and case-sensitive; "%00" decodes to an extra character, so "dark%00" is not
  // "dark".
  it.each(["", "?theme=", "?theme=blue", "?theme=DARK", "?theme=dark%00", "?bridge=x"])("reads no theme from %j", (search) => {
    expect(firstThemeOf(search)).toBeNull();
  });
});
