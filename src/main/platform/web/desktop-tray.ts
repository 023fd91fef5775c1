import { APP_NAME } from "../../../shared/build-config";
import type { TrayIcon, TrayMenuItem } from "../types";
import { StatusNotifierTray } from "./sni-tray";
import { WebTray } from "./web-tray";

/**
 * The tray on a Linux desktop: the record the control surface reads, published as a status icon
 * where a panel hosts them (see StatusNotifierTray), kept in step with its menu and tool tip.
 */
export class DesktopTray extends WebTray {
  private published: StatusNotifierTray | null = null;

  constructor(icon: TrayIcon, onDestroy: (tray: WebTray) => void) {
    super(icon, onDestroy);
    void StatusNotifierTray.publish(APP_NAME, icon, { toolTip: () => this.toolTip, menu: () => this.menu }).then((tray) => {
      if (this.isDestroyed()) tray?.close();
      else this.published = tray;
    });
  }

  override setToolTip(toolTip: string): void {
    super.setToolTip(toolTip);
    this.published?.update();
  }

  override setContextMenu(items: TrayMenuItem[]): void {
    super.setContextMenu(items);
    this.published?.update();
  }

  override destroy(): void {
    super.destroy();
    this.published?.close();
    this.published = null;
  }
}
