// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionState, SessionView, SourceState } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { overlayState, sessionView, utterance } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { OverlayApp } from "./overlay-app";

// Unmounting comes first, while a test's fake clock is still installed, so a pending End timer is
// cleared by the same clock that made it. Going back to real timers afterwards keeps a later test
// from waiting on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The overlay with the core's first answers in place. */
async function showOverlay(corvi = new FakeCorvi()) {
  // The empty async act lets the fake core's replies settle and render before the test looks at
  // the page. Without it the assertions would see the toolbar as it is before the first answers. A
  // request put on hold stays pending through it.
  const page = renderWithCorvi(<OverlayApp />, corvi);
  await act(async () => {});
  return page;
}

/**
 * The patch is spread last and replaces whole top-level fields, so running({ state: "idle" })
 * gives an idle session whose interviewer source is still live at 0.25. The user's own source is
 * off at level 0 unless a patch replaces the sources.
 */
function running(patch: Partial<SessionView> = {}, them: SourceState = "live", level = 0.25): SessionView {
  return sessionView({
    state: "running",
    sources: { them: { state: them, level, lag: null }, me: { state: "off", level: 0, lag: null } },
    ...patch,
  });
}

/**
 * The dot carries no text and is hidden from assistive technology, so it is found by its
 * data-color attribute inside the status area.
 */
const dot = () => document.querySelector("[data-tour-target=status] [data-color]")?.getAttribute("data-color");
/**
 * The label element holds every possible label at once and marks all but the current one
 * aria-hidden. Reading its whole text would give them all joined together, so this picks the one
 * span without that mark.
 */
const stateLabel = () => screen.getByTestId("state-label").querySelector("span:not([aria-hidden])")?.textContent;
const caption = () => screen.getByTestId("caption").textContent;
/**
 * Buttons come in document order: ⚙ is at index 0, and End or ✕ at index 1.
 */
const buttons = () => within(document.querySelector("[data-tour-target=controls]") as HTMLElement).getAllByRole("button");

describe("OverlayToolbar status", () => {
  it("shows a grey Ready, the start hint and ✕ before the session view has come", async () => {
    const corvi = new FakeCorvi();
    // The held request is not resolved in this test, so the toolbar has to draw itself from a null
    // session.
    corvi.hold("session:getView");
    await showOverlay(corvi);
    expect(stateLabel()).toBe("Ready");
    expect(dot()).toBe("grey");
    expect(screen.getByTestId("empty-line").textContent).toBe("Start an interview from the app (⌃⌥P).");
    expect(buttons().map((b) => b.textContent)).toEqual(["⚙", "✕"]);
  });

  // The columns are the session state, the interviewer's source state, then the expected label,
  // dot colour, second button and empty line. The label follows the session alone, while the dot
  // needs both: starting is amber with a connecting source but grey with one that is off, and
  // stopping is grey even though the source is still live.
  it.each<[SessionState, SourceState, string, string, string, string]>([
    ["idle", "off", "Ready", "grey", "✕", "Start an interview from the app (⌃⌥P)."],
    ["starting", "connecting", "Starting…", "amber", "✕", "Start an interview from the app (⌃⌥P)."],
    ["starting", "off", "Starting…", "grey", "✕", "Start an interview from the app (⌃⌥P)."],
    ["running", "live", "Listening", "green", "End", "Manual mode — press ⌃↩ to answer the last question."],
    ["running", "reconnecting", "Listening", "amber", "End", "Manual mode — press ⌃↩ to answer the last question."],
    ["running", "error", "Listening", "red", "End", "Manual mode — press ⌃↩ to answer the last question."],
    ["stopping", "live", "Stopping…", "grey", "✕", "Start an interview from the app (⌃⌥P)."],
  ])("session %s with the interviewer %s: %s, %s dot, %s", async (state, them, label, colour, endButton, empty) => {
    const corvi = new FakeCorvi().respond("session:getView", running({ state }, them));
    await showOverlay(corvi);
    expect(stateLabel()).toBe(label);
    expect(dot()).toBe(colour);
    expect(buttons()[1]?.textContent).toBe(endButton);
    expect(screen.getByTestId("empty-line").textContent).toBe(empty);
  });

  it("reads Auto-mode's hint while running with auto-answer on", async () => {
    // Both replies are set before mounting, so the hint comes from the first requests and not from
    // a pushed event.
    const corvi = new FakeCorvi().respond("session:getView", running()).respond("overlay:getState", overlayState({ autoAnswer: true }));
    await showOverlay(corvi);
    expect(screen.getByTestId("empty-line").textContent).toBe("Answers appear when the interviewer finishes a question — or press ⌘↩.");
  });

  it("follows the pushed session views and the mode", async () => {
    // From here on only pushed events change the page. Each one is visible as soon as fire
    // returns, so no waiting is needed between the steps.
    const page = await showOverlay();
    expect(screen.getByTestId("mode").textContent).toBe("Manual");
    page.fire({ kind: "state", state: overlayState({ autoAnswer: true }) });
    expect(screen.getByTestId("mode").textContent).toBe("Auto");
    expect(screen.getByTestId("mode").dataset.mode).toBe("auto");
    page.fire({ kind: "session", session: running() });
    expect(stateLabel()).toBe("Listening");
    page.fire({ kind: "session", session: sessionView({ state: "stopping" }) });
    expect(stateLabel()).toBe("Stopping…");
  });

  // A null percentage means that no meter is drawn at all, which differs from a meter at 0. The
  // level is 0.25 in each row, so the outcome turns on the session and source states. The 70 shows
  // that a level is not simply multiplied by 100.
  it.each<[string, SessionView, number | null]>([
    ["running, the interviewer live", running({}, "live", 0.25), 70],
    ["running, the interviewer's audio unavailable", running({}, "unavailable", 0.25), null],
    ["running, the interviewer off", running({}, "off", 0.25), null],
    ["idle", running({ state: "idle" }, "live", 0.25), null],
  ])("level meter when %s", async (_name, session, percent) => {
    await showOverlay(new FakeCorvi().respond("session:getView", session));
    const meter = screen.queryByRole("meter", { name: "Interviewer level" });
    // A missing meter gives undefined through the optional chain, and the fallback turns it into
    // null so that both cases fit one comparison. The attribute is a string, hence
    // String(percent).
    expect(meter?.getAttribute("aria-valuenow") ?? null).toBe(percent === null ? null : String(percent));
  });
});

describe("OverlayToolbar caption", () => {
  // The rows run in order of precedence: the interviewer's open line beats the user's, which is
  // marked with "You: ", and an earlier utterance shows when nothing is open. Settled text and
  // partial text are joined by a space, as in "Tell me" and "about it". Silence reads "Listening…"
  // while running and nothing while idle.
  it.each<[string, SessionView, string]>([
    [
      "both speaking: the interviewer",
      running({ open: { them: { text: "Tell me", partial: "about it" }, me: { text: "Sure", partial: "" } } }),
      "Tell me about it",
    ],
    [
      "only the user speaking",
      running({ open: { them: { text: "", partial: "" }, me: { text: "I led", partial: "a team" } } }),
      "You: I led a team",
    ],
    ["running and silent", running(), "Listening…"],
    ["idle with an earlier line", sessionView({ utterances: [utterance("u1", "them", "Why this role?")] }), "Why this role?"],
    ["idle and silent", sessionView(), ""],
  ])("%s", async (_name, session, text) => {
    await showOverlay(new FakeCorvi().respond("session:getView", session));
    expect(caption()).toBe(text);
  });
});

describe("OverlayToolbar buttons", () => {
  it("⚙ opens the settings and shows every shortcut while the pointer is over it", async () => {
    const page = await showOverlay();
    const gear = screen.getByRole("button", { name: "Open app & settings" });
    fireEvent.click(gear);
    expect(page.corvi.calls("windows:openSettings")).toHaveLength(1);

    fireEvent.mouseEnter(gear);
    const tooltip = screen.getByRole("tooltip");
    expect(within(tooltip).getByText("Keyboard shortcuts")).toBeTruthy();
    expect([...tooltip.querySelectorAll("dt")].map((dt) => dt.textContent)).toEqual([
      "Show / hide overlay",
      "Get response (solves screenshots if any)",
      "Capture screenshot",
      "Answer from transcript (manual)",
      "Start / end interview",
      "Auto / Manual mode",
      "Move overlay",
      "Smaller / bigger",
      "Scroll answer up / down",
      "Previous / next answer",
      "Clear",
      "Make overlay clickable",
      "Open app & settings",
    ]);
    // Keys are listed in the same order as the labels above, so the third entry, ⌘H, belongs to
    // "Capture screenshot". A row that covers several actions folds their keys into one text, such
    // as ⌃⌥9/0.
    expect([...tooltip.querySelectorAll("dd")].map((dd) => dd.textContent)).toEqual([
      "⌘B",
      "⌘↩",
      "⌘H",
      "⌃↩",
      "⌃⌥P",
      "⌃⌥U",
      "⌘↑↓←→",
      "⌃⌥9/0",
      "⌃U/D",
      "⌃⌥[/]",
      "⌃⌥X",
      "⌃⌥C",
      "⌃⌥,",
    ]);
    expect(tooltip.lastElementChild?.textContent).toBe("Click ⚙ to change them in Settings.");
    fireEvent.mouseLeave(gear);
    expect(screen.queryByRole("tooltip")).toBeNull();

    // The second hover ends without a mouseleave on the button: the pushed pointer-left event
    // alone has to close the tooltip.
    fireEvent.mouseEnter(gear);
    page.fire({ kind: "pointer-left" });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("✕ hides the overlay as the user when no interview runs", async () => {
    const page = await showOverlay();
    const close = screen.getByRole("button", { name: "Hide the overlay" });
    expect(close.title).toBe("Hide the overlay");
    fireEvent.click(close);
    // Hiding must leave the session alone, so the test also checks that no toggle was sent.
    expect(page.corvi.calls("overlay:hide")).toHaveLength(1);
    expect(page.corvi.calls("session:toggle")).toHaveLength(0);
  });

  it("End asks again as a red End? and ends the interview on the second click", async () => {
    // The fake clock has to be in place before the first click, because that click starts the
    // confirmation timer.
    vi.useFakeTimers();
    const page = await showOverlay(new FakeCorvi().respond("session:getView", running()));
    // The button is looked up once and kept, since its name changes to "End?" after the first
    // click while the element stays the same.
    const end = screen.getByRole("button", { name: "End" });
    expect(end.title).toBe("End the interview (click twice)");
    fireEvent.click(end);
    expect(end.textContent).toBe("End?");
    expect(end.title).toBe("Click again to end the interview");
    expect(end.dataset.danger).toBeDefined();
    expect(page.corvi.calls("session:toggle")).toHaveLength(0);
    // This is one millisecond short of the 4000 at which the button disarms, so the second click
    // still confirms.
    act(() => vi.advanceTimersByTime(3999));
    fireEvent.click(end);
    expect(page.corvi.calls("session:toggle")).toHaveLength(1);
    expect(page.corvi.calls("overlay:hide")).toHaveLength(0);
    expect(end.textContent).toBe("End");
  });

  it("a second click 5 s after the first only asks again", async () => {
    vi.useFakeTimers();
    const page = await showOverlay(new FakeCorvi().respond("session:getView", running()));
    const end = screen.getByRole("button", { name: "End" });
    fireEvent.click(end);
    // At exactly 4000 ms the question is withdrawn. The advance runs inside act because the timer
    // changes React state.
    act(() => vi.advanceTimersByTime(4000));
    expect(end.textContent).toBe("End");
    expect(end.dataset.danger).toBeUndefined();
    act(() => vi.advanceTimersByTime(1000));
    // This click comes 5000 ms after the first and finds the button disarmed, so it only arms it
    // again and sends nothing.
    fireEvent.click(end);
    expect(end.textContent).toBe("End?");
    expect(page.corvi.calls("session:toggle")).toHaveLength(0);
  });

  it("shows the everyday shortcuts with the current keys, in order", async () => {
    const page = await showOverlay();
    const hints = () => [...screen.getByRole("list", { name: "Shortcuts" }).children].map((li) => li.textContent);
    expect(hints()).toEqual(["⌘B Hide", "⌘↩ Answer", "⌘H Screenshot", "⌃↩ Manual", "⌘↑↓←→ Move", "⌃U/D Scroll"]);
    const state = overlayState();
    // The other bindings are copied over, so only the hide key and the platform change. On win32
    // the modifiers are spelled out and joined with plus signs instead of being drawn as symbols.
    page.fire({ kind: "state", state: { ...state, platform: "win32", bindings: { ...state.bindings, toggleOverlay: "Control+Shift+B" } } });
    expect(hints()[0]).toBe("Ctrl+Shift+B Hide");
  });

  it("lets the toolbar move the window only while the overlay takes clicks", async () => {
    const page = await showOverlay();
    const toolbar = () => screen.getByRole("banner");
    // The attribute has to be absent here, not "false", because its mere presence could match a
    // style selector.
    expect(toolbar().dataset.draggable).toBeUndefined();
    page.fire({ kind: "state", state: overlayState({ clickThrough: false }) });
    expect(toolbar().dataset.draggable).toBe("true");
  });
});
