/*
 * Runs one application through its life: first window, second launch, quit. The tests share a
 * single harness and depend on their order, since the second needs the running copy from the first
 * and the last one ends it. Window state is read from the records kept by the harness's shell,
 * while what the user would see is read from the page itself.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startHarness, waitFor, type Harness } from "./harness";
import { FIRST_RUN_DONE, shortcutKey, waitForHome } from "./main-window";

describe("starting and launching again", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ settings: FIRST_RUN_DONE });
  });
  afterAll(async () => {
    await h?.close();
  });

  it("opens the main window focused and its page reaches the core", async () => {
    const main = await h.window("main");
    const page = await h.page(main);
    // The record is fetched again below, after this wait, so that the assertions describe the
    // window once it is showing.
    await waitFor(() => h.record(main.id).visible, "the main window to show");
    const record = h.record(main.id);
    expect(record).toMatchObject({
      kind: "main",
      focused: true,
      lastShow: "show",
      title: "Corvinta",
      contentProtected: true,
      route: "settings",
    });
    expect(record.options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
    });
    expect(record.bounds).toMatchObject({ width: 1000, height: 720 });
    expect(record.minimumSize).toEqual({ width: 760, height: 520 });
    expect(record.windowShortcutsWatched).toBe(true);
    // Home shows the idle session and the shortcuts the core reported, in the macOS notation.
    await waitForHome(page, "idle");
    expect(await page.getByRole("navigation", { name: "Pages" }).textContent()).toContain("Corvinta");
    expect(await shortcutKey(page, "toggleOverlay")).toBe("⌘B");
    // The platform is reported as darwin whatever machine runs the test, while the architecture is
    // that of the real process.
    expect(await page.evaluate(() => window.corvi.getAppInfo())).toMatchObject({
      name: "Corvinta",
      platform: "darwin",
      arch: process.arch,
      apiUrl: h.backend?.url,
    });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    expect(await page.evaluate(() => document.documentElement.dataset.route)).toBe("settings");
  });

  it("a second launch focuses the running copy's main window and quits without a window", async () => {
    const main = await h.window("main");
    // Hiding the window first makes the later check meaningful, as a window already in front would
    // pass without the second launch doing anything.
    h.components.windows.hideMainWindow();
    // The count marks where the list stood before the launch. If it was 1, slice(1) below leaves
    // just the requests made since, and there must be exactly one, with steal set.
    const focusRequests = h.control.app().focusRequests.length;
    const second = h.launchAgain();
    expect(second.app.primary).toBe(false);
    // The second copy runs to its exit before its windows are checked, so an empty list means it
    // ended without leaving one open. Its ready promise resolves to null instead of a started
    // application.
    expect(await second.shell.whenExited()).toBe(0);
    expect(second.shell.control.windows()).toEqual([]);
    expect(await second.app.ready).toBeNull();
    await waitFor(() => h.record(main.id).visible && h.record(main.id).focused, "the first copy's main window to come to the front");
    expect(h.control.app().focusRequests.slice(focusRequests)).toEqual([{ steal: true }]);
    expect(h.control.app().exited).toBe(false);
  });

  // Last: it ends the application.
  it("quitting writes the settings a page just changed, before their save was due", async () => {
    const page = await h.page("main");
    await page.evaluate(() => window.corvi.settings.setInterviewNotes("Remember the system design follow-up"));
    // The file is read straight after the exit, with no wait for the delayed save, so the new note
    // can be there only if it was written by the time quitting finished.
    expect(await h.quit()).toBe(0);
    const saved: unknown = JSON.parse(readFileSync(join(h.appData, "Corvinta", "settings.json"), "utf8"));
    expect(saved).toMatchObject({ interviewNotes: "Remember the system design follow-up" });
    expect(h.control.windows()).toEqual([]);
  });
});
