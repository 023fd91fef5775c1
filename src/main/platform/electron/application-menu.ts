/**
 * The application menu of an installed build. Electron's default menu has View ▸ Toggle Developer
 * Tools and Reload, which an installed build must not offer. macOS keeps the application menu
 * (About, Hide, Quit) and Edit, without which ⌘C and ⌘V do nothing in text fields; Windows needs
 * no menu bar at all (its text fields handle Ctrl+C and Ctrl+V themselves).
 */
import type { MenuItemConstructorOptions } from "electron";
import type { ShellPlatform } from "../types";

export function packagedMenuTemplate(platform: ShellPlatform): MenuItemConstructorOptions[] | null {
  return platform === "darwin" ? [{ role: "appMenu" }, { role: "editMenu" }] : null;
}
