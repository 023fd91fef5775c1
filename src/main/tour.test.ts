import { describe, expect, it } from "vitest";
import { defaultSettings, type Settings } from "../shared/settings";
import { HOTKEY_ACTIONS, type HotkeyAction } from "../shared/hotkeys";
import { TOUR_STEPS, TOUR_VERSION } from "../shared/tour";
import { buildHotkeyHandlers } from "./hotkey-handlers";
import { bridgeRig } from "./testing/invoke-bridge";
import { FakeOverlay } from "./testing/fake-overlay";
import { TOUR_BUSY_MESSAGE, TOUR_DEMO_ACTIONS, TourController, type TourEvent } from "./tour";

/**
 * `seen` is the tour version already on record. The default 0 is below TOUR_VERSION, so ending the
 * tour has something to write.
 */
function rig(seen = 0) {
  let record: Settings = { ...defaultSettings("darwin"), tourVersionSeen: seen };
  const overlay: string[] = [];
  const events: TourEvent[] = [];
  let busy = false;
  const tour = new TourController({
    settings: {
      get: () => record,
      update: (mutate) => {
        // The mutation runs on a clone that then replaces the record, so an object returned
        // earlier by get() doesn't change under its holder.
        const draft = structuredClone(record);
        mutate(draft);
        record = draft;
        return record;
      },
    },
    overlay: { show: () => overlay.push("show"), hide: (by = "app") => overlay.push(`hide(${by})`) },
    // Asked afresh on each call, so setBusy() also takes effect in the middle of a tour.
    busy: () => busy,
    broadcast: (event) => events.push(event),
  });
  // `settings` is a function because update() reassigns the record. `overlay` and `events` are the
  // very arrays the callbacks push to, so tests empty them with `length = 0`; a new array would
  // receive nothing.
  return { tour, overlay, events, settings: () => record, setBusy: (value: boolean) => (busy = value) };
}

describe("TourController", () => {
  it("starts at the first step, hiding the overlay for it, and publishes the state", () => {
    const r = rig();
    expect(r.tour.info()).toEqual({ state: { active: false, step: 0 }, seenVersion: 0, version: TOUR_VERSION });
    expect(r.tour.start()).toEqual({ ok: true });
    expect(r.tour.active).toBe(true);
    // start() goes through the same move as any step, and the first step has no target, hence one
    // hide and one event.
    expect(r.overlay).toEqual(["hide(app)"]);
    expect(r.events).toEqual([{ kind: "tour", tour: { active: true, step: 0 } }]);
  });

  it("does not start during an interview", () => {
    const r = rig();
    r.setBusy(true);
    // The busy check comes before any state changes, so a refused start leaves neither an overlay
    // call nor an event.
    expect(r.tour.start()).toEqual({ ok: false, message: TOUR_BUSY_MESSAGE });
    expect(r.tour.active).toBe(false);
    expect(r.overlay).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it("shows the overlay on every step with a target and hides it on those without, on every change", () => {
    const r = rig();
    r.tour.start();
    // Drops the hide made by start(), so that the log holds exactly one entry per step below.
    r.overlay.length = 0;
    TOUR_STEPS.forEach((_step, index) => r.tour.step(index));
    expect(r.overlay).toEqual(TOUR_STEPS.map((step) => (step.target === null ? "hide(app)" : "show")));
    r.overlay.length = 0;
    r.tour.step(6);
    // Asking for the current step again isn't skipped: the second "show" brings the overlay back
    // if it was hidden in between.
    r.tour.step(6);
    expect(r.overlay).toEqual(["show", "show"]);
  });

  // The number is floored, raised to at least 0, then capped at the last step, 10: 15 gives 10, -3
  // gives 0 and 2.9 gives 2.
  it.each([
    [15, 10],
    [-3, 0],
    [4, 4],
    [2.9, 2],
  ])("step(%s) moves to step %s", (asked, step) => {
    const r = rig();
    r.tour.start();
    expect(r.tour.step(asked)).toEqual({ active: true, step });
    expect(r.events.at(-1)).toEqual({ kind: "tour", tour: { active: true, step } });
  });

  it("step while inactive leaves everything as it is", () => {
    const r = rig();
    expect(r.tour.step(5)).toEqual({ active: false, step: 0 });
    expect(r.overlay).toEqual([]);
    expect(r.events).toEqual([]);
  });

  // `completed` only picks the log text, so both values must leave the same state behind.
  it.each([true, false])("end (completed %s) marks the version seen, hides the overlay and publishes", (completed) => {
    const r = rig();
    r.tour.start();
    // Leaves step 0 first, so that the reset to 0 in end() can be seen.
    r.tour.step(3);
    r.overlay.length = 0;
    r.tour.end(completed);
    expect(r.tour.state()).toEqual({ active: false, step: 0 });
    expect(r.settings().tourVersionSeen).toBe(1);
    expect(r.tour.info().seenVersion).toBe(1);
    expect(r.overlay).toEqual(["hide(app)"]);
    expect(r.events.at(-1)).toEqual({ kind: "tour", tour: { active: false, step: 0 } });
  });

  it("end while inactive does nothing", () => {
    const r = rig();
    // end() returns at once when no tour runs, so a stray call can't mark the tour as seen.
    r.tour.end(true);
    expect(r.settings().tourVersionSeen).toBe(0);
    expect(r.overlay).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it("an interview that starts during the tour ends it without hiding the overlay", () => {
    const r = rig();
    r.tour.start();
    r.tour.step(6);
    r.overlay.length = 0;
    r.setBusy(true);
    // The controller doesn't watch busy() itself; someone has to call end(). Because busy() is
    // already true by then, the hide is skipped and the overlay stays up for the interview, while
    // the version is still recorded.
    r.tour.end(false);
    expect(r.tour.active).toBe(false);
    expect(r.settings().tourVersionSeen).toBe(1);
    expect(r.overlay).toEqual([]);
  });

  it("before and after the tour, shortcuts run as usual and nothing goes to the windows", () => {
    const r = rig();
    expect(HOTKEY_ACTIONS.some((action) => r.tour.onHotkey(action))).toBe(false);
    r.tour.start();
    r.tour.end(true);
    r.events.length = 0;
    expect(r.tour.onHotkey("answerNow")).toBe(false);
    expect(r.events).toEqual([]);
  });

  it("during the tour it reports every press and takes exactly the demo actions", () => {
    const r = rig();
    r.tour.start();
    r.events.length = 0;
    // filter() calls the hook once per action in list order, which both collects the taken actions
    // and produces the events compared below.
    const taken = HOTKEY_ACTIONS.filter((action) => r.tour.onHotkey(action));
    // sort() works in place, so the shared constant is copied before sorting.
    expect(taken.sort()).toEqual([...TOUR_DEMO_ACTIONS].sort());
    expect(r.events).toEqual(HOTKEY_ACTIONS.map((action) => ({ kind: "tour-key", action })));
  });
});

describe("the tour in front of the shortcut table", () => {
  function table() {
    const r = rig();
    const overlay = new FakeOverlay();
    const ran: string[] = overlay.calls;
    const glue = (name: string) => () => void ran.push(name);
    const handlers = buildHotkeyHandlers({
      tourTakes: (action: HotkeyAction) => r.tour.onHotkey(action),
      overlay,
      answerNow: glue("answerNow"),
      takeScreenshot: glue("takeScreenshot"),
      getResponse: glue("getResponse"),
      clear: glue("clear"),
      toggleSession: glue("toggleSession"),
      focusSettings: glue("focusSettings"),
      toggleAutoAnswer: glue("toggleAutoAnswer"),
    });
    return { ...r, handlers, ran };
  }

  it("swallows the demo actions and still runs moving, hiding and scrolling, each counted for the guide", () => {
    const t = table();
    t.tour.start();
    t.events.length = 0;
    for (const action of ["answerNow", "solve", "screenshot", "toggleSession", "clear", "toggleAutoAnswer"] as const) t.handlers[action]();
    expect(t.ran).toEqual([]);
    t.handlers.moveLeft();
    t.handlers.toggleOverlay();
    t.handlers.scrollDown();
    expect(t.ran).toEqual(["nudge(-1, 0)", "toggleVisible", "command:scrollDown"]);
    expect(t.events.map((event) => (event.kind === "tour-key" ? event.action : event.kind))).toEqual([
      "answerNow",
      "solve",
      "screenshot",
      "toggleSession",
      "clear",
      "toggleAutoAnswer",
      "moveLeft",
      "toggleOverlay",
      "scrollDown",
    ]);
  });

  it("after the tour the demo actions run again", () => {
    const t = table();
    t.tour.start();
    t.tour.end(true);
    t.handlers.answerNow();
    expect(t.ran).toEqual(["answerNow"]);
  });
});

describe("tour bridge operations", () => {
  it("turn anything but a finite number into step 0 and round fractions down; an end with any value ends the tour as seen", async () => {
    const r = rig();
    const bridge = bridgeRig();
    r.tour.register(bridge.host);
    expect(await bridge.invoke("tour:start")).toEqual({ ok: true });
    expect(await bridge.invoke("tour:step", [7.8])).toEqual({ active: true, step: 7 });
    expect(await bridge.invoke("tour:step", ["5"])).toEqual({ active: true, step: 0 });
    // step() alone would cap infinity at 10 and floor "5" to 5. The 0 in both cases shows that the
    // argument is replaced before step() receives it, whereas 99 is finite and is only capped.
    expect(await bridge.invoke("tour:step", [Number.POSITIVE_INFINITY])).toEqual({ active: true, step: 0 });
    expect(await bridge.invoke("tour:step", [99])).toEqual({ active: true, step: 10 });
    await bridge.invoke("tour:end", ["yes"]);
    expect(await bridge.invoke("tour:get")).toEqual({ state: { active: false, step: 0 }, seenVersion: 1, version: 1 });
  });
});
