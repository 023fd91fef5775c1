/*
 * Checks the words made from accelerators against a table of platforms: the same key can read
 * differently, as Enter is spoken "Return" on darwin but stays "Enter" on win32.
 */
import { describe, expect, it } from "vitest";
import { spokenAccelerator } from "./spoken-keys";

describe("spokenAccelerator", () => {
  it.each([
    ["Command+Alt+P", "darwin", "Command Option P"],
    ["Control+Enter", "darwin", "Control Return"],
    ["Command+Shift+Up", "darwin", "Command Shift Up Arrow"],
    ["Ctrl+Shift+Enter", "win32", "Control Shift Enter"],
    ["Super+=", "win32", "Windows Equals"],
    ["Alt+,", "linux", "Alt Comma"],
  ])("says %s on %s as %s", (accelerator, platform, spoken) => {
    expect(spokenAccelerator(accelerator, platform)).toBe(spoken);
  });
});
