/** A recording stand-in for the overlay operations, for tests of what calls them. */
import type { OverlayState, ScreenshotView } from "../../shared/bridge-types";
import { defaultBindings } from "../../shared/hotkeys";
import type { OverlayOps } from "../overlay";

export class FakeOverlay implements OverlayOps {
  /** every call in order, as "name" or "name(arg, …)" */
  readonly calls: string[] = [];
  readonly notices: string[] = [];
  /**
   * Holds each list as it was passed, not a copy; sendScreenshots leaves no entry in calls.
   */
  readonly screenshots: ScreenshotView[][] = [];
  /** the opacity as the window has it; hideForCapture sets 0 until restored */
  windowOpacity = 1;
  visible = true;
  autoAnswer = false;

  state(): OverlayState {
    return {
      visible: this.visible,
      clickThrough: true,
      opacity: 1,
      fontScale: 1,
      displayCount: 1,
      contentProtected: true,
      captureExclusion: "excluded",
      theme: "dark",
      autoAnswer: this.autoAnswer,
      maxHeight: 520,
      bindings: defaultBindings("ctrl-alt", "darwin"),
      platform: "darwin",
    };
  }

  pushState(): void {
    this.note("pushState");
  }
  notify(message: string): void {
    this.notices.push(message);
    this.note("notify", message);
  }
  sendCommand(command: string): void {
    this.note(`command:${command}`);
  }
  sendScreenshots(list: ScreenshotView[]): void {
    this.screenshots.push(list);
  }
  /**
   * Leaves visible as it is, so state() reads the same before and after.
   */
  toggleVisible(): void {
    this.note("toggleVisible");
  }
  toggleClickThrough(): OverlayState {
    return this.noted("toggleClickThrough");
  }
  nudge(dx: number, dy: number): void {
    this.note("nudge", dx, dy);
  }
  changeOpacity(delta: number): void {
    this.note("changeOpacity", delta);
  }
  moveToNextDisplay(): OverlayState {
    return this.noted("moveToNextDisplay");
  }
  resize(step: -1 | 1): OverlayState {
    return this.noted("resize", step);
  }
  toggleTheme(): OverlayState {
    return this.noted("toggleTheme");
  }
  async hideForCapture(): Promise<() => void> {
    this.note("hideForCapture");
    // A hidden overlay has nothing to restore: the call is recorded, but the returned function
    // does nothing and no "restore" follows. A visible one at 0.8 goes to 0, then back to 0.8 with
    // "restore" recorded.
    if (!this.visible) return () => {};
    const before = this.windowOpacity;
    this.windowOpacity = 0;
    return () => {
      this.windowOpacity = before;
      this.note("restore");
    };
  }

  private note(name: string, ...args: unknown[]): void {
    // nudge(10, 0) is recorded as "nudge(10, 0)", and a call without arguments as the bare name.
    this.calls.push(args.length > 0 ? `${name}(${args.join(", ")})` : name);
  }
  private noted(name: string, ...args: unknown[]): OverlayState {
    this.note(name, ...args);
    return this.state();
  }
}
