// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OverlayState } from "../../../shared/bridge-types";
import { defaultBindings } from "../../../shared/hotkeys";
import { deferred, FakeCorvi, type Deferred } from "../testing/fake-corvi";
import { CAPTURE_MISSING_NOTE, CAPTURE_MISSING_STATUS } from "../../../shared/capture-exclusion";
import { overlayState } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { OverlayPanel } from "./overlay-panel";

// Unmounts after each test. The screen queries search the whole document, so a panel left over
// from one test would give the next one two sliders of the same name, and getByRole throws on a
// second match.
afterEach(cleanup);

/**
 * Renders the panel and lets the fake's answers arrive. The empty async act flushes pending
 * promises and the renders they cause; without it the caller would still be looking at the
 * "Loading…" line, with no slider or button to find. A test that needs to see the loading line
 * renders directly instead.
 */
async function showPanel(corvi: FakeCorvi) {
  const page = renderWithCorvi(<OverlayPanel />, corvi);
  await act(async () => {});
  return page;
}

/**
 * Each use queries afresh, so no test holds on to an element from an earlier render. As getByRole
 * throws when nothing matches, a lookup also checks that the label is tied to its control.
 */
const slider = (name: string) => screen.getByRole<HTMLInputElement>("slider", { name });
/**
 * Reads the formatted text beside the slider, which can differ from the input's own value. It
 * relies on the output element sharing the slider's parent; if that markup changes, this yields
 * undefined and the comparisons fail.
 */
const shownValue = (name: string) => slider(name).parentElement?.querySelector("output")?.textContent;
/**
 * Takes a pattern for the start of the name, because an option's note can follow its label there.
 */
const radio = (name: RegExp) => screen.getByRole<HTMLInputElement>("radio", { name });
const nextDisplay = () => screen.getByRole<HTMLButtonElement>("button", { name: "Move to next display" });

describe("OverlayPanel", () => {
  it("shows Loading… until the state arrives, then the state's values", async () => {
    const corvi = new FakeCorvi();
    // Holds the first answer back, so that the state before it can be looked at for as long as the
    // test needs.
    const answer = corvi.hold("overlay:getState");
    renderWithCorvi(<OverlayPanel />, corvi);
    expect(screen.getByText("Loading…")).toBeTruthy();
    // No row may show before the state is there, since a slider would then need an invented value.
    expect(screen.queryByRole("slider")).toBeNull();

    // Resolving inside an async act makes React finish the resulting render before the
    // expectations below run.
    await act(async () =>
      answer.resolve(overlayState({ opacity: 0.85, fontScale: 1.1, maxHeight: 580, displayCount: 1, clickThrough: true })),
    );
    expect(screen.queryByText("Loading…")).toBeNull();
    // The input keeps the raw number as a string, while the text beside it is a rounded
    // percentage: 0.85 gives "85%", and 1.1 gives "110%".
    expect(slider("Opacity").value).toBe("0.85");
    expect(shownValue("Opacity")).toBe("85%");
    expect(slider("Text size").value).toBe("1.1");
    expect(shownValue("Text size")).toBe("110%");
    expect(radio(/^Keyboard only/).checked).toBe(true);
    expect(radio(/^Clickable/).checked).toBe(false);
    // The patch names no platform, so the ⌘ here comes from the fixture's default state.
    expect(screen.getByText(/^Stays compact/).textContent).toBe(
      "Stays compact and grows with the answer up to 580px tall. Move it with ⌘ + arrow keys.",
    );
    // One display leaves nowhere to move to: the button needs a count of at least 2.
    expect(nextDisplay().disabled).toBe(true);
    expect(screen.getByTestId("display-count").textContent).toBe("1 display connected");
    // The tick comes from a request of its own, settings:getTrayVisible, and not from the overlay
    // state resolved above.
    expect(screen.getByRole<HTMLInputElement>("checkbox", { name: /^Menu-bar icon/ }).checked).toBe(true);
    expect(screen.getByText("Enabled").dataset.tone).toBe("ok");
  });

  // Each row gives a name, a patch laid over the fixture's state, and the texts expected from it.
  // The capture pair holds the status text and its tone; nextDisplay says whether the button can
  // be pressed. Fields missing from a patch keep the fixture's value, which is why 520px also
  // appears in rows that set no maxHeight.
  it.each<
    [string, Partial<OverlayState>, { size: string; displays: string; nextDisplay: boolean; capture: [string, string]; tray: string }]
  >([
    [
      "Windows with two displays and no capture exclusion",
      { platform: "win32", displayCount: 2, contentProtected: false, maxHeight: 520, bindings: defaultBindings("ctrl-alt", "win32") },
      {
        size: "Stays compact and grows with the answer up to 520px tall. Move it with Ctrl + arrow keys.",
        displays: "2 displays connected",
        nextDisplay: true,
        capture: ["Not enabled", "danger"],
        tray: "Show icon. If hidden, press Ctrl+Alt+, or launch the app again to open this window.",
      },
    ],
    [
      "macOS with one display",
      { platform: "darwin", displayCount: 1, contentProtected: true },
      {
        size: "Stays compact and grows with the answer up to 520px tall. Move it with ⌘ + arrow keys.",
        displays: "1 display connected",
        nextDisplay: false,
        capture: ["Enabled", "ok"],
        tray: "Show icon. If hidden, press ⌃⌥, or launch the app again to open this window.",
      },
    ],
    [
      "macOS with the window's shortcut moved to another key",
      {
        platform: "darwin",
        displayCount: 3,
        contentProtected: true,
        bindings: { ...defaultBindings("ctrl-alt", "darwin"), openSettings: "Control+Alt+O" },
      },
      {
        size: "Stays compact and grows with the answer up to 520px tall. Move it with ⌘ + arrow keys.",
        displays: "3 displays connected",
        nextDisplay: true,
        capture: ["Enabled", "ok"],
        tray: "Show icon. If hidden, press ⌃⌥O, or launch the app again to open this window.",
      },
    ],
    [
      "macOS 15, whose screen capture ignores the exclusion",
      { platform: "darwin", displayCount: 1, contentProtected: true, captureExclusion: "shown-in-screen-shares" },
      {
        size: "Stays compact and grows with the answer up to 520px tall. Move it with ⌘ + arrow keys.",
        displays: "1 display connected",
        nextDisplay: false,
        capture: ["Share a window, not your whole screen — on this macOS version the overlay can appear in full-screen shares.", "warn"],
        tray: "Show icon. If hidden, press ⌃⌥, or launch the app again to open this window.",
      },
    ],
    [
      "Windows before version 2004, which can only blank the window",
      {
        platform: "win32",
        displayCount: 1,
        contentProtected: true,
        captureExclusion: "black-box-in-screen-shares",
        bindings: defaultBindings("ctrl-alt", "win32"),
      },
      {
        size: "Stays compact and grows with the answer up to 520px tall. Move it with Ctrl + arrow keys.",
        displays: "1 display connected",
        nextDisplay: false,
        capture: [
          "Share a window, not your whole screen — on this Windows version the overlay appears as a black box in full-screen shares.",
          "warn",
        ],
        tray: "Show icon. If hidden, press Ctrl+Alt+, or launch the app again to open this window.",
      },
    ],
  ])("on %s says so", async (_name, patch, expected) => {
    await showPanel(new FakeCorvi().respond("overlay:getState", overlayState(patch)));
    expect(screen.getByText(/^Stays compact/).textContent).toBe(expected.size);
    expect(screen.getByTestId("display-count").textContent).toBe(expected.displays);
    // The table states "enabled" and the DOM states "disabled", hence the negation.
    expect(nextDisplay().disabled).toBe(!expected.nextDisplay);
    // A plain string has to match the element's whole text, case included, so "Enabled" cannot be
    // satisfied by "Not enabled".
    expect(screen.getByText(expected.capture[0]).dataset.tone).toBe(expected.capture[1]);
    expect(screen.getByText(/^Show icon\./).textContent).toBe(expected.tray);
    // The advice to test belongs to every capture status except the X11 one, which no row of this
    // table uses.
    expect(screen.getByText("(Always test with your meeting app before a call — a built-in setup check comes later.)")).toBeTruthy();
  });

  // Sets contentProtected to true on purpose: the panel has to look at the X11 limit first, or it
  // would claim protection merely because the window requested it.
  it("on Linux says capture exclusion is not available, even when the window asked for it", async () => {
    await showPanel(
      new FakeCorvi().respond(
        "overlay:getState",
        overlayState({
          platform: "linux",
          captureExclusion: "not-possible-on-x11",
          contentProtected: true,
          bindings: defaultBindings("ctrl-alt", "linux"),
        }),
      ),
    );
    expect(screen.getByText(CAPTURE_MISSING_STATUS).dataset.tone).toBe("danger");
    expect(screen.getByText(CAPTURE_MISSING_NOTE)).toBeTruthy();
    // queryByText gives null where getByText would throw, so it is the form to use for checking
    // absence.
    expect(screen.queryByText("Enabled")).toBeNull();
  });

  it("sends every slider move and shows the state the core returns", async () => {
    // Answers 0.93 with 0.95, so a "95%" on screen can only have come from the returned state and
    // not from the slider's own position.
    const corvi = new FakeCorvi().respond("overlay:setOpacity", (opacity) => overlayState({ opacity: opacity === 0.93 ? 0.95 : opacity }));
    corvi.respond("overlay:setFontScale", (fontScale) => overlayState({ fontScale }));
    await showPanel(corvi);
    fireEvent.change(slider("Opacity"), { target: { value: "0.93" } });
    await act(async () => {});
    // One inner array per call, holding its arguments: a single call that received the number
    // 0.93, not the string the input delivers.
    expect(corvi.calls("overlay:setOpacity")).toEqual([[0.93]]);
    expect(shownValue("Opacity")).toBe("95%");
    fireEvent.change(slider("Text size"), { target: { value: "1.6" } });
    await act(async () => {});
    expect(corvi.calls("overlay:setFontScale")).toEqual([[1.6]]);
    expect(shownValue("Text size")).toBe("160%");
  });

  // Covers the race between dragging and answering: two moves are under way, and the answer to the
  // first must not pull the slider back.
  it("keeps the newest move while earlier answers arrive, then shows the core's answer to it", async () => {
    const corvi = new FakeCorvi();
    const answers: Deferred<OverlayState>[] = [];
    // Gives each call its own unresolved promise, collected in call order, so the test decides
    // when each answer arrives.
    corvi.respond("overlay:setOpacity", () => {
      const answer = deferred<OverlayState>();
      answers.push(answer);
      return answer.promise;
    });
    await showPanel(corvi);
    fireEvent.change(slider("Opacity"), { target: { value: "0.6" } });
    fireEvent.change(slider("Opacity"), { target: { value: "0.4" } });
    // Shown with no answer in yet, so the slider has to display its own latest move in the
    // meantime.
    expect(shownValue("Opacity")).toBe("40%");
    // The late answer to 0.6 must leave 0.4 standing. Were a call missing, the optional chaining
    // would resolve nothing and the expectations after it would fail.
    await act(async () => answers[0]?.resolve(overlayState({ opacity: 0.6 })));
    expect(slider("Opacity").value).toBe("0.4");
    expect(shownValue("Opacity")).toBe("40%");
    // Uses 0.45 instead of the requested 0.4 to prove that the last answer, and not the last move,
    // is what finally stays.
    await act(async () => answers[1]?.resolve(overlayState({ opacity: 0.45 })));
    expect(shownValue("Opacity")).toBe("45%");
  });

  // The request flips the mode and carries no target value, so sending it for the option already
  // chosen would switch to the opposite one.
  it("toggles click-through only when the other option is chosen", async () => {
    const corvi = new FakeCorvi().respond("overlay:toggleClickThrough", overlayState({ clickThrough: false }));
    await showPanel(corvi);
    fireEvent.click(radio(/^Keyboard only/));
    expect(corvi.calls("overlay:toggleClickThrough")).toHaveLength(0);
    fireEvent.click(radio(/^Clickable/));
    await act(async () => {});
    expect(corvi.calls("overlay:toggleClickThrough")).toHaveLength(1);
    expect(radio(/^Clickable/).checked).toBe(true);
    // Clickable is now the current option, so this click must leave the count at 1.
    fireEvent.click(radio(/^Clickable/));
    await act(async () => {});
    expect(corvi.calls("overlay:toggleClickThrough")).toHaveLength(1);
  });

  it("steps the size, moves to the next display and shows or hides the tray icon", async () => {
    // Both answers carry displayCount 2, because an answer replaces the whole state; a resize
    // answer with one display would disable the button clicked further down. Sizes are counted
    // from a fixed 520, not added up: step 1 gives 580, and step -1 gives 460.
    const corvi = new FakeCorvi()
      .respond("overlay:getState", overlayState({ displayCount: 2 }))
      .respond("overlay:resize", (step) => overlayState({ displayCount: 2, maxHeight: 520 + step * 60 }));
    await showPanel(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Bigger" }));
    await act(async () => {});
    expect(screen.getByText(/^Stays compact/).textContent).toContain("up to 580px tall");
    fireEvent.click(screen.getByRole("button", { name: "Smaller" }));
    await act(async () => {});
    expect(corvi.calls("overlay:resize")).toEqual([[1], [-1]]);
    expect(screen.getByText(/^Stays compact/).textContent).toContain("up to 460px tall");

    fireEvent.click(nextDisplay());
    expect(corvi.calls("overlay:moveToNextDisplay")).toHaveLength(1);

    const tray = screen.getByRole<HTMLInputElement>("checkbox", { name: /^Menu-bar icon/ });
    fireEvent.click(tray);
    // No answer is awaited between the clicks. The second one sends true only if the first has
    // already unticked the box on screen.
    fireEvent.click(tray);
    expect(corvi.calls("settings:setTrayVisible")).toEqual([[false], [true]]);
    expect(tray.checked).toBe(true);
  });

  it("shows the stored tray setting: hidden before a restart stays unticked after it", async () => {
    const corvi = new FakeCorvi().respond("settings:getTrayVisible", false);
    await showPanel(corvi);
    const tray = screen.getByRole<HTMLInputElement>("checkbox", { name: /^Menu-bar icon/ });
    expect(tray.checked).toBe(false);
    fireEvent.click(tray);
    expect(corvi.calls("settings:setTrayVisible")).toEqual([[true]]);
    expect(tray.checked).toBe(true);
  });

  // The new values arrive by event alone, without a request from the panel, as when the overlay is
  // changed from elsewhere.
  it("follows the state events", async () => {
    const page = await showPanel(new FakeCorvi());
    page.fire({ kind: "state", state: overlayState({ opacity: 0.5, displayCount: 3, clickThrough: false }) });
    expect(shownValue("Opacity")).toBe("50%");
    expect(screen.getByTestId("display-count").textContent).toBe("3 displays connected");
    expect(radio(/^Clickable/).checked).toBe(true);
  });

  it("says why when the state cannot be had, and when a change fails", async () => {
    const corvi = new FakeCorvi().fail("overlay:getState", "The connection to Corvinta was lost — restart the app.");
    await showPanel(corvi);
    expect(screen.queryByText("Loading…")).toBeNull();
    expect(screen.getByText("The connection to Corvinta was lost — restart the app.")).toBeTruthy();
    // A second panel follows in the same test, and afterEach runs only once the test is over, so
    // the first is unmounted here.
    cleanup();

    const working = new FakeCorvi().fail("overlay:resize", "The overlay could not be resized.");
    await showPanel(working);
    fireEvent.click(screen.getByRole("button", { name: "Bigger" }));
    await act(async () => {});
    // A failed change is reported as an alert below the rows, whereas a failed first read takes
    // the place of the loading line.
    expect(screen.getByRole("alert").textContent).toBe("The overlay could not be resized.");
  });
});
