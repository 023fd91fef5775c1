// The overlay window on the web shell: first the whole core with windows as records, the overlay
// and main pages' bridge played by socket clients with the pages' own tokens and the interview's
// transitions played through the session's publish callback; then a real interview with pages.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fileURLToPath } from "node:url";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { fakeCaptureArgs } from "../src/main/entry-web";
import { expectText, sessionView, startHarness, waitFor, type Harness } from "./harness";
import { connectPage } from "../src/main/platform/web/testing/page-client";
import type { PageClient } from "../src/main/platform/contract/shell-contract";
import type { Display } from "../src/main/platform/types";
import type { OverlayEvent, OverlayState } from "../src/shared/bridge-types";
import { OVERLAY_RECHECK_MS } from "../src/main/index";
import { HOTKEY_ACTIONS } from "../src/shared/hotkeys";

const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));

/**
 * The overlay's default place follows from this work area: a window 820 wide is centred at (1440 -
 * 820) / 2 = 310, and its top is at 33, 8 points below the area's top at 25.
 */
const LAPTOP: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};
/**
 * Stands directly to the right of the laptop, so its x coordinates run from 1440 to 3360 and any x
 * of 1440 or more lies past the laptop's right edge.
 */
const MONITOR: Display = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Unwraps a reply and turns a refused call into a thrown error, so a test fails at the call and
 * not later on a missing value.
 */
async function invoke(client: PageClient, channel: string, ...args: unknown[]): Promise<unknown> {
  const result = await client.invoke(channel, args);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * Gives an empty list when there is no tray menu, so a missing menu shows up as a missing label.
 */
const trayLabels = (h: Harness) => h.control.trayMenu()?.map((item) => item.label) ?? [];

describe("the overlay window on the web shell", () => {
  let h: Harness;
  let overlayPage: PageClient;
  let mainPage: PageClient;
  let overlayId: number;

  // Each test gets its own core, because most of them change the overlay's place, look or
  // visibility. No real pages run here: the two socket clients take their places, using the
  // addresses the windows were given.
  beforeEach(async () => {
    h = await startHarness({ pages: false, backend: false, shell: { displays: [LAPTOP, MONITOR] } });
    const overlay = await h.window("overlay");
    const main = await h.window("main");
    overlayId = overlay.id;
    // The addresses are filled in after the windows exist, and connectPage needs them, so both are
    // awaited first.
    await waitFor(() => overlay.getURL() !== "" && main.getURL() !== "", "the pages' addresses");
    overlayPage = await connectPage(overlay.getURL());
    mainPage = await connectPage(main.getURL());
  });

  afterEach(async () => {
    // Restored before anything is closed: with timers still faked, a close that waits on one would
    // never finish.
    vi.useRealTimers();
    await overlayPage.close();
    await mainPage.close();
    await h.close();
  });

  // Looks the record up on every call, so an assertion sees the window as it is now and not as it
  // was before an operation.
  const record = () => h.record(overlayId);
  // The states a client received, in order of arrival. Other overlay events, such as pointer-left,
  // are filtered out, so the last entry is the newest state.
  const states = (client: PageClient) =>
    client
      .received()
      .map((event) => event.payload as OverlayEvent)
      .filter((event): event is Extract<OverlayEvent, { kind: "state" }> => event.kind === "state")
      .map((event) => event.state);

  it("exists hidden from the start, with every flag that keeps it out of capture and out of the way", () => {
    expect(record()).toMatchObject({
      route: "overlay",
      visible: false,
      type: "panel",
      frame: false,
      focusable: false,
      closable: false,
      skipTaskbar: true,
      alwaysOnTopLevel: "screen-saver",
      contentProtected: true,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      ignoreMouseEvents: true,
      forwardMouseEvents: false,
      title: "",
      bounds: { x: 310, y: 33, width: 820, height: 520 },
      windowShortcutsWatched: true,
    });
    // The label names what a click would do, so "Show overlay" stands for a hidden window and
    // "Hide overlay" for a visible one.
    expect(trayLabels(h)).toContain("Show overlay");
  });

  it("carries out the pages' overlay operations on the window", async () => {
    const before = (await invoke(mainPage, "overlay:getState")) as OverlayState;
    expect(before).toMatchObject({ visible: false, displayCount: 2, opacity: 0.9, theme: "dark", maxHeight: 520 });

    // An argument of 5 still moves a single size step: the width goes from 820 to 900 and the
    // maximum height from 520 to 580. The window's own height stays at 520, and x drops by half of
    // the added 80 points, from 310 to 270, which keeps the centre.
    expect(((await invoke(mainPage, "overlay:resize", 5)) as OverlayState).maxHeight).toBe(580);
    expect(record().bounds).toEqual({ x: 270, y: 33, width: 900, height: 520 });
    // The value is not taken as given: 0.93 is stored as 0.95.
    await invoke(mainPage, "overlay:setOpacity", 0.93);
    expect(record().opacity).toBe(0.95);
    // A number sent as text is refused without an error, and the reply carries the unchanged
    // state. The unknown theme name below is treated the same way.
    expect(await invoke(mainPage, "overlay:setOpacity", "0.5")).toMatchObject({ opacity: 0.95 });
    await invoke(mainPage, "overlay:toggleTheme");
    expect(record().backgroundColor).toBe("#ffffff");
    expect(await invoke(mainPage, "overlay:setTheme", "system")).toMatchObject({ theme: "light" });

    // Both pages ask for a height, but the window follows the overlay's own page: it settles at
    // 300, not at the main page's 200.
    overlayPage.send("overlay:fitHeight", [300]);
    mainPage.send("overlay:fitHeight", [200]);
    await waitFor(() => record().bounds.height === 300, "the fitted height");

    await invoke(mainPage, "overlay:moveToNextDisplay");
    // The move keeps the relative place. On the laptop the window had 540 points of free width and
    // stood at 270, the middle. The monitor leaves 1920 - 900 = 1020, so x becomes 1440 + 510 =
    // 1950.
    expect(record().bounds).toMatchObject({ x: 1950, width: 900, height: 300 });

    // Every UI window follows the state; the last one pushed is the one the page can ask for.
    const after = (await invoke(overlayPage, "overlay:getState")) as OverlayState;
    await mainPage.waitForEvents(4);
    // Eight operations were sent above and exactly four states may arrive, so an operation that
    // pushed its state twice would fail here.
    expect(states(mainPage)).toHaveLength(4);
    expect(states(mainPage).at(-1)).toEqual(after);
    expect(states(overlayPage).at(-1)).toEqual(after);
  });

  it("takes clicks only over the hot zones the overlay page reported", async () => {
    h.control.clickTrayItem("Show overlay");
    expect(trayLabels(h)).toContain("Hide overlay");
    // The zones are relative to the window while the cursor is in screen coordinates, so the
    // window's origin is added: +5 falls inside the 20 by 20 zone, +100 outside it.
    const { x, y } = record().bounds;
    h.control.moveCursor({ x: x + 5, y: y + 5 });
    mainPage.send("overlay:setHotZones", [[{ x: 0, y: 0, width: 20, height: 20 }]]);
    // A request after it on the same socket is answered only once the message has been handled.
    await invoke(mainPage, "overlay:getState");
    // Runs the pointer check directly. The assertion is that nothing changed, which a wait could
    // not prove, so the check must have run with the main page's zone already handled.
    h.components.overlay.checkPointer();
    expect(record().ignoreMouseEvents).toBe(true);
    overlayPage.send("overlay:setHotZones", [[{ x: 0, y: 0, width: 20, height: 20 }]]);
    // Now the same zone comes from the overlay page and counts. The cursor has not moved since, so
    // the sender is the only difference.
    await waitFor(() => record().ignoreMouseEvents === false, "the window to take clicks over the zone");
    h.control.moveCursor({ x: x + 100, y: y + 100 });
    await waitFor(() => record().ignoreMouseEvents === true, "the window to let clicks through again");
    // The page learns that the cursor left through an event of its own.
    await waitFor(() => overlayPage.received().some((event) => (event.payload as OverlayEvent).kind === "pointer-left"), "pointer-left");

    expect(((await invoke(mainPage, "overlay:toggleClickThrough")) as OverlayState).clickThrough).toBe(false);
    // With click-through off, the window takes clicks everywhere: the cursor is still outside the
    // zone here.
    expect(record().ignoreMouseEvents).toBe(false);
    expect(h.control.trayMenu()?.find((item) => item.label === "Click-through")?.checked).toBe(false);
    // The tray item and the page's operation switch the same setting, so this click undoes the
    // toggle above.
    h.control.clickTrayItem("Click-through");
    expect(record().ignoreMouseEvents).toBe(true);
  });

  it("the shortcuts show it, move it, resize it, change its look, toggle click-through and hide and show it again", async () => {
    // Passes the accelerator as the assertion's message, so a failure names the key that was not
    // handled.
    const press = (accelerator: string) => expect(h.control.press(accelerator), accelerator).toBe(true);
    const checked = () => h.control.trayMenu()?.find((item) => item.label === "Click-through")?.checked;

    press("Command+B");
    // Shown without taking focus, so the application in front keeps the keyboard.
    expect(record()).toMatchObject({ visible: true, focused: false, lastShow: "showInactive" });
    expect(trayLabels(h)).toContain("Hide overlay");

    // Move steps of 40 points, kept inside the laptop's work area (its top is at 25).
    press("Command+Down");
    press("Command+Right");
    // One step down takes y from 33 to 73, one step right takes x from 310 to 350.
    expect(record().bounds).toEqual({ x: 350, y: 73, width: 820, height: 520 });
    press("Command+Up");
    press("Command+Up");
    press("Command+Left");
    // The first step up gives 33 and the second would give -7, which is held at the work area's
    // top of 25. The step left restores x to 310.
    expect(record().bounds).toEqual({ x: 310, y: 25, width: 820, height: 520 });

    // Size steps keep the top centre; the smaller maximum height cuts the window.
    press("Control+Alt+0");
    expect(record().bounds).toEqual({ x: 270, y: 25, width: 900, height: 520 });
    press("Control+Alt+9");
    press("Control+Alt+9");
    // Two steps down take the width from 900 through 820 to 740 and the maximum height from 580
    // through 520 to 460, which cuts the 520 high window. x moves right by half of the lost 160
    // points, from 270 to 350.
    expect(record().bounds).toEqual({ x: 350, y: 25, width: 740, height: 460 });
    expect(((await invoke(mainPage, "overlay:getState")) as OverlayState).maxHeight).toBe(460);

    // To the monitor at the same relative place, and the place is remembered there.
    press("Control+Alt+M");
    // The window stood in the middle of the laptop, at 350 of 700 free points. The monitor has
    // 1920 - 740 = 1180 free, so x is 1440 + 590 = 2030. The top edge stays at the top of the work
    // area, which is 0 there.
    expect(record().bounds).toEqual({ x: 2030, y: 0, width: 740, height: 460 });
    // Saving happens after the move itself, so the setting is awaited while the window's bounds
    // can be checked at once.
    await waitFor(() => h.components.settings.get().overlay.lastDisplayId === MONITOR.id, "the place on the monitor to be saved");
    // The places are kept per display under the id as a string, so each display can have its own.
    expect(h.components.settings.get().overlay.boundsByDisplay[String(MONITOR.id)]).toEqual({ x: 2030, y: 0, width: 740, height: 460 });

    press("Control+Alt+C");
    expect(record().ignoreMouseEvents).toBe(false);
    expect(checked()).toBe(false);
    press("Control+Alt+C");
    expect(record().ignoreMouseEvents).toBe(true);
    expect(checked()).toBe(true);

    press("Control+Alt+-");
    expect(record().opacity).toBe(0.8);
    press("Control+Alt+=");
    press("Control+Alt+=");
    // The steps are 0.1: from 0.9 down to 0.8, then up twice to exactly 1.
    expect(record().opacity).toBe(1);
    press("Control+Alt+T");
    expect(record().backgroundColor).toBe("#ffffff");

    press("Command+B");
    expect(record().visible).toBe(false);
    expect(trayLabels(h)).toContain("Show overlay");
    press("Command+B");
    // Showing the overlay again brings it back to the place and size it was hidden with, not to
    // the default place.
    expect(record()).toMatchObject({ visible: true, focused: false, bounds: { x: 2030, y: 0, width: 740, height: 460 } });
    expect(trayLabels(h)).toContain("Hide overlay");

    // The pages follow every change through the state events.
    await waitFor(() => {
      const last = states(mainPage).at(-1);
      return last?.visible === true && last.opacity === 1 && last.theme === "light" && last.clickThrough ? last : undefined;
    }, "the main page to follow the state");
  });

  it("the development trigger answers true for every action of the vocabulary", async () => {
    // All actions are sent without waiting for one another, so the answers must not depend on a
    // particular order. Driving the test from the vocabulary itself means that a newly added
    // action without a handler fails here.
    const answered = await Promise.all(HOTKEY_ACTIONS.map((action) => invoke(mainPage, "dev:triggerHotkey", action)));
    expect(answered).toEqual(HOTKEY_ACTIONS.map(() => true));
    expect(await invoke(mainPage, "dev:triggerHotkey", "noSuchAction")).toBe(false);
    // The start shortcut hands over to Home before the first interview instead of starting.
    await waitFor(
      () => mainPage.received().some((event) => ["start-requested", "permissions-needed"].includes((event.payload as OverlayEvent).kind)),
      "the start shortcut to hand over to Home",
    );
    // Handing over is not starting: the session has to be idle after the event has arrived.
    expect(h.components.session.sessionState).toBe("idle");
  });

  it("the tray's items show, hide and move it", () => {
    h.control.clickTrayItem("Show overlay");
    expect(record()).toMatchObject({ visible: true, focused: false, lastShow: "showInactive" });
    h.control.clickTrayItem("Move to next display");
    // Compares with the monitor's left edge alone, since the exact place is covered by the
    // shortcut test.
    expect(record().bounds.x).toBeGreaterThanOrEqual(MONITOR.workArea.x);
    h.control.clickTrayItem("Hide overlay");
    expect(record().visible).toBe(false);
    expect(trayLabels(h)).toContain("Show overlay");
  });

  it("comes back onto the remaining display when its display is unplugged, and the pages learn the count", async () => {
    await invoke(mainPage, "overlay:moveToNextDisplay");
    h.control.setDisplays([LAPTOP]);
    // With the monitor gone, the window is back at its default place on the laptop. This is
    // checked without waiting, because it has to be done by the time setDisplays returns; the
    // state sent to the pages takes longer and is awaited.
    expect(record().bounds).toEqual({ x: 310, y: 33, width: 820, height: 520 });
    await waitFor(() => states(mainPage).at(-1)?.displayCount === 1, "a state with one display");
  });

  it("during an interview: shown when it runs, hidden only by the user, rechecked, and hidden again at the end", async () => {
    // Just the timeout and interval functions are replaced, so promises and the sockets keep
    // working while the rechecks fire only when the test advances the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // Silences the expected warnings and records them, so that the refusals below can be checked
    // by their text.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { overlay } = h.components;
    const main = await h.window("main");

    h.app.publishSession(sessionView("starting"));
    // The overlay waits for "running"; a session that is still starting does not bring it up.
    expect(record().visible).toBe(false);
    h.app.publishSession(sessionView("running"));
    expect(record()).toMatchObject({ visible: true, focused: false, lastShow: "showInactive" });
    expect(trayLabels(h)).toContain("Hide overlay");

    // The tour or a late timer asks: refused.
    overlay.hide();
    expect(record().visible).toBe(true);
    expect(warn.mock.calls.some((call) => call[0] === "[overlay]" && call[1] === "ignored a hide request during an interview")).toBe(true);

    // Something behind the controller's back hid it: the recheck shows it again.
    h.shell
      .getAllWindows()
      .find((window) => window.id === overlayId)
      ?.hide();
    // The hide above went to the window itself and the controller was not asked, so nothing
    // corrects it until the first recheck is due.
    vi.advanceTimersByTime(OVERLAY_RECHECK_MS[0]);
    expect(record().visible).toBe(true);
    expect(warn.mock.calls.some((call) => call.join(" ") === "[overlay] was not visible during an interview: showing it")).toBe(true);

    // The user's hide holds through the later recheck.
    expect(await invoke(overlayPage, "overlay:hide")).toBeUndefined();
    expect(record().visible).toBe(false);
    // The first delay has already passed, so advancing by the whole second delay is certain to
    // reach the later recheck.
    vi.advanceTimersByTime(OVERLAY_RECHECK_MS[1]);
    expect(record().visible).toBe(false);
    expect(trayLabels(h)).toContain("Show overlay");

    h.app.publishSession(sessionView("stopping"));
    h.app.publishSession(sessionView("idle"));
    expect(record().visible).toBe(false);
    // The end of an interview brings the main window back even though the user had hidden the
    // overlay.
    expect(h.record(main.id)).toMatchObject({ visible: true });

    // A new interview clears the user's hide; its end hides the overlay and brings the main window back behind.
    h.app.publishSession(sessionView("starting"));
    h.app.publishSession(sessionView("running"));
    expect(record().visible).toBe(true);
    // Hidden by hand first, so that its return at the end of this interview can be seen.
    h.components.windows.hideMainWindow();
    h.app.publishSession(sessionView("idle"));
    expect(record().visible).toBe(false);
    // The main window returns without focus, so it does not pull the keyboard away from whatever
    // the user is working in.
    expect(h.record(main.id)).toMatchObject({ visible: true, focused: false, lastShow: "showInactive" });
  });

  it("during an interview the hide shortcut hides it through the rechecks, and only the next press shows it", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    h.app.publishSession(sessionView("starting"));
    h.app.publishSession(sessionView("running"));
    expect(record().visible).toBe(true);

    // The same key shows and hides. During an interview its hide counts as the user's own and is
    // accepted.
    expect(h.control.press("Command+B")).toBe(true);
    expect(record().visible).toBe(false);
    expect(trayLabels(h)).toContain("Show overlay");
    // Advancing by the second delay from the start of the interview covers the rechecks up to
    // then, and none of them may undo the user's hide.
    vi.advanceTimersByTime(OVERLAY_RECHECK_MS[1]);
    expect(record().visible).toBe(false);

    expect(h.control.press("Command+B")).toBe(true);
    expect(record()).toMatchObject({ visible: true, focused: false });
    expect(trayLabels(h)).toContain("Hide overlay");
  });

  it("a failed start leaves the overlay as it was", () => {
    h.control.clickTrayItem("Show overlay");
    h.app.publishSession(sessionView("starting"));
    // Going from "starting" to "idle" without ever running is not the end of an interview, so the
    // hiding that belongs to an end must not happen: the overlay was open before and stays open.
    h.app.publishSession(sessionView("idle"));
    expect(record().visible).toBe(true);
  });

  it("is destroyed at quit", async () => {
    // The window object is fetched before quitting, so its destruction can still be asked of it
    // afterwards.
    const overlay = h.shell.getAllWindows().find((window) => window.id === overlayId);
    // quit resolves to the exit code, and 0 is expected. By then the window must be destroyed and
    // the controller must have let go of it, so later code cannot reach a dead window.
    expect(await h.quit()).toBe(0);
    expect(overlay?.isDestroyed()).toBe(true);
    expect(h.components.overlay.window).toBeNull();
  });
});

describe("the overlay through a real interview", () => {
  let speech: SpeechServer;
  let h: Harness;

  beforeAll(async () => {
    speech = await startSpeechServer({ port: 0, quiet: true, script: ["Tell me about a hard bug you fixed?"] });
    h = await startHarness({
      env: { CORVI_AI_MOCK: "1", CORVI_SPEECHMATICS_URL: speech.url },
      shell: { pageHost: { headless: true, extraArgs: fakeCaptureArgs(SPEECH) } },
    });
  });
  afterAll(async () => {
    await h?.close();
    await speech?.close();
  });

  it("shows the overlay without focus while the interview runs and hides it when it ends", async () => {
    const main = await h.page("main");
    const overlayPage = await h.page("overlay");
    // The mode text shows that the overlay page has loaded and received its settings, so the
    // interview does not start against a page that is still empty.
    await expectText(overlayPage, "mode", "Manual");
    const overlay = await h.window("overlay");
    const mainWindow = await h.window("main");

    await main.evaluate(() => window.corvi.session.startInterview());
    await waitFor(() => h.components.session.sessionState === "running", "the interview to run");
    // These come from the window's record: shown without focus and still protected from capture
    // once real pages are attached.
    expect(h.record(overlay.id)).toMatchObject({ visible: true, focused: false, lastShow: "showInactive", contentProtected: true });
    // The main window makes way for the overlay while the interview runs, and comes back when it
    // ends.
    expect(h.record(mainWindow.id).visible).toBe(false);

    // The same operation can start or end an interview; since one is running, it ends it here.
    await main.evaluate(() => window.corvi.session.toggle());
    await waitFor(() => h.components.session.sessionState === "idle", "the interview to end");
    expect(h.record(overlay.id).visible).toBe(false);
    expect(h.record(mainWindow.id)).toMatchObject({ visible: true, lastShow: "showInactive" });
  });
});
