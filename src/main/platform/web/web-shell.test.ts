/*
 * Checks the web shell's behaviour in one process: windows, quit sequence, tray, displays,
 * permissions, updater and secret storage. Shells come from makeShell, which puts them on a list
 * and gives them the current test's temporary folder; afterEach disposes of them and then removes
 * the folder. Tests call the shell as the core would and use `control` to play the user or the
 * operating system, then compare events gathered in arrays or the records that `control` returns.
 * None of them passes a page host, so loading a page here opens no browser.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Display, TrayIcon } from "../types";
import { WebShell, type WebShellOptions } from "./web-shell";
import { delay } from "../../../shared/abort";

/**
 * Shells made by the running test; afterEach empties the list, so none carries over to the next
 * test.
 */
const shells: WebShell[] = [];
let appData: string;

/**
 * Builds a shell that afterEach will dispose of. A shell made with `new WebShell` directly would
 * miss that cleanup. The options are spread last, so a test may also replace the temporary
 * appData.
 */
function makeShell(options: WebShellOptions = {}): WebShell {
  const shell = new WebShell({ appData, ...options });
  shells.push(shell);
  return shell;
}

beforeEach(() => {
  // A new folder for each test, so what one test writes, such as the persistent storage's key
  // file, is not found by the next.
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-web-shell-"));
});

afterEach(async () => {
  // splice(0) hands over the shells and empties the list in one step. Disposal is awaited before
  // the folder goes, because a shell still does work while it stops. Shells that have already
  // exited are fine here: dispose then only awaits the settled exit code.
  await Promise.all(shells.splice(0).map((shell) => shell.dispose()));
  fs.rmSync(appData, { recursive: true, force: true });
});

/**
 * A bitmap with four bytes for each pixel, all zero: ring(16, 1) holds 1024 bytes and ring(32, 2)
 * holds 4096. The buffer has to agree with width and height, or createTray throws.
 */
function ring(size: number, scaleFactor: number): TrayIcon["representations"][number] {
  return { width: size, height: size, scaleFactor, buffer: new Uint8Array(size * size * 4) };
}

/**
 * Creation options for a window that starts hidden and cannot take focus. `as const` keeps values
 * such as "overlay" and "panel" as literal types, which the window options expect. With no x or y
 * given, createWindow centres it.
 */
const OVERLAY = {
  kind: "overlay",
  show: false,
  frame: false,
  focusable: false,
  type: "panel",
  closable: false,
  skipTaskbar: true,
  hasShadow: false,
  alwaysOnTop: true,
  webPreferences: { backgroundThrottling: false, sandbox: true },
} as const;

describe("web shell windows", () => {
  it("record the creation options and every flag set later", () => {
    const shell = makeShell();
    const overlay = shell.createWindow(OVERLAY);
    overlay.setAlwaysOnTop(true, "screen-saver");
    overlay.setContentProtection(true);
    overlay.setIgnoreMouseEvents(true, { forward: true });
    overlay.setOpacity(0.7);
    overlay.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    overlay.setBackgroundThrottling(false);
    overlay.moveTop();
    // The flags set by calls and those from the creation options end up in one record, with the
    // original options kept under `options`. `visible` is still false, so none of the setters
    // above shows the window, and the single moveTop accounts for the raisedCount of 1.
    expect(shell.control.window(overlay.id)).toMatchObject({
      kind: "overlay",
      frame: false,
      focusable: false,
      type: "panel",
      closable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: "screen-saver",
      contentProtected: true,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      opacity: 0.7,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
      backgroundThrottling: false,
      raisedCount: 1,
      visible: false,
      options: { webPreferences: { backgroundThrottling: false, sandbox: true } },
    });
  });

  it("lets a page set the window title unless a listener prevents it", () => {
    const shell = makeShell();
    const main = shell.createWindow({ kind: "main", show: false, title: "Corvinta" });
    shell.control.pageSetsTitle(main.id, "Home");
    expect(main.getTitle()).toBe("Home");
    // `on` returns the function that removes the listener. While it is attached, preventDefault
    // keeps the old title, so "Elsewhere" never arrives; after off() the page's titles apply
    // again.
    const off = main.on("page-title-updated", (event) => event.preventDefault());
    shell.control.pageSetsTitle(main.id, "Elsewhere");
    expect(main.getTitle()).toBe("Home");
    off();
    shell.control.pageSetsTitle(main.id, "Again");
    expect(shell.control.window(main.id)?.title).toBe("Again");
  });

  it("centres a window without a position on the primary work area", () => {
    const shell = makeShell();
    const main = shell.createWindow({ kind: "main", width: 1000, height: 720, show: false });
    // The x follows from area.x + (area.width - 1000) / 2: a work area that starts at 0 and is
    // 1440 wide gives 220. The y is worked out the same way from the height and rounded to a whole
    // pixel.
    expect(main.getBounds()).toEqual({ x: 220, y: 103, width: 1000, height: 720 });
  });

  it("gives focus to one window at a time and never to a non-focusable one", () => {
    const shell = makeShell();
    const main = shell.createWindow({ kind: "main", show: false });
    const overlay = shell.createWindow(OVERLAY);
    const seen: string[] = [];
    main.on("blur", () => seen.push("main blur"));
    main.show();
    expect(main.isFocused()).toBe(true);
    overlay.showInactive();
    // A window created with focusable: false ignores focus(), so the main window keeps the focus
    // and hears no blur from this call.
    overlay.focus();
    expect(overlay.isFocused()).toBe(false);
    expect(main.isFocused()).toBe(true);
    // Without show: false, createWindow shows the window at once, and showing takes the focus. The
    // shell then tells the other windows that they lost it, which is the single blur gathered in
    // `seen`.
    const other = shell.createWindow({ kind: "main" });
    expect(other.isFocused()).toBe(true);
    expect(main.isFocused()).toBe(false);
    expect(seen).toEqual(["main blur"]);
    expect(shell.control.window(overlay.id)?.lastShow).toBe("showInactive");
  });

  it("showInactive on a hidden window shows it without taking focus", () => {
    const shell = makeShell();
    const main = shell.createWindow({ kind: "main", show: false });
    // Unlike show(), this makes the window visible and leaves the focus where it was.
    main.showInactive();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(false);
  });

  it("reports user moves but not the core's own setBounds", () => {
    const shell = makeShell();
    const overlay = shell.createWindow(OVERLAY);
    const seen: string[] = [];
    overlay.on("moved", () => seen.push("moved"));
    overlay.on("resized", () => seen.push("resized"));
    // A move made by the core raises neither event, so a listener that stores the user's chosen
    // position does not react to the core's own changes.
    overlay.setBounds({ x: 5 });
    // Both the position and the width change, so one "moved" and one "resized" follow, in that
    // order.
    shell.control.moveWindowByUser(overlay.id, { x: 40, width: 500 });
    expect(seen).toEqual(["moved", "resized"]);
    expect(overlay.getBounds()).toMatchObject({ x: 40, width: 500 });
  });

  it("emits ready-to-show after a page load and refuses to load a destroyed window", async () => {
    const shell = makeShell();
    await shell.start();
    // Destroying the only window below would otherwise make the shell quit, since nobody listens
    // for window-all-closed. The empty listener keeps the app up while the last expectation runs.
    shell.app.on("window-all-closed", () => {});
    const main = shell.createWindow({ kind: "main", show: false });
    const events: string[] = [];
    main.on("did-finish-load", () => events.push("did-finish-load"));
    main.on("ready-to-show", () => events.push("ready-to-show"));
    // With no page host the load finishes without a browser, yet the window still raises its load
    // events in order. The route ends up in the address's fragment.
    await main.loadRoute("settings");
    expect(events).toEqual(["did-finish-load", "ready-to-show"]);
    expect(main.getURL()).toContain("#/settings");
    main.destroy();
    await expect(main.loadRoute("settings")).rejects.toThrow(/closed/);
  });
});

describe("web shell lifecycle", () => {
  it("quits when the last window closes and nobody listens for window-all-closed", async () => {
    const shell = makeShell();
    await shell.start();
    // The window leaves the shell's map on closing, and a queued microtask then finds no windows
    // and no listener and calls quit. That is why the exit is awaited and not checked right away.
    shell.createWindow({ kind: "main" }).close();
    expect(await shell.whenExited()).toBe(0);
  });

  it("stays up when the core listens for window-all-closed", async () => {
    const shell = makeShell();
    await shell.start();
    let notices = 0;
    shell.app.on("window-all-closed", () => (notices += 1));
    shell.createWindow({ kind: "main" }).close();
    // The notice is raised from a microtask, so it has not happened yet when close() returns. The
    // short wait also leaves time for an unwanted exit to show.
    await delay(10);
    expect(notices).toBe(1);
    expect(shell.control.app().exited).toBe(false);
  });

  it("runs before-quit, closes windows, then will-quit and quit; a held quit changes nothing", async () => {
    const shell = makeShell();
    await shell.start();
    const seen: string[] = [];
    let hold = true;
    const main = shell.createWindow({ kind: "main" });
    main.on("closed", () => seen.push("closed"));
    shell.app.on("before-quit", (event) => {
      seen.push("before-quit");
      if (hold) event.preventDefault();
    });
    shell.app.on("will-quit", () => seen.push("will-quit"));
    shell.app.on("quit", (code) => seen.push(`quit ${code}`));
    shell.app.quit();
    // quit() raises before-quit synchronously. Preventing it stops the sequence there, so the
    // window is still alive and neither "closed" nor "will-quit" was recorded.
    expect(seen).toEqual(["before-quit"]);
    expect(main.isDestroyed()).toBe(false);
    hold = false;
    shell.app.quit();
    // The second request runs the whole sequence before quit() returns; only stopping the servers
    // is left for later, which whenExited waits for.
    expect(seen).toEqual(["before-quit", "before-quit", "closed", "will-quit", "quit 0"]);
    expect(await shell.whenExited()).toBe(0);
    // quitRequests counts the held request as well as the one that went through.
    expect(shell.control.app()).toMatchObject({ quitRequests: 2, exited: true });
  });

  it("exit skips the quit notices and reports its code", async () => {
    const shell = makeShell();
    const seen: string[] = [];
    shell.app.on("before-quit", () => seen.push("before-quit"));
    // exit works on a shell that was never started and goes round before-quit, so a listener has
    // no chance to hold it.
    shell.app.exit(3);
    expect(await shell.whenExited()).toBe(3);
    expect(seen).toEqual([]);
  });

  it("points userData at the app's folder in appData and records identity calls", () => {
    const shell = makeShell({ platform: "darwin" });
    shell.app.setPath("userData", path.join(shell.app.getPath("appData"), "Corvinta"));
    shell.app.setActivationPolicy("accessory");
    // The Dock exists only when the reported platform is "darwin", hence the optional call.
    shell.app.dock?.hide();
    shell.app.setAppUserModelId("com.corvinta.app");
    expect(shell.app.getPath("userData")).toBe(path.join(appData, "Corvinta"));
    expect(shell.control.app()).toMatchObject({ activationPolicy: "accessory", dockVisible: false, appUserModelId: "com.corvinta.app" });
    // A relative folder is refused, since its meaning would depend on the working folder.
    expect(() => shell.app.setPath("userData", "relative/folder")).toThrow();
  });

  // The platform is only reported, so both rows run on one machine. `as const` keeps the names as
  // the literal types that the platform option takes.
  it.each([
    ["darwin", true],
    ["win32", false],
  ] as const)("on %s has a Dock: %s", (platform, hasDock) => {
    const shell = makeShell({ platform });
    expect(shell.app.platform).toBe(platform);
    expect(shell.app.dock !== undefined).toBe(hasDock);
  });
});

describe("web shell desktop", () => {
  it("builds the tray from bitmaps and clicks its menu items by label", () => {
    const shell = makeShell();
    const clicked: string[] = [];
    const tray = shell.createTray({ representations: [ring(16, 1), ring(32, 2)], template: true });
    tray.setToolTip("Assistant");
    tray.setContextMenu([
      { label: "Open app…", click: () => clicked.push("open") },
      { type: "separator" },
      { label: "Click-through", type: "checkbox", checked: true, click: () => clicked.push("click-through") },
      { label: "Disabled", enabled: false, click: () => clicked.push("disabled") },
    ]);
    expect(shell.control.tray()).toMatchObject({ toolTip: "Assistant", template: true, sizes: [{ width: 16 }, { width: 32 }] });
    // The record fills in what the template left out: type "normal", an empty label for the
    // separator and checked false.
    expect(shell.control.trayMenu()?.map((item) => [item.type, item.label, item.checked])).toEqual([
      ["normal", "Open app…", false],
      ["separator", "", false],
      ["checkbox", "Click-through", true],
      ["normal", "Disabled", false],
    ]);
    expect(shell.control.clickTrayItem("Click-through")).toBe(true);
    // A disabled item and an unknown label give the same answer, false, and the disabled item's
    // handler does not run.
    expect(shell.control.clickTrayItem("Disabled")).toBe(false);
    expect(shell.control.clickTrayItem("Nope")).toBe(false);
    expect(clicked).toEqual(["click-through"]);
    // A destroyed tray leaves the shell's set, so `control` reports no tray and a label that was
    // valid before can no longer be clicked.
    tray.destroy();
    expect(shell.control.tray()).toBeNull();
    expect(shell.control.clickTrayItem("Open app…")).toBe(false);
  });

  it("refuses a tray bitmap whose size does not match its pixels", () => {
    const shell = makeShell();
    // 16 by 16 pixels at four bytes each need 1024 bytes, and this buffer has 10.
    expect(() =>
      shell.createTray({ representations: [{ width: 16, height: 16, scaleFactor: 1, buffer: new Uint8Array(10) }], template: false }),
    ).toThrow();
  });

  it("reports display changes by kind", () => {
    const shell = makeShell();
    const seen: string[] = [];
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      shell.screen.on(event, (display) => seen.push(`${event} ${display.id}`));
    }
    const [primary] = shell.screen.getAllDisplays() as [Display];
    const side: Display = {
      id: 2,
      bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    };
    // The id 2 is new, so one display-added follows. The primary display is passed again unchanged
    // and raises nothing.
    shell.control.setDisplays([primary, side]);
    const shorter = { ...side, workArea: { ...side.workArea, height: 1000 } };
    // The same id with another work area counts as a metrics change, not as a removal and an
    // addition.
    shell.control.setDisplays([primary, shorter]);
    // Only id 1 is missing from the new list, so one display-removed follows. The remaining
    // display is now first in the list, which makes it the primary one.
    shell.control.setDisplays([shorter]);
    expect(seen).toEqual(["display-added 2", "display-metrics-changed 2", "display-removed 1"]);
    expect(shell.screen.getPrimaryDisplay().id).toBe(2);
    shell.control.moveCursor({ x: 10, y: 10 });
    // The cursor at x 10 lies outside the remaining display, which starts at x 1440. The nearest
    // display is still found, so the lookup has an answer for points off every screen.
    expect(shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).id).toBe(2);
    expect(shell.screen.getDisplayMatching({ x: 1500, y: 10, width: 100, height: 100 }).id).toBe(2);
  });

  it("follows the theme source and the system's colours", () => {
    const shell = makeShell({ systemDark: true });
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(true);
    // An explicit theme source wins over the system's dark setting; going back to "system" below
    // picks up the value set in the meantime.
    shell.nativeTheme.themeSource = "light";
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(false);
    shell.control.setSystemDark(false);
    shell.nativeTheme.themeSource = "system";
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(false);
  });

  // The columns are the status before, the prompt's scripted answer, the result and the status
  // after. A "denied" status stays denied even though the prompt would answer yes; only
  // "not-determined" takes the answer, which then becomes the stored status.
  it.each([
    ["granted", true, true, "granted"],
    ["denied", true, false, "denied"],
    ["not-determined", true, true, "granted"],
    ["not-determined", false, false, "denied"],
  ] as const)("asking for the microphone when %s (prompt answers %s) resolves %s", async (status, answer, granted, after) => {
    const shell = makeShell();
    shell.control.setMediaAccess("microphone", status);
    shell.control.setMediaPromptAnswer("microphone", answer);
    expect(await shell.systemPreferences.askForMediaAccess("microphone")).toBe(granted);
    expect(shell.systemPreferences.getMediaAccessStatus("microphone")).toBe(after);
  });

  it("passes page permission requests to the core's handlers with the asking window", async () => {
    const shell = makeShell();
    const audio = shell.createWindow({ kind: "audio", show: false });
    const main = shell.createWindow({ kind: "main", show: false });
    // The handler decides by the window's kind, so the answers below show that the right window
    // was passed on. For a null id it receives null, `window?.kind` is undefined, and the request
    // is refused.
    shell.session.setPermissionRequestHandler((window, permission, callback) =>
      callback(permission === "media" && window?.kind === "audio"),
    );
    shell.session.setDisplayMediaRequestHandler((request, callback) =>
      callback(request.window?.kind === "audio" ? { audio: "loopback" } : null),
    );
    expect(await shell.control.requestPermission(audio.id, "media", { requestingUrl: "", mediaTypes: ["audio"] })).toBe(true);
    expect(await shell.control.requestPermission(main.id, "media")).toBe(false);
    expect(await shell.control.requestPermission(null, "media")).toBe(false);
    expect(await shell.control.requestDisplayMedia(audio.id)).toEqual({ audio: "loopback" });
    expect(await shell.control.requestDisplayMedia(main.id)).toBeNull();
  });

  // The columns are the platform, the screen access before, the prompts shown and the access
  // after. Only "darwin" with an undecided status prompts, and with no answer scripted the access
  // ends as "denied".
  it.each([
    ["darwin", "not-determined", ["screen"], "denied"],
    ["darwin", "granted", [], "granted"],
    ["win32", "not-determined", [], "not-determined"],
  ] as const)(
    "on %s a screen capture with screen access %s shows the prompts %j and leaves %s",
    async (platform, status, prompts, after) => {
      const shell = makeShell({ platform });
      shell.control.setMediaAccess("screen", status);
      // Asking for a thumbnail is what counts as capturing the screen. The second call only lists
      // the sources, so it cannot add a prompt, and the expected list has one entry at most.
      await shell.desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
      await shell.desktopCapturer.getSources({ types: ["screen"] });
      expect(shell.control.mediaPrompts()).toEqual(prompts);
      expect(shell.systemPreferences.getMediaAccessStatus("screen")).toBe(after);
    },
  );

  it("opening an address fails as told, and records nothing meanwhile", async () => {
    const shell = makeShell();
    shell.control.failOpenExternal("no handler");
    // The failure is thrown before the address is recorded, so only the later successful call
    // appears in openedUrls.
    await expect(shell.openExternal("ms-settings:privacy-microphone")).rejects.toThrow("no handler");
    shell.control.failOpenExternal(null);
    await shell.openExternal("ms-settings:privacy-microphone");
    expect(shell.control.openedUrls()).toEqual(["ms-settings:privacy-microphone"]);
  });

  it("drives the auto-updater through its events, answers checks as scripted, and quits to install", async () => {
    const shell = makeShell();
    await shell.start();
    const seen: string[] = [];
    const off = shell.autoUpdater.on("update-available", ({ version }) => seen.push(`available ${version}`));
    shell.autoUpdater.on("checking-for-update", () => seen.push("checking"));
    // Each event is a tuple of its name and its arguments, raised in this order by a release
    // check.
    shell.control.answerUpdateChecksWith([["checking-for-update"], ["update-available", { version: "2.0.0" }]]);
    await shell.autoUpdater.checkForUpdates();
    shell.control.emitUpdaterEvent("update-available", { version: "2.0.1" });
    off();
    // The listener was removed one line earlier, so version 2.0.2 reaches nobody and is absent
    // from `seen`.
    shell.control.emitUpdaterEvent("update-available", { version: "2.0.2" });
    expect(seen).toEqual(["checking", "available 2.0.0", "available 2.0.1"]);
    shell.control.failUpdateChecks("feed unreachable");
    await expect(shell.autoUpdater.checkForUpdates()).rejects.toThrow("feed unreachable");
    // `checks` includes the check that failed. `listeners` leaves out update-available, whose only
    // listener was removed.
    expect(shell.control.autoUpdater()).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      checks: 2,
      installs: 0,
      listeners: { "checking-for-update": 1 },
    });
    // Installing goes through the app's ordinary quit, so the exit code is 0.
    shell.autoUpdater.quitAndInstall();
    expect(shell.control.autoUpdater().installs).toBe(1);
    expect(await shell.whenExited()).toBe(0);
  });

  it("records opened addresses and round-trips the clipboard", async () => {
    const shell = makeShell();
    await shell.openExternal("https://corvinta.example/download");
    await shell.clipboard.writeText("solution");
    expect(shell.control.openedUrls()).toEqual(["https://corvinta.example/download"]);
    expect(await shell.clipboard.readText()).toBe("solution");
  });

  it("hands opened addresses to a development browser after recording them; its failure is the opener's", async () => {
    const seen: string[][] = [];
    let fail = false;
    const shell = makeShell({
      openExternal: async (url) => {
        // Copies the recorded addresses at the moment the browser is called, which shows that the
        // address was already on the list by then.
        seen.push([url, ...shell.control.openedUrls()]);
        if (fail) throw new Error("the browser is gone");
      },
    });
    await shell.openExternal("https://accounts.example/auth?state=1");
    expect(seen).toEqual([["https://accounts.example/auth?state=1", "https://accounts.example/auth?state=1"]]);
    fail = true;
    await expect(shell.openExternal("https://corvinta.example/")).rejects.toThrow("the browser is gone");
    // The address whose opening failed in the browser stays recorded, unlike one refused through
    // failOpenExternal.
    expect(shell.control.openedUrls()).toHaveLength(2);
  });

  it("a persistent secret storage keeps its key in the data folder, so a later run opens what it sealed", async () => {
    const first = makeShell({ secretStorage: "persistent" });
    // The folder is set after construction and before the first encrypt. The key's path is worked
    // out through a function, so the key file lands in this folder.
    first.app.setPath("userData", path.join(appData, "Corvinta"));
    const sealed = await first.secretStorage.encrypt("refresh token");
    const keyFile = path.join(appData, "Corvinta", "web-secret-storage.key");
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // A second shell on the same data folder stands for a later run of the app. It shares nothing
    // with the first but the key file.
    const second = makeShell({ secretStorage: "persistent" });
    second.app.setPath("userData", path.join(appData, "Corvinta"));
    expect(await second.secretStorage.decrypt(sealed)).toBe("refresh token");
    // With `true` the key exists only in this shell's memory, so it differs from the key that
    // sealed the text.
    const inMemory = makeShell({ secretStorage: true });
    await expect(inMemory.secretStorage.decrypt(sealed)).rejects.toThrow(/another key/);
  });
});
