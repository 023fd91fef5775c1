import type { BrowserWindow } from "electron";
import type {
  AlwaysOnTopLevel,
  NavigationEvent,
  PreventableEvent,
  Rectangle,
  ShellWindow,
  Unsubscribe,
  WindowEvent,
  WindowEventMap,
  WindowKind,
  WindowOpenResponse,
} from "../types";
import { OrderedDelivery, startsCapture } from "./capture-activation";
import { withFirstTheme, type FirstTheme } from "../../../shared/page-theme";

/** Where the windows' page comes from in this build (the page protocol). */
export interface PageSource {
  /** the page address of a route */
  address(route: string): string;
  /** settles once pages can be loaded */
  readonly ready: Promise<void>;
}

/** The port's navigation events and the webContents events behind them. */
const NAVIGATION_EVENTS = new Set<WindowEvent>(["will-navigate", "will-frame-navigate", "will-redirect"]);
type NavigationWindowEvent = "will-navigate" | "will-frame-navigate" | "will-redirect";

/** The port's window on a BrowserWindow; every call on a destroyed window is a no-op. */
export class ElectronWindow implements ShellWindow {
  readonly id: number;
  private readonly delivery: OrderedDelivery;

  constructor(
    readonly win: BrowserWindow,
    readonly kind: WindowKind,
    private readonly page: PageSource,
  ) {
    this.id = win.id;
    this.delivery = new OrderedDelivery(win.webContents);
  }

  /** A capture start to the audio window arrives with user activation (see capture-activation). */
  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    this.delivery.send(channel, payload, this.kind === "audio" && startsCapture(channel, payload));
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed() || this.win.webContents.isDestroyed();
  }

  show(): void {
    this.alive(() => this.win.show());
  }

  showInactive(): void {
    this.alive(() => this.win.showInactive());
  }

  hide(): void {
    this.alive(() => this.win.hide());
  }

  focus(): void {
    this.alive(() => this.win.focus());
  }

  blur(): void {
    this.alive(() => this.win.blur());
  }

  close(): void {
    this.alive(() => this.win.close());
  }

  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy();
  }

  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }

  isFocused(): boolean {
    return !this.win.isDestroyed() && this.win.isFocused();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive(() => this.win.setBounds(bounds));
  }

  getBounds(): Rectangle {
    return this.win.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : this.win.getBounds();
  }

  setMinimumSize(width: number, height: number): void {
    this.alive(() => this.win.setMinimumSize(Math.round(width), Math.round(height)));
  }

  setResizable(resizable: boolean): void {
    this.alive(() => this.win.setResizable(resizable));
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.alive(() => {
      if (relativeLevel === undefined) this.win.setAlwaysOnTop(flag, level);
      else this.win.setAlwaysOnTop(flag, level, relativeLevel);
    });
  }

  isAlwaysOnTop(): boolean {
    return !this.win.isDestroyed() && this.win.isAlwaysOnTop();
  }

  setContentProtection(enable: boolean): void {
    this.alive(() => this.win.setContentProtection(enable));
  }

  isContentProtected(): boolean {
    return !this.win.isDestroyed() && this.win.isContentProtected();
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.alive(() => {
      if (options?.forward === undefined) this.win.setIgnoreMouseEvents(ignore);
      else this.win.setIgnoreMouseEvents(ignore, { forward: options.forward });
    });
  }

  setOpacity(opacity: number): void {
    this.alive(() => this.win.setOpacity(opacity));
  }

  getOpacity(): number {
    return this.win.isDestroyed() ? 1 : this.win.getOpacity();
  }

  setFocusable(focusable: boolean): void {
    this.alive(() => this.win.setFocusable(focusable));
  }

  isFocusable(): boolean {
    return !this.win.isDestroyed() && this.win.isFocusable();
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive(() => this.win.setSkipTaskbar(skip));
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.alive(() => this.win.setVisibleOnAllWorkspaces(visible, options));
  }

  isVisibleOnAllWorkspaces(): boolean {
    return !this.win.isDestroyed() && this.win.isVisibleOnAllWorkspaces();
  }

  isClosable(): boolean {
    return !this.win.isDestroyed() && this.win.isClosable();
  }

  setBackgroundColor(color: string): void {
    this.alive(() => this.win.setBackgroundColor(color));
  }

  setTitle(title: string): void {
    this.alive(() => this.win.setTitle(title));
  }

  getTitle(): string {
    return this.win.isDestroyed() ? "" : this.win.getTitle();
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.alive(() => this.win.webContents.setBackgroundThrottling(allowed));
  }

  moveTop(): void {
    this.alive(() => this.win.moveTop());
  }

  async loadRoute(route: string, options?: { devServerUrl?: string; theme?: FirstTheme }): Promise<void> {
    if (this.isDestroyed()) throw new Error("The window was closed before its page loaded.");
    const fragment = `/${route.replace(/^#?\/?/, "")}`;
    if (options?.devServerUrl) {
      await this.win.loadURL(withFirstTheme(`${options.devServerUrl.replace(/#.*$/, "")}#${fragment}`, options.theme));
      return;
    }
    await this.page.ready;
    if (this.isDestroyed()) throw new Error("The window was closed before its page loaded.");
    await this.win.loadURL(withFirstTheme(this.page.address(route), options?.theme));
  }

  getURL(): string {
    return this.isDestroyed() ? "" : this.win.webContents.getURL();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void {
    this.alive(() =>
      this.win.webContents.setWindowOpenHandler((details) => {
        handler({ url: details.url });
        return { action: "deny" };
      }),
    );
  }

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEventMap[E]) => void): Unsubscribe {
    return this.subscribe(event, listener, false);
  }

  once<E extends WindowEvent>(event: E, listener: (...args: WindowEventMap[E]) => void): Unsubscribe {
    return this.subscribe(event, listener, true);
  }

  private subscribe<E extends WindowEvent>(event: E, listener: (...args: WindowEventMap[E]) => void, once: boolean): Unsubscribe {
    if (this.isDestroyed()) return () => {};
    const contents = this.win.webContents;
    if (NAVIGATION_EVENTS.has(event)) {
      const name = event as NavigationWindowEvent;
      const wrapped = (details: NavigationDetails) => (listener as (e: NavigationEvent) => void)(navigationEvent(details));
      const emitter = contents as unknown as NodeJS.EventEmitter;
      if (once) emitter.once(name, wrapped);
      else emitter.on(name, wrapped);
      return () => void (contents.isDestroyed() || emitter.off(name, wrapped));
    }
    if (event === "page-title-updated") {
      const wrapped = (details: Electron.Event) => (listener as (e: PreventableEvent) => void)(preventable(details));
      const target = this.win as unknown as NodeJS.EventEmitter;
      if (once) target.once("page-title-updated", wrapped);
      else target.on("page-title-updated", wrapped);
      return () => void (this.win.isDestroyed() || target.off("page-title-updated", wrapped));
    }
    const plain = listener as () => void;
    const wrapped = () => plain();
    if (event === "did-finish-load") {
      if (once) contents.once("did-finish-load", wrapped);
      else contents.on("did-finish-load", wrapped);
      return () => void (contents.isDestroyed() || contents.off("did-finish-load", wrapped));
    }
    const name = event as Exclude<WindowEvent, NavigationWindowEvent | "did-finish-load" | "page-title-updated">;
    const target = this.win as unknown as NodeJS.EventEmitter;
    if (once) target.once(name, wrapped);
    else target.on(name, wrapped);
    return () => void (this.win.isDestroyed() || target.off(name, wrapped));
  }

  private alive(action: () => void): void {
    if (!this.win.isDestroyed()) action();
  }
}

function preventable(details: Electron.Event): PreventableEvent {
  return {
    preventDefault: () => details.preventDefault(),
    get defaultPrevented() {
      return details.defaultPrevented;
    },
  };
}

/** What will-navigate, will-frame-navigate and will-redirect have in common. */
type NavigationDetails = Electron.Event<{ url: string }>;

function navigationEvent(details: NavigationDetails): NavigationEvent {
  return {
    url: details.url,
    preventDefault: () => details.preventDefault(),
    get defaultPrevented() {
      return details.defaultPrevented;
    },
  };
}
