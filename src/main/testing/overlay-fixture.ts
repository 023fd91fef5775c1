/**
 * An overlay controller on the web shell (no page host) with settings in memory, for tests and
 * benchmarks: the shell's control surface plays displays and the pointer, and every event the
 * controller sends is kept.
 */
import type { OverlayEvent } from "../../shared/bridge-types";
import type { Settings } from "../../shared/settings";
import type { Logger } from "../logger";
import { OverlayController } from "../overlay";
import type { Display } from "../platform/types";
import { WebShell } from "../platform/web/web-shell";
import type { WindowRecord } from "../platform/web/web-window";
import { memorySettings, type MemorySettings } from "./memory-settings";

export { memorySettings, type MemorySettings };

/** A 1440 × 900 laptop screen with a 25-point menu bar. */
export const LAPTOP: Display = display(1, 0, 0, 1440, 900, 25);
/** A 1920 × 1080 monitor to the right of the laptop, its task bar 40 points high at the bottom. */
export const MONITOR: Display = { ...display(2, 1440, 0, 1920, 1080, 0), workArea: { x: 1440, y: 0, width: 1920, height: 1040 } };
/** A 1280 × 1024 monitor right of that one. */
export const SIDE: Display = { ...display(3, 3360, 0, 1280, 1024, 0), workArea: { x: 3360, y: 0, width: 1280, height: 984 } };

export function display(id: number, x: number, y: number, width: number, height: number, menuBar: number): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y: y + menuBar, width, height: height - menuBar }, scaleFactor: 2 };
}

export interface OverlayFixtureOptions {
  displays?: Display[];
  platform?: "darwin" | "win32";
  settings?: (draft: Settings) => void;
  /** where the pointer is when the window is created; default the middle of the first display */
  cursor?: { x: number; y: number };
}

export interface OverlayFixture {
  shell: WebShell;
  overlay: OverlayController;
  settings: MemorySettings;
  events: OverlayEvent[];
  warnings: unknown[][];
  /** the overlay window's record (create it first) */
  record(): WindowRecord;
  /** the events of one kind, oldest first */
  eventsOf<K extends OverlayEvent["kind"]>(kind: K): Extract<OverlayEvent, { kind: K }>[];
}

export function overlayFixture(options: OverlayFixtureOptions = {}): OverlayFixture {
  const platform = options.platform ?? "darwin";
  const shell = new WebShell({ platform, ...(options.displays ? { displays: options.displays } : {}) });
  if (options.cursor) shell.control.moveCursor(options.cursor);
  const settings = memorySettings(options.settings, platform);
  const events: OverlayEvent[] = [];
  const warnings: unknown[][] = [];
  const log: Logger = { info: () => {}, warn: (...parts) => warnings.push(parts), error: (...parts) => warnings.push(parts) };
  const overlay = new OverlayController({
    createWindow: (windowOptions) => shell.createWindow(windowOptions),
    loadRoute: (window, route) => window.loadRoute(route),
    screen: shell.screen,
    settings,
    broadcast: (event) => events.push(event),
    platform,
    captureExclusion: "excluded",
    log,
  });
  const record = (): WindowRecord => {
    const window = overlay.window;
    const found = window ? shell.control.window(window.id) : undefined;
    if (!found) throw new Error("The overlay has no window.");
    return found;
  };
  const eventsOf = <K extends OverlayEvent["kind"]>(kind: K) =>
    events.filter((event): event is Extract<OverlayEvent, { kind: K }> => event.kind === kind);
  return { shell, overlay, settings, events, warnings, record, eventsOf };
}
