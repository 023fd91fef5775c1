/*
 * Table-driven checks that differently written shortcuts collapse to one spelling per platform,
 * and that malformed text gives null. The accepted rows cover modifier order, aliases, the
 * platform-dependent modifier and the plus key.
 */
import { describe, expect, it } from "vitest";
import { canonicalAccelerator } from "./accelerator";

describe("canonicalAccelerator", () => {
  it.each([
    ["CommandOrControl+Shift+A", "darwin", "Command+Shift+A"],
    ["CommandOrControl+Shift+A", "win32", "Control+Shift+A"],
    ["CmdOrCtrl+Alt+Up", "linux", "Control+Alt+Up"],
    ["shift+ctrl+a", "win32", "Control+Shift+A"],
    ["Option+Cmd+Return", "darwin", "Command+Alt+Enter"],
    ["Ctrl+Alt+Plus", "win32", "Control+Alt+Plus"],
    ["Ctrl++", "win32", "Control+Plus"],
    ["Alt+F12", "win32", "Alt+F12"],
    ["Ctrl+Alt+/", "win32", "Control+Alt+/"],
    ["Ctrl+Alt+num5", "win32", "Control+Alt+num5"],
    ["Escape", "darwin", "Escape"],
  ])("%s on %s is %s", (text, platform, expected) => {
    expect(canonicalAccelerator(text, platform)).toBe(expected);
  });

  // "A+Ctrl" fails because modifiers must precede the key, "Ctrl++A" because of its empty middle
  // part.
  it.each(["", "Ctrl+", "Ctrl+Alt", "Ctrl+A+B", "Ctrl+Nope", "A+Ctrl", "Ctrl++A", "F25"])("rejects %j", (text) => {
    expect(canonicalAccelerator(text, "win32")).toBeNull();
  });
});
