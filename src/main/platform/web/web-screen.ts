/*
 * Keeps a list of displays and a cursor position in memory and answers geometry questions about
 * them. A new list passes checkDisplays first, so there is at least one display and ids are
 * unique; the first entry counts as primary. Displays are copied on the way in and out, events
 * included, so callers can't alter the stored state through an object they hold.
 */
import type { Display, DisplayEvent, Point, Rectangle, ShellScreen, Unsubscribe } from "../types";
import { EventEmitter } from "./event-emitter";

type ScreenEvents = { [E in DisplayEvent]: [display: Display] };

/** A single 1440 × 900 display with a 25-point menu bar, like a small laptop. */
export const DEFAULT_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
];

/** Displays and cursor in memory, changed through the control surface. */
export class WebScreen implements ShellScreen {
  private readonly events = new EventEmitter<ScreenEvents>();
  private displays: Display[];
  private cursor: Point;

  constructor(displays: Display[] = DEFAULT_DISPLAYS) {
    this.displays = checkDisplays(displays);
    // The cast holds because checkDisplays throws on an empty list. With the default display the
    // cursor starts at (720, 450).
    const first = this.displays[0] as Display;
    this.cursor = { x: first.bounds.x + Math.floor(first.bounds.width / 2), y: first.bounds.y + Math.floor(first.bounds.height / 2) };
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.displays[0] as Display);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0] as Display;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      // Strictly less, so on a tie the earlier display in the list wins.
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return copyDisplay(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    // Starting from 0 leaves out displays that share no area with the rectangle.
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlapArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return copyDisplay(best);
    // Nothing overlaps, so the display nearest to the rectangle's centre is taken instead.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  on(event: DisplayEvent, listener: (display: Display) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Replaces the display list (the first is the primary one) and emits what changed. */
  setDisplays(next: Display[]): void {
    // Checked before anything changes: a rejected list throws and leaves the old one in place.
    const incoming = checkDisplays(next);
    // Matching is by id, so reordering the same displays emits nothing, even though the primary
    // one may change.
    const before = new Map(this.displays.map((d) => [d.id, d]));
    const after = new Map(incoming.map((d) => [d.id, d]));
    // Swapped in before the first event, so a listener that queries the screen sees the new list.
    this.displays = incoming;
    for (const [id, display] of before) if (!after.has(id)) this.events.emit("display-removed", copyDisplay(display));
    for (const [id, display] of after) {
      const old = before.get(id);
      if (!old) this.events.emit("display-added", copyDisplay(display));
      else if (JSON.stringify(old) !== JSON.stringify(display)) this.events.emit("display-metrics-changed", copyDisplay(display));
    }
  }

  moveCursor(point: Point): void {
    this.cursor = { x: Math.round(point.x), y: Math.round(point.y) };
  }
}

function checkDisplays(displays: Display[]): Display[] {
  if (displays.length === 0) throw new Error("At least one display is needed.");
  const ids = new Set(displays.map((d) => d.id));
  if (ids.size !== displays.length) throw new Error("Display ids must be unique.");
  return displays.map(copyDisplay);
}

function copyDisplay(display: Display): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}

function distanceToRect(point: Point, rect: Rectangle): number {
  // The last covered pixel is x + width - 1: for x 0 and width 1440, a point at 1439 gives 0 and
  // one at 1440 gives 1.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: two rectangles apart on both axes give two negative numbers,
  // whose product would look like an overlap.
  return w > 0 && h > 0 ? w * h : 0;
}
