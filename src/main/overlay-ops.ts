/**
 * What the shortcuts, the screenshot queue and the controller's glue ask of the overlay: a slice
 * of the overlay window controller under its own operation names. Until that controller is part
 * of the build, `windowlessOverlay` stands in: it publishes the overlay events and the state
 * read from the settings, and has no window to place, show or make transparent.
 */
import type { OverlayCommand, OverlayEvent, OverlayState, ScreenshotView } from "../shared/bridge-types";
import type { Settings } from "../shared/settings";

export type Step = -1 | 0 | 1;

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

/** The maximum height of a first placement, which a windowless overlay reports. */
const DEFAULT_MAX_HEIGHT = 520;

export interface WindowlessOverlayDeps {
  settings: { get(): Pick<Settings, "overlay" | "answers" | "hotkeys"> };
  platform: string;
  displayCount(): number;
  broadcast(event: OverlayEvent): void;
}

/** The overlay without a window: events and state only; window operations change nothing. */
export function windowlessOverlay(deps: WindowlessOverlayDeps): OverlayOps {
  const state = (): OverlayState => {
    const { overlay, answers, hotkeys } = deps.settings.get();
    return {
      visible: false,
      clickThrough: overlay.clickThrough,
      opacity: overlay.opacity,
      fontScale: overlay.fontScale,
      displayCount: deps.displayCount(),
      contentProtected: false,
      theme: overlay.theme,
      autoAnswer: answers.autoAnswer,
      maxHeight: DEFAULT_MAX_HEIGHT,
      bindings: { ...hotkeys.bindings },
      platform: deps.platform,
    };
  };
  const pushState = (): void => deps.broadcast({ kind: "state", state: state() });
  return {
    state,
    pushState,
    notify: (message) => deps.broadcast({ kind: "notice", message }),
    sendCommand: (command) => deps.broadcast({ kind: "command", command }),
    sendScreenshots: (screenshots) => deps.broadcast({ kind: "screenshots", screenshots }),
    toggleVisible: () => {},
    toggleClickThrough: state,
    nudge: () => {},
    changeOpacity: () => {},
    moveToNextDisplay: state,
    resize: state,
    toggleTheme: state,
    hideForCapture: () => () => {},
  };
}
