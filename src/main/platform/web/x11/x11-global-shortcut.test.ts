import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingTools, startXSession, type XSession } from "../testing/x-session";
import { X11GlobalShortcut } from "./x11-global-shortcut";
import { keyGrabFor, X_MOD } from "./x11-keys";

describe("keyGrabFor", () => {
  it.each([
    ["CommandOrControl+Enter", "Control+Enter", 0xff0d, X_MOD.control],
    ["Ctrl+Shift+B", "Control+Shift+B", 0x62, X_MOD.control | X_MOD.shift],
    ["Alt+Up", "Alt+Up", 0xff52, X_MOD.mod1],
    ["Super+F12", "Super+F12", 0xffc9, X_MOD.mod4],
    ["Ctrl+Plus", "Control+Plus", 0x2b, X_MOD.control],
    ["Control+,", "Control+,", 0x2c, X_MOD.control],
    ["Ctrl+num5", "Control+num5", 0xffb5, X_MOD.control],
  ])("%s grabs keysym and modifiers", (accelerator, canonical, keysym, modifiers) => {
    expect(keyGrabFor(accelerator, "linux")).toEqual({ accelerator: canonical, keysym, modifiers });
  });

  it("takes Command for Super on macOS's key names and refuses what is no accelerator", () => {
    expect(keyGrabFor("CommandOrControl+B", "darwin")?.modifiers).toBe(X_MOD.mod4);
    expect(keyGrabFor("Ctrl+", "linux")).toBeNull();
    expect(keyGrabFor("Ctrl+Shift", "linux")).toBeNull();
  });
});

const missing = missingTools();

describe.skipIf(missing.length > 0)(`key grabs on a real X display${missing.length ? ` (missing: ${missing.join(", ")})` : ""}`, () => {
  let x: XSession;
  let shortcuts: X11GlobalShortcut;

  beforeAll(async () => {
    x = await startXSession();
    shortcuts = new X11GlobalShortcut("linux", x.display);
  });

  afterAll(async () => {
    await shortcuts?.close();
    await x?.stop();
  });

  const pressed = (accelerator: string, keys: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${keys} did not reach ${accelerator}`)), 3000);
      shortcuts.unregister(accelerator);
      expect(shortcuts.register(accelerator, () => (clearTimeout(timer), resolve()))).toBe(true);
      x.run("xdotool", ["key", keys]);
    });

  it("a key press anywhere on the display runs the shortcut, with Num Lock or Caps Lock on too", async () => {
    await pressed("CommandOrControl+Enter", "ctrl+Return");
    x.run("xdotool", ["key", "Num_Lock"]);
    await pressed("CommandOrControl+Shift+B", "ctrl+shift+b");
    x.run("xdotool", ["key", "Num_Lock", "Caps_Lock"]);
    await pressed("Alt+Up", "alt+Up");
    x.run("xdotool", ["key", "Caps_Lock"]);
  });

  it("refuses a combination another program holds, and takes it once that program lets go", async () => {
    const other = new X11GlobalShortcut("linux", x.display);
    try {
      expect(other.register("Control+Alt+K", () => {})).toBe(true);
      expect(shortcuts.register("Control+Alt+K", () => {})).toBe(false);
      expect(shortcuts.isRegistered("Control+Alt+K")).toBe(false);
      other.unregister("Control+Alt+K");
      expect(shortcuts.register("Control+Alt+K", () => {})).toBe(true);
    } finally {
      await other.close();
    }
  });

  it("an unregistered combination no longer fires", async () => {
    let runs = 0;
    expect(shortcuts.register("Control+Alt+J", () => runs++)).toBe(true);
    shortcuts.unregisterAll();
    expect(shortcuts.list()).toEqual([]);
    x.run("xdotool", ["key", "ctrl+alt+j"]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runs).toBe(0);
    // and the key is free again for another program
    const other = new X11GlobalShortcut("linux", x.display);
    expect(other.register("Control+Alt+J", () => {})).toBe(true);
    await other.close();
  });
});
