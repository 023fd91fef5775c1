/** The tray (menu-bar) icon and its menu. */
import type { Disposable } from "../shared/disposable";
import { clamp } from "../shared/settings";
import type { Shell, ShellPlatform, ShellTray, TrayIcon, TrayMenuItem } from "./platform/types";

/** The callbacks the tray is built with; labels and the check mark are read when the menu is built. */
export interface TrayActions {
  overlayVisible(): boolean;
  clickThrough(): boolean;
  toggleOverlay(): void;
  toggleClickThrough(): void;
  moveToNextDisplay(): void;
  openApp(): void;
  quit(): void;
  /** while own keys are in use, the line that says so ("Own keys · llama3.1 through Ollama"), shown greyed at the top */
  accountLine?(): string | null;
}

export const TRAY_TOOLTIP = "Assistant";

const RING_SIZE = 16;
const RING_OUTER = 6.5;
const RING_INNER = 4.2;

/**
 * The tray icon's anti-aliased ring: (16 × scale)² pixels, four bytes each (three equal to gray,
 * then alpha), rows from the top.
 */
export function ringBitmap(scale: number, gray: number): Uint8Array {
  const size = RING_SIZE * scale;
  const c = (size - 1) / 2;
  const outer = RING_OUTER * scale;
  const inner = RING_INNER * scale;
  const bitmap = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      const alpha = Math.round(255 * clamp(outer - d + 0.5, 0, 1) * clamp(d - inner + 0.5, 0, 1));
      bitmap.set([gray, gray, gray, alpha], (y * size + x) * 4);
    }
  }
  return bitmap;
}

/** The tray icon: 16 × 16 with a 32 × 32 representation, a menu-bar template image on macOS. */
export function ringIcon(platform: ShellPlatform): TrayIcon {
  const template = platform === "darwin";
  const gray = template ? 0 : 240;
  const representations = [1, 2].map((scale) => {
    const size = RING_SIZE * scale;
    return { width: size, height: size, scaleFactor: scale, buffer: ringBitmap(scale, gray) };
  });
  return { representations, template };
}

export class AppTray implements Disposable {
  private tray: ShellTray | null = null;

  constructor(
    private readonly shell: Pick<Shell, "createTray">,
    private readonly platform: ShellPlatform,
    private readonly actions: TrayActions,
  ) {}

  isVisible(): boolean {
    return this.tray !== null;
  }

  setVisible(visible: boolean): void {
    if (visible && this.tray === null) {
      this.tray = this.shell.createTray(ringIcon(this.platform));
      this.tray.setToolTip(TRAY_TOOLTIP);
      this.refresh();
    } else if (!visible && this.tray !== null) {
      this.tray.destroy();
      this.tray = null;
    }
  }

  /** Removes the icon. */
  dispose(): void {
    this.setVisible(false);
  }

  /** Rebuilds the menu from the actions' current state; nothing while the icon is hidden. */
  refresh(): void {
    this.tray?.setContextMenu(this.menu());
  }

  private menu(): TrayMenuItem[] {
    const { actions } = this;
    const line = actions.accountLine?.() ?? null;
    const account: TrayMenuItem[] = line !== null ? [{ label: line, enabled: false }, { type: "separator" }] : [];
    return [
      ...account,
      { label: "Open app…", click: () => actions.openApp() },
      { type: "separator" },
      { label: actions.overlayVisible() ? "Hide overlay" : "Show overlay", click: () => this.after(actions.toggleOverlay) },
      { label: "Click-through", type: "checkbox", checked: actions.clickThrough(), click: () => this.after(actions.toggleClickThrough) },
      { label: "Move to next display", click: () => actions.moveToNextDisplay() },
      { type: "separator" },
      { label: "Quit", click: () => actions.quit() },
    ];
  }

  private after(toggle: () => void): void {
    toggle();
    this.refresh();
  }
}
