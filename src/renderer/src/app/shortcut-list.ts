import type { HotkeyConfig } from "../../../shared/bridge-types";
import type { HotkeyAction } from "../../../shared/hotkeys";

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

/** The shortcuts another app holds, in action order; none while shortcuts are suspended on purpose. */
export function failedShortcuts(config: HotkeyConfig): HotkeyConfig["statuses"] {
  if (config.suspended) return [];
  return config.statuses.filter((status) => !status.registered);
}

/**
 * The warning about shortcuts that could not be registered, from their keys as shown:
 * "⌃⌥T is already used by another app on this computer, so it doesn’t work here. …".
 */
export function failedShortcutWarning(keys: readonly string[]): string {
  const one = keys.length === 1;
  return (
    `${keys.join(", ")} ${one ? "is" : "are"} already used by another app on this computer, so ` +
    `${one ? "it doesn’t" : "they don’t"} work here. Choose a different key in Settings › Shortcuts.`
  );
}
