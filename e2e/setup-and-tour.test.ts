/**
 * The setup page and the guided tour end to end on the web shell as macOS: the setup page shows
 * what is missing and takes a change made in the system settings when the window gains focus;
 * the tour runs from its first step to its end by the shortcuts alone, the overlay window follows
 * it and hears every step and press, and the tour is remembered as seen.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HotkeyAction } from "../src/shared/hotkeys";
import { TOUR_STEPS } from "../src/shared/tour";
import { collectEvents, seenEvents, startHarness, waitFor, type Harness } from "./harness";

const WAIT_MS = 15_000;

async function attribute(page: Page, selector: string, name: string): Promise<string | null> {
  return page.locator(selector).first().getAttribute(name);
}

describe("the setup page on macOS with screen recording denied", () => {
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    h = await startHarness({ platform: "darwin", shell: { mediaAccess: { screen: "denied" } } });
    main = await h.page("main");
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  it("opens first, shows screen recording as missing and follows the system settings when the window gains focus", async () => {
    const screenRow = main.locator('[data-permission="screen"]');
    await screenRow.waitFor({ timeout: WAIT_MS });
    expect(await main.getByRole("heading", { level: 1 }).textContent()).toBe("Set up Corvinta");
    expect(await attribute(main, '[data-testid="permissions"]', "data-missing")).toBe("true");
    expect(await screenRow.getAttribute("data-state")).toBe("required");
    expect(await screenRow.textContent()).toContain(
      "Turn on Corvinta in System Settings, then reopen the app (macOS applies it only after a restart).",
    );
    // Nothing has heard system audio yet either.
    expect(await main.getByTestId("permissions").locator("p").first().textContent()).toBe(
      "Corvinta can't work without these. Allow all 2 marked Required — macOS asks once for each.",
    );
    expect(await main.getByRole("button", { name: "Done — go to Home" }).isDisabled()).toBe(true);

    await screenRow.getByRole("button", { name: "Open System Settings" }).click();
    await waitFor(
      () => h.control.openedUrls().includes("x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"),
      "the privacy pane",
    );

    h.control.setMediaAccess("screen", "granted");
    await main.evaluate(() => window.dispatchEvent(new Event("focus")));
    await main.waitForFunction(
      () => document.querySelector('[data-permission="screen"]')?.getAttribute("data-state") === "allowed",
      undefined,
      { timeout: WAIT_MS },
    );
    expect(await main.getByTestId("permissions").locator("p").first().textContent()).toBe(
      "Corvinta can't work without these. Allow the one marked Required — macOS asks once for each.",
    );
  });
});

describe("the guided tour", () => {
  let h: Harness;
  let main: Page;
  let overlay: Page;

  beforeAll(async () => {
    // Setup is done and nothing is missing, so the main window offers the tour at once.
    h = await startHarness({ platform: "darwin", settings: { setupDone: true, systemAudioConfirmed: true } });
    main = await h.page("main");
    overlay = await h.page("overlay");
    await waitFor(() => h.components.tour.active, "the main window to offer the tour");
    await collectEvents(overlay);
    // The offer's first step may have been published before the overlay page started keeping
    // events: telling it again makes what the overlay heard independent of that race.
    h.components.tour.step(0);
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });
  afterEach(() => {
    if (h.components.tour.active) h.components.tour.end(false);
  });

  const binding = (action: HotkeyAction) => h.components.settings.get().hotkeys.bindings[action];
  const press = (action: HotkeyAction) => expect(h.control.press(binding(action))).toBe(true);
  const overlayVisible = async () => h.record((await h.window("overlay")).id).visible;
  const stepOf = (id: string) => TOUR_STEPS.findIndex((step) => step.id === id);

  async function onStep(id: string): Promise<void> {
    await main.waitForFunction((step) => document.querySelector('[data-testid="tour-guide"]')?.getAttribute("data-step") === step, id, {
      timeout: WAIT_MS,
    });
    // The page shows its step first and tells the core right after: the core follows within a moment.
    await waitFor(() => h.components.tour.state().step === stepOf(id) || undefined, `the core on step ${id}`).catch(() => undefined);
    expect(h.components.tour.state()).toEqual({ active: true, step: stepOf(id) });
  }

  /** What the overlay page heard of the tour: each step it was told of, and each shortcut pressed. */
  async function overlayHeard(): Promise<{ steps: number[]; keys: HotkeyAction[] }> {
    const events = await seenEvents(overlay);
    return {
      steps: events.flatMap((event) => (event.kind === "tour" && event.tour.active ? [event.tour.step] : [])),
      keys: events.flatMap((event) => (event.kind === "tour-key" ? [event.action] : [])),
    };
  }

  /** Waits until the overlay outlines that part of itself for the current step. */
  async function outlined(target: string): Promise<void> {
    await overlay.waitForFunction(
      (name) => document.querySelector('[data-testid="tour-highlight"]')?.getAttribute("data-target") === name,
      target,
      { timeout: WAIT_MS },
    );
  }

  /** Waits until the overlay's shown card contains the words. */
  async function overlayCardContains(words: string): Promise<void> {
    await overlay.waitForFunction(
      (text) => document.querySelector('[data-testid="answer-area"] article')?.textContent?.includes(text) === true,
      words,
      { timeout: WAIT_MS },
    );
  }

  it("runs from welcome to its end by the shortcuts, with the overlay following it, and is then seen", async () => {
    expect(h.components.settings.get().tourVersionSeen).toBe(0);
    await onStep("welcome");
    expect(await overlayVisible()).toBe(false);

    await main.keyboard.press("Enter");
    await onStep("overlay");
    await waitFor(overlayVisible, "the overlay to show");
    await outlined("overlay");
    // The demo's running session stands in for the idle one.
    await overlay.getByText("Listening", { exact: true }).waitFor({ timeout: WAIT_MS });
    for (const [id, target] of [
      ["status", "status"],
      ["mode", "mode"],
      ["controls", "controls"],
      ["hide", "hints"],
    ] as const) {
      await main.keyboard.press("ArrowRight");
      await onStep(id);
      await outlined(target);
    }
    expect(await main.getByTestId("tour-progress").textContent()).toBe("0 / 2");

    press("toggleOverlay");
    await waitFor(async () => !(await overlayVisible()), "the overlay to hide");
    press("toggleOverlay");
    await waitFor(overlayVisible, "the overlay to come back");
    await onStep("move");

    const before = (await h.window("overlay")).getBounds();
    press("moveUp");
    press("moveLeft");
    expect((await h.window("overlay")).getBounds()).not.toEqual(before);
    await onStep("answer");

    press("answerNow");
    await overlayCardContains("What I learned:");
    await onStep("scroll");
    press("scrollDown");
    await onStep("screenshot");

    for (let i = 0; i < 3; i += 1) press("screenshot");
    await overlay.getByRole("img", { name: "Screenshot 3" }).waitFor({ timeout: WAIT_MS });
    await main.waitForFunction(
      () => document.querySelector('[data-testid="tour-progress"]')?.textContent === "✓ captured · ○ solved",
      undefined,
      { timeout: WAIT_MS },
    );
    press("solve");
    await onStep("ready");
    await waitFor(async () => !(await overlayVisible()), "the overlay to hide on the last step");

    await main.getByRole("button", { name: "Finish" }).click();
    await waitFor(() => !h.components.tour.active, "the tour to end");
    expect(h.components.settings.get().tourVersionSeen).toBe(1);
    await main.getByTestId("tour-guide").waitFor({ state: "detached", timeout: WAIT_MS });

    // The overlay page was told of every step and every press, for its demo.
    await waitFor(async () => (await overlayHeard()).steps.includes(stepOf("ready")), "the overlay to hear the last step");
    const heard = await overlayHeard();
    expect([...new Set(heard.steps)]).toEqual(TOUR_STEPS.map((_step, index) => index));
    expect(heard.keys).toEqual([
      "toggleOverlay",
      "toggleOverlay",
      "moveUp",
      "moveLeft",
      "answerNow",
      "scrollDown",
      "screenshot",
      "screenshot",
      "screenshot",
      "solve",
    ]);
    // The demo's shortcuts reached neither the answer engine nor the screenshot queue.
    expect(await main.evaluate(() => window.corvi.answers.getView())).toEqual({ items: [], focusId: null });
    expect(await main.evaluate(() => window.corvi.screenshots.get())).toEqual([]);
    expect(h.components.session.sessionState).toBe("idle");
  }, 90_000);

  it("Escape in the guide skips the tour: the overlay hides and its demo card goes", async () => {
    expect(await main.evaluate(() => window.corvi.tour.start())).toEqual({ ok: true });
    await onStep("welcome");
    await main.evaluate((step) => window.corvi.tour.step(step), stepOf("answer"));
    await onStep("answer");
    await waitFor(overlayVisible, "the overlay to show");
    press("answerNow");
    await overlayCardContains("What I learned:");

    await main.keyboard.press("Escape");
    await waitFor(() => !h.components.tour.active, "the tour to end");
    await main.getByTestId("tour-guide").waitFor({ state: "detached", timeout: WAIT_MS });
    await waitFor(async () => !(await overlayVisible()), "the overlay to hide");
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article') === null, undefined, {
      timeout: WAIT_MS,
    });
    expect(h.components.session.sessionState).toBe("idle");
  });
});
