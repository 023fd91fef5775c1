/*
 * Tests HotkeyManager with a real settings store in a temporary directory and an in-memory
 * shortcut registry whose keys can be pressed from code. Bindings go from the store to the
 * registry, and a press ends in a handler that records its action; the change callback is only
 * counted. Fake pages stand in for windows, so a test can end the page that suspended the
 * shortcuts. The last group calls the same manager through the bridge, where arguments arrive
 * unchecked and the sender matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultBindings, HOTKEY_ACTIONS, HOTKEY_LABELS, PRIMARY_ACTIONS, SECONDARY_KEYS, type HotkeyAction } from "../shared/hotkeys";
import { BridgeHost } from "./bridge-host";
import { toDisposable, type Disposable } from "../shared/disposable";
import { HotkeyManager, REJECTED_MESSAGE, registerHotkeyOperations, type HotkeyManagerDeps } from "./hotkeys";
import type { Logger } from "./logger";
import type { IpcSender, ShellGlobalShortcut, ShellIpc } from "./platform/types";
import { WebGlobalShortcut } from "./platform/web/web-global-shortcut";
import { SettingsStore } from "./settings-store";

/**
 * Matches the preset and platform the rig starts with, so it can be compared directly with a fresh
 * store's bindings.
 */
const DEFAULTS = defaultBindings("ctrl-alt", "darwin");

interface Rig {
  manager: HotkeyManager;
  settings: SettingsStore;
  /**
   * The manager registers here unless a test passes its own shortcuts; then this registry sees
   * only what those forward to it.
   */
  shortcuts: WebGlobalShortcut;
  /** actions whose handler ran, in order */
  ran: HotkeyAction[];
  /** how often the change callback ran */
  changes: () => number;
}

let dir: string;
/**
 * Collects each store a test creates, so that all of them can be flushed at the end.
 */
let stores: SettingsStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvi-hotkeys-"));
});
afterEach(() => {
  // Flushing comes before the directory is removed, because the stores were opened on it.
  for (const store of stores) store.flush();
  stores = [];
  rmSync(dir, { recursive: true, force: true });
});

/** Pages the manager can watch, by window id; `end` makes one go (closed, reloaded or crashed). */
function pages(live: number[]) {
  const watchers = new Map<number, Set<() => void>>();
  const watchPage = (windowId: number, gone: () => void): Disposable | null => {
    // Null means there is no such page to watch. The manager must then not suspend, since nothing
    // would ever bring the shortcuts back.
    if (!live.includes(windowId)) return null;
    const set = watchers.get(windowId) ?? new Set<() => void>();
    watchers.set(windowId, set);
    set.add(gone);
    // Only disposing removes a watch. `end` leaves the callbacks in place, so a manager that
    // forgets to dispose shows up in `watching` and would react to a second end.
    return toDisposable(() => set.delete(gone));
  };
  const end = (windowId: number): void => {
    // Iterates over a copy, because a callback may dispose its own watch and so change the set
    // during the loop.
    for (const gone of [...(watchers.get(windowId) ?? [])]) gone();
  };
  const watching = (): number => [...watchers.values()].reduce((sum, set) => sum + set.size, 0);
  return { watchPage, end, watching };
}

/**
 * Builds a manager on a fresh store without registering anything; tests that need live shortcuts
 * call registerAll themselves. `failing` names the one action whose handler throws.
 */
function rig(
  options: {
    shortcuts?: Pick<ShellGlobalShortcut, "register" | "unregisterAll">;
    failing?: HotkeyAction;
    watchPage?: HotkeyManagerDeps["watchPage"];
  } = {},
): Rig {
  const settings = new SettingsStore(dir, { platform: "darwin" });
  stores.push(settings);
  const shortcuts = new WebGlobalShortcut("darwin");
  const ran: HotkeyAction[] = [];
  let changes = 0;
  const handlers = Object.fromEntries(
    HOTKEY_ACTIONS.map((action) => [
      action,
      () => {
        // Recorded before the throw, so a failing handler still shows that it ran.
        ran.push(action);
        if (action === options.failing) throw new Error("handler broke");
      },
    ]),
  ) as Record<HotkeyAction, () => void>;
  const manager = new HotkeyManager({
    store: settings,
    shortcuts: options.shortcuts ?? shortcuts,
    handlers,
    platform: "darwin",
    ...(options.watchPage ? { watchPage: options.watchPage } : {}),
  });
  manager.onDidChangeBindings(() => (changes += 1));
  // `changes` is a function because the count lives in this closure; a plain number would stay at
  // 0 for the caller.
  return { manager, settings, shortcuts, ran, changes: () => changes };
}

const registered = (config: ReturnType<HotkeyManager["config"]>) => config.statuses.filter((s) => s.registered).map((s) => s.action);

describe("registerAll", () => {
  it("registers every action with its handler, reports each in action order and runs the change callback once", () => {
    const r = rig();
    expect(r.manager.config().statuses).toEqual([]);
    const config = r.manager.registerAll();
    // One status per action, in the order of HOTKEY_ACTIONS, with the accelerator that was tried.
    expect(config.statuses).toEqual(HOTKEY_ACTIONS.map((action) => ({ action, accelerator: DEFAULTS[action], registered: true })));
    expect(config).toMatchObject({ preset: "ctrl-alt", bindings: DEFAULTS, duplicates: [], suspended: false });
    expect(r.changes()).toBe(1);
    // press tells whether a shortcut answered, so the return value proves the registration and
    // `ran` proves that the right handler was attached.
    expect(r.shortcuts.press("Command+H")).toBe(true);
    expect(r.shortcuts.press("Control+Alt+]")).toBe(true);
    expect(r.ran).toEqual(["screenshot", "nextAnswer"]);
  });

  it("reports a combination another program holds as not registered, and the others still work", () => {
    const r = rig();
    // Must come before registerAll: the manager learns of the conflict only when its own
    // registration is refused.
    r.shortcuts.holdElsewhere("Control+Alt+C");
    const config = r.manager.registerAll();
    expect(config.statuses.find((s) => s.action === "toggleClickThrough")).toEqual({
      action: "toggleClickThrough",
      accelerator: "Control+Alt+C",
      registered: false,
    });
    expect(registered(config)).toHaveLength(HOTKEY_ACTIONS.length - 1);
    expect(r.shortcuts.press("Control+Alt+C")).toBe(false);
    expect(r.shortcuts.press("Command+B")).toBe(true);
    expect(r.ran).toEqual(["toggleOverlay"]);
  });

  it("registers duplicates from an edited settings file as they are and reports them", () => {
    const r = rig();
    // Writes to the store directly and so bypasses the check in `set`, as a hand-edited file
    // would.
    r.settings.update((draft) => {
      draft.hotkeys.bindings.clear = "Control+Alt+C";
    });
    const config = r.manager.registerAll();
    expect(config.duplicates).toEqual([["toggleClickThrough", "clear"]]);
    // Actions register in their fixed order. toggleClickThrough comes first and gets the
    // combination; clear asks for the same one and is refused.
    expect(config.statuses.filter((s) => !s.registered).map((s) => s.action)).toEqual(["clear"]);
    r.shortcuts.press("Control+Alt+C");
    expect(r.ran).toEqual(["toggleClickThrough"]);
  });

  it("drops earlier registrations first, so a changed binding no longer answers under the old combination", () => {
    const r = rig();
    r.manager.registerAll();
    r.settings.update((draft) => {
      draft.hotkeys.bindings.clear = "Control+Alt+Q";
    });
    r.manager.registerAll();
    // Control+Alt+X was the default for clear. The list length below confirms that the second run
    // left no extra registration behind.
    expect(r.shortcuts.press("Control+Alt+X")).toBe(false);
    expect(r.shortcuts.press("Control+Alt+Q")).toBe(true);
    expect(r.shortcuts.list()).toHaveLength(HOTKEY_ACTIONS.length);
  });

  it("counts a combination the platform cannot parse (it throws) as refused, not as an error", () => {
    const shortcuts = new WebGlobalShortcut("darwin");
    // Forwards everything to the real fake except one accelerator, the default for toggleTheme, so
    // only that action may be reported as refused.
    const throwing: Pick<ShellGlobalShortcut, "register" | "unregisterAll"> = {
      register: (accelerator, callback) => {
        if (accelerator === "Control+Alt+T") throw new Error("Error processing argument");
        return shortcuts.register(accelerator, callback);
      },
      unregisterAll: () => shortcuts.unregisterAll(),
    };
    const config = rig({ shortcuts: throwing }).manager.registerAll();
    expect(config.statuses.filter((s) => !s.registered).map((s) => s.action)).toEqual(["toggleTheme"]);
  });

  it("keeps a failing handler's error inside the shortcut", () => {
    const r = rig({ failing: "clear" });
    r.manager.registerAll();
    // A press runs the handler inside the registry's callback, so an error the manager let through
    // would surface here.
    expect(() => r.shortcuts.press("Control+Alt+X")).not.toThrow();
    expect(r.ran).toEqual(["clear"]);
  });
});

describe("set", () => {
  it("refuses a combination another action has, naming it, and changes nothing", () => {
    const r = rig();
    r.manager.registerAll();
    // Written with an alias and a small letter on purpose: the conflict is found only if the text
    // is normalised to Control+Alt+C before comparing.
    const result = r.manager.set("clear", "Ctrl+Alt+c");
    expect(result).toEqual({ ok: false, message: 'Already used by "Make overlay clickable / click-through"', config: r.manager.config() });
    expect(r.settings.get().hotkeys.bindings.clear).toBe("Control+Alt+X");
    // The one change comes from registerAll; the refused set adds none.
    expect(r.changes()).toBe(1);
  });

  it("accepts an action's own binding written differently and stores its canonical form", () => {
    const r = rig();
    // The combination equals the action's current binding, so the duplicate check has to leave out
    // the action being set.
    const result = r.manager.set("toggleClickThrough", "Alt + Ctrl + c");
    expect(result.ok).toBe(true);
    expect(r.settings.get().hotkeys.bindings.toggleClickThrough).toBe("Control+Alt+C");
  });

  it("saves, registers and answers under the new combination", () => {
    const r = rig();
    r.manager.registerAll();
    // Aliases are resolved, the modifiers put in a fixed order and the key capitalised:
    // Option+Cmd+a becomes Command+Alt+A.
    const result = r.manager.set("answerNow", "Option+Cmd+a");
    expect(result.ok).toBe(true);
    expect(result.config.bindings.answerNow).toBe("Command+Alt+A");
    expect(result.config.statuses.find((s) => s.action === "answerNow")).toEqual({
      action: "answerNow",
      accelerator: "Command+Alt+A",
      registered: true,
    });
    // One change from registerAll and one from set.
    expect(r.changes()).toBe(2);
    r.shortcuts.press("Command+Alt+A");
    // The previous binding must be gone, not merely joined by the new one.
    expect(r.shortcuts.press("Control+Enter")).toBe(false);
    expect(r.ran).toEqual(["answerNow"]);
  });

  it("keeps a binding the system refuses, says so, and tries it again at the next registration", () => {
    const r = rig();
    r.shortcuts.holdElsewhere("Control+Alt+K");
    // Here ok is false although the binding is stored, unlike a duplicate, which is not saved. A
    // caller cannot read "nothing changed" from ok alone and has to use the returned config.
    const result = r.manager.set("clear", "Control+Alt+K");
    expect(result).toEqual({ ok: false, message: REJECTED_MESSAGE, config: r.manager.config() });
    expect(REJECTED_MESSAGE).toBe("Saved, but the system rejected it — another app is probably using this shortcut.");
    expect(r.settings.get().hotkeys.bindings.clear).toBe("Control+Alt+K");
    r.shortcuts.releaseElsewhere("Control+Alt+K");
    expect(r.manager.registerAll().statuses.find((s) => s.action === "clear")?.registered).toBe(true);
  });

  it("while suspended saves the binding, registers nothing and succeeds", () => {
    const r = rig();
    r.manager.suspend(true);
    const result = r.manager.set("clear", "Control+Alt+K");
    // Nothing is registered while suspended, so the unregistered status must not be taken for a
    // refusal by the system.
    expect(result.ok).toBe(true);
    expect(r.settings.get().hotkeys.bindings.clear).toBe("Control+Alt+K");
    expect(r.shortcuts.list()).toEqual([]);
    expect(registered(result.config)).toEqual([]);
  });

  it("stores the preset's default for an empty or blank combination", () => {
    const r = rig();
    r.manager.set("clear", "Control+Alt+K");
    expect(r.manager.set("clear", "").config.bindings.clear).toBe("Control+Alt+X");
    // Moves the binding away from its default again; otherwise the blank case below would pass
    // without doing anything.
    r.manager.set("clear", "Control+Alt+K");
    expect(r.manager.set("clear", "  ").config.bindings.clear).toBe("Control+Alt+X");
  });

  it("refuses a blank combination when the default it stands for is another action's", () => {
    const r = rig();
    r.manager.set("clear", "Control+Alt+K");
    // clear has moved to K, which leaves its default X free for toggleClickThrough. A blank for
    // clear then stands for X, which is now taken, so clear keeps K and no duplicate arises.
    r.manager.set("toggleClickThrough", "Control+Alt+X");
    const result = r.manager.set("clear", "");
    expect(result).toMatchObject({ ok: false, message: `Already used by "${HOTKEY_LABELS.toggleClickThrough}"` });
    expect(r.settings.get().hotkeys.bindings.clear).toBe("Control+Alt+K");
    expect(result.config.duplicates).toEqual([]);
  });
});

describe("presets, reset and suspending", () => {
  it("the ctrl-alt-shift preset turns every secondary binding into Control+Alt+Shift+… and resets customised everyday ones", () => {
    const r = rig();
    // A customised everyday binding, set first so that the preset has something to put back.
    r.manager.set("toggleOverlay", "Command+Alt+O");
    const config = r.manager.setPreset("ctrl-alt-shift");
    expect(config.preset).toBe("ctrl-alt-shift");
    for (const [action, key] of Object.entries(SECONDARY_KEYS))
      expect(config.bindings[action as HotkeyAction]).toBe(`Control+Alt+Shift+${key}`);
    for (const action of PRIMARY_ACTIONS) expect(config.bindings[action]).toBe(DEFAULTS[action]);
    expect(r.settings.get().hotkeys.preset).toBe("ctrl-alt-shift");
    // The key stays the same and only the modifiers change, so toggleSession moves from
    // Control+Alt+P to Control+Alt+Shift+P.
    expect(r.shortcuts.press("Control+Alt+P")).toBe(false);
    expect(r.shortcuts.press("Control+Alt+Shift+P")).toBe(true);
    expect(r.ran).toEqual(["toggleSession"]);
  });

  it("reset puts every binding back to the current preset's default", () => {
    const r = rig();
    // Selected first, so that a reset to the initial preset would be noticed.
    r.manager.setPreset("ctrl-alt-shift");
    r.manager.set("clear", "Control+Alt+K");
    r.manager.set("solve", "Command+Alt+Enter");
    const config = r.manager.reset();
    expect(config.preset).toBe("ctrl-alt-shift");
    expect(config.bindings).toEqual(defaultBindings("ctrl-alt-shift", "darwin"));
    expect(registered(config)).toHaveLength(HOTKEY_ACTIONS.length);
  });

  it("suspending reports every action unregistered, stands the shortcuts down and tells the overlay; resuming brings them back", () => {
    const r = rig();
    r.manager.registerAll();
    // Later counts are taken relative to this one, since registerAll has already added a change.
    const before = r.changes();
    const suspended = r.manager.suspend(true);
    expect(suspended.suspended).toBe(true);
    // While suspended the statuses still list the actions, each as unregistered, so the overlay
    // can show them as inactive.
    expect(suspended.statuses.every((s) => !s.registered)).toBe(true);
    expect(r.changes()).toBe(before + 1);
    expect(r.shortcuts.press("Command+B")).toBe(false);
    const resumed = r.manager.suspend(false);
    expect(resumed.suspended).toBe(false);
    expect(registered(resumed)).toHaveLength(HOTKEY_ACTIONS.length);
    expect(r.shortcuts.press("Command+B")).toBe(true);
    expect(r.ran).toEqual(["toggleOverlay"]);
  });

  describe("when the page that suspended them goes", () => {
    // Registers at once, so each test starts with live shortcuts and a change count above zero.
    // Windows 1 and 2 exist by default; any other id counts as gone.
    function watched(live = [1, 2]) {
      const p = pages(live);
      const r = rig({ watchPage: p.watchPage });
      r.manager.registerAll();
      return { ...r, ...p };
    }

    it("the shortcuts come back once by themselves, the overlay is told, and nothing stays watched", () => {
      const r = watched();
      r.manager.suspend(true, 1);
      expect(r.shortcuts.press("Command+B")).toBe(false);
      const before = r.changes();
      r.end(1);
      expect(r.manager.config()).toMatchObject({ suspended: false });
      expect(registered(r.manager.config())).toHaveLength(HOTKEY_ACTIONS.length);
      expect(r.changes()).toBe(before + 1);
      expect(r.shortcuts.press("Command+B")).toBe(true);
      expect(r.watching()).toBe(0);
      // The watch was released on the first end, so a second one finds no callback and the count
      // stays put.
      r.end(1);
      expect(r.changes()).toBe(before + 1);
    });

    it("a page that resumed them itself leaves nothing watched, so its later end changes nothing", () => {
      const r = watched();
      r.manager.suspend(true, 1);
      // Resuming has to dispose the watch as well. If it stayed, the end of the page would
      // register the shortcuts a second time and report a change.
      r.manager.suspend(false, 1);
      expect(r.watching()).toBe(0);
      const before = r.changes();
      r.end(1);
      expect(r.changes()).toBe(before);
    });

    it("the latest page to suspend them counts: an earlier one going keeps them down", () => {
      const r = watched();
      r.manager.suspend(true, 1);
      // The second page takes over: the watch on page 1 is replaced, so ending page 1 has no
      // effect and only the end of page 2 resumes.
      r.manager.suspend(true, 2);
      r.end(1);
      expect(r.manager.config().suspended).toBe(true);
      expect(r.shortcuts.list()).toEqual([]);
      r.end(2);
      expect(r.manager.config().suspended).toBe(false);
      expect(r.shortcuts.list()).toHaveLength(HOTKEY_ACTIONS.length);
    });

    it("a window that is gone already suspends nothing, also not while another page holds them down", () => {
      const r = watched();
      const before = r.changes();
      // Window 9 is not in the live list, so watchPage gives null, and the shortcuts stay
      // registered without a change being reported.
      expect(r.manager.suspend(true, 9)).toMatchObject({ suspended: false });
      expect(r.changes()).toBe(before);
      expect(r.shortcuts.list()).toHaveLength(HOTKEY_ACTIONS.length);
      r.manager.suspend(true, 1);
      // The failed request must leave the watch on page 1 alone. Were it dropped before window 9
      // was checked, ending page 1 would no longer bring the shortcuts back.
      r.manager.suspend(true, 9);
      r.end(1);
      expect(r.manager.config().suspended).toBe(false);
    });

    it("after the quit has dropped the shortcuts, the page closing registers nothing again", () => {
      const r = watched();
      r.manager.suspend(true, 1);
      // Has to release the page watch along with the shortcuts; otherwise the window closing
      // during the quit would register them all again.
      r.manager.unregisterAll();
      r.end(1);
      expect(r.shortcuts.list()).toEqual([]);
      expect(r.watching()).toBe(0);
    });
  });

  it("unregisterAll drops every shortcut of the application", () => {
    const r = rig();
    r.manager.registerAll();
    r.manager.unregisterAll();
    expect(r.shortcuts.list()).toEqual([]);
  });
});

describe("the hotkeys operations of the bridge", () => {
  type Handler = (sender: IpcSender, args: unknown[]) => unknown;
  const MAIN: IpcSender = { windowId: 1, kind: "main" };
  const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

  // Wires the manager to a bridge host over a fake IPC that keeps its handlers in a map, so a test
  // can call a channel as a chosen sender. Only the main window is live.
  function served() {
    const p = pages([MAIN.windowId]);
    const r = { ...rig({ watchPage: p.watchPage }), end: p.end };
    const handlers = new Map<string, Handler>();
    const ipc: ShellIpc = {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      on: () => () => {},
    };
    const host = new BridgeHost(ipc, { packaged: false, log: quiet });
    // Adds the channel handlers to the map through the host, so this must precede any invoke.
    registerHotkeyOperations(host, r.manager);
    r.manager.registerAll();
    // Promise.resolve accepts both a plain result and a promise, so each test can simply await. A
    // channel without a handler gives undefined, which then fails the comparison.
    const invoke = (channel: string, sender: IpcSender, ...args: unknown[]) => Promise.resolve(handlers.get(channel)?.(sender, args));
    return { ...r, invoke };
  }

  it.each<[string, unknown[]]>([
    ["an unknown action", ["fly", "Control+Alt+K"]],
    ["an accelerator that is not text", ["clear", 7]],
  ])("set with %s answers Invalid shortcut with the current configuration and changes nothing", async (_name, args) => {
    const s = served();
    // Read after `served`, whose registerAll has already counted as a change.
    const changes = s.changes();
    expect(await s.invoke("hotkeys:set", MAIN, ...args)).toEqual({ ok: false, message: "Invalid shortcut", config: s.manager.config() });
    expect(s.settings.get().hotkeys.bindings).toEqual(DEFAULTS);
    expect(s.changes()).toBe(changes);
  });

  it("set passes a valid change to the manager", async () => {
    const s = served();
    expect(await s.invoke("hotkeys:set", MAIN, "clear", "Control+Alt+K")).toMatchObject({
      ok: true,
      config: { bindings: { clear: "Control+Alt+K" } },
    });
  });

  it.each<[unknown, string]>([
    ["ctrl-alt-shift", "ctrl-alt-shift"],
    ["shift", "ctrl-alt"],
    [null, "ctrl-alt"],
  ])("setPreset %j selects %s", async (given, preset) => {
    const s = served();
    // Starts from the other preset, so the fallback is visible: an unknown value selects ctrl-alt
    // and does not merely keep the current one.
    s.manager.setPreset("ctrl-alt-shift");
    expect(await s.invoke("hotkeys:setPreset", MAIN, given)).toMatchObject({ preset });
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("suspend %j suspends: %s", async (given, suspended) => {
    const s = served();
    // Starts suspended, so the rows tell the cases apart: only the boolean true keeps it that way,
    // while "true", 1 and a missing value all resume.
    s.manager.suspend(true);
    expect(await s.invoke("hotkeys:suspend", MAIN, given)).toMatchObject({ suspended });
  });

  it("suspend watches the page that asked: when it goes the shortcuts come back", async () => {
    const s = served();
    // The page does not pass its own id; the window to watch comes from the sender. Ending that
    // window is therefore enough to resume.
    expect(await s.invoke("hotkeys:suspend", MAIN, true)).toMatchObject({ suspended: true });
    s.end(MAIN.windowId);
    expect(s.manager.config().suspended).toBe(false);
    expect(s.shortcuts.list()).toHaveLength(HOTKEY_ACTIONS.length);
  });

  it("refuses a request that does not come from one of the application's windows", async () => {
    const s = served();
    // This sender has no window kind and must be rejected, even for an operation that takes no
    // arguments. The line below shows the same host answering the main window.
    await expect(s.invoke("hotkeys:reset", { windowId: 9, kind: null })).rejects.toThrow();
    await expect(s.invoke("hotkeys:get", MAIN)).resolves.toEqual(s.manager.config());
  });
});
