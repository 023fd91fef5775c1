import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BOUNDS_SAVE_DELAY_MS, CAPTURE_PAUSE_MS, OVERLAY_BACKGROUND, POINTER_POLL_MS, overlayWindowOptions } from "./overlay";
import { display, LAPTOP, MONITOR, overlayFixture, SIDE, type OverlayFixture, type OverlayFixtureOptions } from "./testing/overlay-fixture";
import type { Rect } from "../shared/settings";
import { secureWebPreferences } from "./security";

const TOP_CENTRE_LAPTOP: Rect = { x: 310, y: 33, width: 820, height: 520 };

let fixtures: OverlayFixture[] = [];

function setup(options: OverlayFixtureOptions = {}): OverlayFixture {
  const fixture = overlayFixture(options);
  fixtures.push(fixture);
  return fixture;
}

/** A shown overlay on the laptop (and the monitors given). */
function shown(options: OverlayFixtureOptions = {}): OverlayFixture {
  const fixture = setup(options);
  fixture.overlay.create();
  fixture.overlay.show();
  return fixture;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(fixtures.map((fixture) => fixture.shell.dispose()));
  fixtures = [];
});

describe("creating the overlay window", () => {
  it.each([
    ["darwin", "panel"],
    ["win32", "toolbar"],
  ] as const)(
    "on %s: a hidden, frameless %s that never takes focus, above everything, out of capture, on every workspace",
    (platform, type) => {
      const { overlay, record } = setup({ platform });
      overlay.create();
      expect(record()).toMatchObject({
        kind: "overlay",
        route: "overlay",
        visible: false,
        type,
        frame: false,
        transparent: false,
        hasShadow: false,
        focusable: false,
        resizable: false,
        movable: true,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        closable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        alwaysOnTopLevel: "screen-saver",
        contentProtected: true,
        visibleOnAllWorkspaces: true,
        visibleOnFullScreen: true,
        skipTransformProcessType: true,
        ignoreMouseEvents: true,
        forwardMouseEvents: false,
        opacity: 0.9,
        title: "",
        backgroundColor: OVERLAY_BACKGROUND.dark,
        backgroundThrottling: false,
        minimumSize: { width: 280, height: 72 },
        options: { webPreferences: { ...secureWebPreferences(), backgroundThrottling: false } },
      });
    },
  );

  it("takes the stored opacity, overlay theme and click-through mode", () => {
    const { overlay, record } = setup({
      settings: (draft) => {
        draft.overlay.opacity = 0.6;
        draft.overlay.theme = "light";
        draft.overlay.clickThrough = false;
      },
    });
    overlay.create();
    expect(record()).toMatchObject({ opacity: 0.6, backgroundColor: "#ffffff", ignoreMouseEvents: false });
  });

  it("keeps the window title empty whatever the page calls itself", () => {
    const { overlay, shell, record } = setup();
    const window = overlay.create();
    shell.control.pageSetsTitle(window.id, "Corvinta overlay");
    expect(record().title).toBe("");
    expect(window.getTitle()).toBe("");
  });

  it("shows itself once its page is ready only when asked to, without taking focus", async () => {
    const asked = setup();
    asked.overlay.create(true);
    const notAsked = setup();
    notAsked.overlay.create();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.record()).toMatchObject({ visible: true, focused: false, lastShow: "showInactive" });
    expect(notAsked.record().visible).toBe(false);
  });

  it("creates one window however often it is asked", () => {
    const { overlay, shell } = setup();
    expect(overlay.create()).toBe(overlay.create());
    expect(shell.getAllWindows()).toHaveLength(1);
  });
});

describe("first placement", () => {
  it.each<[string, OverlayFixtureOptions, Rect]>([
    ["no saved place: 820 × 520, top centre, 8 points below the work area's top", {}, TOP_CENTRE_LAPTOP],
    [
      "the display under the pointer",
      { displays: [LAPTOP, MONITOR], cursor: { x: 2000, y: 500 } },
      { x: 1990, y: 8, width: 820, height: 520 },
    ],
    [
      "a work area narrower than 836 points: its width minus 16",
      { displays: [display(1, 0, 0, 800, 600, 0)] },
      { x: 8, y: 8, width: 784, height: 520 },
    ],
    [
      "the saved place on the last display",
      {
        displays: [LAPTOP, MONITOR],
        settings: (draft) => {
          draft.overlay.boundsByDisplay = { "2": { x: 1600, y: 100, width: 700, height: 400 } };
          draft.overlay.lastDisplayId = 2;
        },
      },
      { x: 1600, y: 100, width: 700, height: 400 },
    ],
    [
      "the last display unplugged: the saved place on the display nearest the pointer",
      {
        displays: [LAPTOP, SIDE],
        cursor: { x: 3400, y: 50 },
        settings: (draft) => {
          draft.overlay.boundsByDisplay = {
            "2": { x: 1600, y: 100, width: 700, height: 400 },
            "3": { x: 3500, y: 200, width: 600, height: 300 },
          };
          draft.overlay.lastDisplayId = 2;
        },
      },
      { x: 3500, y: 200, width: 600, height: 300 },
    ],
    [
      "the last display unplugged, nothing saved for the one under the pointer: its top centre",
      {
        displays: [LAPTOP, SIDE],
        cursor: { x: 3400, y: 50 },
        settings: (draft) => {
          draft.overlay.boundsByDisplay = { "2": { x: 1600, y: 100, width: 700, height: 400 } };
          draft.overlay.lastDisplayId = 2;
        },
      },
      { x: 3590, y: 8, width: 820, height: 520 },
    ],
    [
      "a saved place hanging off its display is pulled inside",
      { settings: (draft) => void (draft.overlay.boundsByDisplay = { "1": { x: 1000, y: 700, width: 820, height: 520 } }) },
      { x: 620, y: 380, width: 820, height: 520 },
    ],
  ])("%s", (_what, options, expected) => {
    const { overlay, record } = setup(options);
    overlay.create();
    expect(record().bounds).toEqual(expected);
    expect(overlay.state().maxHeight).toBe(expected.height);
  });
});

describe("remembering the place", () => {
  it("saves once, 250 ms after the last of several move steps, under the display that shows it", () => {
    const { overlay, settings, record } = shown();
    const before = settings.updates;
    overlay.nudge(1, 0);
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS - 1);
    overlay.nudge(1, 0);
    overlay.nudge(0, 1);
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS - 1);
    expect(settings.updates).toBe(before);
    vi.advanceTimersByTime(1);
    expect(settings.updates).toBe(before + 1);
    expect(record().bounds).toEqual({ x: 390, y: 73, width: 820, height: 520 });
    expect(settings.get().overlay).toMatchObject({
      boundsByDisplay: { "1": { x: 390, y: 73, width: 820, height: 520 } },
      lastDisplayId: 1,
    });
  });

  it("saves the chosen maximum height, not the fitted one", () => {
    const { overlay, settings } = shown();
    overlay.fitHeight(200);
    overlay.nudge(0, 1);
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(settings.get().overlay.boundsByDisplay["1"]).toEqual({ x: 310, y: 73, width: 820, height: 520 });
  });

  it("remembers a move by the user or the system", () => {
    const { overlay, shell, settings } = shown();
    shell.control.moveWindowByUser(overlay.window?.id ?? -1, { x: 100, y: 200 });
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(settings.get().overlay.boundsByDisplay["1"]).toMatchObject({ x: 100, y: 200 });
  });
});

describe("move steps", () => {
  it.each<[string, number, number, Partial<Rect>]>([
    ["right", 1, 0, { x: 350, y: 33 }],
    ["left", -1, 0, { x: 270, y: 33 }],
    ["down", 0, 1, { x: 310, y: 73 }],
    ["up stops at the top of the work area", 0, -1, { x: 310, y: 25 }],
  ])("%s", (_what, dx, dy, expected) => {
    const { overlay, record } = shown();
    overlay.nudge(dx, dy);
    expect(record().bounds).toMatchObject(expected);
  });

  it("at the edge of the screen the window stays inside the work area", () => {
    const { overlay, record } = shown();
    for (let i = 0; i < 20; i += 1) overlay.nudge(1, 1);
    expect(record().bounds).toEqual({ x: 620, y: 380, width: 820, height: 520 });
  });

  it("pushes no state", () => {
    const { overlay, eventsOf } = shown();
    const before = eventsOf("state").length;
    overlay.nudge(1, 0);
    expect(eventsOf("state")).toHaveLength(before);
  });
});

describe("size steps", () => {
  it("one step up from 820 wide: 900 wide, 40 points further left, maximum height 580, state pushed and returned", () => {
    const { overlay, record, eventsOf } = shown();
    const state = overlay.resize(1);
    expect(record().bounds).toEqual({ x: 270, y: 33, width: 900, height: 520 });
    expect(state.maxHeight).toBe(580);
    expect(eventsOf("state").at(-1)?.state).toEqual(state);
  });

  it("one step down shrinks the width and the current height to the new maximum", () => {
    const { overlay, record } = shown();
    expect(overlay.resize(-1).maxHeight).toBe(460);
    expect(record().bounds).toEqual({ x: 350, y: 33, width: 740, height: 460 });
  });

  it("a step down at 480 wide and maximum height 220 changes nothing", () => {
    const { overlay, record } = shown();
    for (let i = 0; i < 5; i += 1) overlay.resize(-1);
    const before = record().bounds;
    expect(before.width).toBe(480);
    expect(overlay.state().maxHeight).toBe(220);
    overlay.resize(-1);
    expect(record().bounds).toEqual(before);
    expect(overlay.state().maxHeight).toBe(220);
  });

  it("steps up stop at the work area's width and height", () => {
    const { overlay, record } = shown();
    for (let i = 0; i < 20; i += 1) overlay.resize(1);
    expect(record().bounds).toMatchObject({ x: 0, width: 1440 });
    expect(overlay.state().maxHeight).toBe(875);
  });

  it("saves the new size with the new maximum height", () => {
    const { overlay, settings } = shown();
    overlay.resize(1);
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(settings.get().overlay.boundsByDisplay["1"]).toEqual({ x: 270, y: 33, width: 900, height: 580 });
  });
});

describe("fitting the height", () => {
  it.each<[string, number, number, number]>([
    ["a change under 2 points is ignored", 500, 501, 500],
    ["2 points or more is applied", 500, 502, 502],
    ["at least 72", 500, 30, 72],
    ["never past the bottom of the work area", 500, 2000, 900 - 33],
    ["rounded to whole points", 500, 300.6, 301],
    ["beyond the chosen maximum while the page asks for it", 500, 700, 700],
    ["not a finite number is ignored", 500, Number.NaN, 500],
    ["infinity is ignored", 500, Number.POSITIVE_INFINITY, 500],
  ])("%s", (_what, current, asked, expected) => {
    const { overlay, record } = shown();
    overlay.fitHeight(current);
    overlay.fitHeight(asked);
    expect(record().bounds).toEqual({ x: 310, y: 33, width: 820, height: expected });
  });
});

describe("next display", () => {
  it("with one display connected changes nothing and pushes the state", () => {
    const { overlay, record, eventsOf } = shown();
    const before = eventsOf("state").length;
    const state = overlay.moveToNextDisplay();
    expect(record().bounds).toEqual(TOP_CENTRE_LAPTOP);
    expect(eventsOf("state")).toHaveLength(before + 1);
    expect(state.displayCount).toBe(1);
  });

  it("with three displays side by side cycles left to right and back to the first, keeping the relative position", () => {
    const { overlay, record } = shown({ displays: [SIDE, LAPTOP, MONITOR], cursor: { x: 100, y: 100 } });
    expect(record().bounds).toEqual(TOP_CENTRE_LAPTOP);
    overlay.moveToNextDisplay();
    expect(record().bounds).toEqual({ x: 1990, y: 12, width: 820, height: 520 });
    overlay.moveToNextDisplay();
    expect(record().bounds).toEqual({ x: 3590, y: 11, width: 820, height: 520 });
    overlay.moveToNextDisplay();
    expect(record().bounds).toEqual({ x: 310, y: 33, width: 820, height: 520 });
  });

  it("takes the target's saved place and its maximum height", () => {
    const { overlay, record } = shown({
      displays: [LAPTOP, MONITOR],
      settings: (draft) => void (draft.overlay.boundsByDisplay = { "2": { x: 1500, y: 100, width: 600, height: 300 } }),
    });
    const state = overlay.moveToNextDisplay();
    expect(record().bounds).toEqual({ x: 1500, y: 100, width: 600, height: 300 });
    expect(state.maxHeight).toBe(300);
  });

  it("saves the place under the new display", () => {
    const { overlay, settings } = shown({ displays: [LAPTOP, MONITOR] });
    overlay.moveToNextDisplay();
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(settings.get().overlay.lastDisplayId).toBe(2);
    expect(settings.get().overlay.boundsByDisplay["2"]).toEqual({ x: 1990, y: 12, width: 820, height: 520 });
  });
});

describe("display changes", () => {
  it("removing the display that shows the overlay moves it to the primary display and pushes the new display count", () => {
    const { overlay, shell, record, eventsOf } = shown({ displays: [LAPTOP, MONITOR] });
    overlay.moveToNextDisplay();
    shell.control.setDisplays([LAPTOP]);
    expect(record().bounds).toEqual(TOP_CENTRE_LAPTOP);
    expect(eventsOf("state").at(-1)?.state.displayCount).toBe(1);
  });

  it("a work area that shrinks under the window pulls it inside", () => {
    const { overlay, shell, record } = shown();
    overlay.fitHeight(860);
    shell.control.setDisplays([{ ...LAPTOP, workArea: { x: 0, y: 25, width: 1440, height: 800 } }]);
    expect(record().bounds).toEqual({ x: 310, y: 25, width: 820, height: 800 });
  });

  it("adding a display pushes the state and leaves the window where it is", () => {
    const { shell, record, eventsOf } = shown();
    shell.control.setDisplays([LAPTOP, MONITOR]);
    expect(eventsOf("state").at(-1)?.state.displayCount).toBe(2);
    expect(record().bounds).toEqual(TOP_CENTRE_LAPTOP);
  });
});

describe("click-through and hot zones", () => {
  const ZONE: Rect = { x: 780, y: 8, width: 32, height: 24 };
  /** a point inside ZONE on the laptop's default placement */
  const IN_ZONE = { x: TOP_CENTRE_LAPTOP.x + 790, y: TOP_CENTRE_LAPTOP.y + 10 };
  const OUTSIDE = { x: 700, y: 300 };

  it("takes clicks within 50 ms of the pointer entering a zone and lets them through again on leaving, telling the page", () => {
    const { overlay, shell, record, eventsOf } = shown();
    overlay.setHotZones([ZONE]);
    shell.control.moveCursor(IN_ZONE);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(record().ignoreMouseEvents).toBe(false);
    expect(eventsOf("pointer-left")).toHaveLength(0);
    shell.control.moveCursor(OUTSIDE);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(record()).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: false });
    vi.advanceTimersByTime(10 * POINTER_POLL_MS);
    expect(eventsOf("pointer-left")).toHaveLength(1);
  });

  it("counts a zone's left and top edges as inside and its right and bottom edges as outside", () => {
    const { overlay, shell, record } = shown();
    overlay.setHotZones([ZONE]);
    const edge = (dx: number, dy: number) => ({ x: TOP_CENTRE_LAPTOP.x + ZONE.x + dx, y: TOP_CENTRE_LAPTOP.y + ZONE.y + dy });
    const cases: [{ x: number; y: number }, boolean][] = [
      [edge(0, 0), true],
      [edge(ZONE.width, 0), false],
      [edge(ZONE.width - 1, ZONE.height - 1), true],
      [edge(0, ZONE.height), false],
    ];
    for (const [point, inside] of cases) {
      shell.control.moveCursor(point);
      vi.advanceTimersByTime(POINTER_POLL_MS);
      expect([point, record().ignoreMouseEvents]).toEqual([point, !inside]);
    }
  });

  it("keeps only zones of finite numbers, at most the first 40, replacing the previous list", () => {
    const { overlay, shell, record } = shown();
    const far = { x: 0, y: 400, width: 10, height: 10 };
    const bad = { x: Number.NaN, y: 8, width: 2000, height: 2000 };
    overlay.setHotZones([bad, ...Array.from({ length: 40 }, () => far), ZONE]);
    shell.control.moveCursor(IN_ZONE);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(record().ignoreMouseEvents).toBe(true);
    overlay.setHotZones([ZONE]);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(record().ignoreMouseEvents).toBe(false);
    overlay.setHotZones([]);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(record().ignoreMouseEvents).toBe(true);
  });

  it("follows the window when it moves", () => {
    const { overlay, shell, record } = shown();
    overlay.setHotZones([ZONE]);
    shell.control.moveCursor(IN_ZONE);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    overlay.nudge(0, 1);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(record().ignoreMouseEvents).toBe(true);
  });

  it("polls the pointer only while the overlay is visible and click-through", () => {
    const fixture = setup();
    const queries = vi.spyOn(fixture.shell.screen, "getCursorScreenPoint");
    const { overlay, record } = fixture;
    overlay.create();
    const polled = () => {
      queries.mockClear();
      vi.advanceTimersByTime(10 * POINTER_POLL_MS);
      return queries.mock.calls.length;
    };
    expect(polled()).toBe(0);
    overlay.show();
    overlay.show();
    expect(polled()).toBe(10);
    overlay.toggleClickThrough();
    expect(record().ignoreMouseEvents).toBe(false);
    expect(polled()).toBe(0);
    overlay.toggleClickThrough();
    expect(record().ignoreMouseEvents).toBe(true);
    expect(polled()).toBe(10);
    overlay.hide();
    expect(polled()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops polling when the window is hidden behind the controller's back and starts again when it shows", () => {
    const fixture = shown();
    const queries = vi.spyOn(fixture.shell.screen, "getCursorScreenPoint");
    const polled = () => {
      queries.mockClear();
      vi.advanceTimersByTime(10 * POINTER_POLL_MS);
      return queries.mock.calls.length;
    };
    const window = fixture.overlay.window!;
    window.hide();
    expect(polled()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    window.showInactive();
    expect(polled()).toBe(10);
  });

  it("switching to clickable while over a zone and back starts over from outside", () => {
    const { overlay, shell, record, eventsOf } = shown();
    overlay.setHotZones([ZONE]);
    shell.control.moveCursor(IN_ZONE);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    overlay.toggleClickThrough();
    overlay.toggleClickThrough();
    expect(record().ignoreMouseEvents).toBe(true);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(record().ignoreMouseEvents).toBe(false);
    expect(eventsOf("pointer-left")).toHaveLength(0);
  });
});

describe("visibility", () => {
  it("shows without focus and back at the highest level", () => {
    const { overlay, record } = setup();
    const window = overlay.create();
    window.setAlwaysOnTop(true, "floating");
    overlay.show();
    expect(record()).toMatchObject({ visible: true, focused: false, lastShow: "showInactive", alwaysOnTopLevel: "screen-saver" });
    expect(overlay.state().visible).toBe(true);
  });

  it("outside an interview anyone may hide it", () => {
    const { overlay, record, eventsOf } = shown();
    overlay.hide();
    expect(record().visible).toBe(false);
    expect(eventsOf("state").at(-1)?.state.visible).toBe(false);
    expect(overlay.hiddenByUser).toBe(false);
  });

  it("during an interview an application request to hide it is ignored with a warning naming the caller", () => {
    const { overlay, record, warnings } = shown();
    overlay.setInterviewActive(true);
    function tourHidesOverlay(): void {
      overlay.hide("app");
    }
    tourHidesOverlay();
    expect(record().visible).toBe(true);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.[0]).toBe("ignored a hide request during an interview");
    expect(String(warnings[0]?.[1])).toContain("tourHidesOverlay");
  });

  it("during an interview the user hides it, and only the user or a new interview clears that", () => {
    const { overlay, record } = shown();
    overlay.setInterviewActive(true);
    overlay.toggleVisible();
    expect(record().visible).toBe(false);
    expect(overlay.hiddenByUser).toBe(true);
    overlay.setInterviewActive(true);
    expect(overlay.hiddenByUser).toBe(true);
    overlay.setInterviewActive(false);
    overlay.setInterviewActive(true);
    expect(overlay.hiddenByUser).toBe(false);
    overlay.hide("user");
    overlay.toggleVisible();
    expect(record().visible).toBe(true);
    expect(overlay.hiddenByUser).toBe(false);
  });

  it("without a window show does nothing and the state says invisible", () => {
    const { overlay } = setup();
    overlay.show();
    expect(overlay.state()).toMatchObject({ visible: false, contentProtected: false });
  });
});

describe("appearance", () => {
  it.each<[string, number, number]>([
    ["0.93 is stored as 0.95", 0.93, 0.95],
    ["below the minimum becomes 0.2", 0.05, 0.2],
    ["above 1 becomes 1", 1.7, 1],
    ["1.025 rounds up to 1", 1.025, 1],
    ["0.325 becomes 0.35 exactly", 0.325, 0.35],
  ])("opacity: %s", (_what, asked, stored) => {
    const { overlay, settings, record } = shown();
    const state = overlay.setOpacity(asked);
    expect(state.opacity).toBe(stored);
    expect(settings.get().overlay.opacity).toBe(stored);
    expect(record().opacity).toBe(stored);
  });

  it.each<[string, number, number, number]>([
    ["down from 0.25 gives 0.2", 0.25, -0.1, 0.2],
    ["up from 1 stays 1", 1, 0.1, 1],
    ["up from 0.7 gives 0.8 exactly", 0.7, 0.1, 0.8],
    ["down from 0.9 gives 0.8 exactly", 0.9, -0.1, 0.8],
  ])("opacity step %s", (_what, start, delta, stored) => {
    const { overlay, settings } = shown({ settings: (draft) => void (draft.overlay.opacity = start) });
    overlay.changeOpacity(delta);
    expect(settings.get().overlay.opacity).toBe(stored);
  });

  it("an opacity that is not a number changes nothing and pushes nothing", () => {
    const { overlay, settings, events } = shown();
    const before = events.length;
    expect(overlay.setOpacity(Number.NaN).opacity).toBe(0.9);
    overlay.changeOpacity(Number.NaN);
    expect(settings.get().overlay.opacity).toBe(0.9);
    expect(events).toHaveLength(before);
  });

  it.each<[number, number]>([
    [1.12, 1.1],
    [2, 1.6],
    [0.5, 0.8],
    [1.375, 1.4],
  ])("font scale %s is stored as %s", (asked, stored) => {
    const { overlay, settings, eventsOf } = shown();
    expect(overlay.setFontScale(asked).fontScale).toBe(stored);
    expect(settings.get().overlay.fontScale).toBe(stored);
    expect(eventsOf("state").at(-1)?.state.fontScale).toBe(stored);
  });

  it("the theme sets the window background and toggles between dark and light", () => {
    const { overlay, record, eventsOf } = shown();
    expect(overlay.toggleTheme().theme).toBe("light");
    expect(record().backgroundColor).toBe("#ffffff");
    expect(overlay.setTheme("dark").theme).toBe("dark");
    expect(record().backgroundColor).toBe("#0b0b0d");
    expect(
      eventsOf("state")
        .map((event) => event.state.theme)
        .slice(-2),
    ).toEqual(["light", "dark"]);
  });

  it("click-through flips the setting and is returned and pushed", () => {
    const { overlay, settings, eventsOf } = shown();
    expect(overlay.toggleClickThrough().clickThrough).toBe(false);
    expect(settings.get().overlay.clickThrough).toBe(false);
    expect(eventsOf("state").at(-1)?.state.clickThrough).toBe(false);
  });

  it("without a window the appearance is still stored and pushed, and placement does nothing", () => {
    const { overlay, settings, eventsOf } = setup();
    expect(overlay.setOpacity(0.5).opacity).toBe(0.5);
    expect(overlay.toggleTheme().theme).toBe("light");
    expect(overlay.toggleClickThrough().clickThrough).toBe(false);
    expect(eventsOf("state")).toHaveLength(3);
    overlay.nudge(1, 1);
    overlay.fitHeight(300);
    expect(overlay.resize(1).maxHeight).toBe(520);
    expect(overlay.moveToNextDisplay().visible).toBe(false);
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(settings.get().overlay.boundsByDisplay).toEqual({});
    expect(eventsOf("state")).toHaveLength(3);
  });
});

describe("the state and the events", () => {
  it("reports the settings, the displays, the window and the platform", () => {
    const { overlay } = setup({
      platform: "win32",
      displays: [LAPTOP, MONITOR],
      settings: (draft) => {
        draft.answers.autoAnswer = true;
        draft.hotkeys.bindings.answerNow = "Control+Alt+Enter";
      },
    });
    overlay.create();
    expect(overlay.state()).toMatchObject({
      visible: false,
      clickThrough: true,
      opacity: 0.9,
      fontScale: 1,
      displayCount: 2,
      contentProtected: true,
      theme: "dark",
      autoAnswer: true,
      maxHeight: 520,
      platform: "win32",
    });
    expect(overlay.state().bindings.answerNow).toBe("Control+Alt+Enter");
  });

  it("sends each event kind as its record", () => {
    const { overlay, events } = setup();
    const session = { state: "idle" } as never;
    const answers = { items: [], focusId: null };
    overlay.sendSession(session);
    overlay.sendAnswers(answers);
    overlay.sendScreenshots([]);
    overlay.notify("Maximum 5 screenshots — the oldest was removed");
    overlay.sendCommand("scrollDown");
    overlay.pushState();
    expect(events).toEqual([
      { kind: "session", session },
      { kind: "answers", answers },
      { kind: "screenshots", screenshots: [] },
      { kind: "notice", message: "Maximum 5 screenshots — the oldest was removed" },
      { kind: "command", command: "scrollDown" },
      { kind: "state", state: overlay.state() },
    ]);
  });
});

describe("hiding for a screenshot", () => {
  it("makes the visible window fully transparent, waits 60 ms, and restores the stored opacity", async () => {
    const { overlay, record, settings } = shown();
    let restore: (() => void) | null = null;
    void overlay.hideForCapture().then((done) => (restore = done));
    expect(record().opacity).toBe(0);
    await vi.advanceTimersByTimeAsync(CAPTURE_PAUSE_MS - 1);
    expect(restore).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(restore).not.toBeNull();
    expect(record()).toMatchObject({ opacity: 0, visible: true });
    settings.update((draft) => void (draft.overlay.opacity = 0.7));
    restore!();
    expect(record().opacity).toBe(0.7);
  });

  it("does nothing while the overlay is hidden", async () => {
    const { overlay, record } = setup();
    overlay.create();
    const restore = await overlay.hideForCapture();
    expect(record().opacity).toBe(0.9);
    restore();
    expect(record().opacity).toBe(0.9);
  });

  it("overlapping captures keep the window transparent until the last one restores, each restore counting once", async () => {
    const { overlay, record } = shown();
    const first = overlay.hideForCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_PAUSE_MS / 2);
    const second = overlay.hideForCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_PAUSE_MS);
    const [restoreFirst, restoreSecond] = await Promise.all([first, second]);
    restoreFirst();
    restoreFirst();
    expect(record().opacity).toBe(0);
    restoreSecond();
    expect(record().opacity).toBe(0.9);
    // The next capture starts from a clean count.
    const third = overlay.hideForCapture();
    expect(record().opacity).toBe(0);
    await vi.advanceTimersByTimeAsync(CAPTURE_PAUSE_MS);
    (await third)();
    expect(record().opacity).toBe(0.9);
  });

  it("an opacity chosen during a capture is stored at once and reaches the window with the restore", async () => {
    const { overlay, record, settings } = shown();
    const pending = overlay.hideForCapture();
    expect(overlay.setOpacity(0.5).opacity).toBe(0.5);
    overlay.changeOpacity(0.1);
    expect(settings.get().overlay.opacity).toBe(0.6);
    expect(record().opacity).toBe(0);
    await vi.advanceTimersByTimeAsync(CAPTURE_PAUSE_MS);
    (await pending)();
    expect(record().opacity).toBe(0.6);
    overlay.setOpacity(0.8);
    expect(record().opacity).toBe(0.8);
  });

  it("a window created after one was destroyed mid-capture takes its opacity again at once", async () => {
    const { overlay, record } = shown();
    const pending = overlay.hideForCapture();
    overlay.destroy();
    overlay.create();
    overlay.show();
    overlay.setOpacity(0.7);
    expect(record().opacity).toBe(0.7);
    await vi.advanceTimersByTimeAsync(CAPTURE_PAUSE_MS);
    (await pending)();
    expect(record().opacity).toBe(0.7);
  });

  it("a restore after the window was destroyed does nothing", async () => {
    const { overlay } = shown();
    const pending = overlay.hideForCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_PAUSE_MS);
    const restore = await pending;
    overlay.destroy();
    expect(() => restore()).not.toThrow();
  });
});

describe("destroying", () => {
  it("stops the pointer timer, drops a pending save, destroys the window and stops following the displays", () => {
    const { overlay, shell, settings, events } = shown({ displays: [LAPTOP, MONITOR] });
    const window = overlay.window;
    overlay.nudge(1, 0);
    const updates = settings.updates;
    overlay.destroy();
    expect(window?.isDestroyed()).toBe(true);
    expect(overlay.window).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(settings.updates).toBe(updates);
    const before = events.length;
    shell.control.setDisplays([LAPTOP]);
    expect(events).toHaveLength(before);
    expect(() => overlay.destroy()).not.toThrow();
  });

  it("forgets a window the shell destroyed", () => {
    const { overlay } = shown();
    overlay.window?.destroy();
    expect(overlay.window).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("window options", () => {
  it("size the window from the bounds given", () => {
    expect(overlayWindowOptions({ x: 1, y: 2, width: 300, height: 100 }, "light", "linux")).toMatchObject({
      x: 1,
      y: 2,
      width: 300,
      height: 100,
      type: "toolbar",
      backgroundColor: "#ffffff",
    });
  });
});
