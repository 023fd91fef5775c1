/*
 * Models a desktop window as one mutable record, with no drawing of its own. Setters write the
 * record and, where the outside must follow, call the host; changes of visibility, focus gain and
 * destruction reach the host first and the window's listeners after it. Showing and focusing go
 * through two private helpers that drop repeated changes, so "show", "focus" and "blur" mark real
 * transitions. Pages reach the window through the request and page methods, where listeners may
 * prevent a navigation or a title change. Destruction is final: it emits "closed", clears the
 * listeners, and later subscriptions do nothing.
 */
import type {
  AlwaysOnTopLevel,
  NavigationEvent,
  Rectangle,
  ShellWindow,
  Unsubscribe,
  WindowEvent,
  WindowEventMap,
  WindowKind,
  WindowOpenResponse,
  WindowOptions,
} from "../types";
import { clamp } from "../../../shared/settings";
import type { FirstTheme } from "../../../shared/page-theme";
import { EventEmitter, Preventable } from "./event-emitter";

/** Everything set on a web-shell window, as a plain record for tests and the development panel. */
export interface WindowRecord {
  id: number;
  kind: WindowKind;
  /** the options the window was created with, as given */
  options: WindowOptions;
  destroyed: boolean;
  url: string;
  /**
   * Null until the first loadRoute(), which sets it before the page has loaded.
   */
  route: string | null;
  visible: boolean;
  focused: boolean;
  /** how it was last shown: "show" activates, "showInactive" does not */
  lastShow: "show" | "showInactive" | null;
  focusable: boolean;
  frame: boolean;
  transparent: boolean;
  hasShadow: boolean;
  type: "panel" | "toolbar" | null;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  closable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  /**
   * Null whenever alwaysOnTop is false; "floating" when it is on and no level was named.
   */
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  contentProtected: boolean;
  ignoreMouseEvents: boolean;
  /**
   * Can be true only together with ignoreMouseEvents, since forwarding has no meaning while the
   * window takes the mouse itself.
   */
  forwardMouseEvents: boolean;
  opacity: number;
  bounds: Rectangle;
  minimumSize: { width: number; height: number };
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  /** made visible on all workspaces without changing the application's activation kind */
  skipTransformProcessType: boolean;
  backgroundThrottling: boolean;
  backgroundColor: string;
  title: string;
  autoHideMenuBar: boolean;
  windowShortcutsWatched: boolean;
  hasWindowOpenHandler: boolean;
  /** raised with moveTop since creation */
  raisedCount: number;
}

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  pageUrl(window: WebWindow, route: string, theme?: FirstTheme): string;
  loadPage(window: WebWindow, url: string): Promise<void>;
  deliver(window: WebWindow, channel: string, payload: unknown): void;
  boundsChanged(window: WebWindow): void;
  /** shown or hidden */
  visibilityChanged(window: WebWindow): void;
  /**
   * Called when this window gains focus, after its record says so and before its "focus" event;
   * losing focus makes no host call.
   */
  focused(window: WebWindow): void;
  /**
   * Called once the record is already marked destroyed and hidden, but before the "closed"
   * listeners run.
   */
  destroyed(window: WebWindow): void;
  /** what the desktop's window manager shows changed: above others, opacity, click-through, focusable, task bar, workspaces */
  appearanceChanged?(window: WebWindow): void;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export class WebWindow implements ShellWindow {
  private readonly events = new EventEmitter<WindowEventMap>();
  /**
   * Single source for the getters and for record(); kept private so callers get copies of the
   * bounds and the record, not the live objects.
   */
  private readonly state: WindowRecord;
  private windowOpenHandler: ((details: { url: string }) => WindowOpenResponse) | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.state = initialRecord(id, options);
  }

  get kind(): WindowKind {
    return this.state.kind;
  }

  record(): WindowRecord {
    // structuredClone throws on functions, so the options are reduced to plain data first. The
    // result shares nothing with the live state, and changing it can't affect the window.
    return structuredClone({ ...this.state, options: stripFunctions(this.state.options) });
  }

  send(channel: string, payload: unknown): void {
    if (this.state.destroyed) return;
    this.host.deliver(this, channel, payload);
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  show(): void {
    this.makeVisible("show");
    // Must follow makeVisible(), because setFocused(true) is refused while the window is hidden. A
    // window that isn't focusable is shown without taking focus.
    if (this.state.focusable) this.setFocused(true);
  }

  showInactive(): void {
    this.makeVisible("showInactive");
  }

  hide(): void {
    if (this.state.destroyed || !this.state.visible) return;
    // Focus goes first, so a focused window emits "blur" while still visible and "hide"
    // afterwards.
    this.setFocused(false);
    this.state.visible = false;
    this.host.visibilityChanged(this);
    this.events.emit("hide");
  }

  focus(): void {
    if (this.state.destroyed || !this.state.focusable) return;
    this.setFocused(true);
  }

  blur(): void {
    this.setFocused(false);
  }

  close(): void {
    // Like a frameless non-closable window: only destroy() ends it.
    if (this.state.destroyed || !this.state.closable) return;
    this.destroy();
  }

  destroy(): void {
    if (this.state.destroyed) return;
    // Has to come before the destroyed flag is set: setFocused() ignores destroyed windows, so the
    // other order would lose the "blur" event and leave the record focused.
    this.setFocused(false);
    this.state.destroyed = true;
    this.state.visible = false;
    this.host.destroyed(this);
    this.events.emit("closed");
    // Cleared after "closed" is emitted, or its listeners would be gone before they heard it.
    this.events.clear();
  }

  isVisible(): boolean {
    return !this.state.destroyed && this.state.visible;
  }

  isFocused(): boolean {
    return !this.state.destroyed && this.state.focused;
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.state.destroyed) return;
    // Fields that are absent or not finite keep their current value, and the size is then raised
    // to the minimum. With 800 by 600 bounds and a 400 by 300 minimum, { width: 250.4 } rounds to
    // 250 and ends as 400 by 600.
    this.state.bounds = this.clampToMinimum({ ...this.state.bounds, ...roundRect(bounds) });
    this.host.boundsChanged(this);
  }

  getBounds(): Rectangle {
    return { ...this.state.bounds };
  }

  /** A move or resize by the user or the system: unlike setBounds it emits "moved"/"resized". */
  moveByUser(bounds: Partial<Rectangle>): void {
    // A plain reference is enough as the old value, because setBounds() puts a new object in place
    // rather than changing this one. If it wrote into the object, before and after would be the
    // same and no event would fire.
    const before = this.state.bounds;
    this.setBounds(bounds);
    const after = this.state.bounds;
    // Compares the result, not the request: shrinking a window already at its minimum width
    // changes nothing and emits no "resized".
    if (before.x !== after.x || before.y !== after.y) this.events.emit("moved");
    if (before.width !== after.width || before.height !== after.height) this.events.emit("resized");
  }

  setMinimumSize(width: number, height: number): void {
    this.state.minimumSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    // An empty change runs the current bounds through the new minimum, so a window that is now too
    // small grows at once: 300 wide with a new minimum of 400 becomes 400.
    this.setBounds({});
  }

  setResizable(resizable: boolean): void {
    this.state.resizable = resizable;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.state.alwaysOnTop = flag;
    this.state.alwaysOnTopLevel = flag ? (level ?? "floating") : null;
    this.host.appearanceChanged?.(this);
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }

  setContentProtection(enable: boolean): void {
    this.state.contentProtected = enable;
  }

  isContentProtected(): boolean {
    return this.state.contentProtected;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.state.ignoreMouseEvents = ignore;
    this.state.forwardMouseEvents = ignore && options?.forward === true;
    this.host.appearanceChanged?.(this);
  }

  setOpacity(opacity: number): void {
    // NaN and infinite values leave the previous opacity in place, though the host is still
    // notified.
    if (Number.isFinite(opacity)) this.state.opacity = clamp(opacity, 0, 1);
    this.host.appearanceChanged?.(this);
  }

  getOpacity(): number {
    return this.state.opacity;
  }

  setFocusable(focusable: boolean): void {
    this.state.focusable = focusable;
    // The focusable flag is already false here, so a "blur" listener that calls focus() is
    // refused.
    if (!focusable) this.setFocused(false);
    this.host.appearanceChanged?.(this);
  }

  isFocusable(): boolean {
    return this.state.focusable;
  }

  setSkipTaskbar(skip: boolean): void {
    this.state.skipTaskbar = skip;
    this.host.appearanceChanged?.(this);
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.state.visibleOnAllWorkspaces = visible;
    this.state.visibleOnFullScreen = visible && options?.visibleOnFullScreen === true;
    // Recorded whatever visible is, unlike visibleOnFullScreen, which is forced to false when
    // visible is false.
    this.state.skipTransformProcessType = options?.skipTransformProcessType === true;
    this.host.appearanceChanged?.(this);
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.state.visibleOnAllWorkspaces;
  }

  isClosable(): boolean {
    return this.state.closable;
  }

  setBackgroundColor(color: string): void {
    this.state.backgroundColor = color;
  }

  setTitle(title: string): void {
    this.state.title = title;
  }

  getTitle(): string {
    return this.state.title;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.state.backgroundThrottling = allowed;
  }

  moveTop(): void {
    if (!this.state.destroyed) this.state.raisedCount += 1;
  }

  async loadRoute(route: string, options?: { theme?: FirstTheme }): Promise<void> {
    if (this.state.destroyed) throw new Error("The window was closed before its page loaded.");
    const url = this.host.pageUrl(this, route, options?.theme);
    // Route and address are stored before the wait, so getURL() and record() already name the new
    // page while it loads. If loading fails, the rejection reaches the caller, both stay set and
    // no load event is emitted.
    this.state.route = route;
    this.state.url = url;
    await this.host.loadPage(this, url);
    // The window may have been destroyed during the wait; the promise then resolves quietly
    // without load events.
    if (this.state.destroyed) return;
    this.events.emit("did-finish-load");
    this.events.emit("ready-to-show");
  }

  getURL(): string {
    return this.state.url;
  }

  /** The page reloaded by itself: a desktop shell reports the finished load again. */
  pageReloaded(): void {
    if (!this.state.destroyed) this.events.emit("did-finish-load");
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
    this.state.hasWindowOpenHandler = true;
  }

  /** A page asked to open a new window. Without a handler it is refused too: pages never open windows. */
  requestWindowOpen(url: string): WindowOpenResponse {
    if (this.state.destroyed) return { action: "deny" };
    // The handler is called for its side effects alone, and its answer is dropped.
    this.windowOpenHandler?.({ url });
    return { action: "deny" };
  }

  /** A page-initiated navigation; true when it may proceed (nobody prevented it). */
  requestNavigation(url: string): boolean {
    if (this.state.destroyed) return false;
    const event = new NavigationNotice(url);
    this.events.emit("will-navigate", event);
    // Read straight after the emit, so a listener has to prevent the navigation before it returns;
    // doing so after an await comes too late.
    return !event.defaultPrevented;
  }

  /** The page set its document title: the window takes it unless a listener prevents that. */
  pageSetsTitle(title: string): void {
    if (this.state.destroyed) return;
    const event = new Preventable();
    this.events.emit("page-title-updated", event);
    // Prevention keeps the old title. setTitle() skips this event and can't be prevented.
    if (!event.defaultPrevented) this.state.title = title;
  }

  markWindowShortcutsWatched(): void {
    this.state.windowShortcutsWatched = true;
  }

  /** Focus moved to another window. */
  loseFocus(): void {
    this.setFocused(false);
  }

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEventMap[E]) => void): Unsubscribe {
    // Listeners were cleared on destruction, so nothing is registered and the caller still gets a
    // function it can call.
    if (this.state.destroyed) return () => {};
    return this.events.on(event, listener);
  }

  once<E extends WindowEvent>(event: E, listener: (...args: WindowEventMap[E]) => void): Unsubscribe {
    if (this.state.destroyed) return () => {};
    return this.events.once(event, listener);
  }

  private makeVisible(how: "show" | "showInactive"): void {
    if (this.state.destroyed) return;
    // Updated even when the window is already visible, so showInactive() after show() changes
    // lastShow without a second "show" event.
    this.state.lastShow = how;
    if (this.state.visible) return;
    this.state.visible = true;
    this.host.visibilityChanged(this);
    this.events.emit("show");
  }

  private setFocused(focused: boolean): void {
    // Stops repeated calls from emitting twice, which lets callers such as hide() and blur() drop
    // focus without checking it first.
    if (this.state.destroyed || this.state.focused === focused) return;
    // Whether the window is focusable isn't checked here; show() and focus() test that before
    // calling.
    if (focused && !this.state.visible) return;
    this.state.focused = focused;
    if (focused) this.host.focused(this);
    this.events.emit(focused ? "focus" : "blur");
  }

  private clampToMinimum(bounds: Rectangle): Rectangle {
    return {
      ...bounds,
      width: Math.max(bounds.width, this.state.minimumSize.width),
      height: Math.max(bounds.height, this.state.minimumSize.height),
    };
  }
}

/**
 * Carries the target address together with the prevented flag that requestNavigation() reads once
 * the listeners have run.
 */
class NavigationNotice extends Preventable implements NavigationEvent {
  constructor(readonly url: string) {
    super();
  }
}

function initialRecord(id: number, options: WindowOptions): WindowRecord {
  const minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  // The minimum wins over both the given and the default size: minWidth 900 without a width gives
  // 900, not 800.
  const width = Math.max(options.width ?? DEFAULT_WIDTH, minimumSize.width);
  const height = Math.max(options.height ?? DEFAULT_HEIGHT, minimumSize.height);
  const prefs = options.webPreferences ?? {};
  return {
    id,
    kind: options.kind,
    options: { ...options, webPreferences: { ...prefs } },
    destroyed: false,
    url: "",
    route: null,
    visible: false,
    focused: false,
    lastShow: null,
    focusable: options.focusable ?? true,
    frame: options.frame ?? true,
    transparent: options.transparent ?? false,
    hasShadow: options.hasShadow ?? true,
    type: options.type ?? null,
    resizable: options.resizable ?? true,
    movable: options.movable ?? true,
    minimizable: options.minimizable ?? true,
    maximizable: options.maximizable ?? true,
    fullscreenable: options.fullscreenable ?? true,
    closable: options.closable ?? true,
    skipTaskbar: options.skipTaskbar ?? false,
    alwaysOnTop: options.alwaysOnTop ?? false,
    alwaysOnTopLevel: options.alwaysOnTop ? "floating" : null,
    contentProtected: false,
    ignoreMouseEvents: false,
    forwardMouseEvents: false,
    opacity: 1,
    bounds: roundRect({ x: options.x ?? 0, y: options.y ?? 0, width, height }) as Rectangle,
    minimumSize,
    visibleOnAllWorkspaces: false,
    visibleOnFullScreen: false,
    skipTransformProcessType: false,
    backgroundThrottling: prefs.backgroundThrottling ?? true,
    backgroundColor: options.backgroundColor ?? "#FFFFFF",
    title: options.title ?? "",
    autoHideMenuBar: options.autoHideMenuBar ?? false,
    windowShortcutsWatched: false,
    hasWindowOpenHandler: false,
    raisedCount: 0,
  };
}

function roundRect(rect: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const key of ["x", "y", "width", "height"] as const) {
    const value = rect[key];
    // Bad or missing values are left out instead of set to undefined, which would overwrite the
    // current bounds when setBounds() spreads the result. { x: 10.6, y: NaN } gives { x: 11 }.
    if (typeof value === "number" && Number.isFinite(value)) out[key] = Math.round(value);
  }
  return out;
}

function stripFunctions(options: WindowOptions): WindowOptions {
  // The JSON round trip drops properties that hold functions or undefined and copies nested
  // objects too, so the options must not contain cycles.
  return JSON.parse(JSON.stringify(options)) as WindowOptions;
}
