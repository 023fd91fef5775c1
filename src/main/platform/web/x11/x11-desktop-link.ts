/**
 * What the web shell does on a real X desktop: the display and pointer come from the X server,
 * each shown window's app window gets its record's window-manager hints, and screenshots are the
 * screen's real pixels.
 */
import { errorMessage } from "../../../../shared/error-message";
import { logger } from "../../../logger";
import type { ImageSize } from "../../types";
import { WebImage } from "../web-image";
import type { WebScreen } from "../web-screen";
import type { WebWindow } from "../web-window";
import { hintsFor, X11Desktop } from "./x11-desktop";

const log = logger("[x11]");

const POINTER_POLL_MS = 50;
const UNMAP_WAIT_MS = 1000;

export interface X11DesktopLinkDeps {
  display: string;
  screen: Pick<WebScreen, "setDisplays" | "moveCursor">;
  /** another program's window took the focus: no window of the app has it now */
  focusLeft(): void;
  /** minimises or restores a window's app window without changing its record (for a screenshot) */
  setMinimized(windowId: number, minimized: boolean): Promise<void>;
}

export class X11DesktopLink {
  private desktop: X11Desktop | null = null;
  private pointerTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: X11DesktopLinkDeps) {}

  /** Connects; without the X server the shell carries on with its desktop in memory. */
  async start(): Promise<void> {
    try {
      this.desktop = await X11Desktop.connect(this.deps.display);
    } catch (error) {
      log.error(
        `cannot reach the X display ${this.deps.display} (${errorMessage(error)}): windows, pointer and screenshots stay in memory`,
      );
      return;
    }
    const display = this.desktop.display();
    this.deps.screen.setDisplays([display]);
    log.info(`driving the X display ${this.deps.display} (${display.bounds.width}×${display.bounds.height})`);
    this.pointerTimer = setInterval(() => void this.followPointer(), POINTER_POLL_MS);
    this.pointerTimer.unref();
  }

  connected(): boolean {
    return this.desktop !== null;
  }

  /** The window's app window was shown (perhaps for the first time, perhaps a new one): all its hints again. */
  windowShown(window: WebWindow): void {
    void this.desktop?.apply(window.id, hintsFor(window.record()), true);
  }

  appearanceChanged(window: WebWindow): void {
    if (window.isVisible()) void this.desktop?.apply(window.id, hintsFor(window.record()));
  }

  /** The window's record took the focus: its app window comes to the front (a browser's own raise may be refused). */
  focused(window: WebWindow): void {
    if (window.isVisible() && window.isFocusable()) void this.desktop?.activate(window.id);
  }

  forget(windowId: number): void {
    this.desktop?.forget(windowId);
  }

  inspect(windowId: number): ReturnType<X11Desktop["inspect"]> {
    return this.desktop?.inspect(windowId) ?? Promise.resolve(null);
  }

  /**
   * The whole screen as an image fitted into the box. Windows made fully transparent for the
   * capture leave the screen first: without a compositing manager X draws them whatever their
   * opacity.
   */
  async screenImage(windows: WebWindow[], box: ImageSize): Promise<WebImage> {
    const desktop = this.desktop;
    if (desktop === null) return WebImage.empty();
    const hidden = windows.filter((window) => window.isVisible() && window.getOpacity() === 0);
    await Promise.all(hidden.map((window) => this.deps.setMinimized(window.id, true)));
    await Promise.all(hidden.map((window) => this.waitUntilOffScreen(desktop, window.id)));
    try {
      const { bounds } = desktop.display();
      return (await WebImage.fromBytes(await desktop.capture(bounds))).fitInside(box);
    } finally {
      for (const window of hidden) {
        if (window.isDestroyed() || !window.isVisible()) continue;
        void this.deps.setMinimized(window.id, false).then(() => this.windowShown(window));
      }
    }
  }

  stop(): void {
    if (this.pointerTimer) clearInterval(this.pointerTimer);
    this.pointerTimer = null;
    this.desktop?.close();
    this.desktop = null;
  }

  private async followPointer(): Promise<void> {
    try {
      const point = await this.desktop?.pointer();
      if (point) this.deps.screen.moveCursor(point);
      if (await this.desktop?.followFocus()) this.deps.focusLeft();
    } catch {
      // a pointer reading lost to a closing connection; the next one follows
    }
  }

  private async waitUntilOffScreen(desktop: X11Desktop, windowId: number): Promise<void> {
    const deadline = Date.now() + UNMAP_WAIT_MS;
    while (Date.now() < deadline) {
      const seen = await desktop.inspect(windowId).catch(() => null);
      if (!seen?.viewable) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
