/**
 * What the shortcuts, the screenshot queue and the controller's glue ask of the overlay: a slice
 * of the overlay window controller under its own operation names, so their tests need only a
 * small fake of it.
 */
import type { OverlayCommand, OverlayState, ScreenshotView } from "../shared/bridge-types";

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
