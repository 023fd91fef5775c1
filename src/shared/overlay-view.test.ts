import { describe, expect, it } from "vitest";
import type { AnswerItem, AnswerView } from "./answers";
import type { SessionState, SessionView, SourceState } from "./bridge-types";
import { defaultBindings } from "./hotkeys";
import {
  cardPosition,
  dotColor,
  followView,
  heightChanged,
  hotZones,
  keyText,
  levelPercent,
  NO_SELECTION,
  sameZones,
  screenshotCount,
  shownCard,
  showsLevel,
  stateLabel,
  stepSelection,
  wantedHeight,
  type CardSelection,
  type FitMeasure,
} from "./overlay-view";

/**
 * Both sources are off unless a case names them, so the dot colour in a case comes from the states
 * it spells out. The first source is the interviewer's, the second the user's.
 */
function session(state: SessionState, them: SourceState = "off", me: SourceState = "off"): SessionView {
  return {
    state,
    sources: { them: { state: them, level: 0, lag: null }, me: { state: me, level: 0, lag: null } },
    utterances: [],
    open: { them: { text: "", partial: "" }, me: { text: "", partial: "" } },
    notice: null,
    profileName: null,
  };
}

const card = (id: string): AnswerItem => ({
  id,
  question: id,
  text: "",
  status: "done",
  latencyMs: null,
  trigger: "manual",
  kind: "answer",
});
const view = (ids: string[], focusId: string | null = null): AnswerView => ({ items: ids.map(card), focusId });

describe("status", () => {
  it.each<[string, SessionView | null, string]>([
    ["no view yet", null, "Ready"],
    ["idle", session("idle"), "Ready"],
    ["starting", session("starting"), "Starting…"],
    ["running", session("running"), "Listening"],
    ["stopping", session("stopping"), "Stopping…"],
  ])("labels %s", (_name, view, label) => {
    expect(stateLabel(view)).toBe(label);
  });

  // The rows pin the order of the checks: null first, then an error in either source, then
  // connecting or reconnecting, and the session state last. An unavailable source counts as
  // neither trouble, so a running session stays green with one.
  it.each<[string, SessionView | null, string]>([
    ["no view yet", null, "grey"],
    ["a source in error outranks a connecting one", session("running", "connecting", "error"), "red"],
    ["an error while idle", session("idle", "error"), "red"],
    ["a source reconnecting while running", session("running", "live", "reconnecting"), "amber"],
    ["a source connecting while starting", session("starting", "connecting"), "amber"],
    ["running with live sources", session("running", "live", "off"), "green"],
    ["running without the interviewer's audio", session("running", "unavailable", "live"), "green"],
    ["starting with no source yet", session("starting"), "grey"],
    ["stopping", session("stopping", "live"), "grey"],
    ["idle", session("idle"), "grey"],
  ])("colours the dot for %s", (_name, view, colour) => {
    expect(dotColor(view)).toBe(colour);
  });

  // The fill is the square root of the level times 140, rounded and capped at 100. A level of 0.25
  // gives 0.5 × 140 = 70, while 0.52 gives about 100.96, which rounds to 101 and is cut to 100.
  // Negative levels and NaN give 0 before the root is taken.
  it.each<[number, number]>([
    [0, 0],
    [-0.2, 0],
    [Number.NaN, 0],
    [0.01, 14],
    [0.25, 70],
    [0.5, 99],
    [0.52, 100],
    [1, 100],
  ])("fills a level of %d to %d percent", (level, percent) => {
    expect(levelPercent(level)).toBe(percent);
  });

  it.each<[SourceState, boolean]>([
    ["off", false],
    ["unavailable", false],
    ["connecting", true],
    ["live", true],
    ["reconnecting", true],
    ["error", true],
  ])("a source %s shows a level meter: %s", (state, shown) => {
    // The level is the same 0.3 in each row, so the state alone decides the result.
    expect(showsLevel({ state, level: 0.3, lag: null })).toBe(shown);
  });
});

describe("keyText", () => {
  // Both platforms start from the same preset name, so the tables compare the default bindings as
  // well as how they are written out.
  const mac = { bindings: defaultBindings("ctrl-alt", "darwin"), platform: "darwin" };
  const windows = { bindings: defaultBindings("ctrl-alt", "win32"), platform: "win32" };

  // The action type is taken from keyText's own signature, so a row may give one action or a list.
  // A list of one takes the same path as a single action and gets no group formatting.
  it.each<[string, typeof mac | undefined, Parameters<typeof keyText>[1], string]>([
    ["nothing while the bindings are unknown", undefined, "solve", ""],
    ["one action on macOS", mac, "solve", "⌘↩"],
    ["one action on Windows", windows, "answerNow", "Ctrl+Shift+Enter"],
    ["a list of one action", mac, ["toggleSession"], "⌃⌥P"],
    ["a group sharing its modifiers on macOS", mac, ["moveUp", "moveDown", "moveLeft", "moveRight"], "⌘↑↓←→"],
    ["a group of keys without symbols", mac, ["prevAnswer", "nextAnswer"], "⌃⌥[/]"],
    ["a group on Windows", windows, ["scrollUp", "scrollDown"], "Ctrl+U/D"],
  ])("%s", (_name, state, actions, text) => {
    expect(keyText(state, actions)).toBe(text);
  });

  it("follows a changed binding", () => {
    // The spreads copy the bindings before changing one, so the `mac` object shared with the table
    // above keeps its defaults.
    expect(keyText({ ...mac, bindings: { ...mac.bindings, solve: "Control+Alt+S" } }, "solve")).toBe("⌃⌥S");
  });
});

describe("card selection", () => {
  it("a new focus takes over the selection; the same focus again leaves the user's choice alone", () => {
    let selection = followView(NO_SELECTION, view(["a1", "a2"], "a2"));
    selection = stepSelection(selection, view(["a1", "a2"]).items, -1);
    // a2 was selected by its focus, and one step back reaches a1. The step leaves the remembered
    // focus at a2, which is why the repeated a2 focus below does not count as new.
    expect(selection.selectedId).toBe("a1");
    // Text streaming into the focused card publishes the same focus again.
    selection = followView(selection, view(["a1", "a2"], "a2"));
    expect(shownCard(view(["a1", "a2"], "a2"), selection)?.id).toBe("a1");
    // A new card takes the view over.
    selection = followView(selection, view(["a1", "a2", "a3"], "a3"));
    expect(shownCard(view(["a1", "a2", "a3"], "a3"), selection)?.id).toBe("a3");
  });

  it("a view without a focus keeps the selection, and the same focus after a gap does not take over", () => {
    let selection: CardSelection = { selectedId: "a1", focusId: "a2" };
    selection = followView(selection, view(["a1", "a2"], null));
    // The null focus is stored too, although the selection stays on a1. The next view is compared
    // with that null.
    expect(selection).toEqual({ selectedId: "a1", focusId: null });
    // The focus differs from the previous view's (none), so it takes over again.
    selection = followView(selection, view(["a1", "a2"], "a2"));
    expect(selection.selectedId).toBe("a2");
  });

  // With three cards, a null or unknown selection starts from index 2, so back gives index 1, a2,
  // and forward is held at index 2, a3. Index 0 minus 1 is held at 0.
  it.each<[string, string | null, -1 | 1, string]>([
    ["back from the last when nothing is selected", null, -1, "a2"],
    ["forward from nothing stays on the last", null, 1, "a3"],
    ["back from the first stays there", "a1", -1, "a1"],
    ["forward from the last stays there", "a3", 1, "a3"],
    ["forward from the middle", "a2", 1, "a3"],
    ["back from a card that is gone starts from the last", "a9", -1, "a2"],
  ])("steps %s", (_name, selectedId, delta, expected) => {
    expect(stepSelection({ selectedId, focusId: null }, view(["a1", "a2", "a3"]).items, delta).selectedId).toBe(expected);
  });

  it("stepping without cards changes nothing", () => {
    const selection = { selectedId: "a1", focusId: "a1" };
    // `toBe` compares identity: with no cards the same selection object must come back, not an
    // equal copy.
    expect(stepSelection(selection, [], 1)).toBe(selection);
  });

  it.each<[string, AnswerView, string | null, string | null]>([
    ["the selected card while it exists", view(["a1", "a2", "a3"], "a3"), "a1", "a1"],
    ["the focused card when the selection is gone", view(["a1", "a2", "a3"], "a2"), "a0", "a2"],
    ["the last card without selection or focus", view(["a1", "a2"]), null, "a2"],
    ["the last card when the focus is gone too", view(["a1", "a2"], "a0"), "a0", "a2"],
    ["none without cards", view([], null), "a1", null],
  ])("shows %s", (_name, answers, selectedId, shown) => {
    // An absent card has no id, so the optional chain yields undefined, and `?? null` turns it
    // into the null the last row expects.
    expect(shownCard(answers, { selectedId, focusId: answers.focusId })?.id ?? null).toBe(shown);
  });
});

describe("fitting the height", () => {
  // The base wants 100 + 150 + 20 = 270, well under the 520 maximum, so each row's patch alone
  // explains its height.
  const base: FitMeasure = { chrome: 100, content: 150, maxHeight: 520, tooltipBottom: null };

  // The maximum limits only the fitted height; the tooltip is compared after that. With the
  // tooltip bottom at 600.5 the result is 608.5, rounded up to 609, past 520. With it at 120 the
  // tooltip needs just 128, so 270 stands.
  it.each<[string, Partial<FitMeasure>, number]>([
    ["chrome plus content plus the padding", {}, 100 + 150 + 20],
    ["at most the maximum height", { content: 900 }, 520],
    ["a fraction rounds up", { content: 150.2 }, 271],
    ["an open tooltip on a short overlay: its bottom plus 8", { content: 10, tooltipBottom: 380 }, 388],
    ["an open tooltip may pass the maximum height", { content: 900, tooltipBottom: 600.5 }, 609],
    ["an open tooltip inside the content changes nothing", { tooltipBottom: 120 }, 270],
  ])("%s", (_name, patch, height) => {
    expect(wantedHeight({ ...base, ...patch })).toBe(height);
  });

  // A change is sent from 2 pixels up, in either direction, and the first height is sent whatever
  // it is because there is no last one.
  it.each<[number | null, number, boolean]>([
    [null, 72, true],
    [300, 301, false],
    [300, 299, false],
    [300, 302, true],
    [300, 298, true],
  ])("after %s, %d is sent: %s", (last, next, sent) => {
    expect(heightChanged(last, next)).toBe(sent);
  });
});

describe("hot zones", () => {
  it("keeps the boxes that take room, in whole pixels", () => {
    // Each number is rounded on its own, halves upwards: 28.5 becomes 29 and 27.49 becomes 27.
    // Boxes with a zero or negative side are dropped before rounding.
    expect(
      hotZones([
        { left: 700.4, top: 4.6, width: 28.5, height: 27.49 },
        { left: 10, top: 10, width: 0, height: 20 },
        { left: 10, top: 10, width: 20, height: -1 },
      ]),
    ).toEqual([{ x: 700, y: 5, width: 29, height: 27 }]);
  });

  it("compares lists member by member, in order", () => {
    // The two zones differ in height alone, so swapping them must be noticed. The spread copies
    // below show that values are compared, not object identity.
    const a = { x: 1, y: 2, width: 3, height: 4 };
    const b = { x: 1, y: 2, width: 3, height: 5 };
    expect(sameZones([a, b], [{ ...a }, { ...b }])).toBe(true);
    expect(sameZones([a, b], [b, a])).toBe(false);
    expect(sameZones([a], [a, b])).toBe(false);
    expect(sameZones([], [])).toBe(true);
  });
});

describe("texts", () => {
  it.each<[number, string]>([
    [1, "1/5 screenshot"],
    [2, "2/5 screenshots"],
    [5, "5/5 screenshots"],
  ])("%d queued reads %s", (count, text) => {
    expect(screenshotCount(count)).toBe(text);
  });

  it("counts the position from 1", () => {
    // The index passed in counts from 0, so 1 is the second card.
    expect(cardPosition(1, 5)).toBe("2 / 5");
  });
});
