import { describe, it, expect, vi, afterEach } from "vitest";
import {
  buildSelfCheckReport,
  hotkeysReport,
  readOverlayWindow,
  runSelfCheck,
  SELFCHECK_DELAY_MS,
  selfCheckEnabled,
  selfCheckExitMs,
  type SelfCheckSources,
} from "./selfcheck";
import type { ShellWindow } from "./platform/types";
import { defaultBindings, HOTKEY_ACTIONS, type HotkeyAction } from "../shared/hotkeys";
import type { HotkeyStatus } from "../shared/bridge-types";

afterEach(() => vi.useRealTimers());

const nothingRegistered = { registered: 0, total: 2, failed: ["Control+Alt+A", "Control+Alt+B"], duplicates: [] };
const noOverlay: SelfCheckSources = {
  platform: "darwin",
  overlayWindow: () => null,
  overlayState: () => null,
  hotkeys: () => nothingRegistered,
};

describe("self-check switches", () => {
  it.each([
    [{ CORVI_SELFCHECK: "1" }, true],
    [{ CORVI_SELFCHECK: "yes" }, true],
    [{ CORVI_SELFCHECK: "" }, false],
    [{}, false],
  ])("%j enables it: %s", (env, on) => {
    expect(selfCheckEnabled(env)).toBe(on);
  });

  it.each([
    ["5000", 5000],
    [" 250 ", 250],
    ["0", null],
    ["-3", null],
    ["soon", null],
    ["", null],
    [undefined, null],
  ])("CORVI_SELFCHECK_EXIT_MS %j quits after %s ms", (value, ms) => {
    expect(selfCheckExitMs(value === undefined ? {} : { CORVI_SELFCHECK_EXIT_MS: value })).toBe(ms);
  });
});

describe("runSelfCheck", () => {
  it("writes one line after 1500 ms and quits at the exit time", () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const quit = vi.fn();
    runSelfCheck({
      sources: noOverlay,
      env: { CORVI_SELFCHECK: "1", CORVI_SELFCHECK_EXIT_MS: "5000" },
      write: (line) => lines.push(line),
      quit,
    });
    vi.advanceTimersByTime(SELFCHECK_DELAY_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([
      'CORVI_SELFCHECK {"platform":"darwin","overlay":null,"state":null,"hotkeys":{"registered":0,"total":2,"failed":["Control+Alt+A","Control+Alt+B"],"duplicates":[]}}',
    ]);
    vi.advanceTimersByTime(5000 - SELFCHECK_DELAY_MS - 1);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(1);
  });

  it("never quits without an exit time, and its cancel stops the line too", () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const quit = vi.fn();
    const run = runSelfCheck({ sources: noOverlay, env: { CORVI_SELFCHECK: "1" }, write: (line) => lines.push(line), quit });
    run.dispose();
    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });
});

describe("the overlay member", () => {
  const flags = {
    isDestroyed: () => false,
    isVisible: () => true,
    isFocused: () => false,
    isFocusable: () => false,
    isAlwaysOnTop: () => true,
    isContentProtected: () => true,
    isVisibleOnAllWorkspaces: () => true,
    isClosable: () => false,
    getTitle: () => "Overlay",
    getBounds: () => ({ x: 10, y: 20, width: 600, height: 300 }),
    getOpacity: () => 0.9,
  };

  it("is read from the window itself", () => {
    expect(readOverlayWindow(flags as unknown as ShellWindow)).toEqual({
      visible: true,
      focused: false,
      focusable: false,
      alwaysOnTop: true,
      contentProtected: true,
      visibleOnAllWorkspaces: true,
      closable: false,
      title: "Overlay",
      bounds: { x: 10, y: 20, width: 600, height: 300 },
      opacity: 0.9,
    });
  });

  it("is null for a destroyed window, and the report carries what its sources give", () => {
    const gone = { ...flags, isDestroyed: () => true } as unknown as ShellWindow;
    const hotkeys = { registered: 2, total: 3, failed: ["Control+Alt+K"], duplicates: [] };
    expect(
      buildSelfCheckReport({
        platform: "win32",
        overlayWindow: () => gone,
        overlayState: () => ({ visible: true }),
        hotkeys: () => hotkeys,
      }),
    ).toEqual({
      platform: "win32",
      overlay: null,
      state: { visible: true },
      hotkeys,
    });
  });
});

describe("the hotkeys member", () => {
  const bindings = defaultBindings("ctrl-alt", "win32");
  const statuses = (refused: (action: HotkeyAction) => boolean): HotkeyStatus[] =>
    HOTKEY_ACTIONS.map((action) => ({ action, accelerator: bindings[action], registered: !refused(action) }));

  it.each<[string, (action: HotkeyAction) => boolean, number, string[]]>([
    ["everything accepted", () => false, HOTKEY_ACTIONS.length, []],
    ["everything refused (suspended)", () => true, 0, HOTKEY_ACTIONS.map((action) => bindings[action])],
    [
      "answerNow and clear refused",
      (a) => a === "answerNow" || a === "clear",
      HOTKEY_ACTIONS.length - 2,
      [bindings.answerNow, bindings.clear],
    ],
  ])("%s", (_name, refused, registered, failed) => {
    const report = hotkeysReport({ statuses: statuses(refused), duplicates: [] });
    expect(report).toEqual({ registered, total: HOTKEY_ACTIONS.length, failed, duplicates: [] });
  });

  it("lists the groups of actions sharing an accelerator", () => {
    const duplicates: HotkeyAction[][] = [["answerNow", "solve", "clear"]];
    expect(hotkeysReport({ statuses: statuses(() => false), duplicates }).duplicates).toEqual([["answerNow", "solve", "clear"]]);
  });
});
