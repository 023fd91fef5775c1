import { describe, expect, it } from "vitest";
import { captureExclusion } from "./capture-exclusion";

describe("captureExclusion", () => {
  it.each([
    ["darwin", "14.7.1", "excluded"],
    ["darwin", "15.0", "shown-in-screen-shares"],
    ["darwin", "26.1", "shown-in-screen-shares"],
    ["darwin", "", "excluded"],
    ["win32", "10.0.18363", "black-box-in-screen-shares"],
    ["win32", "10.0.19041", "excluded"],
    ["win32", "10.0.22631", "excluded"],
    ["win32", "6.3.9600", "excluded"],
    ["win32", "not a version", "excluded"],
  ])("%s %s: %s", (platform, version, expected) => {
    expect(captureExclusion(platform, version)).toBe(expected);
  });
});
