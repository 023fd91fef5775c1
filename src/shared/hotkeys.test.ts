/*
 * Pins the default shortcut tables, the canonical accelerator text, clash detection, display text,
 * the reading of key presses and the keyboard layout guess. The canonical form ties these
 * together: defaults and recorded key presses must already be in it, and clashes are found by
 * comparing it. The platform is passed as a plain string, so cases for different systems run on
 * one machine.
 */
import { describe, it, expect } from "vitest";
import {
  HOTKEY_ACTIONS,
  HOTKEY_LABELS,
  PRIMARY_ACTIONS,
  SECONDARY_KEYS,
  defaultBindings,
  findDuplicateBindings,
  formatAccelerator,
  formatAcceleratorGroup,
  isHotkeyAction,
  isLikelyNonUsLayout,
  normalizeAccelerator,
  primaryBindings,
  toAccelerator,
  type KeyPress,
} from "./hotkeys";

describe("actions", () => {
  // The fixed count makes adding or removing an action a deliberate change here too. Labels must
  // follow the order of `HOTKEY_ACTIONS`, while the secondary keys are sorted first because just
  // their set matters: a missing one would leave a binding that is a bare modifier prefix.
  it("has a label for each of the 23 actions and splits them into primary and secondary", () => {
    expect(HOTKEY_ACTIONS).toHaveLength(23);
    expect(Object.keys(HOTKEY_LABELS)).toEqual([...HOTKEY_ACTIONS]);
    const secondary = HOTKEY_ACTIONS.filter((a) => !(PRIMARY_ACTIONS as readonly string[]).includes(a));
    expect(Object.keys(SECONDARY_KEYS).sort()).toEqual([...secondary].sort());
  });

  // "toString" stands for names that plain objects inherit, which a lookup with `in` would wrongly
  // accept.
  it.each([
    ["toggleTheme", true],
    ["toString", false],
    ["", false],
    [42, false],
  ])("isHotkeyAction(%j) is %s", (value, expected) => {
    expect(isHotkeyAction(value)).toBe(expected);
  });
});

describe("defaultBindings", () => {
  // The preset changes secondary bindings alone: `toggleSession` goes from Control+Alt+P to
  // Control+Alt+Shift+P, while `answerNow` stays the same on win32. The linux rows show that a
  // platform other than darwin gets the Windows table.
  it.each([
    ["ctrl-alt", "darwin", "toggleOverlay", "Command+B"],
    ["ctrl-alt", "darwin", "answerNow", "Control+Enter"],
    ["ctrl-alt", "darwin", "moveLeft", "Command+Left"],
    ["ctrl-alt", "darwin", "scrollUp", "Control+U"],
    ["ctrl-alt", "darwin", "toggleSession", "Control+Alt+P"],
    ["ctrl-alt", "win32", "toggleOverlay", "Control+B"],
    ["ctrl-alt", "win32", "answerNow", "Control+Shift+Enter"],
    ["ctrl-alt", "win32", "openSettings", "Control+Alt+,"],
    ["ctrl-alt-shift", "win32", "toggleSession", "Control+Alt+Shift+P"],
    ["ctrl-alt-shift", "win32", "answerNow", "Control+Shift+Enter"],
    ["ctrl-alt-shift", "darwin", "prevAnswer", "Control+Alt+Shift+["],
    ["ctrl-alt", "linux", "screenshot", "Control+H"],
    ["ctrl-alt", "linux", "solve", "Control+Enter"],
  ] as const)("%s on %s binds %s to %s", (preset, platform, action, binding) => {
    expect(defaultBindings(preset, platform)[action]).toBe(binding);
  });

  // Key order is compared as well, since the map is promised in `HOTKEY_ACTIONS` order. The inner
  // loop checks that neither preset overrides a primary binding.
  it.each(["darwin", "win32"])("on %s covers every action in order, without duplicates, and keeps the primary ones", (platform) => {
    for (const preset of ["ctrl-alt", "ctrl-alt-shift"] as const) {
      const bindings = defaultBindings(preset, platform);
      expect(Object.keys(bindings)).toEqual([...HOTKEY_ACTIONS]);
      expect(findDuplicateBindings(bindings)).toEqual([]);
      for (const [action, binding] of Object.entries(primaryBindings(platform))) {
        expect(bindings[action as keyof typeof bindings]).toBe(binding);
      }
    }
  });

  // The defaulted parameter comes before the required platform, so a caller has to pass
  // `undefined` to get the default.
  it("defaults to the ctrl-alt preset", () => {
    expect(defaultBindings(undefined, "win32").clear).toBe("Control+Alt+X");
  });
});

describe("normalizeAccelerator", () => {
  // Upper-casing applies to one-character keys, so "enter" stays as typed. Modifiers missing from
  // `MODIFIER_ORDER` rank -1 and move to the front in their given order, as Hyper and Meta do. An
  // empty string splits into one empty key and comes back empty.
  it.each([
    ["Shift + Cmd + k", "Command+Shift+K"],
    ["Option+Ctrl+Left", "Control+Alt+Left"],
    ["Alt+Ctrl+x", "Control+Alt+X"],
    ["Control+enter", "Control+enter"],
    ["Shift+Alt+Control+Super+Command+A", "Command+Super+Control+Alt+Shift+A"],
    ["Alt+Hyper+Meta+Control+1", "Hyper+Meta+Control+Alt+1"],
    ["Control+Alt+,", "Control+Alt+,"],
    ["", ""],
  ])("%j becomes %j", (input, canonical) => {
    expect(normalizeAccelerator(input)).toBe(canonical);
  });

  // Normalizing twice must change nothing more, or two equal shortcuts could compare as different.
  // The second check is stricter: the defaults are written in canonical form from the start.
  it("is a fixed point of its own output", () => {
    for (const binding of Object.values(defaultBindings("ctrl-alt-shift", "darwin"))) {
      expect(normalizeAccelerator(normalizeAccelerator(binding))).toBe(normalizeAccelerator(binding));
      expect(normalizeAccelerator(binding)).toBe(binding);
    }
  });
});

describe("findDuplicateBindings", () => {
  // "Ctrl+Alt+c" becomes Control+Alt+C, the default of `toggleClickThrough`, which comes before
  // `clear` in the action order.
  it("finds a clash written with an alias and a lower-case key, first action first", () => {
    const bindings = { ...defaultBindings("ctrl-alt", "win32"), clear: "Ctrl+Alt+c" };
    expect(findDuplicateBindings(bindings)).toEqual([["toggleClickThrough", "clear"]]);
  });

  // The overrides are written out of order on purpose: the result follows `HOTKEY_ACTIONS`, not
  // the object's keys. "Alt+Control+9" is reordered to Control+Alt+9 and so meets the default of
  // `sizeDown`.
  it("returns each group in action order, groups in order of their first action", () => {
    const bindings = {
      ...defaultBindings("ctrl-alt", "win32"),
      toggleTheme: "Control+B",
      sizeUp: "Alt+Control+9",
      screenshot: "Control+B",
    };
    expect(findDuplicateBindings(bindings)).toEqual([
      ["toggleOverlay", "screenshot", "toggleTheme"],
      ["sizeDown", "sizeUp"],
    ]);
  });

  // Modifier names are case-sensitive: "control+x" becomes "control+X", which differs from
  // "Control+X". Lower case is folded for the key alone, as the second call shows.
  it("skips actions without a binding", () => {
    expect(findDuplicateBindings({ clear: null, solve: "Control+X", toggleTheme: "control+x" })).toEqual([]);
    expect(findDuplicateBindings({ clear: null, solve: "Control+X", toggleTheme: "Control+x" })).toEqual([["solve", "toggleTheme"]]);
  });
});

describe("formatAccelerator", () => {
  // Symbols are looked up by exact name after normalizing, so "backspace" in lower case stays a
  // word on macOS. Elsewhere just Control and Super are renamed, which leaves Command as it is.
  it.each([
    ["Control+Alt+H", "darwin", "⌃⌥H"],
    ["Command+Enter", "darwin", "⌘↩"],
    ["Control+Alt+,", "darwin", "⌃⌥,"],
    ["Shift+Cmd+backspace", "darwin", "⌘⇧backspace"],
    ["Command+Shift+Tab", "darwin", "⌘⇧⇥"],
    ["Alt+Ctrl+h", "darwin", "⌃⌥H"],
    ["Control+Alt+H", "win32", "Ctrl+Alt+H"],
    ["Super+Alt+M", "win32", "Win+Alt+M"],
    ["Control+Shift+Enter", "win32", "Ctrl+Shift+Enter"],
    ["Command+Up", "linux", "Command+Up"],
    ["Ctrl+Delete", "freebsd", "Ctrl+Delete"],
  ])("%s on %s shows as %s", (accelerator, platform, text) => {
    expect(formatAccelerator(accelerator, platform)).toBe(text);
  });
});

describe("formatAcceleratorGroup", () => {
  // On macOS the keys run together when all of them have a symbol; one plain letter brings the
  // slashes back, as in ⌃↑/D. The shared prefix is made by formatting a dummy key and cutting it
  // off: "Control+X" shows as "Ctrl+X" and leaves "Ctrl+". Without modifiers the prefix is empty,
  // giving F5/F6.
  it.each([
    [["Command+Up", "Command+Down", "Command+Left", "Command+Right"], "darwin", "⌘↑↓←→"],
    [["Control+U", "Control+D"], "darwin", "⌃U/D"],
    [["Control+Up", "Control+D"], "darwin", "⌃↑/D"],
    [["Control+Up", "Control+Down", "Control+Left", "Control+Right"], "win32", "Ctrl+Up/Down/Left/Right"],
    [["Control+U", "Control+D"], "win32", "Ctrl+U/D"],
    [["Control+U", "Control+Alt+D"], "win32", "Ctrl+U Ctrl+Alt+D"],
    [["Control+U", "Control+Alt+D"], "darwin", "⌃U ⌃⌥D"],
    [["Alt+Ctrl+u", "Control+Alt+D"], "win32", "Ctrl+Alt+U/D"],
    [["Command+Enter"], "darwin", "⌘↩"],
    [["F5", "F6"], "win32", "F5/F6"],
    [[], "darwin", ""],
  ])("%j on %s shows as %s", (accelerators, platform, text) => {
    expect(formatAcceleratorGroup(accelerators, platform)).toBe(text);
  });
});

describe("toAccelerator", () => {
  // Modifiers start released, so a case names just the ones held down.
  const press = (code: string, held: Partial<KeyPress> = {}): KeyPress => ({
    code,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...held,
  });

  // Null has two sources: a code without a key name (Escape, a modifier pressed by itself, F0 and
  // F25 outside F1 to F24) or no Control, Alt or Meta held. "constructor" checks that the code
  // table is searched by own properties, and "Keya" that the letter pattern wants upper case.
  it.each([
    [press("KeyA", { metaKey: true }), "darwin", "Command+A"],
    [press("KeyA", { metaKey: true }), "win32", "Super+A"],
    [press("KeyA", { metaKey: true }), "linux", "Super+A"],
    [press("KeyA", { shiftKey: true }), "darwin", null],
    [press("KeyA"), "win32", null],
    [press("Escape", { ctrlKey: true }), "win32", null],
    [press("ControlLeft", { ctrlKey: true }), "win32", null],
    [press("NumpadEnter", { ctrlKey: true, shiftKey: true }), "win32", "Control+Shift+Enter"],
    [press("Digit7", { altKey: true }), "win32", "Alt+7"],
    [press("F24", { ctrlKey: true }), "darwin", "Control+F24"],
    [press("F25", { ctrlKey: true }), "darwin", null],
    [press("F0", { ctrlKey: true }), "darwin", null],
    [press("ArrowLeft", { metaKey: true }), "darwin", "Command+Left"],
    [press("Backslash", { ctrlKey: true, altKey: true }), "win32", "Control+Alt+\\"],
    [press("Backquote", { ctrlKey: true }), "win32", "Control+`"],
    [press("BracketLeft", { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }), "darwin", "Command+Control+Alt+Shift+["],
    [press("constructor", { ctrlKey: true }), "win32", null],
    [press("Keya", { ctrlKey: true }), "win32", null],
  ])("%j on %s gives %s", (event, platform, accelerator) => {
    expect(toAccelerator(event, platform)).toBe(accelerator);
  });

  // Modifiers are pushed in the order of `MODIFIER_ORDER`, so no later normalizing is needed. The
  // empty fallback merely satisfies the type, as a null would have failed the check before it.
  it("produces accelerators that are already canonical", () => {
    const accelerator = toAccelerator(press("Comma", { shiftKey: true, altKey: true, ctrlKey: true, metaKey: true }), "win32");
    expect(accelerator).toBe("Super+Control+Alt+Shift+,");
    expect(normalizeAccelerator(accelerator ?? "")).toBe(accelerator);
  });
});

describe("isLikelyNonUsLayout", () => {
  // Holds the US character for each of the six probe keys; the cases below override some of them.
  const us = { KeyQ: "q", KeyW: "w", KeyY: "y", KeyZ: "z", BracketLeft: "[", Semicolon: ";" };

  // One differing probe is enough, as the bracket row shows. Probes the layout does not report are
  // skipped, so an empty layout counts as US, and so does one that differs just on keys outside
  // the probes.
  it.each([
    ["US QWERTY", us, false],
    ["US QWERTY reported in upper case", { KeyQ: "Q", KeyW: "W", KeyZ: "Z" }, false],
    ["AZERTY (a in the Q position)", { ...us, KeyQ: "a", KeyW: "z", KeyZ: "w" }, true],
    ["QWERTZ (z and y swapped)", { ...us, KeyY: "z", KeyZ: "y" }, true],
    ["a layout with only a different bracket key", { BracketLeft: "ü" }, true],
    ["a layout that reports none of the probe keys", { KeyA: "q", Digit1: "&" }, false],
    ["an empty layout", {}, false],
  ])("%s gives %s", (_name, entries, expected) => {
    // A `Map` fits here because its `get` returns undefined for an absent code, as the layout
    // interface allows.
    expect(isLikelyNonUsLayout(new Map(Object.entries(entries)))).toBe(expected);
  });
});
