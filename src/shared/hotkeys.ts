/**
 * The shortcut vocabulary shared by the core and the windows: actions and labels, default
 * bindings per platform and modifier preset, the accelerator text with its canonical form,
 * key presses turned into accelerators, and accelerators formatted for display.
 * Everything here is pure and stateless; the platform is always the caller's to give.
 */

import { isOneOf } from "./guards";

/** "darwin" is macOS, "win32" Windows; any other value is treated like Windows. */
export type Platform = string;

/** Modifiers and one key joined by "+", e.g. "Control+Alt+C" or "Command+Enter". */
export type Accelerator = string;

/** Every hotkey action, in the order the system lists them. */
export const HOTKEY_ACTIONS = [
  "toggleOverlay",
  "toggleClickThrough",
  "answerNow",
  "screenshot",
  "solve",
  "clear",
  "prevAnswer",
  "nextAnswer",
  "scrollUp",
  "scrollDown",
  "moveUp",
  "moveDown",
  "moveLeft",
  "moveRight",
  "opacityDown",
  "opacityUp",
  "toggleSession",
  "nextDisplay",
  "openSettings",
  "sizeDown",
  "sizeUp",
  "toggleAutoAnswer",
  "toggleTheme",
] as const;

export type HotkeyAction = (typeof HOTKEY_ACTIONS)[number];

/** One accelerator per action. */
export type HotkeyBindings = Record<HotkeyAction, Accelerator>;

/** Labels shown in the shortcut settings and in error messages. */
export const HOTKEY_LABELS: Readonly<Record<HotkeyAction, string>> = {
  toggleOverlay: "Show / hide overlay",
  toggleClickThrough: "Make overlay clickable / click-through",
  answerNow: "Answer from transcript (manual)",
  screenshot: "Capture screenshot",
  solve: "Get response (solve screenshots, or answer)",
  clear: "Clear",
  prevAnswer: "Previous answer",
  nextAnswer: "Next answer",
  scrollUp: "Scroll up",
  scrollDown: "Scroll down",
  moveUp: "Move overlay up",
  moveDown: "Move overlay down",
  moveLeft: "Move overlay left",
  moveRight: "Move overlay right",
  opacityDown: "Less opaque",
  opacityUp: "More opaque",
  toggleSession: "Start / stop session",
  nextDisplay: "Move to next display",
  openSettings: "Open Settings",
  sizeDown: "Smaller overlay",
  sizeUp: "Bigger overlay",
  toggleAutoAnswer: "Auto-answer on / off",
  toggleTheme: "Overlay light / dark",
};

// Every text that names a shortcut is here: the settings' labels above, the home page's list, and
// the overlay's hints and tooltip. Each place words its rows for its own room.

/** One action and its label. */
export interface ShortcutEntry {
  action: HotkeyAction;
  label: string;
}

/** The shortcuts the home page lists, in order. */
export const SHORTCUTS: readonly ShortcutEntry[] = [
  { action: "toggleOverlay", label: "Show / hide the overlay" },
  { action: "solve", label: "Get response (solves screenshots if any, else answers)" },
  { action: "screenshot", label: "Screenshot a coding problem" },
  { action: "answerNow", label: "Answer from the transcript (manual)" },
  { action: "toggleSession", label: "Start / end interview" },
  { action: "toggleAutoAnswer", label: "Auto / Manual mode" },
  { action: "openSettings", label: "Open this window" },
];

/** Several actions shown as one group of keys, with one label. */
export interface ShortcutRow {
  actions: readonly HotkeyAction[];
  label: string;
}

/** The hints under the toolbar, always visible, in this order. */
export const HINTS: readonly ShortcutRow[] = [
  { actions: ["toggleOverlay"], label: "Hide" },
  { actions: ["solve"], label: "Answer" },
  { actions: ["screenshot"], label: "Screenshot" },
  { actions: ["answerNow"], label: "Manual" },
  { actions: ["moveUp", "moveDown", "moveLeft", "moveRight"], label: "Move" },
  { actions: ["scrollUp", "scrollDown"], label: "Scroll" },
];

/** The shortcut tooltip's rows, in this order. */
export const TOOLTIP: readonly ShortcutRow[] = [
  { actions: ["toggleOverlay"], label: "Show / hide overlay" },
  { actions: ["solve"], label: "Get response (solves screenshots if any)" },
  { actions: ["screenshot"], label: "Capture screenshot" },
  { actions: ["answerNow"], label: "Answer from transcript (manual)" },
  { actions: ["toggleSession"], label: "Start / end interview" },
  { actions: ["toggleAutoAnswer"], label: "Auto / Manual mode" },
  { actions: ["moveUp", "moveDown", "moveLeft", "moveRight"], label: "Move overlay" },
  { actions: ["sizeDown", "sizeUp"], label: "Smaller / bigger" },
  { actions: ["scrollUp", "scrollDown"], label: "Scroll answer up / down" },
  { actions: ["prevAnswer", "nextAnswer"], label: "Previous / next answer" },
  { actions: ["clear"], label: "Clear" },
  { actions: ["toggleClickThrough"], label: "Make overlay clickable" },
  { actions: ["openSettings"], label: "Open app & settings" },
];

/** The everyday shortcuts, in the order the shortcut settings list them. */
export const PRIMARY_ACTIONS = [
  "toggleOverlay",
  "solve",
  "screenshot",
  "answerNow",
  "moveUp",
  "moveDown",
  "moveLeft",
  "moveRight",
  "scrollUp",
  "scrollDown",
] as const satisfies readonly HotkeyAction[];

export type PrimaryAction = (typeof PRIMARY_ACTIONS)[number];
export type SecondaryAction = Exclude<HotkeyAction, PrimaryAction>;

export const MOVE_ACTIONS = ["moveUp", "moveDown", "moveLeft", "moveRight"] as const satisfies readonly HotkeyAction[];

export type MoveAction = (typeof MOVE_ACTIONS)[number];

export const HOTKEY_PRESETS = ["ctrl-alt", "ctrl-alt-shift"] as const;

/** Modifier prefix of the secondary shortcuts; "ctrl-alt-shift" suits layouts where Control+Alt is AltGr. */
export type HotkeyPreset = (typeof HOTKEY_PRESETS)[number];

export const DEFAULT_HOTKEY_PRESET: HotkeyPreset = "ctrl-alt";

/** Key of each secondary action; its binding is the preset prefix followed by the key. */
export const SECONDARY_KEYS: Readonly<Record<SecondaryAction, string>> = {
  toggleClickThrough: "C",
  clear: "X",
  prevAnswer: "[",
  nextAnswer: "]",
  opacityDown: "-",
  opacityUp: "=",
  toggleSession: "P",
  nextDisplay: "M",
  openSettings: ",",
  sizeDown: "9",
  sizeUp: "0",
  toggleAutoAnswer: "U",
  toggleTheme: "T",
};

export const MODIFIER_ORDER = ["Command", "Super", "Control", "Alt", "Shift"] as const;

/** Display symbols on macOS. */
export const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  Command: "⌘",
  Control: "⌃",
  Alt: "⌥",
  Shift: "⇧",
  Up: "↑",
  Down: "↓",
  Left: "←",
  Right: "→",
  Enter: "↩",
  Backspace: "⌫",
  Delete: "⌦",
  Tab: "⇥",
};

/** Physical key codes (W3C UI Events `code`) other than letters, digits and F-keys, with their key. */
export const CODE_TO_KEY: Readonly<Record<string, string>> = {
  Enter: "Enter",
  NumpadEnter: "Enter",
  Space: "Space",
  Tab: "Tab",
  Backspace: "Backspace",
  Delete: "Delete",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  BracketLeft: "[",
  BracketRight: "]",
  Minus: "-",
  Equal: "=",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backslash: "\\",
  Backquote: "`",
};

const MODIFIER_ALIASES: Readonly<Record<string, string>> = { Ctrl: "Control", Option: "Alt", Cmd: "Command" };

export const isHotkeyAction = isOneOf(HOTKEY_ACTIONS);

export function presetPrefix(preset: HotkeyPreset): string {
  return preset === "ctrl-alt-shift" ? "Control+Alt+Shift+" : "Control+Alt+";
}

/** The everyday bindings; they do not depend on the preset. */
export function primaryBindings(platform: Platform): Record<PrimaryAction, Accelerator> {
  if (platform === "darwin") {
    return {
      toggleOverlay: "Command+B",
      solve: "Command+Enter",
      screenshot: "Command+H",
      answerNow: "Control+Enter",
      moveUp: "Command+Up",
      moveDown: "Command+Down",
      moveLeft: "Command+Left",
      moveRight: "Command+Right",
      scrollUp: "Control+U",
      scrollDown: "Control+D",
    };
  }
  return {
    toggleOverlay: "Control+B",
    solve: "Control+Enter",
    screenshot: "Control+H",
    answerNow: "Control+Shift+Enter",
    moveUp: "Control+Up",
    moveDown: "Control+Down",
    moveLeft: "Control+Left",
    moveRight: "Control+Right",
    scrollUp: "Control+U",
    scrollDown: "Control+D",
  };
}

/** The complete binding map of every action, in `HOTKEY_ACTIONS` order. */
export function defaultBindings(preset: HotkeyPreset = DEFAULT_HOTKEY_PRESET, platform: Platform): HotkeyBindings {
  const primary: Partial<Record<HotkeyAction, Accelerator>> = primaryBindings(platform);
  const secondary: Partial<Record<HotkeyAction, string>> = SECONDARY_KEYS;
  const prefix = presetPrefix(preset);
  const entries = HOTKEY_ACTIONS.map((action) => [action, primary[action] ?? prefix + (secondary[action] ?? "")]);
  return Object.fromEntries(entries) as HotkeyBindings;
}

function modifierRank(name: string): number {
  return (MODIFIER_ORDER as readonly string[]).indexOf(name);
}

function splitAccelerator(accelerator: Accelerator): { modifiers: string[]; key: string } {
  const parts = accelerator.split("+").map((part) => part.trim());
  const key = parts.pop() ?? "";
  return { modifiers: parts, key };
}

/**
 * The canonical form of an accelerator: aliases renamed (Ctrl, Option, Cmd), modifiers in
 * `MODIFIER_ORDER` (unknown names first, in their order), a one-character key in upper case.
 */
export function normalizeAccelerator(accelerator: Accelerator): Accelerator {
  const { modifiers, key } = splitAccelerator(accelerator);
  const renamed = modifiers.map((name) => MODIFIER_ALIASES[name] ?? name);
  // Array sort is stable, so names of equal rank keep their order.
  const sorted = renamed.sort((a, b) => modifierRank(a) - modifierRank(b));
  const canonicalKey = key.length === 1 ? key.toUpperCase() : key;
  return [...sorted, canonicalKey].join("+");
}

/**
 * Groups of actions whose bindings share a canonical form; each group in action order, the
 * groups in the order their first action appears. Actions without a binding are skipped.
 */
export function findDuplicateBindings(bindings: Readonly<Partial<Record<HotkeyAction, Accelerator | null>>>): HotkeyAction[][] {
  const groups = new Map<string, HotkeyAction[]>();
  for (const action of HOTKEY_ACTIONS) {
    const binding = bindings[action];
    if (typeof binding !== "string") continue;
    const canonical = normalizeAccelerator(binding);
    const group = groups.get(canonical);
    if (group) group.push(action);
    else groups.set(canonical, [action]);
  }
  return [...groups.values()].filter((group) => group.length > 1);
}

function macSymbol(part: string): string | undefined {
  return Object.hasOwn(MAC_SYMBOLS, part) ? MAC_SYMBOLS[part] : undefined;
}

function windowsName(part: string): string {
  if (part === "Control") return "Ctrl";
  if (part === "Super") return "Win";
  return part;
}

/** Display text of one accelerator: "⌃⌥H" on macOS, "Ctrl+Alt+H" elsewhere. */
export function formatAccelerator(accelerator: Accelerator, platform: Platform): string {
  const parts = normalizeAccelerator(accelerator).split("+");
  if (platform === "darwin") return parts.map((part) => macSymbol(part) ?? part).join("");
  return parts.map(windowsName).join("+");
}

function modifierPrefix(modifierText: string, platform: Platform): string {
  if (modifierText === "") return "";
  const withDummyKey = formatAccelerator(`${modifierText}+X`, platform);
  return withDummyKey.slice(0, -1);
}

/**
 * Display text of several accelerators that share their modifiers, written once:
 * "⌘↑↓←→" or "⌃U/D" on macOS, "Ctrl+Up/Down/Left/Right" elsewhere. When the modifiers
 * differ, each accelerator is formatted alone and the texts are joined by a space.
 */
export function formatAcceleratorGroup(accelerators: readonly Accelerator[], platform: Platform): string {
  const split = accelerators.map((accelerator) => splitAccelerator(normalizeAccelerator(accelerator)));
  const modifierTexts = split.map(({ modifiers }) => modifiers.join("+"));
  const shared = modifierTexts[0];
  if (shared === undefined || modifierTexts.some((text) => text !== shared)) {
    return accelerators.map((accelerator) => formatAccelerator(accelerator, platform)).join(" ");
  }
  const prefix = modifierPrefix(shared, platform);
  const keys = split.map(({ key }) => key);
  if (platform !== "darwin") return prefix + keys.join("/");
  const symbols = keys.map(macSymbol);
  if (symbols.every((symbol) => symbol !== undefined)) return prefix + symbols.join("");
  return prefix + keys.map((key, i) => symbols[i] ?? key).join("/");
}

/** The parts of a key press the shortcut recorder needs; a DOM KeyboardEvent fits. */
export interface KeyPress {
  /** Physical key code (W3C UI Events), named after the key's place on a US keyboard. */
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** Command on macOS, the Windows key elsewhere. */
  metaKey: boolean;
}

function keyOfCode(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1] ?? null;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1] ?? null;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return Object.hasOwn(CODE_TO_KEY, code) ? (CODE_TO_KEY[code] ?? null) : null;
}

/**
 * The accelerator of a key press, by physical key so it does not depend on the layout; null
 * for a key with no accelerator name, and when none of Control, Alt and Meta is held (Shift
 * alone would take over ordinary typing).
 */
export function toAccelerator(event: KeyPress, platform: Platform): Accelerator | null {
  const key = keyOfCode(event.code);
  if (key === null) return null;
  if (!event.ctrlKey && !event.altKey && !event.metaKey) return null;
  const parts: string[] = [];
  if (event.metaKey) parts.push(platform === "darwin" ? "Command" : "Super");
  if (event.ctrlKey) parts.push("Control");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  parts.push(key);
  return parts.join("+");
}

/** What a keyboard layout map offers: the character a physical key types, when the system reports it. */
export interface KeyboardLayoutLike {
  get(code: string): string | undefined;
}

const US_LAYOUT_PROBES: ReadonlyArray<readonly [code: string, character: string]> = [
  ["KeyQ", "q"],
  ["KeyW", "w"],
  ["KeyY", "y"],
  ["KeyZ", "z"],
  ["BracketLeft", "["],
  ["Semicolon", ";"],
];

/** Heuristic: true when a reported probe key types something other than on US QWERTY. */
export function isLikelyNonUsLayout(layout: KeyboardLayoutLike): boolean {
  return US_LAYOUT_PROBES.some(([code, us]) => {
    const typed: unknown = layout.get(code);
    return typeof typed === "string" && typed.toLowerCase() !== us;
  });
}
