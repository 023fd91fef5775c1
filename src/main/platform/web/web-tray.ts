/*
 * Keeps a tray icon as plain data, so its tooltip, menu and bitmap sizes can be read back without
 * a desktop. Setters store what the caller gives, record() turns it into a snapshot with defaults
 * filled in, and click() runs a stored item's own handler. Destruction is reported to the owner
 * through the callback passed at construction.
 */
import type { ShellTray, TrayIcon, TrayMenuItem } from "../types";

/** What the tray shows, as a plain record. */
export interface TrayRecord {
  toolTip: string;
  template: boolean;
  sizes: { width: number; height: number; scaleFactor: number }[];
  menu: { type: "normal" | "separator" | "checkbox"; label: string; checked: boolean; enabled: boolean }[];
}

/** A tray icon in memory; its menu items are clicked through the control surface. */
export class WebTray implements ShellTray {
  protected toolTip = "";
  protected menu: TrayMenuItem[] = [];
  private destroyed = false;

  constructor(
    readonly icon: TrayIcon,
    private readonly onDestroy: (tray: WebTray) => void,
  ) {
    for (const rep of icon.representations) {
      // Four bytes per pixel: a 16 by 16 bitmap needs 1024 bytes, and any other length throws
      // before the tray exists.
      if (rep.buffer.length !== rep.width * rep.height * 4) throw new Error("A tray bitmap must hold 4 bytes per pixel.");
    }
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    // Copies each item, so later edits to the caller's top-level fields don't change this menu.
    this.menu = items.map((item) => ({ ...item }));
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the callback, so a destroy() call from inside it returns at once and the owner is
    // told once.
    this.destroyed = true;
    this.onDestroy(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  record(): TrayRecord {
    return {
      toolTip: this.toolTip,
      template: this.icon.template,
      sizes: this.icon.representations.map(({ width, height, scaleFactor }) => ({ width, height, scaleFactor })),
      menu: this.menu.map((item) => ({
        type: item.type ?? "normal",
        label: item.label ?? "",
        checked: item.checked === true,
        enabled: item.enabled !== false,
      })),
    };
  }

  /** Clicks the enabled menu item with this label; false when there is none. */
  click(label: string): boolean {
    const item = this.menu.find((entry) => entry.type !== "separator" && entry.label === label && entry.enabled !== false);
    // An enabled item without a handler also counts as not clicked.
    if (!item?.click) return false;
    item.click();
    return true;
  }
}
