import { normalizeAccelerator, type Accelerator, type Platform } from "./hotkeys";

// Key names as a screen reader should say them; the keycaps show the platform's symbols.
const MAC_NAMES: Readonly<Record<string, string>> = {
  Command: "Command",
  Control: "Control",
  Alt: "Option",
  Shift: "Shift",
  Enter: "Return",
  Backspace: "Delete",
  Delete: "Forward Delete",
};

const OTHER_NAMES: Readonly<Record<string, string>> = {
  Control: "Control",
  Super: "Windows",
};

const COMMON_NAMES: Readonly<Record<string, string>> = {
  Up: "Up Arrow",
  Down: "Down Arrow",
  Left: "Left Arrow",
  Right: "Right Arrow",
  "=": "Equals",
  "-": "Minus",
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  "\\": "Backslash",
  ";": "Semicolon",
  "'": "Quote",
  "`": "Backquote",
  "[": "Left Bracket",
  "]": "Right Bracket",
  PageUp: "Page Up",
  PageDown: "Page Down",
};

function spokenPart(part: string, platform: Platform): string {
  const own = platform === "darwin" ? MAC_NAMES : OTHER_NAMES;
  if (Object.hasOwn(own, part)) return own[part] as string;
  if (Object.hasOwn(COMMON_NAMES, part)) return COMMON_NAMES[part] as string;
  return part;
}

/** An accelerator in words, for assistive technology: "Command Option P", "Control Shift Enter". */
export function spokenAccelerator(accelerator: Accelerator, platform: Platform): string {
  return normalizeAccelerator(accelerator)
    .split("+")
    .map((part) => spokenPart(part, platform))
    .join(" ");
}
