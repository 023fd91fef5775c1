// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Keycap, keycapParts } from "./keycap";

/**
 * Matches only a kbd nested in another, so the outer wrapper is not counted as a key.
 */
const caps = (root: HTMLElement) => [...root.querySelectorAll("kbd kbd")].map((cap) => cap.textContent);

describe("Keycap", () => {
  afterEach(cleanup);

  // Modifiers come out in a fixed order whatever the input order: Shift+Alt+Control+h on darwin
  // becomes ⌃ ⌥ ⇧ H, with the letter in upper case. Control and Ctrl give the same key on win32,
  // and Option is written Alt there.
  it.each([
    ["Command+B", "darwin", ["⌘", "B"]],
    ["Control+Enter", "darwin", ["⌃", "↩"]],
    ["Shift+Alt+Control+h", "darwin", ["⌃", "⌥", "⇧", "H"]],
    ["Control+Shift+Enter", "win32", ["Ctrl", "Shift", "Enter"]],
    ["Ctrl+Option+,", "win32", ["Ctrl", "Alt", ","]],
    ["Super+Up", "linux", ["Win", "Up"]],
  ])("writes %s on %s as one key per box", (accelerator, platform, expected) => {
    expect(keycapParts(accelerator, platform)).toEqual(expected);
    const { container } = render(<Keycap accelerator={accelerator} platform={platform} />);
    expect(caps(container)).toEqual(expected);
  });

  it("shows a working shortcut plainly and a failed one struck through and marked", () => {
    const { container, rerender } = render(<Keycap accelerator="Command+B" platform="darwin" />);
    expect(container.querySelector("s")).toBeNull();
    expect(container.querySelector("[data-failed]")).toBeNull();

    rerender(<Keycap accelerator="Command+B" platform="darwin" failed />);
    const struck = container.querySelector("s");
    // Exact text: the caps join without a separator, and the failure mark adds no text of its own.
    expect(struck?.textContent).toBe("⌘B");
    expect(struck?.querySelector("[data-failed]")).not.toBeNull();
  });

  it("stands in with … while the shortcut is not known", () => {
    const { container } = render(<Keycap accelerator={null} platform="darwin" />);
    // A null accelerator still renders one box, so the lookup finds a single cap and not an empty
    // list.
    expect(caps(container)).toEqual(["…"]);
  });
});
