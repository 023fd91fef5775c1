/**
 * Canonical form of an Electron accelerator ("CommandOrControl+Shift+A") so the web shell can
 * match presses to registrations. Null when the text is not an accelerator Electron would accept.
 */

const MODIFIER_ORDER = ["Command", "Control", "Alt", "AltGr", "Shift", "Super"] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const MODIFIER_ALIASES: Record<string, Modifier | "CommandOrControl"> = {
  command: "Command",
  cmd: "Command",
  control: "Control",
  ctrl: "Control",
  commandorcontrol: "CommandOrControl",
  cmdorctrl: "CommandOrControl",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
  super: "Super",
  meta: "Super",
};

const NAMED_KEYS = [
  "Plus",
  "Space",
  "Tab",
  "Capslock",
  "Numlock",
  "Scrolllock",
  "Backspace",
  "Delete",
  "Insert",
  "Enter",
  "Up",
  "Down",
  "Left",
  "Right",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Escape",
  "VolumeUp",
  "VolumeDown",
  "VolumeMute",
  "MediaNextTrack",
  "MediaPreviousTrack",
  "MediaStop",
  "MediaPlayPause",
  "PrintScreen",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
];
const KEY_ALIASES: Record<string, string> = { return: "Enter", esc: "Escape" };
const NAMED = new Map(NAMED_KEYS.map((key) => [key.toLowerCase(), key]));
const PUNCTUATION = new Set([...")!@#$%^&*(:;+=<,_->.?/~`{][|\\}\"'"]);

/**
 * Each part adds a modifier or sets the single key, and the result is rebuilt in a fixed order, so
 * "shift+ctrl+a" and "Ctrl+Shift+A" both give "Control+Shift+A".
 */
export function canonicalAccelerator(text: string, platform: string): string | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  // A trailing "+" is the plus key itself ("Ctrl++").
  const parts = text.endsWith("++") ? [...text.slice(0, -2).split("+"), "+"] : text.split("+");
  // A set, so "Ctrl+Control+A" collapses to "Control+A".
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const rawPart of parts) {
    const part = rawPart.trim();
    // Rejects a leading or doubled separator, as in "+A" or "Ctrl++A".
    if (part === "") return null;
    const modifier = MODIFIER_ALIASES[part.toLowerCase()];
    // Modifiers count only before the key: in "A+Ctrl" the second part falls through to the check
    // below and yields null.
    if (modifier && key === null) {
      modifiers.add(modifier === "CommandOrControl" ? (platform === "darwin" ? "Command" : "Control") : modifier);
      continue;
    }
    if (key !== null) return null;
    key = canonicalKey(part);
    if (key === null) return null;
  }
  // Modifiers alone, such as "Ctrl+Shift", name no key to press.
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join("+");
}

function canonicalKey(part: string): string | null {
  const lower = part.toLowerCase();
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  // Number pad digits stay lower case, in line with "numdec" and the other pad names.
  if (/^num[0-9]$/.test(lower)) return lower;
  if (KEY_ALIASES[lower]) return KEY_ALIASES[lower];
  if (NAMED.has(lower)) return NAMED.get(lower) ?? null;
  // The plus key is spelled out because "+" joins the parts of the result: "Ctrl++" becomes
  // "Control+Plus", the same form "Ctrl+Plus" gets through the named keys.
  if (part.length === 1 && PUNCTUATION.has(part)) return part === "+" ? "Plus" : part;
  return null;
}
