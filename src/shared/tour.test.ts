import { describe, expect, it } from "vitest";
import type { HotkeyAction } from "./hotkeys";
import { LAST_TOUR_STEP, taskDone, TOUR_STEPS } from "./tour";

/**
 * Throws on an unknown id, because a missing step must not pass for one whose task is null and
 * therefore done.
 */
const task = (id: string) => {
  const step = TOUR_STEPS.find((s) => s.id === id);
  if (step === undefined) throw new Error(`no step ${id}`);
  return step.task;
};

describe("TOUR_STEPS", () => {
  it("has the eleven steps in order, the first and the last without a target or a task", () => {
    expect(TOUR_STEPS.map((step) => step.id)).toEqual([
      "welcome",
      "overlay",
      "status",
      "mode",
      "controls",
      "hide",
      "move",
      "answer",
      "scroll",
      "screenshot",
      "ready",
    ]);
    expect(LAST_TOUR_STEP).toBe(10);
    for (const index of [0, LAST_TOUR_STEP]) expect(TOUR_STEPS[index]).toMatchObject({ target: null, task: null });
    expect(TOUR_STEPS.slice(1, -1).every((step) => step.target !== null)).toBe(true);
  });
});

describe("taskDone", () => {
  // Each row holds the test name, the step id, the presses with the oldest first, and whether they
  // complete the task.
  const rows: [string, string, HotkeyAction[], boolean][] = [
    ["a step without a task", "welcome", [], true],
    ["hide: one press", "hide", ["toggleOverlay"], false],
    ["hide: two presses, whatever happened in between", "hide", ["toggleOverlay", "moveUp", "scrollDown", "toggleOverlay"], true],
    ["move: two different directions", "move", ["moveLeft", "moveDown"], true],
    ["move: one direction and another action", "move", ["moveLeft", "toggleOverlay"], false],
    ["answer: solve counts", "answer", ["solve"], true],
    ["answer: nothing pressed", "answer", [], false],
    ["scroll: one scroll down", "scroll", ["scrollDown"], true],
    ["screenshot: solve before any screenshot", "screenshot", ["solve"], false],
    ["screenshot: solve, then a screenshot", "screenshot", ["solve", "screenshot"], false],
    ["screenshot: screenshot, then solve", "screenshot", ["screenshot", "solve"], true],
    ["screenshot: solve, screenshot, solve", "screenshot", ["solve", "screenshot", "moveUp", "solve"], true],
  ];

  it.each(rows)("%s → %s", (_name, id, pressed, done) => {
    expect(taskDone(task(id), pressed)).toBe(done);
  });

  it("counts from the first occurrence of the action that must come first", () => {
    const needsTwo = { actions: ["solve"] as HotkeyAction[], presses: 2, after: "screenshot" as HotkeyAction };
    // Counting starts at index 2, the screenshot, so the two earlier solves are lost and one of
    // the two needed remains.
    expect(taskDone(needsTwo, ["solve", "solve", "screenshot", "solve"])).toBe(false);
    // The second screenshot does not restart the count: both solves come after the first one.
    expect(taskDone(needsTwo, ["screenshot", "solve", "screenshot", "solve"])).toBe(true);
  });
});
