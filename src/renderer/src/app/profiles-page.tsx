import { ProfilesPanel } from "../settings/profiles-panel";

/** The main window's profiles page. */
export function ProfilesPage() {
  return <ProfilesPanel />;
}
