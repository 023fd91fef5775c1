import { firstThemeOf } from "../../shared/page-theme";
import { pageFor, routeOf } from "./route";

/**
 * Marks the document with its window and first theme before the page's bundle has loaded, so the
 * stylesheet can draw the main window's frame (the sidebar with the product's name) in the theme
 * its address carries; the bundle's first render then takes the frame's place. The overlay and
 * the audio window draw nothing of it.
 */
export function markFirstFrame(root: HTMLElement, hash: string, search: string): void {
  if (pageFor(routeOf(hash)) !== "main") return;
  root.dataset.frame = "main";
  const theme = firstThemeOf(search);
  if (theme !== null) root.dataset.theme = theme;
}
