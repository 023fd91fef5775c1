import { createContext, useContext } from "react";
import type { PageId } from "./pages";

/** What a page of the main window may ask of its shell. */
export interface MainShellControl {
  /** the page shown now */
  page: PageId;
  /** shows another page; an id the window does not have changes nothing */
  openPage(id: PageId): void;
}

export const MainShellContext = createContext<MainShellControl | null>(null);

export function useMainShell(): MainShellControl {
  const control = useContext(MainShellContext);
  if (control === null) throw new Error("useMainShell needs the MainShell above the page.");
  return control;
}
