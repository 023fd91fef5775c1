/**
 * The global shortcuts end to end on the web shell as macOS: presses come through the shell's
 * control surface, screenshots from an image file the shell shows as the screen, solutions from
 * the API stand-in, and the main window's page shows what the core pushes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HotkeyConfig, OverlayEvent } from "../src/shared/bridge-types";
import { HOTKEY_ACTIONS } from "../src/shared/hotkeys";
import { REJECTED_MESSAGE } from "../src/main/hotkeys";
import { collectEvents, seenEvents, startHarness, waitFor, type Harness } from "./harness";
import { FIRST_RUN_DONE, signInThroughPage, waitForHome } from "./main-window";

const EMAIL = "coder@example.com";

describe("global shortcuts", () => {
  let h: Harness;
  let main: Page;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvi-shortcuts-"));
    const screen = join(dir, "screen.png");
    // Sized to the display declared below: 1920 x 1080 at scale factor 2 is 3840 x 2160 pixels.
    await sharp({ create: { width: 3840, height: 2160, channels: 3, background: { r: 250, g: 250, b: 245 } } })
      .png()
      .toFile(screen);
    h = await startHarness({ platform: "darwin", settings: FIRST_RUN_DONE });
    h.control.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 2 },
    ]);
    // The first argument is the id of the display set just above, so the displays are declared
    // first.
    h.control.setScreenImage(1, screen);
    main = await h.page("main");
    await waitForHome(main);
    // Through the page, so Home is told and shows the choices of a signed-in user.
    await signInThroughPage(h, main, EMAIL);
    // Events are kept only from here on, so those from start-up and sign-in are not in the log
    // that the tests read.
    await collectEvents(main);
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    // Skipped when beforeAll failed before the directory was made.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Reads the page's whole log again on each call and keeps one kind. The type predicate narrows
  // the result, so events("state") gives entries whose state field can be read without a cast. The
  // log is not cleared between tests, so a test looking for a new event must allow for older ones.
  const events = async <K extends OverlayEvent["kind"]>(kind: K) =>
    (await seenEvents(main)).filter((event): event is Extract<OverlayEvent, { kind: K }> => event.kind === kind);

  it("registers every shortcut at start-up", async () => {
    const config = await main.evaluate(() => window.corvi.hotkeys.get());
    // Comparing whole arrays also checks that the statuses come in the order of HOTKEY_ACTIONS,
    // which the later expectations on refused shortcuts depend on.
    expect(config.statuses.map((status) => [status.action, status.registered])).toEqual(HOTKEY_ACTIONS.map((action) => [action, true]));
    expect(h.control.registeredShortcuts()).toHaveLength(HOTKEY_ACTIONS.length);
  });

  it("a screenshot and then the solve shortcut give a solve card from the answer service", async () => {
    expect(h.control.press("Command+H")).toBe(true);
    // Undefined keeps the wait going until a screenshots event has arrived. The destructuring then
    // takes the list from the earliest event, the one pushed for this capture.
    const [strip] = await waitFor(async () => {
      const seen = await events("screenshots");
      return seen.length > 0 ? seen.map((event) => event.screenshots) : undefined;
    }, "the screenshot strip");
    // The capture is scaled down with its proportions kept: 3840 x 2160 becomes 1568 wide, and
    // 1568 x 2160 / 3840 is 882 high.
    expect(strip?.map(({ id, width, height }) => ({ id, width, height }))).toEqual([{ id: "s1", width: 1568, height: 882 }]);

    expect(h.control.press("Command+Enter")).toBe(true);
    const card = (await h.page("overlay")).locator("article").last();
    await waitFor(async () => (await card.getAttribute("data-status")) === "done", "the solve card to finish");
    expect(await card.locator("h2").textContent()).toMatch(/screenshot/i);
    expect(await card.textContent()).toContain("(from 1 screenshot)");
    // Solving uses up the queue. Both sides are checked: the list the core returns, and the last
    // one it pushed to the page.
    expect(await main.evaluate(() => window.corvi.screenshots.get())).toEqual([]);
    expect((await events("screenshots")).at(-1)?.screenshots).toEqual([]);
  });

  it("a combination another program holds shows up as not registered, and setting it is reported", async () => {
    h.control.holdShortcutElsewhere("Control+Alt+T");
    // The combination was registered at start-up, before it was held elsewhere. Resetting
    // registers everything again, and that is when the refusal shows.
    const config: HotkeyConfig = await main.evaluate(() => window.corvi.hotkeys.reset());
    expect(config.statuses.filter((status) => !status.registered)).toEqual([
      { action: "toggleTheme", accelerator: "Control+Alt+T", registered: false },
    ]);
    // Home names the key another app holds.
    await main
      .getByTestId("shortcut-warning")
      .filter({ hasText: "⌃⌥T is already used by another app on this computer, so it doesn’t work here." })
      .waitFor();
    // The press returns false because no shortcut of the application is registered for this
    // combination.
    expect(h.control.press("Control+Alt+T")).toBe(false);

    h.control.holdShortcutElsewhere("Control+Alt+K");
    const result = await main.evaluate(() => window.corvi.hotkeys.set("clear", "Control+Alt+K"));
    expect(result).toMatchObject({ ok: false, message: REJECTED_MESSAGE });
    // A refused combination is still stored as the binding: the result says ok is false, yet the
    // configuration keeps the new keys and marks them as not registered.
    expect(result.config.bindings.clear).toBe("Control+Alt+K");
    // Control+Alt+T is still held from the first half of the test, so both actions are listed, in
    // action order rather than in the order they were refused.
    expect(result.config.statuses.filter((status) => !status.registered).map((status) => status.action)).toEqual(["clear", "toggleTheme"]);
    h.control.releaseShortcutElsewhere("Control+Alt+T");
    h.control.releaseShortcutElsewhere("Control+Alt+K");
    // Both combinations are released first, or this reset would be refused again. It also puts
    // "clear" back on its default, so the following tests start with every shortcut registered.
    const restored: HotkeyConfig = await main.evaluate(() => window.corvi.hotkeys.reset());
    expect(restored.statuses.every((status) => status.registered)).toBe(true);
  });

  it("the Auto mode shortcut pushes the overlay state to every window, with its notice", async () => {
    const autoSwitch = main.getByRole("radio", { name: "Auto" });
    expect(await autoSwitch.getAttribute("aria-checked")).toBe("false");
    // Earlier state events may already be in the log, so the wait below looks for the count to
    // grow instead of for any state event.
    const before = (await events("state")).length;
    expect(h.control.press("Control+Alt+U")).toBe(true);
    const states = await waitFor(async () => {
      const seen = await events("state");
      return seen.length > before ? seen : undefined;
    }, "a state event");
    expect(states.at(-1)?.state.autoAnswer).toBe(true);
    await waitFor(async () => (await events("notice")).some((event) => event.message.startsWith("Auto mode")), "the Auto mode notice");
    await waitFor(async () => (await autoSwitch.getAttribute("aria-checked")) === "true", "Home's Auto mode switch to follow");
  });

  it("the development trigger runs every action's handler", async () => {
    // Starting an interview needs the speech stand-in; the table's entry for it is checked in the unit tests.
    const actions = HOTKEY_ACTIONS.filter((action) => action !== "toggleSession");
    // The handlers are started together, not one after another. Promise.all keeps the order of the
    // list, so the answers line up with the actions.
    const answered = await main.evaluate((list) => Promise.all(list.map((action) => window.corvi.dev.triggerHotkey(action))), actions);
    expect(answered).toEqual(actions.map(() => true));
  });

  // Last: it ends the application.
  it("quitting unregisters every shortcut", async () => {
    // h.quit gives the exit code, and the registrations are read only after it, when the
    // application has finished quitting.
    expect(await h.quit()).toBe(0);
    expect(h.control.registeredShortcuts()).toEqual([]);
  });
});

// Uses its own application, since the group above ends by quitting the one it shares.
describe("shortcuts stood down while a shortcut is recorded", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ platform: "darwin", settings: FIRST_RUN_DONE });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  /** The main window's page suspends the shortcuts, as the recorder does; they are all down then. */
  async function suspendFromMain(): Promise<Page> {
    const main = await h.page("main");
    await waitForHome(main);
    expect(await main.evaluate(() => window.corvi.hotkeys.suspend(true))).toMatchObject({ suspended: true });
    expect(h.control.registeredShortcuts()).toEqual([]);
    return main;
  }

  // Asks both the core's statuses and the shell's own list, so the shortcuts count as back only
  // when the two agree.
  const allBack = () =>
    h.components.hotkeys.config().statuses.every((status) => status.registered) &&
    h.control.registeredShortcuts().length === HOTKEY_ACTIONS.length;

  it("come back when the page that suspended them reloads", async () => {
    const main = await suspendFromMain();
    // The reloaded page no longer knows that it suspended anything and never calls suspend(false),
    // so the core has to lift the suspension itself.
    await main.reload();
    await waitFor(allBack, "the shortcuts to be registered again");
    expect(h.components.hotkeys.config().suspended).toBe(false);
    // The binding is read from the settings instead of written out, so the check does not depend
    // on the default keys.
    expect(h.control.press(h.components.settings.get().hotkeys.bindings.toggleOverlay)).toBe(true);
  });

  it("come back when the window whose page suspended them closes", async () => {
    await suspendFromMain();
    const mainWindow = await h.window("main");
    // The window object is kept after closing, because its id is compared with that of the
    // reopened window below.
    mainWindow.close();
    expect(mainWindow.isDestroyed()).toBe(true);
    await waitFor(allBack, "the shortcuts to be registered again");
    expect(h.components.hotkeys.config().suspended).toBe(false);
    // The open-this-window shortcut works again: it brings a new main window.
    expect(h.control.press(h.components.settings.get().hotkeys.bindings.openSettings)).toBe(true);
    // Turns null into undefined, the value that means "not yet" here, so the wait lasts until the
    // shortcut has produced a window.
    const reopened = await waitFor(() => h.components.windows.getMainWindow() ?? undefined, "a new main window");
    expect(reopened.id).not.toBe(mainWindow.id);
    // The page is looked up from the new window object itself, and its Home must load as it does
    // after a normal start.
    await waitForHome(await h.page(reopened));
  });
});
