/*
 * Runs the Electron adapter against a fake electron module and checks both directions: which calls
 * reach Electron, and which plain shapes come back to the core. The shared state is the fake's:
 * its call log, shortcut sets, IPC maps and window list belong to the module and outlive a test.
 * The first suite therefore empties the log, shortcuts and IPC maps before each test, while
 * windows pile up and are found by id. One shell is built while the app is not yet ready, and that
 * order is itself checked. Later suites replace a page's script runner, the screen listing or a
 * handler, then wait for the answer to settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// These tests run core components on the adapter, so they may import them.
// eslint-disable-next-line no-restricted-imports
import { installMediaPermissions } from "../../audio/media-permissions";
import type { Logger } from "../../logger";
// eslint-disable-next-line no-restricted-imports
import { loadRoute } from "../../windows";
import type { CaptureSource, ShellWindow } from "../types";

// Electron's binary is not installed here: the adapter runs against a recorded stand-in.
vi.mock("electron", () => import("./testing/fake-electron"));

/**
 * Imported by the same path as in the mock factory, so the tests and the adapter share one module
 * instance: what the adapter does to Electron can be read from this object.
 */
const fake = await import("./testing/fake-electron");
const { ElectronShell } = await import("./electron-shell");
const { ACTIVATION_SCRIPT, ACTIVATION_TIMEOUT_MS } = await import("./capture-activation");
const { DISPLAY_MEDIA_ANSWER_MS } = await import("./display-media");

/**
 * The core functions used below take a logger. This one discards everything, which keeps refusals
 * that the tests provoke on purpose out of the output.
 */
const QUIET_LOG: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The page folder follows from indexFile: its directory, /app/dist/renderer, is what the shell
 * gives to its page protocol. Each call makes a new shell with an empty window map, although the
 * fake Electron beneath is shared.
 */
function makeShell() {
  return new ElectronShell({ preload: "/app/out/preload/preload.cjs", indexFile: "/app/dist/renderer/index.html" });
}

/**
 * The port's window hides the native one, so the two are matched by id. It throws when there is no
 * match, which makes a test fail at the lookup and not later on an undefined value.
 */
function nativeWindowOf(window: ShellWindow) {
  const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
  if (!win) throw new Error("no such window");
  return win;
}

// The entry creates the shell before Electron is ready, which is when the page scheme must be declared.
makeShell();
/**
 * The names are copied at this point, between building the shell and becoming ready, so that a
 * later test can prove the scheme was declared in time. Read after the next line, the list would
 * prove nothing about the order.
 */
const schemesDeclaredBeforeReady = fake.protocol.privileged.map((entry) => entry.scheme);
fake.app.becomeReady();

describe("Electron adapter", () => {
  // Without this, tests would disturb each other. One test ends with a handler still registered
  // for session:getView, and the next registers that channel again, which the fake refuses as a
  // second handler. Shortcuts marked as taken would linger in the same way.
  beforeEach(() => {
    fake.calls.length = 0;
    fake.globalShortcut.registered.clear();
    fake.globalShortcut.taken.clear();
    fake.ipcMain.handlers.clear();
    fake.ipcMain.listeners.clear();
  });

  it("creates windows with the bridge preload and the secure defaults, without passing the kind on", () => {
    const shell = makeShell();
    // The cast silences the type check so that a caller's own preload can be tried. The adapter
    // writes its preload after spreading the caller's preferences, so /evil.js loses, while
    // backgroundThrottling: false gets through.
    const window = shell.createWindow({
      kind: "overlay",
      show: false,
      type: "panel",
      webPreferences: { backgroundThrottling: false, preload: "/evil.js" } as never,
    });
    const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
    expect(win?.options).toMatchObject({
      show: false,
      type: "panel",
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
        preload: "/app/out/preload/preload.cjs",
      },
    });
    // The kind is the port's own idea: it is split off before the native window is built, yet it
    // has to stay readable on the wrapper, because IPC senders are told apart by it.
    expect(win?.options).not.toHaveProperty("kind");
    expect(window.kind).toBe("overlay");
  });

  it("loads a route from the page scheme, or from the development server when given", async () => {
    const window = makeShell().createWindow({ kind: "main" });
    await window.loadRoute("settings");
    await window.loadRoute("overlay", { devServerUrl: "http://localhost:5173/" });
    // The log also holds calls that have nothing to do with loading, hence the filter on the name.
    // In both cases the route ends up in the fragment: settings becomes #/settings behind the page
    // address, and overlay becomes #/overlay behind the development server's address.
    expect(fake.calls.filter((c) => c.what.startsWith("load"))).toEqual([
      { what: "loadURL", args: ["corvinta://app/index.html#/settings"] },
      { what: "loadURL", args: ["http://localhost:5173/#/overlay"] },
    ]);
    expect(schemesDeclaredBeforeReady).toEqual(["corvinta"]);
    // Declaring a scheme gives it its privileges, but something must also answer its requests, so
    // the handler is checked separately.
    expect(fake.protocol.handlers.has("corvinta")).toBe(true);
  });

  it.each(["will-navigate", "will-frame-navigate", "will-redirect"])(
    "a window loaded by the core prevents %s away from its page",
    async (event) => {
      const window = makeShell().createWindow({ kind: "main" });
      // This goes through the core's loadRoute and not the window's own method, since the claim is
      // about windows the core has loaded. The openExternal given here does nothing, so no address
      // can reach a real browser.
      await loadRoute(window, "settings", { openExternal: async () => {}, log: QUIET_LOG });
      const contents = nativeWindowOf(window).webContents;
      const prevented: string[] = [];
      // The address travels in the event object and is emitted again as a positional argument, so
      // the test holds whichever of the two a guard reads. preventDefault just records the
      // address, which gives the order of the blocked navigations.
      const navigation = (url: string) => ({ url, preventDefault: () => prevented.push(url), defaultPrevented: false });
      contents.emit(event, navigation("https://evil.example/"), "https://evil.example/", false, true);
      contents.emit(event, navigation("file:///etc/passwd"), "file:///etc/passwd", false, true);
      expect(prevented).toEqual(["https://evil.example/", "file:///etc/passwd"]);
    },
  );

  it("names the sending window only for its own top frame", async () => {
    const shell = makeShell();
    const window = shell.createWindow({ kind: "audio", show: false });
    const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
    const senders: unknown[] = [];
    shell.ipc.handle("audio:status", (sender) => senders.push(sender));
    const handler = fake.ipcMain.handlers.get("audio:status");
    // Three senders are tried. The first is the window's own top frame. The second has the right
    // contents but another frame, as an embedded page would. The third is contents that belong to
    // no window. The last two must both come out as id -1 and kind null.
    await handler?.({ sender: win?.webContents, senderFrame: win?.webContents.mainFrame }, "started");
    await handler?.({ sender: win?.webContents, senderFrame: new fake.FakeFrame() }, "started");
    await handler?.({ sender: new fake.FakeWebContents(), senderFrame: null }, "started");
    expect(senders).toEqual([
      { windowId: window.id, kind: "audio" },
      { windowId: -1, kind: null },
      { windowId: -1, kind: null },
    ]);
  });

  it("passes invoke arguments as one list and returns the handler's value", async () => {
    const shell = makeShell();
    const window = shell.createWindow({ kind: "main" });
    const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
    // Electron spreads the arguments of an invoke, while the port's handler takes them as one
    // array. Echoing that array back shows both the gathering and the way the return value
    // travels.
    shell.ipc.handle("hotkeys:set", (_sender, args) => ({ got: args }));
    const result = await fake.ipcMain.handlers.get("hotkeys:set")?.(
      { sender: win?.webContents, senderFrame: win?.webContents.mainFrame },
      "answerNow",
      "Ctrl+Alt+A",
    );
    expect(result).toEqual({ got: ["answerNow", "Ctrl+Alt+A"] });
  });

  it("keeps every listener of a channel, and a handler registered again after its registration ended", () => {
    const shell = makeShell();
    const window = shell.createWindow({ kind: "audio", show: false });
    const win = nativeWindowOf(window);
    const heard: string[] = [];
    const stopFirst = shell.ipc.on("audio:status", (_sender, args) => heard.push(`first ${String(args[0])}`));
    shell.ipc.on("audio:status", (_sender, args) => heard.push(`second ${String(args[0])}`));
    const event = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    fake.ipcMain.emit("audio:status", event, "started");
    // Ending the first registration must leave the second alone. That works because each
    // registration attaches a function of its own, so "stopped" is heard once and not zero or two
    // times.
    stopFirst();
    fake.ipcMain.emit("audio:status", event, "stopped");
    expect(heard).toEqual(["first started", "second started", "second stopped"]);
    const stop = shell.ipc.handle("session:getView", () => "view");
    // A channel can hold many listeners but a single handler. The refusal comes from ipcMain and
    // passes through the adapter unchanged; once the first registration has ended, the same
    // channel can be used again.
    expect(() => shell.ipc.handle("session:getView", () => "other")).toThrow("second handler");
    stop();
    expect(() => shell.ipc.handle("session:getView", () => "again")).not.toThrow();
  });

  it("removes exactly the handler and the listener it registered when their registrations end", () => {
    const shell = makeShell();
    const stopHandling = shell.ipc.handle("session:getView", () => "view");
    const stopListening = shell.ipc.on("audio:sendChunk", () => {});
    // Presence is checked first, so that absence afterwards proves a removal and not a
    // registration that never took place.
    expect(fake.ipcMain.handlers.has("session:getView")).toBe(true);
    expect(fake.ipcMain.listeners.has("audio:sendChunk")).toBe(true);
    stopHandling();
    stopListening();
    expect(fake.ipcMain.handlers.has("session:getView")).toBe(false);
    expect(fake.ipcMain.listeners.has("audio:sendChunk")).toBe(false);
  });

  // The columns are the case, the accelerator, whether another program already holds it, and the
  // answer expected from both register and isRegistered. Two different failures, a plain false and
  // an exception, must look the same to the core.
  it.each([
    ["a free combination", "Control+Alt+A", false, true],
    ["a combination another program holds", "Control+Alt+B", true, false],
    ["text Electron cannot parse (it throws)", "Control+Nope", false, false],
    ["an empty text", "", false, false],
  ])("registering %s answers %s without throwing", (_what, accelerator, taken, expected) => {
    // The fake keeps this set apart from the app's own registrations. A combination in it makes
    // registration fail without an exception, which is how Electron reports a shortcut held
    // elsewhere.
    if (taken) fake.globalShortcut.taken.add(accelerator);
    const shell = makeShell();
    expect(shell.globalShortcut.register(accelerator, () => {})).toBe(expected);
    expect(shell.globalShortcut.isRegistered(accelerator)).toBe(expected);
  });

  it("refuses to register a combination twice", () => {
    const shell = makeShell();
    expect(shell.globalShortcut.register("Control+Alt+C", () => {})).toBe(true);
    // The adapter asks isRegistered before it registers, so the second call ends with false before
    // reaching Electron's register and the first callback stays bound.
    expect(shell.globalShortcut.register("Control+Alt+C", () => {})).toBe(false);
  });

  it("captures screens as thumbnails of the asked size only when a size is asked for", async () => {
    fake.desktopCapturer.screens = [
      { id: "screen:7:0", name: "Entire screen", display_id: "7", size: { width: 3840, height: 2160 } },
      { id: "screen:8:0", name: "Screen 2", display_id: "8", size: { width: 1920, height: 1080 } },
    ];
    const shell = makeShell();
    const listed = await shell.desktopCapturer.getSources({ types: ["screen"] });
    expect(listed).toEqual([
      { id: "screen:7:0", name: "Entire screen", display_id: "7" },
      { id: "screen:8:0", name: "Screen 2", display_id: "8" },
    ]);
    const captured = await shell.desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 3840, height: 2160 } });
    // One size is asked for both screens, yet the second image comes back as 1920 by 1080. A
    // thumbnail's own getSize tells its dimensions, not the size that was requested.
    expect(captured.map((source) => [source.display_id, source.thumbnail?.getSize()])).toEqual([
      ["7", { width: 3840, height: 2160 }],
      ["8", { width: 1920, height: 1080 }],
    ]);
    // The raw options are checked as well, because the results alone would not show it: the first
    // call named no size and must still reach Electron with an explicit 0 by 0.
    expect(fake.calls.filter((c) => c.what === "getSources").map((c) => c.args[0])).toEqual([
      { types: ["screen"], thumbnailSize: { width: 0, height: 0 } },
      { types: ["screen"], thumbnailSize: { width: 3840, height: 2160 } },
    ]);
  });

  it("scales and encodes through the native image, keeping the aspect ratio when only a width is given", async () => {
    fake.nativeImage.files.set("/tmp/problem.png", { width: 3200, height: 1800 });
    const shell = makeShell();
    const image = await shell.nativeImage.createFromPath("/tmp/problem.png");
    expect(image.isEmpty()).toBe(false);
    const thumb = image.resize({ width: 160, quality: "good" });
    // With only a width given, the height follows from the ratio: 160 * 1800 / 3200 = 90.
    expect(thumb.getSize()).toEqual({ width: 160, height: 90 });
    // The fake encoder writes the size and quality into its bytes, so this one text shows that the
    // resized image was encoded, not the original, and that the quality was passed along.
    expect((await thumb.toJPEG(70)).toString()).toBe("jpeg 160x90 q70");
    // The options go on as given, with no height added, so the aspect ratio is left to the native
    // image and not worked out in the adapter.
    expect(fake.calls.filter((c) => c.what === "resize").map((c) => c.args[0])).toEqual([{ width: 160, quality: "good" }]);
    // A file that cannot be found gives an empty image and no exception, so callers have to ask
    // isEmpty before they use the result.
    expect((await shell.nativeImage.createFromPath("/tmp/missing.png")).isEmpty()).toBe(true);
  });

  it("wraps the asynchronous secret storage and returns only the opened text", async () => {
    const shell = makeShell();
    expect(await shell.secretStorage.isAvailable()).toBe(true);
    const sealed = await shell.secretStorage.encrypt("token");
    // Electron resolves a decryption to an object around the text. Comparing with the bare string
    // proves that the adapter has unwrapped it.
    expect(await shell.secretStorage.decrypt(sealed)).toBe("token");
  });

  it("builds the tray image from the bitmaps, the high-density one as a second representation", () => {
    const shell = makeShell();
    const px = (size: number) => new Uint8Array(size * size * 4);
    // Fully zero pixels stay zero when converted, so a zero buffer of the same length is the
    // expected bitmap. This test is thus about sizes, order and scale factors; the next one covers
    // the colours.
    const native = (size: number) => Buffer.alloc(size * size * 4);
    shell.createTray({
      representations: [
        { width: 16, height: 16, scaleFactor: 1, buffer: px(16) },
        { width: 32, height: 32, scaleFactor: 2, buffer: px(32) },
      ],
      template: true,
    });
    const image = fake.Tray.last?.image;
    expect(image?.template).toBe(true);
    // The two entries differ in shape because they arrive by different calls: the first bitmap
    // creates the image from a buffer and options, the second is added as one object with its
    // buffer inside.
    expect(image?.reps).toEqual([
      { buffer: native(16), options: { width: 16, height: 16, scaleFactor: 1 } },
      { scaleFactor: 2, width: 32, height: 32, buffer: native(32) },
    ]);
  });

  it("hands Electron premultiplied blue-green-red-alpha pixels, so edges have no bright fringe", () => {
    const shell = makeShell();
    // red at full alpha, a light gray at half alpha, white fully transparent, a blue-green at a quarter
    const pixels = new Uint8Array([255, 0, 0, 255, 240, 240, 240, 128, 255, 255, 255, 0, 0, 100, 200, 64]);
    shell.createTray({ representations: [{ width: 2, height: 2, scaleFactor: 1, buffer: pixels }], template: false });
    const [first] = fake.Tray.last?.image.reps as { buffer: Buffer }[];
    // Each pixel comes out as blue, green, red, alpha. Red at full alpha only changes places: 0,
    // 0, 255, 255. The gray gives 240 * 128 / 255 = 120.5, rounded to 120. Transparent white
    // becomes zeros. The last pixel gives blue 200 * 64 / 255 = 50 and green 100 * 64 / 255 = 25.
    expect([...(first?.buffer ?? [])]).toEqual([0, 0, 255, 255, 120, 120, 120, 128, 0, 0, 0, 0, 50, 25, 0, 64]);
    // A 16 by 16 bitmap needs 16 * 16 * 4 = 1024 bytes and gets 100. The conversion accepts any
    // length, so the error is raised when the image is created, and the adapter lets it through.
    expect(() =>
      shell.createTray({ representations: [{ width: 16, height: 16, scaleFactor: 1, buffer: new Uint8Array(100) }], template: false }),
    ).toThrow("invalid buffer size");
  });

  it("an installed build replaces Electron's default menu, whose View menu opens the developer tools", async () => {
    // The menu is searched as text, so an entry is found at any depth. The fallback to null
    // matters because stringifying undefined gives no string to search; a removed menu therefore
    // counts as having no developer tools.
    const developerTools = (menu: unknown): boolean => JSON.stringify(menu ?? null).includes("toggleDevTools");
    expect(developerTools(fake.Menu.applicationMenu)).toBe(true);
    makeShell();
    // Gives promise callbacks that are already due a turn. Checked without it, an untouched menu
    // could simply mean that the replacement had not run yet.
    await Promise.resolve();
    expect(fake.Menu.applicationMenu).toBe(fake.DEFAULT_MENU);
    fake.app.isPackaged = true;
    try {
      makeShell();
      // The constructor cannot wait for the app to be ready, so the menu changes some time after
      // it returns and has to be polled for.
      await vi.waitFor(() => expect(fake.Menu.applicationMenu).not.toBe(fake.DEFAULT_MENU));
      expect(developerTools(fake.Menu.applicationMenu)).toBe(false);
    } finally {
      // Both values belong to the shared fake, so they are put back even when an expectation
      // fails. Otherwise the shells of later tests would count as packaged.
      fake.app.isPackaged = false;
      fake.Menu.applicationMenu = fake.DEFAULT_MENU;
    }
  });

  it("ignores sends and other calls on a destroyed window", () => {
    const window = makeShell().createWindow({ kind: "overlay" });
    const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
    window.send("overlay:onEvent", { n: 1 });
    window.destroy();
    window.send("overlay:onEvent", { n: 2 });
    // Electron throws when a destroyed window is used. The wrapper has to swallow the call itself,
    // and the call log, empty at the start of the test, shows that nothing was passed on.
    window.setAlwaysOnTop(true, "screen-saver");
    expect(win?.webContents.sent).toEqual([{ channel: "overlay:onEvent", payload: { n: 1 } }]);
    expect(fake.calls.some((c) => c.what === "setAlwaysOnTop")).toBe(false);
    expect(window.isDestroyed()).toBe(true);
  });

  it("maps app notices to the port's shapes, and their unsubscribe works", () => {
    const shell = makeShell();
    const window = shell.createWindow({ kind: "overlay" });
    const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
    // No page is loaded in this test, so the address is set by hand. The port's notice carries
    // this url in addition to the reason and exit code that Electron reports.
    if (win) win.webContents.url = "file:///app/dist/renderer/index.html#/overlay";
    const seen: unknown[] = [];
    const off = shell.app.on("render-process-gone", (gone, details) => seen.push([gone?.kind, details]));
    shell.app.on("second-instance", (argv, cwd) => seen.push([argv, cwd]));
    shell.app.on("child-process-gone", (details) => seen.push(details));
    // Electron puts an event object in front of its arguments, and names the page by its contents.
    // The port's listener gets neither: the event is dropped and the contents become the window,
    // whose kind is recorded here.
    fake.app.emit("render-process-gone", {}, win?.webContents, { reason: "oom", exitCode: 9 });
    fake.app.emit("second-instance", {}, ["corvinta", "--x"], "/home", {});
    fake.app.emit("child-process-gone", {}, { type: "GPU", reason: "crashed", exitCode: 3 });
    // Only the first of the three subscriptions ends. The same crash is then emitted again, and a
    // fourth entry in the list would mean that the listener was still attached.
    off();
    fake.app.emit("render-process-gone", {}, win?.webContents, { reason: "oom", exitCode: 9 });
    expect(seen).toEqual([
      ["overlay", { reason: "oom", exitCode: 9, url: "file:///app/dist/renderer/index.html#/overlay" }],
      [["corvinta", "--x"], "/home"],
      { type: "GPU", reason: "crashed", exitCode: 3 },
    ]);
  });
});

describe("Electron adapter: capture commands to the audio window", () => {
  // Of the commands this suite sends, start is the one that makes the activation script run first;
  // listMics, stop and mic go out without one.
  const START = { type: "start", mic: true, loopback: true, micDeviceId: "" };
  const STOP = { type: "stop" };

  afterEach(() => {
    // Done after each test and not at the end of those that use fake timers, so a failed
    // expectation cannot leave the clock frozen for the next test, whose waiting depends on real
    // time.
    vi.useRealTimers();
  });

  /** The audio window with its page loaded, as the core only ever sends to it then. */
  async function loadedWindow(kind: "audio" | "main" | "overlay" = "audio"): Promise<ShellWindow> {
    const window = makeShell().createWindow({ kind, show: false });
    await window.loadRoute(kind);
    return window;
  }

  /** Records scripts and messages of one page in the order they happen. */
  function timeline(window: ShellWindow) {
    const contents = nativeWindowOf(window).webContents;
    const events: unknown[] = [];
    // Both replacements record first and then call the original, so the page still behaves as
    // usual: the script returns its result and messages still land in the sent list.
    const run = contents.runScript;
    contents.runScript = async (code, userGesture) => {
      events.push({ script: code, userGesture });
      return run(code, userGesture);
    };
    // The method is called without its object further down, so it is bound to the contents here.
    const send = contents.send.bind(contents);
    contents.send = (channel: string, payload: unknown) => {
      events.push({ channel, payload });
      send(channel, payload);
    };
    return { contents, events };
  }

  it("runs the activation script with a user gesture right before a capture start, and keeps later commands behind it", async () => {
    const audio = await loadedWindow();
    const { events } = timeline(audio);
    audio.send("audio:onCommand", { type: "listMics", requestId: 1, labels: true });
    audio.send("audio:onCommand", START);
    audio.send("audio:onCommand", STOP);
    // Sending returns before the script has run, so the list has to fill up first. Four entries
    // are due: listMics at once, then the script, the start it was run for, and the stop that
    // waited behind them. A stop that overtook its start would leave the capture running.
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events).toEqual([
      { channel: "audio:onCommand", payload: { type: "listMics", requestId: 1, labels: true } },
      { script: ACTIVATION_SCRIPT, userGesture: true },
      { channel: "audio:onCommand", payload: START },
      { channel: "audio:onCommand", payload: STOP },
    ]);
  });

  it.each([
    ["the main window", "main" as const, "audio:onCommand", START],
    ["the overlay", "overlay" as const, "audio:onCommand", START],
    ["the audio window, another channel", "audio" as const, "overlay:onEvent", START],
    ["the audio window, a microphone switch", "audio" as const, "audio:onCommand", { type: "mic", on: true }],
  ])("sends to %s straight away, without a script", async (_case, kind, channel, payload) => {
    const window = await loadedWindow(kind);
    const { events } = timeline(window);
    window.send(channel, payload);
    // Checked in the same turn, without waiting: for these windows, channels and commands a send
    // must be immediate and not merely free of a script.
    expect(events).toEqual([{ channel, payload }]);
  });

  it("delivers the start anyway when the page never runs the script, after the activation wait", async () => {
    vi.useFakeTimers();
    const audio = await loadedWindow();
    const { contents, events } = timeline(audio);
    // This promise never settles, so only the time limit can release the queue. It also replaces
    // the recording version that timeline put in place.
    contents.runScript = () => new Promise(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    audio.send("audio:onCommand", START);
    audio.send("audio:onCommand", STOP);
    await vi.advanceTimersByTimeAsync(ACTIVATION_TIMEOUT_MS - 1);
    // One millisecond before the limit neither command is out. The stop needs no script of its
    // own, but it keeps its place behind the start.
    expect(contents.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(contents.sent).toEqual([
      { channel: "audio:onCommand", payload: START },
      { channel: "audio:onCommand", payload: STOP },
    ]);
    // Two entries and not three, because the recorder for scripts was replaced above; what remains
    // are the two messages.
    expect(events).toHaveLength(2);
    warn.mockRestore();
  });

  it.each([
    ["throws", () => Promise.reject(new Error("Script failed to execute"))],
    ["reports no activation", () => Promise.resolve(false)],
  ])("delivers the start when the activation script %s", async (_case, runScript) => {
    const audio = await loadedWindow();
    const contents = nativeWindowOf(audio).webContents;
    contents.runScript = runScript;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    audio.send("audio:onCommand", START);
    await vi.waitFor(() => expect(contents.sent).toEqual([{ channel: "audio:onCommand", payload: START }]));
    // A failed activation is reported once and does not hold back the start. An exception and a
    // false result are treated alike.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("drops a queued command when the window is destroyed before it goes out", async () => {
    const audio = await loadedWindow();
    const contents = nativeWindowOf(audio).webContents;
    let finish: ((active: boolean) => void) | null = null;
    // Keeps the resolver, so the test decides when the script ends and can destroy the window
    // while the start is still waiting for it.
    contents.runScript = () => new Promise((resolve) => (finish = resolve));
    audio.send("audio:onCommand", START);
    // The script must have begun before the window goes away. Destroying it earlier would test a
    // command that had not yet reached the waiting step.
    await vi.waitFor(() => expect(finish).not.toBeNull());
    audio.destroy();
    finish!(true);
    // An immediate runs after the pending promise callbacks, so everything that follows the script
    // has had its chance. The empty list then means dropped and not merely late.
    await new Promise((resolve) => setImmediate(resolve));
    expect(contents.sent).toEqual([]);
  });
});

describe("Electron adapter: display capture and permissions for the audio window", () => {
  const SCREENS: CaptureSource[] = [
    { id: "screen:7:0", name: "Entire screen", display_id: "7" },
    { id: "screen:8:0", name: "Screen 2", display_id: "8" },
  ];
  // The expected answer is the first entry of SCREENS as video and "loopback", Electron's word for
  // the system's sound, as audio. It is matched as a subset, so further properties on the video
  // source would not fail a test.
  const LOOPBACK = { video: { id: "screen:7:0", name: "Entire screen" }, audio: "loopback" };

  afterEach(() => {
    vi.useRealTimers();
  });

  // The platform is an argument, so the rules for Windows and macOS can be tested on any machine.
  // The screen listing is replaced too, which lets a test make it fail or hang, while the session
  // is the adapter's own and carries the requests from the fake to the core.
  function install(platform: string, getSources: () => Promise<CaptureSource[]> = async () => SCREENS) {
    const shell = makeShell();
    const audio = shell.createWindow({ kind: "audio", show: false });
    const main = shell.createWindow({ kind: "main" });
    installMediaPermissions({
      session: shell.session,
      desktopCapturer: { getSources },
      platform,
      // The adapter passes null for a subframe, a frame that is gone or contents outside its
      // windows, so null has to count as not being the audio window.
      isAudioWindow: (window) => window !== null && window.id === audio.id,
      log: QUIET_LOG,
    });
    return { shell, audio: nativeWindowOf(audio), main: nativeWindowOf(main) };
  }

  /**
   * Asks as the audio page's getDisplayMedia does (video and audio): every answer the callback got,
   * and what Electron threw on (in Electron an exception in the main process, and an AbortError
   * in the page instead of the refusal its desktop-capture fallback follows).
   */
  function requestDisplay(frame: unknown, userGesture: boolean): { answers: unknown[]; thrown: string[] } {
    const seen = fake.session.defaultSession.requestDisplayMedia({
      frame,
      userGesture,
      videoRequested: true,
      audioRequested: true,
      securityOrigin: "corvinta://app",
    });
    return {
      answers: seen.answers,
      // A getter, because errors can be added after this function has returned. A plain property
      // would be mapped once, while the list is still empty, and would hide every later exception.
      get thrown() {
        return seen.thrown.map((error) => error.message);
      },
    };
  }

  it.each([true, false])("gives the audio window on Windows the first screen and the loopback, user gesture %s", async (userGesture) => {
    const { audio } = install("win32");
    const answers = requestDisplay(audio.webContents.mainFrame, userGesture);
    // Array lengths are compared as well, so this asks for exactly one answer and no exception,
    // with or without a user gesture.
    await vi.waitFor(() => expect(answers).toMatchObject({ answers: [LOOPBACK], thrown: [] }));
  });

  it.each([
    ["on macOS", "darwin", "audio"],
    ["to the main window", "win32", "main"],
    ["to a frame inside the audio window's page", "win32", "audio subframe"],
    ["to a frame that is gone", "win32", "none"],
  ])("refuses with null %s", async (_case, platform, from) => {
    const { audio, main } = install(platform);
    // The cases are refused for different reasons. On macOS the frame is right but the platform is
    // not, and the main window has the wrong id. The subframe shares its contents with the audio
    // page but is not its top frame, and a null frame leads to no window at all.
    const frames: Record<string, unknown> = {
      audio: audio.webContents.mainFrame,
      main: main.webContents.mainFrame,
      "audio subframe": audio.webContents.subFrame,
      none: null,
    };
    const answers = requestDisplay(frames[from], true);
    await vi.waitFor(() => expect(answers).toMatchObject({ answers: [null], thrown: [] }));
  });

  it("refuses with null when the screens cannot be listed", async () => {
    // The page's request stays open until the callback is called, so a failed listing must end in
    // an answer too and cannot just be dropped.
    const { audio } = install("win32", () => Promise.reject(new Error("no access")));
    const answers = requestDisplay(audio.webContents.mainFrame, false);
    await vi.waitFor(() => expect(answers).toMatchObject({ answers: [null], thrown: [] }));
  });

  it("refuses with null, once, when listing the screens never finishes", async () => {
    vi.useFakeTimers();
    const { audio } = install("win32", () => new Promise(() => {}));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const answers = requestDisplay(audio.webContents.mainFrame, false);
    await vi.advanceTimersByTimeAsync(DISPLAY_MEDIA_ANSWER_MS - 1);
    expect(answers.answers).toEqual([]);
    // This goes past the limit and then on for almost the same time again, so a second answer
    // would have time to show up. Exactly one null must be there.
    await vi.advanceTimersByTimeAsync(DISPLAY_MEDIA_ANSWER_MS);
    expect(answers).toMatchObject({ answers: [null], thrown: [] });
    warn.mockRestore();
  });

  it("refuses with null when the core's handler throws, and only once when it answers late as well", async () => {
    vi.useFakeTimers();
    const shell = makeShell();
    const audio = nativeWindowOf(shell.createWindow({ kind: "audio", show: false }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The handler is set directly, without the core's permission code, to force the worst order:
    // it plans an answer for 10 ms later and then throws. The throw, the late callback and the
    // time limit could each produce an answer, and a single null must remain.
    shell.session.setDisplayMediaRequestHandler((_request, callback) => {
      setTimeout(() => callback({ video: SCREENS[0], audio: "loopback" }), 10);
      throw new Error("handler failed");
    });
    const answers = requestDisplay(audio.webContents.mainFrame, false);
    await vi.advanceTimersByTimeAsync(DISPLAY_MEDIA_ANSWER_MS * 2);
    expect(answers).toMatchObject({ answers: [null], thrown: [] });
    warn.mockRestore();
  });

  it("refuses with null when the core answers a video request with audio alone", async () => {
    const shell = makeShell();
    const audio = nativeWindowOf(shell.createWindow({ kind: "audio", show: false }));
    // Electron throws when a video request is answered without a video source. Such an answer has
    // to become a refusal before it gets there.
    shell.session.setDisplayMediaRequestHandler((_request, callback) => callback({ audio: "loopback" }));
    const answers = requestDisplay(audio.webContents.mainFrame, false);
    await vi.waitFor(() => expect(answers).toMatchObject({ answers: [null], thrown: [] }));
  });

  it.each([
    ["display-capture", "audio", true],
    ["media", "audio", true],
    ["display-capture", "main", false],
    ["media", "main", false],
    ["notifications", "audio", false],
  ])("answers a %s permission request from the %s window: %s", async (permission, from, granted) => {
    const windows = install("win32");
    const contents = from === "audio" ? windows.audio.webContents : windows.main.webContents;
    // These are the functions the adapter gave to Electron, called as Electron calls them, with
    // contents and not a window. The translation from contents to window is therefore tested along
    // with the core's decision.
    const request = fake.session.defaultSession.handlers.permissionRequest as unknown as (
      contents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: { requestingUrl: string; mediaTypes?: string[] },
    ) => void;
    const check = fake.session.defaultSession.handlers.permissionCheck as unknown as (
      contents: unknown,
      permission: string,
      origin: string,
      details: { requestingUrl?: string },
    ) => boolean;
    const answer = await new Promise<boolean>((resolve) =>
      request(contents, permission, resolve, { requestingUrl: "corvinta://app/index.html#/audio", mediaTypes: ["video", "audio"] }),
    );
    expect(answer).toBe(granted);
    // The check answers at once, the request through a callback. Both must agree, or the page
    // would be told one thing when it looks up a permission and another when it asks for it.
    expect(check(contents, permission, "corvinta://app", { requestingUrl: "corvinta://app/index.html#/audio" })).toBe(granted);
  });
});

describe("Electron adapter: where the macOS audio helper is", () => {
  const resourcesPath = Object.getOwnPropertyDescriptor(process, "resourcesPath");

  afterEach(() => {
    fake.app.isPackaged = false;
    // Plain Node has no resourcesPath, so there is no descriptor to restore and the property is
    // deleted. Under Electron the original one is put back.
    if (resourcesPath) Object.defineProperty(process, "resourcesPath", resourcesPath);
    else delete (process as { resourcesPath?: string }).resourcesPath;
  });

  it("is below the application's folder in a development run (the repository)", () => {
    expect(makeShell().app.getAudioHelperPath()).toBe("/app/resources/bin/mac/corvi-audio-tap");
  });

  it("is below the unpacked resources in an installed build", () => {
    fake.app.isPackaged = true;
    // It must be configurable, or the cleanup after the test could neither delete nor redefine it.
    Object.defineProperty(process, "resourcesPath", { value: "/Applications/Corvinta.app/Contents/Resources", configurable: true });
    // The system cannot start a program from inside the app.asar archive, so the helper lies in
    // the unpacked folder beside it. The part from resources/bin onwards is the same as in a
    // development run.
    expect(makeShell().app.getAudioHelperPath()).toBe(
      "/Applications/Corvinta.app/Contents/Resources/app.asar.unpacked/resources/bin/mac/corvi-audio-tap",
    );
  });
});
