/** The home page's warning about shortcuts that another app holds; the list itself is `SHORTCUTS` (shared hotkeys). */
import type { HotkeyConfig } from "../../../shared/bridge-types";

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
