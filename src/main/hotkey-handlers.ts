/**
 * The hotkey handler table: what each shortcut does. Each handler first offers its action to the
 * tour when one exists; handlers that start asynchronous work do not wait for it.
 */
import type { OverlayCommand } from "../shared/bridge-types";
import { formatAccelerator, type HotkeyAction, type Platform } from "../shared/hotkeys";
import type { Settings } from "../shared/settings";

export type HotkeyHandlers = Partial<Record<HotkeyAction, () => void>>;

/** The glue the table calls; members are present once their components are part of the build. */
export interface HotkeyGlue {
  /** true when the tour took the action (it then plays its own step instead) */
  tourTakes?(action: HotkeyAction): boolean;
  answerNow(): void;
  /** solves queued screenshots, else answers now */
  getResponse(): void;
  /** clears the transcript, the answers and the screenshot queue, in that order */
  clear(): void;
  /** the start / end shortcut: starting at once, ending on a second press */
  toggleSession(): void;
  /** a command event for the overlay page (previous/next answer, scrolling) */
  sendCommand(command: OverlayCommand): void;
  focusSettings(): void;
  toggleAutoAnswer(): void;
}

const COMMAND_ACTIONS = ["prevAnswer", "nextAnswer", "scrollUp", "scrollDown"] as const satisfies readonly (HotkeyAction & OverlayCommand)[];

export function buildHotkeyHandlers(glue: HotkeyGlue): HotkeyHandlers {
  const table: HotkeyHandlers = {
    answerNow: () => glue.answerNow(),
    solve: () => glue.getResponse(),
    clear: () => glue.clear(),
    toggleSession: () => glue.toggleSession(),
    openSettings: () => glue.focusSettings(),
    toggleAutoAnswer: () => glue.toggleAutoAnswer(),
  };
  for (const command of COMMAND_ACTIONS) table[command] = () => glue.sendCommand(command);
  const handlers: HotkeyHandlers = {};
  for (const [action, run] of Object.entries(table) as [HotkeyAction, () => void][]) {
    handlers[action] = () => {
      if (glue.tourTakes?.(action)) return;
      run();
    };
  }
  return handlers;
}

/** The overlay notice after Auto mode was switched; the microphone remark only when it is transcribed. */
export function autoAnswerNotice(settings: Pick<Settings, "answers" | "transcription" | "hotkeys">, platform: Platform): string {
  const mic = settings.transcription.includeMic;
  if (settings.answers.autoAnswer) return `Auto mode — questions are answered as they are asked${mic ? " (my microphone off)" : ""}`;
  const key = formatAccelerator(settings.hotkeys.bindings.answerNow, platform);
  return `Manual mode — press ${key} to answer the last question${mic ? " (my microphone on)" : ""}`;
}
