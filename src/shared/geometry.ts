/**
 * Placement arithmetic for the overlay: rectangles in screen points of the desktop's coordinate
 * space, displays reduced to their id and work area. Pure functions, shared by the core and tests.
 */
import type { Rect } from "./settings";

/** A display as placement sees it: its id and its work area (without menu bar, Dock or task bar). */
export interface DisplayArea {
  id: number;
  workArea: Rect;
}

export interface Point {
  x: number;
  y: number;
}

/** Gap between the top of the work area and a default placement; half the side margin. */
export const TOP_MARGIN = 8;

/** The rectangle shrunk to fit the area and moved fully inside it, in whole points. */
export function clampToArea(r: Rect, area: Rect): Rect {
  const width = Math.min(r.width, area.width);
  const height = Math.min(r.height, area.height);
  const x = Math.min(Math.max(r.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(r.y, area.y), area.y + area.height - height);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** The overlap's width times its height; 0 when they do not overlap. */
export function intersectionArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display whose work area overlaps r most (the first wins a tie); null when none overlaps it. */
export function bestDisplay(r: Rect, displays: readonly DisplayArea[]): DisplayArea | null {
  let best: DisplayArea | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(r, display.workArea);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

/**
 * r kept inside the work area of the display it overlaps most; when it overlaps none (its
 * monitor was unplugged), r's size at the top centre of the fallback's work area.
 */
export function ensureOnScreen(r: Rect, displays: readonly DisplayArea[], fallback: DisplayArea): Rect {
  const best = bestDisplay(r, displays);
  return best ? clampToArea(r, best.workArea) : topCenter(r.width, r.height, fallback.workArea);
}

/** A rectangle centred at the top of the area, TOP_MARGIN below its top and at least that far from its sides. */
export function topCenter(width: number, height: number, area: Rect): Rect {
  const w = Math.min(width, area.width - 2 * TOP_MARGIN);
  return clampToArea({ x: Math.round(area.x + (area.width - w) / 2), y: area.y + TOP_MARGIN, width: w, height }, area);
}

/** r moved from one area to another, keeping its relative position (shrunk when the target is smaller). */
export function moveToArea(r: Rect, from: Rect, to: Rect): Rect {
  const fx = from.width > r.width ? (r.x - from.x) / (from.width - r.width) : 0;
  const fy = from.height > r.height ? (r.y - from.y) / (from.height - r.height) : 0;
  const width = Math.min(r.width, to.width);
  const height = Math.min(r.height, to.height);
  return clampToArea({ x: to.x + fx * (to.width - width), y: to.y + fy * (to.height - height), width, height }, to);
}

/**
 * The display after the current one, left to right then top to bottom, wrapping round; the first
 * when the current one is not connected; null with fewer than two displays.
 */
export function nextDisplay(currentId: number, displays: readonly DisplayArea[]): DisplayArea | null {
  if (displays.length < 2) return null;
  const ordered = [...displays].sort((a, b) => a.workArea.x - b.workArea.x || a.workArea.y - b.workArea.y);
  const index = ordered.findIndex((display) => display.id === currentId);
  return ordered[(index + 1) % ordered.length] ?? null;
}

/** Whether the point lies in the rectangle, counting its left and top edges but not its right and bottom ones. */
export function containsPoint(r: Rect, x: number, y: number): boolean {
  return r.x <= x && x < r.x + r.width && r.y <= y && y < r.y + r.height;
}
