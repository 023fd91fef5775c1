import type { AppUpdater } from "electron-updater";
import { beforeEach, describe, expect, it, vi } from "vitest";
// This test runs the overlay controller on the adapter, so it may borrow the core's settings fixture.
// eslint-disable-next-line no-restricted-imports
import { memorySettings } from "../../testing/memory-settings";

// Electron's binary is not installed here: the adapter runs against a recorded stand-in.
vi.mock("electron", () => import("./testing/fake-electron"));

const fake = await import("./testing/fake-electron");
const { ElectronShell } = await import("./electron-shell");
const { OverlayController } = await import("../../overlay");
const { electronAutoUpdater } = await import("./electron-auto-updater");

// The entry creates the shell before Electron is ready, which is when the page scheme is declared.
new ElectronShell({ preload: "/app/out/preload/preload.cjs", indexFile: "/app/dist/renderer/index.html" });
// Must come after the shell above has been constructed, because Electron accepts scheme privileges
// only before it is ready.
fake.app.becomeReady();

function overlayOn(platform: "darwin" | "win32") {
  const shell = new ElectronShell({ preload: "/app/out/preload/preload.cjs", indexFile: "/app/dist/renderer/index.html" });
  Object.defineProperty(shell.app, "platform", { value: platform });
  const overlay = new OverlayController({
    createWindow: (options) => shell.createWindow(options),
    loadRoute: (window, route) => window.loadRoute(route),
    screen: shell.screen,
    settings: memorySettings(undefined, platform),
    broadcast: () => {},
    platform,
    captureExclusion: "excluded",
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  const window = overlay.create();
  const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
  if (!win) throw new Error("no BrowserWindow was created");
  return { overlay, win, shell };
}

/**
 * One argument list per recorded call, so comparing with [[true]] also proves that the call
 * happened exactly once.
 */
const callsOf = (what: string) => fake.calls.filter((call) => call.what === what).map((call) => call.args);

describe("the overlay on the Electron adapter", () => {
  beforeEach(() => {
    // Emptied in place: the fake keeps pushing to this same array.
    fake.calls.length = 0;
  });

  it.each([
    ["darwin", "panel"],
    ["win32", "toolbar"],
  ] as const)("on %s creates a hidden, frameless, non-focusable, non-closable %s window", (platform, type) => {
    const { win } = overlayOn(platform);
    expect(win.options).toMatchObject({
      type,
      show: false,
      frame: false,
      transparent: false,
      hasShadow: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      closable: false,
      skipTaskbar: true,
      focusable: false,
      acceptFirstMouse: true,
      alwaysOnTop: true,
      minWidth: 280,
      minHeight: 72,
      title: "",
      backgroundColor: "#0b0b0d",
      x: 310,
      y: 33,
      width: 820,
      height: 520,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
    });
    expect(win.options).not.toHaveProperty("kind");
  });

  it("turns on content protection, the screen-saver level, every workspace without changing the activation kind, and click-through without forwarding", async () => {
    overlayOn("darwin");
    expect(callsOf("setContentProtection")).toEqual([[true]]);
    expect(callsOf("setAlwaysOnTop")).toEqual([[true, "screen-saver"]]);
    expect(callsOf("setVisibleOnAllWorkspaces")).toEqual([[true, { visibleOnFullScreen: true, skipTransformProcessType: true }]]);
    // A single argument means that no forward option was given.
    expect(callsOf("setIgnoreMouseEvents")).toEqual([[true]]);
    expect(callsOf("setOpacity")).toEqual([[0.9]]);
    // The page loads once the app's scheme is registered, a moment after the window exists.
    await vi.waitFor(() => expect(callsOf("loadURL")).toEqual([["corvinta://app/index.html#/overlay"]]));
  });

  it("keeps the window title empty when the page sets one", () => {
    const { win } = overlayOn("darwin");
    const event = { defaultPrevented: false, preventDefault: vi.fn() };
    win.emit("page-title-updated", event, "Corvinta overlay", true);
    // Preventing this event is what stops Electron from copying the page's title to the window.
    expect(event.preventDefault).toHaveBeenCalledOnce();
  });

  it("shows without activating, raises to the screen-saver level again, and takes the mouse only over a hot zone", () => {
    const { overlay, win } = overlayOn("win32");
    // Drops the calls made during creation, so the order checked below is that of `show` alone.
    fake.calls.length = 0;
    overlay.show();
    expect(fake.calls.map((call) => call.what)).toEqual(["showInactive", "setAlwaysOnTop"]);
    overlay.setHotZones([{ x: 0, y: 0, width: 50, height: 50 }]);
    // Zones are relative to the window while the cursor is in screen coordinates. An offset of
    // 10,10 lies inside the 50 by 50 zone, so the window takes the mouse (false); 100,100 lies
    // outside, so it ignores it again (true).
    fake.screen.cursor = { x: win.bounds.x + 10, y: win.bounds.y + 10 };
    overlay.checkPointer();
    fake.screen.cursor = { x: win.bounds.x + 100, y: win.bounds.y + 100 };
    overlay.checkPointer();
    expect(callsOf("setIgnoreMouseEvents")).toEqual([[false], [true]]);
    // The window was created as not closable, so this also shows that destroying it does not
    // depend on that option.
    overlay.destroy();
    expect(win.destroyed).toBe(true);
  });

  it("is not closed by close(), as Electron cancels it for a window that is not closable", () => {
    const { overlay, win } = overlayOn("darwin");
    win.close();
    expect(win.destroyed).toBe(false);
    overlay.destroy();
    expect(win.destroyed).toBe(true);
  });

  it.each(["darwin", "win32"] as const)(
    "on %s, installing an update runs the quit steps before the windows close, so the app can quit",
    (platform) => {
      for (const other of fake.BrowserWindow.all) other.destroy();
      const { overlay, win, shell } = overlayOn(platform);
      const mainId = shell.createWindow({ kind: "main" }).id;
      const main = fake.BrowserWindow.all.find((w) => w.id === mainId);
      // The controller's quit sequence ends with the overlay's destroy.
      shell.app.on("before-quit", () => overlay.destroy());
      let quit = false;
      fake.app.once("will-quit", () => (quit = true));
      // electron-updater's quitAndInstall hands over to the native updater (Squirrel.Mac).
      const updater = electronAutoUpdater(() => ({ quitAndInstall: () => fake.autoUpdater.quitAndInstall() }) as unknown as AppUpdater);
      updater.quitAndInstall();
      expect(win.destroyed).toBe(true);
      expect(main?.destroyed).toBe(true);
      expect(quit).toBe(true);
    },
  );
});
