import type { ComponentType } from "react";
import { AccountPanel } from "../settings/account-panel";
import { SettingsPage } from "../settings/settings-page";
import { HistoryPage } from "./history-page";
import { HomePage } from "./home-page";
import { ProfilesPage } from "./profiles-page";
import { SetupPage } from "./setup-page";
import { TutorialPage } from "./tutorial-page";

/** One page of the main window. */
export interface MainPage {
  id: string;
  /** the page's row in the sidebar */
  label: string;
  /** shown above the page; null for a page that has a heading of its own */
  heading: string | null;
  /** the page itself; it reaches the core with useCorvi and moves to other pages with useMainShell */
  component: ComponentType;
}

/**
 * The main window's pages in sidebar order; the shell opens on the first. A new page is a file
 * with its component and one line here.
 */
export const PAGES = [
  { id: "home", label: "Home", heading: null, component: HomePage },
  { id: "profiles", label: "Profiles", heading: "Interview profiles", component: ProfilesPage },
  { id: "history", label: "History", heading: "Past sessions", component: HistoryPage },
  { id: "settings", label: "Settings", heading: "Settings", component: SettingsPage },
  { id: "setup", label: "Setup check", heading: "Set up Corvinta", component: SetupPage },
  { id: "tutorial", label: "Tutorial", heading: null, component: TutorialPage },
  { id: "account", label: "Account", heading: "Account", component: AccountPanel },
] as const satisfies readonly MainPage[];

export type PageId = (typeof PAGES)[number]["id"];
