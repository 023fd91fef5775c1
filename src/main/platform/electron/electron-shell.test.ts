import { beforeEach, describe, expect, it, vi } from "vitest";

// Electron's binary is not installed here: the adapter runs against a recorded stand-in.
vi.mock("electron", () => import("./testing/fake-electron"));

const fake = await import("./testing/fake-electron");
const { ElectronShell } = await import("./electron-shell");

function makeShell() {
  return new ElectronShell({ preload: "/app/out/preload/preload.cjs", indexFile: "/app/dist/renderer/index.html" });
}

describe("Electron adapter", () => {
  beforeEach(() => {
    fake.calls.length = 0;
    fake.globalShortcut.registered.clear();
    fake.globalShortcut.taken.clear();
    fake.ipcMain.handlers.clear();
    fake.ipcMain.listeners.clear();
  });

  it("creates windows with the bridge preload and the secure defaults, without passing the kind on", () => {
    const shell = makeShell();
    const window = shell.createWindow({ kind: "overlay", show: false, type: "panel", webPreferences: { backgroundThrottling: false, preload: "/evil.js" } as never });
    const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
    expect(win?.options).toMatchObject({
      show: false,
      type: "panel",
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false, preload: "/app/out/preload/preload.cjs" },
    });
    expect(win?.options).not.toHaveProperty("kind");
    expect(window.kind).toBe("overlay");
  });

  it("loads a route from the built page, or from the development server when given", async () => {
    const window = makeShell().createWindow({ kind: "main" });
    await window.loadRoute("settings");
    await window.loadRoute("overlay", { devServerUrl: "http://localhost:5173/" });
    expect(fake.calls.filter((c) => c.what.startsWith("load"))).toEqual([
      { what: "loadFile", args: ["/app/dist/renderer/index.html", { hash: "/settings" }] },
      { what: "loadURL", args: ["http://localhost:5173/#/overlay"] },
    ]);
  });

  it("names the sending window only for its own top frame", async () => {
    const shell = makeShell();
    const window = shell.createWindow({ kind: "audio", show: false });
    const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
    const senders: unknown[] = [];
    shell.ipc.handle("audio:status", (sender) => senders.push(sender));
    const handler = fake.ipcMain.handlers.get("audio:status");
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
    shell.ipc.handle("hotkeys:set", (_sender, args) => ({ got: args }));
    const result = await fake.ipcMain.handlers.get("hotkeys:set")?.({ sender: win?.webContents, senderFrame: win?.webContents.mainFrame }, "answerNow", "Ctrl+Alt+A");
    expect(result).toEqual({ got: ["answerNow", "Ctrl+Alt+A"] });
  });

  it("removes exactly the handler and the listener it registered when their registrations end", () => {
    const shell = makeShell();
    const stopHandling = shell.ipc.handle("session:getView", () => "view");
    const stopListening = shell.ipc.on("audio:sendChunk", () => {});
    expect(fake.ipcMain.handlers.has("session:getView")).toBe(true);
    expect(fake.ipcMain.listeners.has("audio:sendChunk")).toBe(true);
    stopHandling();
    stopListening();
    expect(fake.ipcMain.handlers.has("session:getView")).toBe(false);
    expect(fake.ipcMain.listeners.has("audio:sendChunk")).toBe(false);
  });

  it.each([
    ["a free combination", "Control+Alt+A", false, true],
    ["a combination another program holds", "Control+Alt+B", true, false],
    ["text Electron cannot parse (it throws)", "Control+Nope", false, false],
    ["an empty text", "", false, false],
  ])("registering %s answers %s without throwing", (_what, accelerator, taken, expected) => {
    if (taken) fake.globalShortcut.taken.add(accelerator);
    const shell = makeShell();
    expect(shell.globalShortcut.register(accelerator, () => {})).toBe(expected);
    expect(shell.globalShortcut.isRegistered(accelerator)).toBe(expected);
  });

  it("refuses to register a combination twice", () => {
    const shell = makeShell();
    expect(shell.globalShortcut.register("Control+Alt+C", () => {})).toBe(true);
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
    expect(captured.map((source) => [source.display_id, source.thumbnail?.getSize()])).toEqual([
      ["7", { width: 3840, height: 2160 }],
      ["8", { width: 1920, height: 1080 }],
    ]);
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
    expect(thumb.getSize()).toEqual({ width: 160, height: 90 });
    expect((await thumb.toJPEG(70)).toString()).toBe("jpeg 160x90 q70");
    expect(fake.calls.filter((c) => c.what === "resize").map((c) => c.args[0])).toEqual([{ width: 160, quality: "good" }]);
    expect((await shell.nativeImage.createFromPath("/tmp/missing.png")).isEmpty()).toBe(true);
  });

  it("wraps the asynchronous secret storage and returns only the opened text", async () => {
    const shell = makeShell();
    expect(await shell.secretStorage.isAvailable()).toBe(true);
    const sealed = await shell.secretStorage.encrypt("token");
    expect(await shell.secretStorage.decrypt(sealed)).toBe("token");
  });

  it("builds the tray image from the bitmaps, the high-density one as a second representation", () => {
    const shell = makeShell();
    const px = (size: number) => new Uint8Array(size * size * 4);
    shell.createTray({
      representations: [
        { width: 16, height: 16, scaleFactor: 1, buffer: px(16) },
        { width: 32, height: 32, scaleFactor: 2, buffer: px(32) },
      ],
      template: true,
    });
    const image = fake.Tray.last?.image;
    expect(image?.template).toBe(true);
    expect(image?.reps).toEqual([
      { buffer: Buffer.from(px(16)), options: { width: 16, height: 16, scaleFactor: 1 } },
      { scaleFactor: 2, width: 32, height: 32, buffer: Buffer.from(px(32)) },
    ]);
  });

  it("ignores sends and other calls on a destroyed window", () => {
    const window = makeShell().createWindow({ kind: "overlay" });
    const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
    window.send("overlay:onEvent", { n: 1 });
    window.destroy();
    window.send("overlay:onEvent", { n: 2 });
    window.setAlwaysOnTop(true, "screen-saver");
    expect(win?.webContents.sent).toEqual([{ channel: "overlay:onEvent", payload: { n: 1 } }]);
    expect(fake.calls.some((c) => c.what === "setAlwaysOnTop")).toBe(false);
    expect(window.isDestroyed()).toBe(true);
  });

  it("maps app notices to the port's shapes, and their unsubscribe works", () => {
    const shell = makeShell();
    const window = shell.createWindow({ kind: "overlay" });
    const win = fake.BrowserWindow.all.find((w) => w.id === window.id);
    if (win) win.webContents.url = "file:///app/dist/renderer/index.html#/overlay";
    const seen: unknown[] = [];
    const off = shell.app.on("render-process-gone", (gone, details) => seen.push([gone?.kind, details]));
    shell.app.on("second-instance", (argv, cwd) => seen.push([argv, cwd]));
    shell.app.on("child-process-gone", (details) => seen.push(details));
    fake.app.emit("render-process-gone", {}, win?.webContents, { reason: "oom", exitCode: 9 });
    fake.app.emit("second-instance", {}, ["corvinta", "--x"], "/home", {});
    fake.app.emit("child-process-gone", {}, { type: "GPU", reason: "crashed", exitCode: 3 });
    off();
    fake.app.emit("render-process-gone", {}, win?.webContents, { reason: "oom", exitCode: 9 });
    expect(seen).toEqual([
      ["overlay", { reason: "oom", exitCode: 9, url: "file:///app/dist/renderer/index.html#/overlay" }],
      [["corvinta", "--x"], "/home"],
      { type: "GPU", reason: "crashed", exitCode: 3 },
    ]);
  });
});
