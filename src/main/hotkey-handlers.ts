/**
 * The hotkey handler table: what each shortcut does. Each handler first offers its action to the
 * tour when one exists; handlers that start asynchronous work do not wait for it.
 */
import type { OverlayCommand } from "../shared/bridge-types";
import { HOTKEY_ACTIONS, type HotkeyAction } from "../shared/hotkeys";
import type { OverlayOps, Step } from "./overlay";

export type HotkeyHandlers = Readonly<Record<HotkeyAction, () => void>>;

export type HotkeyOverlay = Pick<
  OverlayOps,
  "toggleVisible" | "toggleClickThrough" | "sendCommand" | "nudge" | "changeOpacity" | "moveToNextDisplay" | "resize" | "toggleTheme"
>;

/** The glue the table calls. */
export interface HotkeyGlue {
  /** true when the tour took the action (it then plays its own step instead); absent until there is a tour */
  tourTakes?(action: HotkeyAction): boolean;
  overlay: HotkeyOverlay;
  answerNow(): void;
  takeScreenshot(): void;
  /** solves queued screenshots, else answers now */
  getResponse(): void;
  /** clears the transcript, the answers and the screenshot queue, in that order */
  clear(): void;
  /** the start / end shortcut: starting at once, ending on a second press */
  toggleSession(): void;
  focusSettings(): void;
  toggleAutoAnswer(): void;
}

/** How far one move step goes on each axis. */
const MOVES: Readonly<Record<"moveUp" | "moveDown" | "moveLeft" | "moveRight", readonly [Step, Step]>> = {
  moveUp: [0, -1],
  moveDown: [0, 1],
  moveLeft: [-1, 0],
  moveRight: [1, 0],
};

/** The opacity shortcuts' step. */
export const OPACITY_STEP = 0.1;

function effects(glue: HotkeyGlue): Record<HotkeyAction, () => void> {
  const { overlay } = glue;
  const command = (name: OverlayCommand) => () => overlay.sendCommand(name);
  const move = (action: keyof typeof MOVES) => () => overlay.nudge(...MOVES[action]);
  return {
    toggleOverlay: () => overlay.toggleVisible(),
    toggleClickThrough: () => void overlay.toggleClickThrough(),
    answerNow: () => glue.answerNow(),
    screenshot: () => glue.takeScreenshot(),
    solve: () => glue.getResponse(),
    clear: () => glue.clear(),
    prevAnswer: command("prevAnswer"),
    nextAnswer: command("nextAnswer"),
    scrollUp: command("scrollUp"),
    scrollDown: command("scrollDown"),
    moveUp: move("moveUp"),
    moveDown: move("moveDown"),
    moveLeft: move("moveLeft"),
    moveRight: move("moveRight"),
    opacityDown: () => overlay.changeOpacity(-OPACITY_STEP),
    opacityUp: () => overlay.changeOpacity(OPACITY_STEP),
    toggleSession: () => glue.toggleSession(),
    nextDisplay: () => void overlay.moveToNextDisplay(),
    openSettings: () => glue.focusSettings(),
    sizeDown: () => void overlay.resize(-1),
    sizeUp: () => void overlay.resize(1),
    toggleAutoAnswer: () => glue.toggleAutoAnswer(),
    toggleTheme: () => void overlay.toggleTheme(),
  };
}

export function buildHotkeyHandlers(glue: HotkeyGlue): HotkeyHandlers {
  const table = effects(glue);
  const handlers = {} as Record<HotkeyAction, () => void>;
  for (const action of HOTKEY_ACTIONS) {
    const run = table[action];
    handlers[action] = () => {
      if (glue.tourTakes?.(action)) return;
      run();
    };
  }
  return handlers;
}
