/**
 * The X desktop under the web shell's app windows: finds each window's X window by the class its
 * browser was started with, gives it the window-manager hints its record asks for (above others,
 * on all workspaces, out of the task bar, no focus, no frame), its opacity and its input shape, and
 * reads the screen's pixels and the pointer.
 */
import sharp from "sharp";
import { errorMessage } from "../../../../shared/error-message";
import { logger } from "../../../logger";
import type { Display, Point, Rectangle } from "../../types";
import type { WindowRecord } from "../web-window";
import { X11Client } from "./x11-client";

const log = logger("[x11]");

const FIND_TIMEOUT_MS = 5000;
const FIND_RETRY_MS = 100;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const ALL_DESKTOPS = 0xffffffff;
const MOTIF_HINTS_DECORATIONS = 2;
const WM_HINTS_INPUT = 1;
const APP_WINDOW_CLASS = "corvinta-window-";

/** The WM_CLASS class of the app window that shows the web shell window with this id. */
export function appWindowClass(windowId: number): string {
  return `${APP_WINDOW_CLASS}${windowId}`;
}

/** The window-manager state a record asks for, in the terms X speaks. */
export interface X11WindowHints {
  above: boolean;
  skipTaskbar: boolean;
  sticky: boolean;
  takesFocus: boolean;
  decorated: boolean;
  /** 0 to 1; 1 leaves the property off */
  opacity: number;
  /** the pointer passes through everywhere (an empty input shape) */
  clickThrough: boolean;
}

export function hintsFor(record: WindowRecord): X11WindowHints {
  return {
    above: record.alwaysOnTop,
    skipTaskbar: record.skipTaskbar,
    sticky: record.visibleOnAllWorkspaces,
    takesFocus: record.focusable,
    decorated: record.frame,
    opacity: record.opacity,
    clickThrough: record.ignoreMouseEvents,
  };
}

export class X11Desktop {
  private readonly xids = new Map<number, number>();
  private readonly chains = new Map<number, Promise<void>>();
  private readonly applied = new Map<number, string>();
  /** the last window of another program that had the focus: where a window that takes none hands it back */
  private foreignFocus = 0;
  private lastFocus = 0;
  /** X windows (and their frames) whose records take no focus */
  private readonly refusesFocus = new Set<number>();

  private constructor(private readonly x: X11Client) {}

  static async connect(display: string): Promise<X11Desktop> {
    return new X11Desktop(await X11Client.connect(display));
  }

  /** The X screen as the one display (its work area: all of it; the window manager keeps panels clear). */
  display(): Display {
    const { width, height } = this.x.screenSize;
    return { id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor: 1 };
  }

  pointer(): Promise<Point> {
    return this.x.pointer();
  }

  /** Notes which window of another program has the focus now; true when the focus just moved to one. */
  async followFocus(): Promise<boolean> {
    const focused = await this.x.focus();
    // Handed back at every look, since the window manager may give it the focus again (a window of ours was hidden).
    if (this.refusesFocus.has(focused)) {
      await this.handBackFocus();
      return false;
    }
    if (focused === this.lastFocus) return false;
    this.lastFocus = focused;
    if (focused <= 1 || focused === this.x.root || (await this.isOurs(focused))) return false;
    this.foreignFocus = focused;
    return true;
  }

  /** A window that takes no focus got it anyway (the window manager focuses what the browser maps): back to where it was. */
  private async handBackFocus(): Promise<void> {
    if (this.foreignFocus === 0) return;
    // Asked of the window manager (so it knows which window is active) and done at once.
    await this.x.rootMessage(this.foreignFocus, "_NET_ACTIVE_WINDOW", [2, 0, 0]);
    await this.x.setFocus(this.foreignFocus).catch(() => (this.foreignFocus = 0));
  }

  /** Gives the window's X window the hints; `force` applies them again (after the window was mapped anew). */
  apply(windowId: number, hints: X11WindowHints, force = false): Promise<void> {
    const key = JSON.stringify(hints);
    if (!force && this.applied.get(windowId) === key) return Promise.resolve();
    this.applied.set(windowId, key);
    return this.serially(windowId, async () => {
      const xid = await this.find(windowId);
      if (xid === null) return;
      await this.applyTo(xid, hints).catch((error: unknown) => log.warn(`window ${windowId}: hints not set: ${errorMessage(error)}`));
    });
  }

  /** The X window showing the web shell window, or null when none appears in time. */
  async find(windowId: number): Promise<number | null> {
    const known = this.xids.get(windowId);
    if (known !== undefined) return known;
    const deadline = Date.now() + FIND_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const found = await this.search(this.x.root, appWindowClass(windowId), 3);
      if (found !== null) {
        this.xids.set(windowId, found);
        return found;
      }
      await new Promise((resolve) => setTimeout(resolve, FIND_RETRY_MS));
    }
    log.warn(`window ${windowId}: no X window of class ${appWindowClass(windowId)} appeared`);
    return null;
  }

  /** The window's app window as X has it: place, size, whether it is on screen, and its properties. */
  async inspect(
    windowId: number,
  ): Promise<{ bounds: Rectangle; viewable: boolean; state: string[]; opacity: number | null; frameInput: number[][] | null } | null> {
    const xid = this.xids.get(windowId) ?? (await this.find(windowId));
    if (xid === null) return null;
    const [bounds, viewable, state, opacity, frameInput] = await Promise.all([
      this.x.geometry(xid),
      this.x.isViewable(xid),
      this.atomNames(xid, "_NET_WM_STATE"),
      this.x.property(xid, "_NET_WM_WINDOW_OPACITY").then((data) => (data && data.length >= 4 ? data.readUInt32LE(0) / 0xffffffff : null)),
      this.topLevel(xid).then((frame) => this.x.inputRectangles(frame)),
    ]);
    return { bounds, viewable, state, opacity, frameInput };
  }

  /** Brings the window's app window to the front with the focus, as the window manager's own activation does. */
  activate(windowId: number): Promise<void> {
    return this.serially(windowId, async () => {
      const xid = await this.find(windowId);
      if (xid !== null) await this.x.rootMessage(xid, "_NET_ACTIVE_WINDOW", [2, 0, 0]);
    });
  }

  /** The window was closed: its X window is gone; the next one with its id is looked up again. */
  forget(windowId: number): void {
    const xid = this.xids.get(windowId);
    if (xid !== undefined) this.refusesFocus.delete(xid);
    this.xids.delete(windowId);
    this.applied.delete(windowId);
  }

  /** The screen's pixels in the box as a PNG. */
  async capture(box: Rectangle): Promise<Buffer> {
    const pixels = await this.x.image(box);
    const bytes = box.width * box.height * 4;
    if (pixels.length < bytes) throw new Error(`the X server sent ${pixels.length} bytes for a ${box.width}×${box.height} screen`);
    // ZPixmap at depth 24 is blue, green, red, padding: swap to RGB for the encoder.
    const rgb = Buffer.alloc(box.width * box.height * 3);
    for (let source = 0, target = 0; source < bytes; source += 4, target += 3) {
      rgb[target] = pixels[source + 2] as number;
      rgb[target + 1] = pixels[source + 1] as number;
      rgb[target + 2] = pixels[source] as number;
    }
    return sharp(rgb, { raw: { width: box.width, height: box.height, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
  }

  close(): void {
    this.x.close();
  }

  private async applyTo(xid: number, hints: X11WindowHints): Promise<void> {
    const frame = await this.topLevel(xid);
    if (!hints.decorated) await this.x.setCardinals(xid, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0]);
    await this.x.setCardinals(xid, "WM_HINTS", "WM_HINTS", [WM_HINTS_INPUT, hints.takesFocus ? 1 : 0, 0, 0, 0, 0, 0, 0, 0]);
    const [above, skipTaskbar, skipPager, sticky] = await Promise.all(
      ["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER", "_NET_WM_STATE_STICKY"].map((name) =>
        this.x.atom(name),
      ),
    );
    const action = (on: boolean) => (on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE);
    await this.x.rootMessage(xid, "_NET_WM_STATE", [action(hints.above), above as number, 0, 1]);
    await this.x.rootMessage(xid, "_NET_WM_STATE", [action(hints.skipTaskbar), skipTaskbar as number, skipPager as number, 1]);
    await this.x.rootMessage(xid, "_NET_WM_STATE", [action(hints.sticky), sticky as number, 0, 1]);
    if (hints.sticky) await this.x.rootMessage(xid, "_NET_WM_DESKTOP", [ALL_DESKTOPS, 1]);
    for (const target of new Set([xid, frame])) {
      if (hints.opacity >= 1) await this.x.deleteProperty(target, "_NET_WM_WINDOW_OPACITY");
      else await this.x.setCardinals(target, "_NET_WM_WINDOW_OPACITY", "CARDINAL", [Math.round(hints.opacity * 0xffffffff)]);
    }
    if (!(await this.x.setInputShape(xid, hints.clickThrough)) && hints.clickThrough)
      log.warn("the X server has no Shape extension: the overlay cannot let clicks through");
    for (const window of [xid, frame]) {
      if (hints.takesFocus) this.refusesFocus.delete(window);
      else this.refusesFocus.add(window);
    }
    if (!hints.takesFocus && [xid, frame].includes(await this.x.focus())) await this.handBackFocus();
  }

  /** A window of this app's browsers: known, or of the class they are started with (one not looked up yet). */
  private async isOurs(window: number): Promise<boolean> {
    if ([...this.xids.values()].includes(window)) return true;
    const wmClass = await this.x.property(window, "WM_CLASS").catch(() => null);
    return wmClass !== null && (wmClass.toString("latin1").split("\0")[1] ?? "").startsWith(APP_WINDOW_CLASS);
  }

  /** The window's ancestor just below the root: the window manager's frame around it, or itself. */
  private async topLevel(xid: number): Promise<number> {
    let window = xid;
    for (let depth = 0; depth < 8; depth++) {
      const parent = await this.x.parent(window);
      if (parent === this.x.root || parent === 0) return window;
      window = parent;
    }
    return window;
  }

  private async search(window: number, className: string, depth: number): Promise<number | null> {
    const children = await this.x.children(window).catch(() => []);
    for (const child of children) {
      const wmClass = await this.x.property(child, "WM_CLASS").catch(() => null);
      // WM_CLASS is "instance\0class\0"; Chromium's unmapped group leader carries the class too.
      if (wmClass && wmClass.toString("latin1").split("\0")[1] === className && (await this.x.isViewable(child).catch(() => false)))
        return child;
      if (depth > 1) {
        const below = await this.search(child, className, depth - 1);
        if (below !== null) return below;
      }
    }
    return null;
  }

  private async atomNames(xid: number, property: string): Promise<string[]> {
    const data = await this.x.property(xid, property);
    if (!data) return [];
    const names: string[] = [];
    for (let offset = 0; offset + 4 <= data.length; offset += 4) {
      const atom = data.readUInt32LE(offset);
      for (const name of [
        "_NET_WM_STATE_ABOVE",
        "_NET_WM_STATE_SKIP_TASKBAR",
        "_NET_WM_STATE_SKIP_PAGER",
        "_NET_WM_STATE_STICKY",
        "_NET_WM_STATE_HIDDEN",
      ]) {
        if ((await this.x.atom(name)) === atom) names.push(name);
      }
    }
    return names;
  }

  private serially(windowId: number, task: () => Promise<void>): Promise<void> {
    const run = (this.chains.get(windowId) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    this.chains.set(windowId, tail);
    return tail;
  }
}
