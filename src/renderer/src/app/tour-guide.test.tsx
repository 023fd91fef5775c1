// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultBindings, type HotkeyAction } from "../../../shared/hotkeys";
import { TOUR_STEPS, taskDone } from "../../../shared/tour";
import { FakeCorvi } from "../testing/fake-corvi";
import { appInfo, hotkeyConfig, overlayState } from "../testing/fixtures";
import { renderWithCorvi, type RenderedWithCorvi } from "../testing/render-with-corvi";
import { ADVANCE_MS, TourGuide } from "./tour-guide";

const stepIndex = (id: string) => TOUR_STEPS.findIndex((step) => step.id === id);

/** A core whose tour moves where it is asked to, as the real one does. */
function fakeCore(): FakeCorvi {
  return new FakeCorvi().respond("tour:step", (n) => ({ active: true, step: Math.min(10, Math.max(0, Math.floor(n))) }));
}

interface Shown extends RenderedWithCorvi {
  onOpenPage: ReturnType<typeof vi.fn>;
  /** the core published a new tour state */
  moveTo(step: number): void;
}

async function renderGuide(step: number | string, corvi = fakeCore()): Promise<Shown> {
  const index = typeof step === "number" ? step : stepIndex(step);
  const onOpenPage = vi.fn();
  const page = renderWithCorvi(<TourGuide tour={{ active: true, step: index }} onOpenPage={onOpenPage} />, corvi);
  // Bindings and platform arrive.
  await act(async () => {});
  return {
    ...page,
    onOpenPage,
    moveTo: (n) => page.rerender(<TourGuide tour={{ active: true, step: n }} onOpenPage={onOpenPage} />),
  };
}

function press(page: RenderedWithCorvi, ...actions: HotkeyAction[]) {
  for (const action of actions) page.fire({ kind: "tour-key", action });
}

const title = () => screen.getByRole("dialog").querySelector("h2")?.textContent;
const task = () => screen.queryByTestId("tour-task");
const buttons = () =>
  within(screen.getByRole("dialog"))
    .getAllByRole("button")
    .map((button) => button.textContent);
const stepCalls = (corvi: FakeCorvi) => corvi.calls("tour:step").map(([n]) => n);

describe("TourGuide", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ["welcome", "Welcome to Corvinta"],
    ["overlay", "This is the overlay"],
    ["status", "Status and live transcript"],
    ["mode", "Manual or Auto"],
    ["controls", "Just two buttons"],
    ["hide", "Hide it in a flash"],
    ["move", "Put it near the camera"],
    ["answer", "Get an answer"],
    ["scroll", "Read long answers"],
    ["screenshot", "Coding questions on screen"],
    ["ready", "You're ready"],
  ])("step %s is titled %s and counted in the header and progress bar", async (id, expected) => {
    await renderGuide(id);
    const index = stepIndex(id);
    expect(title()).toBe(expected);
    expect(screen.getByTestId("tour-count").textContent).toBe(`Step ${index + 1} of 11`);
    const segments = [...screen.getByRole("dialog").querySelectorAll("[aria-hidden] > span")];
    expect(segments).toHaveLength(11);
    expect(segments.filter((segment) => segment.className.includes("reached"))).toHaveLength(index + 1);
  });

  it.each([
    ["welcome", "excluded", "It stays invisible in screen shares and recordings."],
    ["welcome", "not-possible-on-x11", "It shows in screen shares on Linux — share a single window, never your entire screen."],
    ["overlay", "excluded", "it’s hidden from screen sharing and recordings."],
    ["overlay", "not-possible-on-x11", "so share a single window (the meeting’s tab, your editor) instead."],
    ["ready", "excluded", "share your screen and check the overlay stays hidden."],
    ["ready", "not-possible-on-x11", "share a single window — the overlay would show in a share of your entire screen."],
  ] as const)("step %s with capture exclusion %s says: %s", async (id, captureExclusion, line) => {
    await renderGuide(id, fakeCore().respond("overlay:getState", overlayState({ captureExclusion })));
    const body = screen.getByRole("dialog").textContent ?? "";
    expect(body).toContain(line);
    expect(["hidden from screen sharing", "invisible in screen shares", "stays hidden"].some((claim) => body.includes(claim))).toBe(
      captureExclusion === "excluded",
    );
  });

  it.each([
    ["welcome", ["Skip tour", "Start the tour"]],
    ["overlay", ["Skip tour", "Back", "Next"]],
    ["hide", ["Skip tour", "Back", "Skip this step", "Next"]],
    ["ready", ["Skip tour", "Back", "Add my resume", "Finish"]],
  ])("on %s offers %j", async (id, expected) => {
    await renderGuide(id);
    expect(buttons()).toEqual(expected);
  });

  it.each<[string, HotkeyAction[], boolean, string]>([
    ["hide", ["toggleOverlay"], false, "1 / 2"],
    ["hide", ["toggleOverlay", "moveUp", "toggleOverlay"], true, ""],
    ["move", ["moveUp"], false, "1 / 2"],
    ["move", ["moveLeft", "moveRight"], true, ""],
    ["move", ["moveDown", "moveDown", "moveDown"], true, ""],
    ["answer", ["scrollUp"], false, "0 / 1"],
    ["answer", ["answerNow"], true, ""],
    ["answer", ["solve"], true, ""],
    ["scroll", ["scrollDown"], true, ""],
    ["scroll", ["scrollUp"], true, ""],
    ["screenshot", [], false, "○ captured · ○ solved"],
    ["screenshot", ["solve"], false, "○ captured · ○ solved"],
    ["screenshot", ["solve", "screenshot"], false, "✓ captured · ○ solved"],
    ["screenshot", ["screenshot", "screenshot", "solve"], true, ""],
  ])("on %s after %j the task is done: %s (%s)", async (id, pressed, done, progress) => {
    const page = await renderGuide(id);
    press(page, ...pressed);
    const step = TOUR_STEPS[stepIndex(id)]!;
    expect(taskDone(step.task, pressed)).toBe(done);
    expect(task()?.getAttribute("data-done")).toBe(String(done));
    expect(task()!.firstElementChild?.textContent).toBe(done ? "✓ Nice — that’s it" : "Try it");
    if (done) {
      expect(screen.queryByTestId("tour-progress")).toBeNull();
      expect(buttons()).not.toContain("Skip this step");
    } else {
      expect(screen.getByTestId("tour-progress").textContent).toBe(progress);
    }
  });

  it("never counts more presses than the task needs", async () => {
    const page = await renderGuide("hide");
    press(page, "toggleOverlay");
    expect(screen.getByTestId("tour-progress").textContent).toBe("1 / 2");
    press(page, "toggleOverlay", "toggleOverlay");
    expect(task()?.getAttribute("data-done")).toBe("true");
  });

  it("moves to the next step 1400 ms after the task is done", async () => {
    const page = await renderGuide("answer");
    press(page, "answerNow");
    act(() => vi.advanceTimersByTime(ADVANCE_MS - 1));
    expect(stepCalls(page.corvi)).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(stepCalls(page.corvi)).toEqual([stepIndex("scroll")]);
    expect(title()).toBe("Read long answers");
    expect(task()?.getAttribute("data-done")).toBe("false");
    expect(screen.getByTestId("tour-progress").textContent).toBe("0 / 1");
  });

  it("does not move on by itself when the step changed first", async () => {
    const page = await renderGuide("hide");
    press(page, "toggleOverlay", "toggleOverlay");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    act(() => vi.advanceTimersByTime(ADVANCE_MS * 2));
    expect(stepCalls(page.corvi)).toEqual([stepIndex("controls")]);
    expect(title()).toBe("Just two buttons");
  });

  it("counts a press that comes after Next for the new step only", async () => {
    const corvi = fakeCore();
    const moving = corvi.hold("tour:step");
    const page = await renderGuide("hide", corvi);
    press(page, "toggleOverlay");
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    // The core has not confirmed the move yet when the key arrives.
    press(page, "moveUp");
    await act(async () => moving.resolve({ active: true, step: stepIndex("move") }));
    page.moveTo(stepIndex("move"));
    expect(title()).toBe("Put it near the camera");
    expect(screen.getByTestId("tour-progress").textContent).toBe("1 / 2");
  });

  it("is not sent back by a state the core published before its answer to a move", async () => {
    const corvi = fakeCore();
    const first = corvi.hold("tour:step");
    const page = await renderGuide("overlay", corvi);
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    const second = corvi.hold("tour:step");
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    expect(stepCalls(corvi)).toEqual([stepIndex("status"), stepIndex("mode")]);
    expect(title()).toBe("Manual or Auto");
    // The state of the first move arrives after the guide has moved on again.
    page.moveTo(stepIndex("status"));
    expect(title()).toBe("Manual or Auto");
    await act(async () => first.resolve({ active: true, step: stepIndex("status") }));
    expect(title()).toBe("Manual or Auto");
    page.moveTo(stepIndex("mode"));
    await act(async () => second.resolve({ active: true, step: stepIndex("mode") }));
    expect(title()).toBe("Manual or Auto");
    // Once no move is on its way, the core's own step wins again.
    page.moveTo(stepIndex("hide"));
    expect(title()).toBe("Hide it in a flash");
  });

  it("shows the core's step again when a move failed", async () => {
    const corvi = fakeCore().fail("tour:step", "The tour is not available.");
    await renderGuide("status", corvi);
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    await act(async () => {});
    expect(title()).toBe("Status and live transcript");
    expect(screen.getByRole("alert").textContent).toBe("The tour is not available.");
  });

  it("starts each step with no presses when the core moves the tour", async () => {
    const page = await renderGuide("hide");
    press(page, "toggleOverlay");
    page.moveTo(stepIndex("move"));
    page.moveTo(stepIndex("hide"));
    expect(screen.getByTestId("tour-progress").textContent).toBe("0 / 2");
  });

  it.each([
    ["ArrowRight", "hide", [stepIndex("move")]],
    ["Enter", "hide", [stepIndex("move")]],
    ["ArrowLeft", "hide", [stepIndex("controls")]],
    ["ArrowLeft", "welcome", []],
    ["ArrowRight", "welcome", [1]],
  ])("%s on %s moves to %j", async (key, id, expected) => {
    const page = await renderGuide(id);
    fireEvent.keyDown(document.body, { key });
    expect(stepCalls(page.corvi)).toEqual(expected);
  });

  it("Enter on another button does that button's work", async () => {
    const page = await renderGuide("hide");
    const back = screen.getByRole("button", { name: "Back" });
    back.focus();
    fireEvent.keyDown(back, { key: "Enter" });
    expect(stepCalls(page.corvi)).toEqual([]);
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(document.body, { key: "Escape" })],
    ["Skip tour", () => fireEvent.click(screen.getByRole("button", { name: "Skip tour" }))],
  ])("%s ends the tour as skipped", async (_how, skip) => {
    const page = await renderGuide("move");
    skip();
    expect(page.corvi.calls("tour:end")).toEqual([[false]]);
  });

  it.each([
    ["Finish", () => fireEvent.click(screen.getByRole("button", { name: "Finish" })), []],
    ["Enter", () => fireEvent.keyDown(document.body, { key: "Enter" }), []],
    ["Add my resume", () => fireEvent.click(screen.getByRole("button", { name: "Add my resume" })), ["profiles"]],
  ])("%s on the last step ends the tour as completed", async (_how, finish, pages) => {
    const page = await renderGuide("ready");
    finish();
    expect(page.corvi.calls("tour:end")).toEqual([[true]]);
    expect(page.onOpenPage.mock.calls.map(([id]) => id)).toEqual(pages);
  });

  it("Skip this step moves on without the task", async () => {
    const page = await renderGuide("screenshot");
    fireEvent.click(screen.getByRole("button", { name: "Skip this step" }));
    expect(stepCalls(page.corvi)).toEqual([stepIndex("ready")]);
  });

  it("shows the keys of the live bindings, … until they arrive", async () => {
    const corvi = fakeCore();
    const config = corvi.hold("hotkeys:get");
    corvi.respond("getAppInfo", appInfo({ platform: "win32" }));
    const page = await renderGuide("move", corvi);
    const caps = () =>
      [...task()!.querySelectorAll("[data-keys] > kbd")].map((cap) =>
        [...cap.querySelectorAll("kbd")].map((key) => key.textContent).join("+"),
      );
    expect(caps()).toEqual(["…", "…", "…", "…"]);
    await act(async () => config.resolve(hotkeyConfig({ bindings: defaultBindings("ctrl-alt", "win32") })));
    expect(caps()).toEqual(["Ctrl+Up", "Ctrl+Down", "Ctrl+Left", "Ctrl+Right"]);
    expect(task()!.textContent).toContain("a couple of times to move it.");

    // A changed binding reaches the guide with the overlay state.
    const bindings = { ...defaultBindings("ctrl-alt", "win32"), moveUp: "Control+Alt+I" };
    page.fire({ kind: "state", state: { ...(await corvi.api.overlay.getState()), bindings } });
    expect(caps()[0]).toBe("Ctrl+Alt+I");
  });

  it("writes keys the macOS way until the platform is known", async () => {
    const corvi = fakeCore();
    corvi.hold("getAppInfo");
    await renderGuide("hide", corvi);
    const keys = [...task()!.querySelectorAll("[data-keys] kbd kbd")].map((key) => key.textContent);
    expect(keys).toEqual(["⌘", "B"]);
    expect(task()!.textContent).toContain("to hide the overlay, then press it again to bring it back.");
  });

  it("shows why a move failed", async () => {
    const corvi = fakeCore().fail("tour:step", "The tour is not available.");
    await renderGuide("overlay", corvi);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Next" })));
    expect(screen.getByRole("alert").textContent).toBe("The tour is not available.");
  });
});

describe("TourGuide focus", () => {
  afterEach(cleanup);

  it("announces each step from a polite region and gives the focus to Home's Start when it goes", async () => {
    const corvi = fakeCore().respond("tour:end", undefined);
    const page = renderWithCorvi(
      <>
        <button type="button" data-focus-key="home-start">
          Start interview
        </button>
        <TourGuide tour={{ active: true, step: 0 }} onOpenPage={() => {}} />
      </>,
      corvi,
    );
    await act(async () => {});
    const region = screen.getByTestId("tour-step-text");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toContain("Welcome to Corvinta");
    page.rerender(
      <button type="button" data-focus-key="home-start">
        Start interview
      </button>,
    );
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Start interview" }));
  });
});
