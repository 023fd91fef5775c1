/**
 * The self-check report: one "CORVI_SELFCHECK " line with a JSON object on standard output, so a
 * terminal can verify the overlay's stealth and focus flags and the shortcut registration.
 */
import type { HotkeyConfig } from "../shared/bridge-types";
import { disposableTimeout, DisposableStore, type Disposable } from "../shared/disposable";
import { HOTKEY_ACTIONS } from "../shared/hotkeys";
import type { Rectangle, ShellPlatform, ShellWindow } from "./platform/types";

export const SELFCHECK_PREFIX = "CORVI_SELFCHECK ";
/** The report is written this long after the start-up wiring. */
export const SELFCHECK_DELAY_MS = 1500;

export interface OverlayWindowReport {
  visible: boolean;
  focused: boolean;
  focusable: boolean;
  alwaysOnTop: boolean;
  contentProtected: boolean;
  visibleOnAllWorkspaces: boolean;
  closable: boolean;
  title: string;
  bounds: Rectangle;
  opacity: number;
}

export interface HotkeysReport {
  registered: number;
  total: number;
  failed: string[];
  duplicates: string[][];
}

export interface SelfCheckReport {
  platform: ShellPlatform;
  /** null while there is no overlay window */
  overlay: OverlayWindowReport | null;
  /** the overlay state; null while there is no overlay controller */
  state: unknown;
  /** the result of the last shortcut registration */
  hotkeys: HotkeysReport;
}

/** What the report reads at the moment it is written. */
export interface SelfCheckSources {
  platform: ShellPlatform;
  overlayWindow(): ShellWindow | null;
  overlayState(): unknown;
  hotkeys(): HotkeysReport;
}

export function readOverlayWindow(window: ShellWindow | null): OverlayWindowReport | null {
  if (window === null || window.isDestroyed()) return null;
  return {
    visible: window.isVisible(),
    focused: window.isFocused(),
    focusable: window.isFocusable(),
    alwaysOnTop: window.isAlwaysOnTop(),
    contentProtected: window.isContentProtected(),
    visibleOnAllWorkspaces: window.isVisibleOnAllWorkspaces(),
    closable: window.isClosable(),
    title: window.getTitle(),
    bounds: window.getBounds(),
    opacity: window.getOpacity(),
  };
}

/** The last registration's result: how many actions the system accepted, and the accelerators it refused. */
export function hotkeysReport(config: Pick<HotkeyConfig, "statuses" | "duplicates">): HotkeysReport {
  return {
    registered: config.statuses.filter((status) => status.registered).length,
    total: HOTKEY_ACTIONS.length,
    failed: config.statuses.filter((status) => !status.registered).map((status) => status.accelerator),
    duplicates: config.duplicates.map((group) => [...group]),
  };
}

export function buildSelfCheckReport(sources: SelfCheckSources): SelfCheckReport {
  return {
    platform: sources.platform,
    overlay: readOverlayWindow(sources.overlayWindow()),
    state: sources.overlayState() ?? null,
    hotkeys: sources.hotkeys(),
  };
}

export function selfCheckLine(report: SelfCheckReport): string {
  return SELFCHECK_PREFIX + JSON.stringify(report);
}

/** Self-check mode is on when CORVI_SELFCHECK holds any text. */
export function selfCheckEnabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return (env.CORVI_SELFCHECK ?? "") !== "";
}

/** The quit delay of self-check mode, or null unless CORVI_SELFCHECK_EXIT_MS holds a number above 0. */
export function selfCheckExitMs(env: Readonly<Record<string, string | undefined>>): number | null {
  const raw = env.CORVI_SELFCHECK_EXIT_MS?.trim() ?? "";
  if (raw === "") return null;
  const ms = Number(raw);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

export interface SelfCheckRun {
  sources: SelfCheckSources;
  env: Readonly<Record<string, string | undefined>>;
  write(line: string): void;
  quit(): void;
}

/** Schedules the report and, when asked for, the quit; disposing the result cancels both. */
export function runSelfCheck(run: SelfCheckRun): Disposable {
  const timers = new DisposableStore();
  timers.add(disposableTimeout(() => run.write(selfCheckLine(buildSelfCheckReport(run.sources))), SELFCHECK_DELAY_MS));
  const exitMs = selfCheckExitMs(run.env);
  if (exitMs !== null) timers.add(disposableTimeout(() => run.quit(), exitMs));
  return timers;
}
