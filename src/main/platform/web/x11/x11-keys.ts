/**
 * Electron accelerators as X11 key grabs: the keysym of the key and the modifier mask, plus the
 * lock variants a grab must also cover so the shortcut still fires with Num Lock or Caps Lock on.
 */
import { canonicalAccelerator } from "../accelerator";

/** X11 modifier bits (X.h). */
export const X_MOD = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod4: 64, mod5: 128 } as const;

/** Caps Lock and Num Lock (Mod2 on every common layout): they never change which shortcut a press is. */
export const LOCK_MASKS = [0, X_MOD.lock, X_MOD.mod2, X_MOD.lock | X_MOD.mod2] as const;
const IGNORED = X_MOD.lock | X_MOD.mod2;

const MODIFIER_BITS: Record<string, number> = {
  // Electron on Linux takes Command (and Super) for the Super key, which X maps to Mod4.
  Command: X_MOD.mod4,
  Super: X_MOD.mod4,
  Control: X_MOD.control,
  Alt: X_MOD.mod1,
  AltGr: X_MOD.mod5,
  Shift: X_MOD.shift,
};

const NAMED_KEYSYMS: Record<string, number> = {
  Plus: 0x2b,
  Space: 0x20,
  Tab: 0xff09,
  Capslock: 0xffe5,
  Numlock: 0xff7f,
  Scrolllock: 0xff14,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Enter: 0xff0d,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Escape: 0xff1b,
  VolumeUp: 0x1008ff13,
  VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12,
  MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15,
  MediaPlayPause: 0x1008ff14,
  PrintScreen: 0xff61,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
};

/** What one accelerator grabs: the canonical accelerator, its keysym and modifier mask. */
export interface KeyGrab {
  accelerator: string;
  keysym: number;
  modifiers: number;
}

/** The grab for an accelerator, or null when it is not one (or names no key X knows). */
export function keyGrabFor(accelerator: string, platform: string): KeyGrab | null {
  const canonical = canonicalAccelerator(accelerator, platform);
  if (canonical === null) return null;
  const parts = canonical.split("+");
  const key = parts.pop() as string;
  const keysym = keysymFor(key);
  if (keysym === null) return null;
  let modifiers = 0;
  for (const part of parts) modifiers |= MODIFIER_BITS[part] ?? 0;
  return { accelerator: canonical, keysym, modifiers };
}

function keysymFor(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return 0xffbe + Number(key.slice(1)) - 1;
  if (/^num[0-9]$/.test(key)) return 0xffb0 + Number(key.slice(3));
  if (key in NAMED_KEYSYMS) return NAMED_KEYSYMS[key] ?? null;
  // Latin-1 punctuation: the keysym is the character code.
  if (key.length === 1 && key.charCodeAt(0) >= 0x20 && key.charCodeAt(0) < 0x7f) return key.charCodeAt(0);
  return null;
}

/** The modifier state of a key press as the grab saw it, without the lock bits. */
export function pressModifiers(state: number): number {
  return state & 0xff & ~IGNORED;
}
