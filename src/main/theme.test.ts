import { describe, it, expect, afterEach } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BACKGROUNDS, ThemeController, type EffectiveTheme } from "./theme";
import { SettingsStore } from "./settings-store";
import type { ShellNativeTheme, ThemeSource } from "./platform/types";

/** The shell's theme as the system reports it: dark under "dark", the system's choice under "system". */
class FakeNativeTheme implements ShellNativeTheme {
  private source: ThemeSource = "system";
  private listeners = new Set<() => void>();
  constructor(public systemDark: boolean) {}
  get themeSource(): ThemeSource {
    return this.source;
  }
  /**
   * Tells the listeners even when the source stays the same, and does so before the assignment
   * returns, so a controller that listens is called in the middle of its own change.
   */
  set themeSource(source: ThemeSource) {
    this.source = source;
    this.emit();
  }
  get shouldUseDarkColors(): boolean {
    // With systemDark true, "system" gives dark while "light" still gives light; with it false,
    // "dark" still gives dark.
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }
  on(_event: "updated", listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Emits under every source, so a listener also hears of system changes that leave
   * shouldUseDarkColors as it was.
   */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.emit();
  }
  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

const folders: string[] = [];
const stores: SettingsStore[] = [];
afterEach(() => {
  // Stores are flushed before their folders go, so no pending write is left for a removed folder.
  // splice(0) empties each list as it hands it over, so the next test starts with none.
  for (const store of stores.splice(0)) store.flush();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup(systemDark: boolean) {
  const folder = mkdtempSync(join(tmpdir(), "corvi-theme-"));
  folders.push(folder);
  const store = new SettingsStore(folder, { platform: "darwin" });
  stores.push(store);
  const native = new FakeNativeTheme(systemDark);
  const backgrounds: string[] = [];
  const events: EffectiveTheme[] = [];
  const theme = new ThemeController(store, native, {
    setMainWindowBackground: (color) => backgrounds.push(color),
    broadcastTheme: (effective) => events.push(effective),
  });
  return { store, native, theme, backgrounds, events };
}

describe("ThemeController", () => {
  it("starts from the stored theme and announces it once", () => {
    // The system is dark here, so the light result can only come from the fresh store's own
    // setting.
    const { theme, native, backgrounds, events } = setup(true);
    theme.start();
    expect(native.themeSource).toBe("light");
    expect(backgrounds.at(-1)).toBe(BACKGROUNDS.light);
    expect(events.at(-1)).toBe("light");
    expect(theme.info()).toEqual({ setting: "light", effective: "light" });
  });

  it.each([
    ["system", true, "dark", "#0a0a0a"],
    ["system", false, "light", "#f5f5f5"],
    ["dark", false, "dark", "#0a0a0a"],
    ["light", true, "light", "#f5f5f5"],
  ] as const)("set(%s) with the system dark=%s shows %s", (setting, systemDark, effective, background) => {
    const { theme, store, backgrounds, events } = setup(systemDark);
    theme.start();
    expect(theme.set(setting)).toEqual({ setting, effective });
    expect(store.get().theme).toBe(setting);
    // The table spells the colours out instead of reading BACKGROUNDS, so a changed constant shows
    // up here.
    expect(backgrounds.at(-1)).toBe(background);
    expect(events.at(-1)).toBe(effective);
  });

  it("sends one theme event per change of the setting", () => {
    const { theme, events } = setup(false);
    theme.start();
    // Drops what start() sent, so that only the two changes are counted.
    events.length = 0;
    theme.set("dark");
    theme.set("light");
    // The fake also emits when the source is set, so a controller that announced both its own
    // change and that echo would give more than two entries.
    expect(events).toEqual(["dark", "light"]);
  });

  it('follows the system\'s changes under "system" until stopped', () => {
    const { theme, native, events } = setup(false);
    theme.start();
    theme.set("system");
    native.setSystemDark(true);
    expect(events.at(-1)).toBe("dark");
    theme.dispose();
    const count = events.length;
    native.setSystemDark(false);
    expect(events.length).toBe(count);
  });
});
