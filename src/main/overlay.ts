/**
 * The overlay window: created with the flags that keep it out of screen capture and out of the
 * user's way, placed per display, moved, resized and fitted to its content, click-through except
 * over the page's hot zones, and the one who decides whether it may be hidden during an interview.
 * It publishes the overlay state and the overlay events to the UI windows.
 */
import type { CaptureExclusion } from "../shared/capture-exclusion";
import { MAX_HOT_ZONES } from "../shared/bridge";
import type { AnswerView, OverlayCommand, OverlayEvent, OverlayState, ScreenshotView, SessionView } from "../shared/bridge-types";
import type { AnswerPiece } from "../shared/answers";
import { disposableInterval, disposableTimeout, DisposableStore, toDisposable, type Disposable } from "../shared/disposable";
import { Emitter, type Listener } from "../shared/emitter";
import {
  bestDisplay,
  clampToArea,
  containsPoint,
  ensureOnScreen,
  moveToArea,
  nextDisplay,
  topCenter,
  type DisplayArea,
} from "../shared/geometry";
import { isFiniteNumber } from "../shared/guards";
import {
  clamp,
  DEFAULT_OVERLAY_SIZE,
  FONT_SCALE_MAX,
  FONT_SCALE_MIN,
  OPACITY_MAX,
  OPACITY_MIN,
  OVERLAY_MIN_SIZE,
  OVERLAY_SIZE_STEP,
  roundTo,
  type OverlayTheme,
  type Rect,
  type Size,
} from "../shared/settings";
import { logger, type Logger } from "./logger";
import type { AlwaysOnTopLevel, Display, ShellPlatform, ShellScreen, ShellWindow, WindowOptions } from "./platform/types";
import { secureWebPreferences } from "./security";
import type { SettingsStore } from "./settings-store";

/** One move step on an axis. */
export type Step = -1 | 0 | 1;

/**
 * What the shortcuts, the screenshot queue and the screenshot solving ask of the overlay: a slice
 * of the controller, so their tests need only a small fake of it.
 */
export interface OverlayOps {
  state(): OverlayState;
  /** sends the state event to every UI window */
  pushState(): void;
  /** a short message for the overlay footer */
  notify(message: string): void;
  sendCommand(command: OverlayCommand): void;
  sendScreenshots(list: ScreenshotView[]): void;
  /** hides as the user when visible, otherwise shows */
  toggleVisible(): void;
  toggleClickThrough(): OverlayState;
  nudge(dx: Step, dy: Step): void;
  changeOpacity(delta: number): void;
  moveToNextDisplay(): OverlayState;
  resize(step: -1 | 1): OverlayState;
  toggleTheme(): OverlayState;
  /**
   * Makes a visible overlay fully transparent for a screenshot; the restore operation it gives
   * (once capture may begin) puts the opacity setting back.
   */
  hideForCapture(): Promise<() => void> | (() => void);
}

/** Window background per overlay theme, set before the page paints. */
export const OVERLAY_BACKGROUND: Readonly<Record<OverlayTheme, string>> = { dark: "#0b0b0d", light: "#ffffff" };
/** Distance of one move step. */
export const NUDGE_PX = 40;
/** Smallest window; its height is also the smallest that fitting sets. */
export const OVERLAY_WINDOW_MIN: Readonly<Size> = { width: 280, height: 72 };
/** Interval of the hot-zone check while the overlay is visible and click-through. */
export const POINTER_POLL_MS = 50;
/** A new position is saved this long after the last move. */
export const BOUNDS_SAVE_DELAY_MS = 250;
/** Wait after making the window fully transparent, so the next composited frame no longer shows it. */
export const CAPTURE_PAUSE_MS = 60;
/** Height changes smaller than this are ignored, so the window does not shake while the content reflows. */
export const FIT_TOLERANCE_PX = 2;
/** Opacity and font scale are kept at multiples of this. */
export const APPEARANCE_STEP = 0.05;
export const OVERLAY_ROUTE = "overlay";
/** Above full-screen applications and screen savers. */
const TOP_LEVEL: AlwaysOnTopLevel = "screen-saver";

/** Who asks to hide the overlay: during an interview only the user may. */
export type HideRequester = "app" | "user";

/** The displays and the pointer, as the overlay reads them. */
export type OverlayScreen = Pick<
  ShellScreen,
  "getAllDisplays" | "getPrimaryDisplay" | "getDisplayNearestPoint" | "getCursorScreenPoint" | "on"
>;

export interface OverlayDeps {
  /** creates a window (the controller's factory, which also hands it to the bridge) */
  createWindow(options: WindowOptions): ShellWindow;
  /** loads a route with the rules every window gets */
  loadRoute(window: ShellWindow, route: string): Promise<void>;
  screen: OverlayScreen;
  settings: Pick<SettingsStore, "get" | "update">;
  /** sends an event to every UI window */
  broadcast(event: OverlayEvent): void;
  platform: ShellPlatform;
  /** how far the window's exclusion from capture holds here (the controller decides it once) */
  captureExclusion: CaptureExclusion;
  log?: Logger;
}

/** The overlay window's creation options: frameless, opaque, never focusable, a floating panel on macOS and a tool window elsewhere. */
export function overlayWindowOptions(bounds: Rect, theme: OverlayTheme, platform: ShellPlatform): WindowOptions {
  return {
    kind: "overlay",
    ...bounds,
    show: false,
    frame: false,
    transparent: false,
    backgroundColor: OVERLAY_BACKGROUND[theme],
    hasShadow: false,
    resizable: false,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    closable: false,
    skipTaskbar: true,
    focusable: false,
    // A panel that is never key would otherwise spend the first click on activating the app (macOS).
    acceptFirstMouse: true,
    alwaysOnTop: true,
    minWidth: OVERLAY_WINDOW_MIN.width,
    minHeight: OVERLAY_WINDOW_MIN.height,
    title: "",
    type: platform === "darwin" ? "panel" : "toolbar",
    // Background throttling off: the page's timers keep their pace while another application is in front.
    webPreferences: { ...secureWebPreferences(), backgroundThrottling: false },
  };
}

export class OverlayController implements OverlayOps, Disposable {
  private win: ShellWindow | null = null;
  /** subscriptions that live as long as the window */
  private readonly windowLife = new DisposableStore();
  private hotZones: Rect[] = [];
  private overHotZone = false;
  private pointerTimer: Disposable | null = null;
  private saveTimer: Disposable | null = null;
  private maxHeight = DEFAULT_OVERLAY_SIZE.height;
  private interviewActive = false;
  private userHid = false;
  /** captures taking their image now: the window stays fully transparent until the last one ends */
  private captures = 0;
  private readonly log: Logger;
  private readonly stateChanges: Emitter<OverlayState>;

  constructor(private readonly deps: OverlayDeps) {
    this.log = deps.log ?? logger("[overlay]");
    this.stateChanges = new Emitter((error) => this.log.error("a state listener failed:", error));
  }

  /**
   * Every new state, right after it went to the windows: whoever shows a field of it elsewhere
   * (the tray's labels) follows this instead of being told by each caller.
   */
  onDidChangeState(listener: Listener<OverlayState>): Disposable {
    return this.stateChanges.on(listener);
  }

  /** The overlay window, or null before `create` and after `destroy`. */
  get window(): ShellWindow | null {
    return this.win;
  }

  /** The user hid the overlay during this interview; only the user shows it again. */
  get hiddenByUser(): boolean {
    return this.userHid;
  }

  /**
   * Creates the window hidden, places it and loads its page. With show it shows itself once the
   * page is ready (self-check mode); otherwise it waits until something shows it.
   */
  create(show = false): ShellWindow {
    if (this.win !== null) return this.win;
    const bounds = this.initialBounds();
    this.maxHeight = bounds.height;
    const { overlay } = this.deps.settings.get();
    const window = this.deps.createWindow(overlayWindowOptions(bounds, overlay.theme, this.deps.platform));
    this.win = window;
    window.setContentProtection(true);
    window.setAlwaysOnTop(true, TOP_LEVEL);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    window.setOpacity(overlay.opacity);
    this.applyClickThrough(overlay.clickThrough);
    this.watchWindow(window);
    this.watchDisplays();
    if (show) this.windowLife.add(toDisposable(window.once("ready-to-show", () => this.show())));
    this.deps.loadRoute(window, OVERLAY_ROUTE).catch((error: unknown) => this.log.error("cannot load the overlay page:", error));
    return window;
  }

  state(): OverlayState {
    const settings = this.deps.settings.get();
    const window = this.win;
    return {
      visible: window !== null && window.isVisible(),
      clickThrough: settings.overlay.clickThrough,
      opacity: settings.overlay.opacity,
      fontScale: settings.overlay.fontScale,
      displayCount: this.deps.screen.getAllDisplays().length,
      contentProtected: window !== null && window.isContentProtected(),
      captureExclusion: this.deps.captureExclusion,
      theme: settings.overlay.theme,
      autoAnswer: settings.answers.autoAnswer,
      maxHeight: this.maxHeight,
      bindings: { ...settings.hotkeys.bindings },
      platform: this.deps.platform,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Visibility

  /** Shows the window without taking focus, back at the highest level. */
  show(): void {
    const window = this.win;
    if (window === null) return;
    this.userHid = false;
    window.showInactive();
    window.setAlwaysOnTop(true, TOP_LEVEL);
    this.runPointerWatch();
    this.pushState();
  }

  /** During an interview a request by the application itself is refused; only the user hides the overlay then. */
  hide(by: HideRequester = "app"): void {
    if (this.interviewActive) {
      if (by !== "user") {
        this.log.warn("ignored a hide request during an interview", `\n${callerStack()}`);
        return;
      }
      this.userHid = true;
    }
    this.win?.hide();
    this.runPointerWatch();
    this.pushState();
  }

  /** The show / hide shortcut and tray item: hiding counts as the user's. */
  toggleVisible(): void {
    if (this.win?.isVisible() === true) this.hide("user");
    else this.show();
  }

  /** Called on every session state change: true for "starting", "running" and "stopping". */
  setInterviewActive(active: boolean): void {
    if (active && !this.interviewActive) this.userHid = false;
    this.interviewActive = active;
  }

  // -------------------------------------------------------------------------------------------
  // Placement

  /** One move step of NUDGE_PX per unit of dx and dy, kept inside the work area. */
  nudge(dx: number, dy: number): void {
    const window = this.win;
    if (window === null) return;
    const bounds = window.getBounds();
    const moved = { ...bounds, x: bounds.x + unit(dx) * NUDGE_PX, y: bounds.y + unit(dy) * NUDGE_PX };
    window.setBounds(clampToArea(moved, this.displayOf(bounds).workArea));
    this.rememberBounds();
  }

  /** One size step: a negative step makes the overlay smaller, any other bigger. The top centre stays where it is. */
  resize(step: number): OverlayState {
    const window = this.win;
    if (window === null) return this.state();
    const direction = step < 0 ? -1 : 1;
    const bounds = window.getBounds();
    const area = this.displayOf(bounds).workArea;
    const width = clamp(bounds.width + direction * OVERLAY_SIZE_STEP.width, OVERLAY_MIN_SIZE.width, area.width);
    const maxHeight = clamp(this.maxHeight + direction * OVERLAY_SIZE_STEP.height, OVERLAY_MIN_SIZE.height, area.height);
    const x = Math.round(bounds.x + (bounds.width - width) / 2);
    this.maxHeight = maxHeight;
    window.setBounds(clampToArea({ x, y: bounds.y, width, height: Math.min(bounds.height, maxHeight) }, area));
    this.rememberBounds();
    this.pushState();
    return this.state();
  }

  /** The page's wanted height: at least the smallest window, never past the bottom of the work area, top edge kept. */
  fitHeight(height: number): void {
    const window = this.win;
    if (window === null || !Number.isFinite(height)) return;
    const bounds = window.getBounds();
    const area = this.displayOf(bounds).workArea;
    const room = Math.max(OVERLAY_WINDOW_MIN.height, area.y + area.height - bounds.y);
    const next = Math.round(clamp(height, OVERLAY_WINDOW_MIN.height, room));
    if (Math.abs(next - bounds.height) < FIT_TOLERANCE_PX) return;
    window.setBounds({ ...bounds, height: next });
  }

  /** Moves to the next display, left to right: to its saved place, else keeping the relative position. */
  moveToNextDisplay(): OverlayState {
    const window = this.win;
    if (window === null) return this.state();
    const bounds = window.getBounds();
    const displays = this.areas();
    const current = bestDisplay(bounds, displays) ?? this.primary();
    const target = nextDisplay(current.id, displays);
    if (target === null) {
      this.pushState();
      return this.state();
    }
    const saved = this.savedBounds(target.id);
    let next: Rect;
    if (saved !== null) {
      this.maxHeight = clamp(saved.height, OVERLAY_MIN_SIZE.height, target.workArea.height);
      next = clampToArea({ ...saved, height: Math.min(bounds.height, this.maxHeight) }, target.workArea);
    } else {
      next = moveToArea(bounds, current.workArea, target.workArea);
    }
    window.setBounds(next);
    this.rememberBounds();
    this.pushState();
    return this.state();
  }

  // -------------------------------------------------------------------------------------------
  // Appearance and input

  toggleClickThrough(): OverlayState {
    const settings = this.deps.settings.update((draft) => {
      draft.overlay.clickThrough = !draft.overlay.clickThrough;
    });
    this.applyClickThrough(settings.overlay.clickThrough);
    this.pushState();
    return this.state();
  }

  /** Kept within [OPACITY_MIN, 1] at a multiple of 0.05; a value that is not a number changes nothing. */
  setOpacity(opacity: number): OverlayState {
    if (!Number.isFinite(opacity)) return this.state();
    const value = roundTo(clamp(opacity, OPACITY_MIN, OPACITY_MAX), APPEARANCE_STEP);
    this.deps.settings.update((draft) => {
      draft.overlay.opacity = value;
    });
    // During a capture the new opacity waits for the restore, or the window would show in the image.
    if (this.captures === 0) this.win?.setOpacity(value);
    this.pushState();
    return this.state();
  }

  /** The opacity shortcuts: the stored opacity plus delta. */
  changeOpacity(delta: number): void {
    if (!Number.isFinite(delta)) return;
    this.setOpacity(this.deps.settings.get().overlay.opacity + delta);
  }

  /** Kept within [FONT_SCALE_MIN, FONT_SCALE_MAX] at a multiple of 0.05; the page applies it. */
  setFontScale(scale: number): OverlayState {
    if (!Number.isFinite(scale)) return this.state();
    const value = roundTo(clamp(scale, FONT_SCALE_MIN, FONT_SCALE_MAX), APPEARANCE_STEP);
    this.deps.settings.update((draft) => {
      draft.overlay.fontScale = value;
    });
    this.pushState();
    return this.state();
  }

  setTheme(theme: OverlayTheme): OverlayState {
    if (theme !== "dark" && theme !== "light") return this.state();
    this.deps.settings.update((draft) => {
      draft.overlay.theme = theme;
    });
    this.win?.setBackgroundColor(OVERLAY_BACKGROUND[theme]);
    this.pushState();
    return this.state();
  }

  toggleTheme(): OverlayState {
    return this.setTheme(this.deps.settings.get().overlay.theme === "dark" ? "light" : "dark");
  }

  /** The page's button areas in window coordinates; zones with non-finite numbers are dropped, at most 40 kept. */
  setHotZones(zones: readonly Rect[]): void {
    const kept: Rect[] = [];
    for (const zone of zones) {
      if (kept.length === MAX_HOT_ZONES) break;
      if (isZone(zone)) kept.push({ x: zone.x, y: zone.y, width: zone.width, height: zone.height });
    }
    this.hotZones = kept;
  }

  /**
   * One hot-zone check, the pointer timer's tick: the window takes the mouse only while the
   * pointer is over a zone; leaving the zones also tells the page (pointer-left).
   */
  checkPointer(): void {
    const window = this.win;
    if (window === null || !this.clickThrough()) return;
    const pointer = this.deps.screen.getCursorScreenPoint();
    const origin = window.getBounds();
    const x = pointer.x - origin.x;
    const y = pointer.y - origin.y;
    const inside = this.hotZones.some((zone) => containsPoint(zone, x, y));
    if (inside === this.overHotZone) return;
    this.overHotZone = inside;
    window.setIgnoreMouseEvents(!inside);
    if (!inside) this.deps.broadcast({ kind: "pointer-left" });
  }

  /**
   * Makes the window fully transparent for a screenshot and resolves, after CAPTURE_PAUSE_MS, with
   * the operation that restores the stored opacity. Transparency rather than hiding leaves the
   * window's place, focus and stacking alone and keeps it out of the image where capture
   * exclusion is unreliable. Captures may overlap: the opacity comes back only when the last
   * one's restore runs, and each restore counts once however often it is called.
   */
  async hideForCapture(): Promise<() => void> {
    const window = this.win;
    if (window === null || !window.isVisible()) return () => {};
    this.captures += 1;
    window.setOpacity(0);
    let restored = false;
    const restore = (): void => {
      // A window destroyed meanwhile took its count with it (forgetWindow).
      if (restored || this.win !== window) return;
      restored = true;
      this.captures -= 1;
      if (this.captures === 0 && !window.isDestroyed()) window.setOpacity(this.deps.settings.get().overlay.opacity);
    };
    await pause(CAPTURE_PAUSE_MS);
    return restore;
  }

  // -------------------------------------------------------------------------------------------
  // Events

  pushState(): void {
    const state = this.state();
    this.deps.broadcast({ kind: "state", state });
    this.stateChanges.fire(state);
  }

  sendSession(session: SessionView): void {
    this.deps.broadcast({ kind: "session", session });
  }

  sendAnswers(answers: AnswerView): void {
    this.deps.broadcast({ kind: "answers", answers });
  }

  /** What a streaming card gained since the last view or piece; far smaller than the view it stands for. */
  sendAnswerPiece(piece: AnswerPiece): void {
    this.deps.broadcast({ kind: "answer-piece", piece });
  }

  sendScreenshots(screenshots: ScreenshotView[]): void {
    this.deps.broadcast({ kind: "screenshots", screenshots });
  }

  /** A short-lived message for the overlay footer. */
  notify(message: string): void {
    this.deps.broadcast({ kind: "notice", message });
  }

  /** A shortcut the overlay page carries out. */
  sendCommand(command: OverlayCommand): void {
    this.deps.broadcast({ kind: "command", command });
  }

  // -------------------------------------------------------------------------------------------
  // Lifetime

  /** At quit: stops the timers, drops a pending save and destroys the window (it is not closable otherwise). */
  destroy(): void {
    const window = this.win;
    this.forgetWindow();
    if (window !== null && !window.isDestroyed()) window.destroy();
  }

  dispose(): void {
    this.destroy();
  }

  // -------------------------------------------------------------------------------------------

  private watchWindow(window: ShellWindow): void {
    const life = this.windowLife;
    // The window's title stays empty whatever the page calls itself.
    life.add(toDisposable(window.on("page-title-updated", (event) => event.preventDefault())));
    life.add(toDisposable(window.on("moved", () => this.rememberBounds())));
    life.add(toDisposable(window.on("resized", () => this.rememberBounds())));
    // The pointer is polled only while the window is really visible, however it was shown or hidden.
    life.add(toDisposable(window.on("show", () => this.runPointerWatch())));
    life.add(toDisposable(window.on("hide", () => this.runPointerWatch())));
    life.add(
      toDisposable(
        window.on("closed", () => {
          if (this.win === window) this.forgetWindow();
        }),
      ),
    );
  }

  private watchDisplays(): void {
    const { screen } = this.deps;
    this.windowLife.add(toDisposable(screen.on("display-removed", () => this.keepOnScreen())));
    this.windowLife.add(toDisposable(screen.on("display-metrics-changed", () => this.keepOnScreen())));
    // Only the display count changed for the windows.
    this.windowLife.add(toDisposable(screen.on("display-added", () => this.pushState())));
  }

  private forgetWindow(): void {
    this.stopPointerTimer();
    this.saveTimer?.dispose();
    this.saveTimer = null;
    this.windowLife.clear();
    this.win = null;
    this.overHotZone = false;
    this.captures = 0;
  }

  /** The remembered place on the last display when it is connected, else on the display nearest the pointer. */
  private initialBounds(): Rect {
    const { screen } = this.deps;
    const displays = this.areas();
    const lastId = this.deps.settings.get().overlay.lastDisplayId;
    const preferred =
      displays.find((display) => display.id === lastId) ?? toArea(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()));
    const saved = this.savedBounds(preferred.id);
    if (saved !== null) return ensureOnScreen(saved, displays, this.primary());
    return topCenter(DEFAULT_OVERLAY_SIZE.width, DEFAULT_OVERLAY_SIZE.height, preferred.workArea);
  }

  /** Brings the window back onto a connected display after a display change. */
  private keepOnScreen(): void {
    const window = this.win;
    if (window !== null) {
      const bounds = window.getBounds();
      const kept = ensureOnScreen(bounds, this.areas(), this.primary());
      if (!sameRect(kept, bounds)) {
        window.setBounds(kept);
        this.rememberBounds();
      }
    }
    this.pushState();
  }

  /** Saves the place BOUNDS_SAVE_DELAY_MS after the last change, so a series of steps costs one settings change. */
  private rememberBounds(): void {
    this.saveTimer?.dispose();
    this.saveTimer = disposableTimeout(() => {
      this.saveTimer = null;
      this.saveBounds();
    }, BOUNDS_SAVE_DELAY_MS);
  }

  /** Stores the position and width with the chosen maximum height under the display that shows the window. */
  private saveBounds(): void {
    const window = this.win;
    if (window === null) return;
    const bounds = window.getBounds();
    const display = bestDisplay(bounds, this.areas());
    if (display === null) return;
    const { x, y, width } = bounds;
    const height = this.maxHeight;
    this.deps.settings.update((draft) => {
      draft.overlay.boundsByDisplay[String(display.id)] = { x, y, width, height };
      draft.overlay.lastDisplayId = display.id;
    });
  }

  private savedBounds(displayId: number): Rect | null {
    const saved = this.deps.settings.get().overlay.boundsByDisplay;
    const key = String(displayId);
    return Object.hasOwn(saved, key) ? (saved[key] ?? null) : null;
  }

  private applyClickThrough(enabled: boolean): void {
    this.overHotZone = false;
    this.win?.setIgnoreMouseEvents(enabled);
    this.runPointerWatch();
  }

  /** The pointer timer runs only while the window is visible and click-through. */
  private runPointerWatch(): void {
    const needed = this.win !== null && this.win.isVisible() && this.clickThrough();
    if (!needed) {
      this.stopPointerTimer();
      return;
    }
    this.pointerTimer ??= disposableInterval(() => this.checkPointer(), POINTER_POLL_MS);
  }

  private stopPointerTimer(): void {
    this.pointerTimer?.dispose();
    this.pointerTimer = null;
  }

  private clickThrough(): boolean {
    return this.deps.settings.get().overlay.clickThrough;
  }

  private areas(): DisplayArea[] {
    return this.deps.screen.getAllDisplays().map(toArea);
  }

  private primary(): DisplayArea {
    return toArea(this.deps.screen.getPrimaryDisplay());
  }

  /** The display that overlaps the rectangle most, or the primary one when none does. */
  private displayOf(bounds: Rect): DisplayArea {
    return bestDisplay(bounds, this.areas()) ?? this.primary();
  }
}

function toArea(display: Display): DisplayArea {
  return { id: display.id, workArea: { ...display.workArea } };
}

function unit(n: number): number {
  return Number.isFinite(n) ? Math.sign(n) : 0;
}

function isZone(zone: unknown): zone is Rect {
  if (typeof zone !== "object" || zone === null) return false;
  const { x, y, width, height } = zone as Record<string, unknown>;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width) && isFiniteNumber(height);
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Where a refused request came from, without this module's own frames. */
function callerStack(): string {
  return (new Error().stack ?? "").split("\n").slice(3).join("\n");
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
