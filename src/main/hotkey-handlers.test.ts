/*
 * Checks the hotkey table and the notice text for Auto mode. For the table, a fake overlay and a
 * fake glue write into one list, a handler is run, and the list must equal the expected calls
 * exactly. The notice is compared word for word for combinations of mode, microphone and platform.
 */
import { describe, it, expect } from "vitest";
import { autoAnswerNotice } from "./answer-preferences";
import { buildHotkeyHandlers, type HotkeyGlue } from "./hotkey-handlers";
import { defaultSettings } from "../shared/settings";
import { HOTKEY_ACTIONS, type HotkeyAction } from "../shared/hotkeys";
import { FakeOverlay } from "./testing/fake-overlay";

/** The glue with every call written to one list: the overlay's calls and the controller's. */
function glue(tourTakes?: (action: HotkeyAction) => boolean): { glue: HotkeyGlue; calls: string[] } {
  const overlay = new FakeOverlay();
  // The overlay's own array, not a copy: the glue functions below push to it too, so calls from
  // both sides end up in one order.
  const calls = overlay.calls;
  return {
    calls,
    glue: {
      ...(tourTakes ? { tourTakes } : {}),
      overlay,
      answerNow: () => calls.push("answerNow"),
      takeScreenshot: () => calls.push("takeScreenshot"),
      getResponse: () => calls.push("getResponse"),
      clear: () => calls.push("clear"),
      toggleSession: () => calls.push("toggleSession"),
      focusSettings: () => calls.push("focusSettings"),
      toggleAutoAnswer: () => calls.push("toggleAutoAnswer"),
    },
  };
}

/**
 * The Record type makes the compiler demand an entry for each action, so a new hotkey cannot be
 * added without stating its effect here. Directions and steps are written out, not taken from the
 * table's constants, so a swapped sign shows.
 */
const EFFECTS: Record<HotkeyAction, string[]> = {
  toggleOverlay: ["toggleVisible"],
  toggleClickThrough: ["toggleClickThrough"],
  answerNow: ["answerNow"],
  screenshot: ["takeScreenshot"],
  solve: ["getResponse"],
  clear: ["clear"],
  prevAnswer: ["command:prevAnswer"],
  nextAnswer: ["command:nextAnswer"],
  scrollUp: ["command:scrollUp"],
  scrollDown: ["command:scrollDown"],
  moveUp: ["nudge(0, -1)"],
  moveDown: ["nudge(0, 1)"],
  moveLeft: ["nudge(-1, 0)"],
  moveRight: ["nudge(1, 0)"],
  opacityDown: ["changeOpacity(-0.1)"],
  opacityUp: ["changeOpacity(0.1)"],
  toggleSession: ["toggleSession"],
  nextDisplay: ["moveToNextDisplay"],
  openSettings: ["focusSettings"],
  sizeDown: ["resize(-1)"],
  sizeUp: ["resize(1)"],
  toggleAutoAnswer: ["toggleAutoAnswer"],
  toggleTheme: ["toggleTheme"],
};

describe("hotkey handler table", () => {
  // The exact comparison also fails when a handler does something extra.
  it.each(HOTKEY_ACTIONS.map((action) => [action, EFFECTS[action]] as const))("%s runs %j", (action, effect) => {
    const rig = glue();
    buildHotkeyHandlers(rig.glue)[action]();
    expect(rig.calls).toEqual(effect);
  });

  it("offers every action to the tour first; a taken action runs nothing else", () => {
    const offered: HotkeyAction[] = [];
    // Returning true takes the action. clear is offered as well, but gets false and therefore
    // runs.
    const rig = glue((action) => {
      offered.push(action);
      return action === "answerNow" || action === "moveUp";
    });
    const handlers = buildHotkeyHandlers(rig.glue);
    handlers.answerNow();
    handlers.moveUp();
    handlers.clear();
    expect(offered).toEqual(["answerNow", "moveUp", "clear"]);
    expect(rig.calls).toEqual(["clear"]);
  });
});

describe("Auto mode notice", () => {
  // Sets the answer binding itself, so the expected text does not depend on the default one. The
  // settings are the win32 ones in every case, even for the darwin row.
  const settings = (autoAnswer: boolean, includeMic: boolean) => {
    const s = defaultSettings("win32");
    s.answers.autoAnswer = autoAnswer;
    s.transcription.includeMic = includeMic;
    s.hotkeys.bindings.answerNow = "Control+Alt+Enter";
    return s;
  };

  it.each([
    [true, true, "win32", "Auto mode — questions are answered as they are asked (my microphone off)"],
    [true, false, "win32", "Auto mode — questions are answered as they are asked"],
    [false, true, "win32", "Manual mode — press Ctrl+Alt+Enter to answer the last question (my microphone on)"],
    [false, false, "win32", "Manual mode — press Ctrl+Alt+Enter to answer the last question"],
    [false, false, "darwin", "Manual mode — press ⌃⌥↩ to answer the last question"],
  ])("auto %s, microphone %s on %s: %s", (auto, mic, platform, text) => {
    // The platform argument alone decides how the keys are written: Control+Alt+Enter reads
    // Ctrl+Alt+Enter on win32 and ⌃⌥↩ on darwin. The microphone remark appears only with
    // includeMic on.
    expect(autoAnswerNotice(settings(auto, mic), platform)).toBe(text);
  });
});
