import type { ComponentType } from "react";
import { SettingsPage } from "../settings/settings-page";
import { CoreStatusPage } from "./core-status-page";
import { HistoryPage } from "./history-page";
import { ProfilesPage } from "./profiles-page";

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
  // Stands in for the home page: what the core reports, and an interview run by hand.
  { id: "home", label: "Home", heading: null, component: CoreStatusPage },
  { id: "profiles", label: "Profiles", heading: "Interview profiles", component: ProfilesPage },
  { id: "history", label: "History", heading: "Past sessions", component: HistoryPage },
  { id: "settings", label: "Settings", heading: "Settings", component: SettingsPage },
] as const satisfies readonly MainPage[];

export type PageId = (typeof PAGES)[number]["id"];
