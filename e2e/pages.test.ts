/*
 * Drives the app's pages in a browser against its running core and checks what crosses between
 * them: events going out, calls coming in, and attempts to open or leave pages. One harness and
 * one main page serve all tests, which run in order and change the same settings. The main page is
 * replaced partway, when a test closes its window and has the overlay bring up another. Extra
 * windows are made through the shell, joined to the bridge and destroyed by the test that opened
 * them, because a later test compares the full list of windows.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from "vitest";
import type { Page } from "playwright-core";
import { collectEvents, seenEvents, startHarness, waitFor, type Harness } from "./harness";
import { SETUP_DONE, waitForHome } from "./main-window";
import type { ShellWindow, WindowKind } from "../src/main/platform/types";
import { secureWebPreferences } from "../src/main/security";
import { delay } from "../src/shared/abort";

/** A page's call made with arguments the typed object would not allow. */
function call(page: Page, expression: string): Promise<unknown> {
  // A string goes past the type checker, which is the point for wrong arguments. The async wrapper
  // makes a returned promise settle first, so the caller gets its value.
  return page.evaluate(`(async () => ${expression})()`);
}

describe("pages and the core", () => {
  let h: Harness;
  let main: Page;
  // Holds the latest window of each kind so that a finally block can destroy it even if the test
  // failed while opening others.
  const opened: Record<string, ShellWindow> = {};

  async function openWindow(kind: WindowKind, route: string): Promise<Page> {
    const window = h.shell.createWindow({ kind, show: false, webPreferences: secureWebPreferences() });
    // Joins the bridge before the route loads, so the page does not start ahead of its window's
    // registration.
    h.components.bridge.addWindow(window);
    opened[kind] = window;
    await h.components.windows.loadRoute(window, route);
    return h.page(window);
  }

  beforeAll(async () => {
    h = await startHarness({ settings: SETUP_DONE });
    main = await h.page("main");
    await waitForHome(main);
  });
  afterAll(async () => {
    await h?.close();
  });

  it("sends events to the main and overlay windows and never to the audio window", async () => {
    try {
      await eventsReachUiWindowsOnly();
    } finally {
      opened.audio?.destroy();
      opened.overlay?.destroy();
    }
  });

  async function eventsReachUiWindowsOnly(): Promise<void> {
    const overlay = await openWindow("overlay", "overlay");
    const audio = await openWindow("audio", "audio");
    // The audio page carries its route but draws nothing: its root element has no children.
    expect(
      await audio.evaluate(() => [document.documentElement.dataset.route, document.getElementById("root")?.childElementCount]),
    ).toEqual(["audio", 0]);
    await waitFor(() => overlay.getByTestId("overlay").count(), "the overlay page");
    // Collecting starts on all three pages before the first event is caused, so the lists below
    // are complete from the beginning.
    for (const page of [main, overlay, audio]) await collectEvents(page);

    await call(main, `window.corvi.appearance.set("dark")`);
    expect(await call(main, `window.corvi.dev.triggerHotkey("nextAnswer")`)).toBe(true);
    const expected = [
      { kind: "theme", theme: "dark" },
      { kind: "command", command: "nextAnswer" },
    ];
    // Waits on the two pages that should receive something. By the time both have their events,
    // the audio page's empty list is evidence and not merely an early look.
    for (const page of [main, overlay]) await waitFor(async () => (await seenEvents(page)).length >= 2, "the events");
    expect(await seenEvents(main)).toEqual(expected);
    expect(await seenEvents(overlay)).toEqual(expected);
    expect(await seenEvents(audio)).toEqual([]);
    await main.waitForFunction(() => document.documentElement.dataset.theme === "dark");

    // Under "system" the page follows the system's theme as the shell reports it.
    await call(main, `window.corvi.appearance.set("system")`);
    h.control.setSystemDark(false);
    await main.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await call(main, `window.corvi.appearance.set("light")`);
  }

  // Closing the window must leave the process and the tray icon alive, and a call from another
  // window must be able to bring the main one back.
  it("lives on when the main window is closed; the overlay's open-settings brings a new one", async () => {
    const overlay = await openWindow("overlay", "overlay");
    try {
      const first = h.components.windows.getMainWindow();
      first?.close();
      await waitFor(() => h.components.windows.getMainWindow() === null, "the main window to close");
      // An exit would come shortly after the close, if at all, so a short pause gives it the
      // chance to show before the check.
      await delay(50);
      expect(h.control.app().exited).toBe(false);
      expect(h.control.trayCount()).toBe(1);
      await call(overlay, `window.corvi.windows.openSettings()`);
      const again = await h.window("main");
      expect(again.id).not.toBe(first?.id);
      // The shared variable has to move to the new page, since the old one closed with its window
      // and the following tests use main.
      main = await h.page(again);
      await waitForHome(main);
      await waitFor(() => h.record(again.id).focused, "the new main window to take the focus");
    } finally {
      opened.overlay?.destroy();
    }
  });

  it("refuses window.open, hands allowed https links to the system browser and logs refused ones", async () => {
    const warn = vi.spyOn(console, "warn");
    // Two of the six addresses are allowed. The others fail for a foreign host, plain http, an
    // unusual port, and a foreign host whose query and fragment hold a secret; that makes the four
    // warnings awaited below.
    await main.evaluate(() => {
      window.open("https://corvinta.app/pricing");
      window.open("https://help.corvinta.app/start", "_blank");
      window.open("https://example.com/phish");
      window.open("http://corvinta.app/plain");
      window.open("https://corvinta.app:8443/odd-port");
      window.open("https://example.com/callback?code=SECRET#token=SECRET");
    });
    await waitFor(() => warn.mock.calls.length >= 4, "the refusals to be logged");
    expect(h.control.openedUrls()).toEqual(["https://corvinta.app/pricing", "https://help.corvinta.app/start"]);
    const lines = warn.mock.calls.map((parts) => parts.join(" "));
    for (const url of ["https://example.com/phish", "http://corvinta.app/plain", "https://corvinta.app:8443/odd-port"]) {
      expect(lines).toContain(`[windows] blocked opening ${url}`);
    }
    // A refused address can carry a sign-in code: the log names only where it leads.
    expect(lines).toContain("[windows] blocked opening https://example.com/callback");
    expect(lines.join("\n")).not.toContain("SECRET");
    // Only the app's own windows: the overlay (created hidden at start) and the main window.
    expect(h.shell.getAllWindows().map((w) => w.kind)).toEqual(["overlay", "main"]);
    // Without this the spy would stay on console.warn for the tests that follow.
    warn.mockRestore();
  });

  // Goes through the bridge setting by setting: read the value, send something of the wrong type
  // or out of range, and compare what is returned or stored afterwards.
  it("answers calls with wrong argument types as documented and changes nothing", async () => {
    const notesBefore = await call(main, `window.corvi.settings.getInterviewNotes()`);
    expect(await call(main, `window.corvi.settings.setInterviewNotes(42)`)).toBeUndefined();
    expect(await call(main, `window.corvi.settings.getInterviewNotes()`)).toBe(notesBefore);
    // A valid string that is too long is cut rather than refused: 1500 characters go in and the
    // first 1000 are kept.
    await call(main, `window.corvi.settings.setInterviewNotes("n".repeat(1500))`);
    expect(await call(main, `window.corvi.settings.getInterviewNotes()`)).toBe("n".repeat(1000));

    const theme = await call(main, `window.corvi.appearance.get()`);
    // The setter replies with the theme in force, so an unknown name and null both get the
    // unchanged value back.
    expect(await call(main, `window.corvi.appearance.set("purple")`)).toEqual(theme);
    expect(await call(main, `window.corvi.appearance.set(null)`)).toEqual(theme);

    await call(main, `window.corvi.settings.setTrayVisible(false)`);
    expect(h.control.trayCount()).toBe(0);
    // Starts from a hidden icon, so the count going from 0 to 1 shows that "no" turns it on. The 0
    // that follows must not hide it again, which a plain truthiness test would do.
    await call(main, `window.corvi.settings.setTrayVisible("no")`);
    expect(h.control.trayCount()).toBe(1);
    await call(main, `window.corvi.settings.setTrayVisible(0)`);
    expect(h.control.trayCount()).toBe(1);
    expect(h.components.settings.get().trayVisible).toBe(true);

    const solve = await call(main, `window.corvi.solve.get()`);
    expect(await call(main, `window.corvi.solve.set({ language: "klingon" })`)).toEqual(solve);
    expect(await call(main, `window.corvi.solve.inLanguage(7, "python")`)).toBeUndefined();
    expect(await call(main, `window.corvi.solve.inLanguage("1", "klingon")`)).toBeUndefined();
    expect(await call(main, `window.corvi.solve.get()`)).toEqual(solve);

    const answers = await call(main, `window.corvi.answers.get()`);
    // Every field is wrong in its own way, a number, a string for a boolean and an unknown name,
    // and none may slip through into the stored answers settings.
    expect(await call(main, `window.corvi.answers.set({ style: 7, autoAnswer: "yes", speed: "warp" })`)).toEqual(answers);
    expect(await call(main, `window.corvi.answers.followUp(5, "deeper")`)).toBeUndefined();

    expect(await call(main, `window.corvi.devHotkey("fly")`)).toBeUndefined();
    expect(await call(main, `window.corvi.dev.triggerHotkey("fly")`)).toBe(false);
    // Using this object as a property key would throw, because its toString is not a function. The
    // expected result is a plain false, not a rejected call.
    expect(await call(main, `window.corvi.dev.triggerHotkey({ toString: "openSettings" })`)).toBe(false);
    expect(await call(main, `window.corvi.settings.getFirstStartReviewed()`)).toBe(false);
    // The argument does not count: the call marks the first start as reviewed even when given
    // false.
    await call(main, `window.corvi.settings.setFirstStartReviewed(false)`);
    expect(await call(main, `window.corvi.settings.getFirstStartReviewed()`)).toBe(true);
  });

  it("toggles Auto mode from its shortcut's handler and tells the overlay which key answers in Manual mode", async () => {
    // The main page is a new one since its window was reopened, so collecting has to be started
    // again here.
    await collectEvents(main);
    // The list only grows while the page lives, so the waits below count up: one notice after the
    // first toggle, two after the second.
    const notices = async () => (await seenEvents(main)).filter((e) => e.kind === "notice").map((e) => e.message);
    expect(h.components.settings.get().answers.autoAnswer).toBe(false);
    await call(main, `window.corvi.devHotkey("toggleAutoAnswer")`);
    await waitFor(async () => (await notices()).length === 1, "the notice");
    expect(h.components.settings.get().answers.autoAnswer).toBe(true);
    expect(await notices()).toEqual(["Auto mode — questions are answered as they are asked (my microphone off)"]);
    // Gives the answer shortcut a known binding before returning to Manual mode, as that notice
    // names the key to press.
    h.components.settings.update((draft) => {
      draft.transcription.includeMic = false;
      draft.hotkeys.bindings.answerNow = "Control+Alt+Enter";
    });
    await call(main, `window.corvi.devHotkey("toggleAutoAnswer")`);
    await waitFor(async () => (await notices()).length === 2, "the second notice");
    expect(h.components.settings.get().answers.autoAnswer).toBe(false);
    // \S+ accepts any spelling of the shortcut as long as it has no spaces, so the test does not
    // depend on how a platform writes the keys.
    expect((await notices())[1]).toMatch(/^Manual mode — press \S+ to answer the last question$/);
  });

  // Last: it sends the main page away (the page host cancels that, but nothing after depends on it).
  it("refuses a page's navigation away from its own page", async () => {
    const mainWindow = h.components.windows.getMainWindow();
    await main.evaluate(() => {
      location.href = "https://corvinta.app/elsewhere";
    });
    // Nothing is supposed to happen, so there is no event to wait for; a fixed pause gives a wrong
    // navigation time to show.
    await delay(300);
    expect(main.url()).not.toContain("corvinta.app/elsewhere");
    expect(h.control.openedUrls()).not.toContain("https://corvinta.app/elsewhere");
    expect(h.control.pageNavigates(mainWindow?.id ?? -1, "https://example.com/")).toBe(false);
    // Compares the object itself: the window must have stayed, not been closed and replaced by a
    // fresh one.
    expect(h.components.windows.getMainWindow()).toBe(mainWindow);
  });
});
