/*
 * Covers the two parts of the window code that depend on timing: noticing that a window's page has
 * ended, and the theme put in a page's address. The first part uses a small rig of event emitters,
 * so each kind of ending can be fired by hand and leftover listeners counted. The second runs real
 * Windows code on a WebShell with a temporary data directory for each test, and reads the theme
 * back from the loaded address.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitFor } from "../shared/testing/wait";
import type { Logger } from "./logger";
import type { AppEventMap, ShellWindow, WindowEventMap } from "./platform/types";
import { EventEmitter } from "./platform/web/event-emitter";
import { WebShell } from "./platform/web/web-shell";
import { BACKGROUNDS } from "./theme";
import { MAIN_ROUTE, Windows, watchPageEnd } from "./windows";

/**
 * Builds a window and an app from emitters, with only the members watchPageEnd uses. Crashes are
 * reported on the app and matched by id, so `self` is a separate object with the same id and
 * `other` has the next one. `listeners` adds up the three events watched, so 0 means nothing was
 * left behind.
 */
function rig(id = 1) {
  const windowEvents = new EventEmitter<WindowEventMap>();
  const appEvents = new EventEmitter<AppEventMap>();
  let destroyed = false;
  const window = {
    id,
    isDestroyed: () => destroyed,
    on: windowEvents.on.bind(windowEvents),
  } as Pick<ShellWindow, "id" | "on" | "isDestroyed">;
  const app = { on: appEvents.on.bind(appEvents) };
  const other = { id: id + 1 } as ShellWindow;
  const self = { id } as ShellWindow;
  let gone = 0;
  const watch = () => watchPageEnd(window, app, () => (gone += 1));
  const crash = (of: ShellWindow | null) => appEvents.emit("render-process-gone", of, { reason: "crashed", exitCode: 1, url: "" });
  return {
    watch,
    gone: () => gone,
    destroy: () => (destroyed = true),
    listeners: () =>
      windowEvents.listenerCount("closed") + windowEvents.listenerCount("did-finish-load") + appEvents.listenerCount("render-process-gone"),
    ends: {
      closed: () => windowEvents.emit("closed"),
      reloaded: () => windowEvents.emit("did-finish-load"),
      crashed: () => crash(self),
    },
    otherCrashed: () => crash(other),
    unknownCrashed: () => crash(null),
  };
}

describe("watchPageEnd", () => {
  it.each(["closed", "reloaded", "crashed"] as const)("tells once when the window's page is %s, and lets go of every listener", (how) => {
    const r = rig();
    expect(r.watch()).not.toBeNull();
    r.ends[how]();
    // Further endings after the first must not count again: the first one disposes the watch
    // before it calls back.
    r.ends.closed();
    r.ends.reloaded();
    expect(r.gone()).toBe(1);
    expect(r.listeners()).toBe(0);
  });

  it("is not told of another window's page ending", () => {
    const r = rig();
    r.watch();
    r.otherCrashed();
    // A crash reported with no window has no id to compare, so it must not be taken for this
    // window's.
    r.unknownCrashed();
    expect(r.gone()).toBe(0);
  });

  it("once disposed it tells nothing and holds no listener", () => {
    const r = rig();
    r.watch()?.dispose();
    r.ends.closed();
    expect(r.gone()).toBe(0);
    expect(r.listeners()).toBe(0);
  });

  it("gives null for a window that is gone already", () => {
    const r = rig();
    r.destroy();
    expect(r.watch()).toBeNull();
    expect(watchPageEnd(null, { on: () => () => {} }, () => {})).toBeNull();
  });
});

describe("the main window's first theme", () => {
  const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };
  let appData: string;
  let shell: WebShell;

  beforeEach(async () => {
    appData = mkdtempSync(join(tmpdir(), "corvi-windows-"));
    shell = new WebShell({ appData });
    shell.app.on("window-all-closed", () => {});
    await shell.start();
  });

  afterEach(async () => {
    // The shell is shut down before the directory it was given is removed.
    await shell.dispose();
    rmSync(appData, { recursive: true, force: true });
  });

  const themeOf = (window: ShellWindow | null) => new URL(window?.getURL() ?? "about:blank").searchParams.get("theme");

  it("goes in the main window's address as its background has it, and not in the overlay's", async () => {
    const windows = new Windows({ createWindow: (options) => shell.createWindow(options), openExternal: async () => {} }, undefined, quiet);
    // No window exists yet, so the colour is only stored; opening the window then uses it for both
    // the background and the theme in the address.
    windows.setMainWindowBackground(BACKGROUNDS.dark);
    const main = windows.openMainWindow(false);
    // openMainWindow starts the load without waiting for it, so the address has to be awaited
    // before it is parsed.
    await waitFor(() => main.getURL() !== "", "the main window's load");
    expect(themeOf(main)).toBe("dark");
    const overlay = shell.createWindow({ kind: "overlay", show: false });
    await windows.loadRoute(overlay, "overlay");
    expect(themeOf(overlay)).toBeNull();

    windows.setMainWindowBackground(BACKGROUNDS.light);
    // A new background alone leaves the address as it was; the theme is worked out again at each
    // load.
    await windows.loadRoute(main, MAIN_ROUTE);
    expect(themeOf(main)).toBe("light");
  });
});
