import { describe, it, expect } from "vitest";
import { autoAnswerNotice, buildHotkeyHandlers, type HotkeyGlue } from "./hotkey-handlers";
import { defaultSettings } from "../shared/settings";
import type { HotkeyAction } from "../shared/hotkeys";

function glue(calls: string[], tourTakes?: (action: HotkeyAction) => boolean): HotkeyGlue {
  return {
    ...(tourTakes ? { tourTakes } : {}),
    answerNow: () => calls.push("answerNow"),
    getResponse: () => calls.push("getResponse"),
    clear: () => calls.push("clear"),
    toggleSession: () => calls.push("toggleSession"),
    sendCommand: (command) => calls.push(`command:${command}`),
    focusSettings: () => calls.push("focusSettings"),
    toggleAutoAnswer: () => calls.push("toggleAutoAnswer"),
  };
}

describe("hotkey handler table", () => {
  it.each<[HotkeyAction, string]>([
    ["answerNow", "answerNow"],
    ["solve", "getResponse"],
    ["clear", "clear"],
    ["prevAnswer", "command:prevAnswer"],
    ["nextAnswer", "command:nextAnswer"],
    ["scrollUp", "command:scrollUp"],
    ["scrollDown", "command:scrollDown"],
    ["toggleSession", "toggleSession"],
    ["openSettings", "focusSettings"],
    ["toggleAutoAnswer", "toggleAutoAnswer"],
  ])("%s runs %s", (action, effect) => {
    const calls: string[] = [];
    buildHotkeyHandlers(glue(calls))[action]?.();
    expect(calls).toEqual([effect]);
  });

  it("offers every action to the tour first; a taken action runs nothing else", () => {
    const calls: string[] = [];
    const offered: HotkeyAction[] = [];
    const handlers = buildHotkeyHandlers(
      glue(calls, (action) => {
        offered.push(action);
        return action === "answerNow";
      }),
    );
    handlers.answerNow?.();
    handlers.clear?.();
    expect(offered).toEqual(["answerNow", "clear"]);
    expect(calls).toEqual(["clear"]);
  });
});

describe("Auto mode notice", () => {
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
    expect(autoAnswerNotice(settings(auto, mic), platform)).toBe(text);
  });
});
