/**
 * The start shortcut and the tour end to end on the web shell as macOS: before the first
 * interview the shortcut hands the start over to the main window, with something to allow it asks
 * for it there, and while the tour runs every press reaches the main window's page.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OverlayEvent } from "../src/shared/bridge-types";
import { collectEvents, seenEvents, startHarness, waitFor, type Harness } from "./harness";

describe("the start shortcut before the first interview", () => {
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    h = await startHarness({ platform: "darwin" });
    main = await h.page("main");
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  beforeEach(async () => {
    // Afresh for each test: a late event of the one before is not this one's.
    await collectEvents(main);
    h.control.setMediaAccess("screen", "granted");
    // macOS 14.2+ needs one audio test that heard the interviewer; the setup page's test is not what this checks.
    h.components.settings.update((draft) => {
      draft.systemAudioConfirmed = true;
    });
  });

  const kinds = async (): Promise<OverlayEvent["kind"][]> => (await seenEvents(main)).map((event) => event.kind);
  const binding = (action: "toggleSession" | "moveLeft") => h.components.settings.get().hotkeys.bindings[action];

  /** Hides the main window, presses the start shortcut and waits for the event it should bring. */
  async function pressStartExpecting(kind: "start-requested" | "permissions-needed"): Promise<void> {
    const mainWindow = await h.window("main");
    h.components.windows.hideMainWindow();
    expect(h.record(mainWindow.id).visible).toBe(false);
    const focusBefore = h.control.app().focusRequests.length;
    expect(h.control.press(binding("toggleSession"))).toBe(true);
    await waitFor(async () => (await kinds()).includes(kind), `the ${kind} event`);
    expect(h.record(mainWindow.id)).toMatchObject({ visible: true, focused: true });
    expect(h.control.app().focusRequests.slice(focusBefore)).toEqual([{ steal: true }]);
    expect(h.components.session.sessionState).toBe("idle");
  }

  it("opens the main window and sends start-requested while the tour was never seen; Home takes over with the tour", async () => {
    expect(h.components.settings.get().tourVersionSeen).toBe(0);
    await pressStartExpecting("start-requested");
    expect(await kinds()).not.toContain("permissions-needed");
    // Home runs its Start: nothing to allow, so the unseen tour comes first, and no interview.
    await waitFor(() => h.components.tour.active, "Home to start the tour");
    expect(h.components.session.sessionState).toBe("idle");
    await main.evaluate(() => window.corvi.tour.end(false));
  });

  it("with screen recording denied it sends permissions-needed instead", async () => {
    h.control.setMediaAccess("screen", "denied");
    await pressStartExpecting("permissions-needed");
    expect(await kinds()).not.toContain("start-requested");
    const status = await main.evaluate(() => window.corvi.setup.status());
    expect(status).toMatchObject({ platform: "darwin", screen: "denied", systemAudio: "supported", backend: { ok: true } });
  });

  // The hand-over is sent while the new window's page is still loading. The tour was seen in the
  // first test, so a start Home takes over stops at the first-start settings.
  it.each([
    { kind: "permissions-needed", screen: "denied", dialog: "Allow access before you start" },
    { kind: "start-requested", screen: "granted", dialog: "Check your settings before your first interview" },
  ] as const)("with the main window closed, the shortcut opens a new one whose Home takes the $kind over", async ({ screen, dialog }) => {
    h.control.setMediaAccess("screen", screen);
    const closed = await h.window("main");
    closed.close();
    expect(closed.isDestroyed()).toBe(true);
    expect(h.control.press(binding("toggleSession"))).toBe(true);
    const reopened = await waitFor(() => h.components.windows.getMainWindow() ?? undefined, "a new main window");
    expect(reopened.id).not.toBe(closed.id);
    main = await h.page(reopened);
    await main.getByRole("dialog", { name: dialog }).waitFor({ timeout: 15_000 });
    expect(h.record(reopened.id)).toMatchObject({ visible: true, focused: true });
    expect(h.components.session.sessionState).toBe("idle");
  });

  it("while the tour runs every shortcut press reaches the page, and ending it marks the tour as seen", async () => {
    expect(await main.evaluate(() => window.corvi.tour.start())).toEqual({ ok: true });
    expect(h.control.press(binding("moveLeft"))).toBe(true);
    const keys = await waitFor(async () => {
      const seen = (await seenEvents(main)).filter((event) => event.kind === "tour-key");
      return seen.length > 0 ? seen : undefined;
    }, "a tour-key event");
    expect(keys).toEqual([{ kind: "tour-key", action: "moveLeft" }]);
    await main.evaluate(() => window.corvi.tour.end(false));
    expect(await main.evaluate(() => window.corvi.tour.get())).toEqual({ state: { active: false, step: 0 }, seenVersion: 1, version: 1 });
    expect((await seenEvents(main)).filter((event) => event.kind === "tour").map((event) => event.kind === "tour" && event.tour)).toEqual([
      { active: true, step: 0 },
      { active: false, step: 0 },
    ]);
  });
});

describe("the tour and the controller", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ pages: false });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  it("an interview that starts while the tour runs ends the tour as skipped", () => {
    const { tour, session, settings } = h.components;
    expect(tour.start()).toEqual({ ok: true });
    tour.step(6);
    h.app.publishSession({ ...session.view(), state: "starting" });
    expect(tour.state()).toEqual({ active: false, step: 0 });
    expect(settings.get().tourVersionSeen).toBe(1);
  });
});
