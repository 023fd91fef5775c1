import { createContext, useContext } from "react";
import type { AuthState } from "../../../shared/bridge-types";
import type { PageId } from "./pages";

/** What the shell asks of the home page, which may not be showing when the request comes. */
export type HomeRequestKind =
  /** the start shortcut handed the start over: run it as the Start button does */
  | "start"
  /** the start shortcut found permissions missing: show the permissions dialog */
  | "permissions"
  /** a tour that the home page started has ended: continue with the first-start review */
  | "afterTour";

export interface HomeRequest {
  id: number;
  kind: HomeRequestKind;
}

/** What a page of the main window may ask of its shell. */
export interface MainShellControl {
  /** the page shown now */
  page: PageId;
  /** shows another page; an id the window does not have changes nothing */
  openPage(id: PageId): void;
  /** who is signed in; undefined until the core has answered */
  auth: AuthState | undefined;
  /** the newest request for the home page not yet taken, or null */
  homeRequest: HomeRequest | null;
  /** the home page has taken the request with this id */
  takeHomeRequest(id: number): void;
  /** the home page is starting the tour (true) or it did not start after all (false); its end comes back as "afterTour" */
  setTourFromHome(started: boolean): void;
  /** the setup page is done: Home comes next and the tour is offered */
  setupDone(): void;
}

export const MainShellContext = createContext<MainShellControl | null>(null);

export function useMainShell(): MainShellControl {
  const control = useContext(MainShellContext);
  if (control === null) throw new Error("useMainShell needs the MainApp above the page.");
  return control;
}
