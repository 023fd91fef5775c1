/**
 * The guided tour's steps and the rule that decides when a step's task is done; shared by the
 * core's tour controller and the windows' tour guide.
 */
import type { HotkeyAction } from "./hotkeys";

/** The current tour version; a tour whose version is above `tourVersionSeen` has not been seen. */
export const TOUR_VERSION = 1;

/** The part of the overlay a step outlines: the whole overlay or one of its tagged parts. */
export type TourTarget = "overlay" | "status" | "mode" | "controls" | "hints" | "answer" | "shots";

/** Shortcut presses that complete a step. */
export interface TourTask {
  /** the actions that count */
  actions: readonly HotkeyAction[];
  /** how many counted presses it takes (1 when absent) */
  presses?: number;
  /** an action that must be pressed first; only presses from its first occurrence on count */
  after?: HotkeyAction;
}

export interface TourStep {
  id: string;
  /** null: the overlay is hidden during the step */
  target: TourTarget | null;
  /** null: the step only tells */
  task: TourTask | null;
}

export const TOUR_STEPS: readonly TourStep[] = [
  { id: "welcome", target: null, task: null },
  { id: "overlay", target: "overlay", task: null },
  { id: "status", target: "status", task: null },
  { id: "mode", target: "mode", task: null },
  { id: "controls", target: "controls", task: null },
  { id: "hide", target: "hints", task: { actions: ["toggleOverlay"], presses: 2 } },
  { id: "move", target: "overlay", task: { actions: ["moveUp", "moveDown", "moveLeft", "moveRight"], presses: 2 } },
  { id: "answer", target: "answer", task: { actions: ["answerNow", "solve"], presses: 1 } },
  { id: "scroll", target: "answer", task: { actions: ["scrollUp", "scrollDown"], presses: 1 } },
  { id: "screenshot", target: "shots", task: { actions: ["solve"], presses: 1, after: "screenshot" } },
  { id: "ready", target: null, task: null },
];

export const LAST_TOUR_STEP = TOUR_STEPS.length - 1;

/** Whether the shortcut actions pressed during a step, oldest first, complete its task. */
export function taskDone(task: TourTask | null, pressed: readonly HotkeyAction[]): boolean {
  if (task === null) return true;
  let from = 0;
  if (task.after !== undefined) {
    from = pressed.indexOf(task.after);
    if (from < 0) return false;
  }
  const counted = pressed.slice(from).filter((action) => task.actions.includes(action)).length;
  return counted >= (task.presses ?? 1);
}
