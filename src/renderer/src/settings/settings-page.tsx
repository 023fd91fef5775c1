import { UpdatesPanel } from "./updates-panel";

/** The settings page; the updates card is its last card. */
export function SettingsPage() {
  return <UpdatesPanel />;
}
