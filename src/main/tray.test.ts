/*
 * Checks the tray icon's pixels and the life of its menu without a real tray. The bitmap tests
 * read single alpha bytes at positions worked out by hand. The menu tests run AppTray against a
 * fake shell whose trays record the menus handed to them, and a shared mutable state object stands
 * in for the application. Since a menu is a snapshot, a test changes that state, triggers a
 * rebuild, then reads the newest recorded menu.
 */
import { describe, it, expect } from "vitest";
import { AppTray, ringBitmap, ringIcon, TRAY_TOOLTIP, type TrayActions } from "./tray";
import type { ShellTray, TrayIcon, TrayMenuItem } from "./platform/types";

function alphaAt(bitmap: Uint8Array, size: number, x: number, y: number): number | undefined {
  return bitmap[(y * size + x) * 4 + 3];
}

describe("ringBitmap", () => {
  // At scale 1 the centre is 7.5, the outer radius 6.5 and the inner 4.2. Pixel (12, 7) lies 4.53
  // from the centre, so the inner edge gives 4.53 - 4.2 + 0.5 = 0.83 and 255 × 0.83 rounds to 211.
  // Pixel (7, 7) falls in the hole, (0, 0) outside the ring, and (13, 7) at 5.52 is fully covered.
  it.each([
    [7, 7, 0],
    [0, 0, 0],
    [13, 7, 255],
    [12, 7, 211],
  ])("at scale 1 pixel (%i, %i) has alpha %i", (x, y, alpha) => {
    expect(alphaAt(ringBitmap(1, 240), 16, x, y)).toBe(alpha);
  });

  it("is 16·scale square, four bytes a pixel, colour bytes all gray, symmetric across the centre", () => {
    const bitmap = ringBitmap(2, 37);
    expect(bitmap.length).toBe(32 * 32 * 4);
    for (let i = 0; i < bitmap.length; i += 4) expect([bitmap[i], bitmap[i + 1], bitmap[i + 2]]).toEqual([37, 37, 37]);
    for (let y = 0; y < 32; y++) {
      // (31 - y, x) is (x, y) after a quarter turn about the centre 15.5, so both have the same
      // distance and must get the same alpha.
      for (let x = 0; x < 32; x++) expect(alphaAt(bitmap, 32, x, y)).toBe(alphaAt(bitmap, 32, 31 - y, x));
    }
  });

  it.each([
    ["darwin", true, 0],
    ["win32", false, 240],
    ["linux", false, 240],
  ])("ringIcon on %s: template %s, gray %i, 1x and 2x", (platform, template, gray) => {
    const icon = ringIcon(platform);
    expect(icon.template).toBe(template);
    expect(icon.representations.map((r) => [r.width, r.height, r.scaleFactor])).toEqual([
      [16, 16, 1],
      [32, 32, 2],
    ]);
    // The first pixel is a transparent corner, but its colour bytes are still written, so it shows
    // the gray.
    expect(icon.representations[0]?.buffer[0]).toBe(gray);
  });
});

/**
 * Keeps each menu it is given: the length of `menus` counts rebuilds and the last entry is the
 * current menu. Both stay readable after destroy(), which only sets a flag.
 */
class FakeTray implements ShellTray {
  toolTip = "";
  menus: TrayMenuItem[][] = [];
  destroyed = false;
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menus.push(items);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function setup() {
  const trays: FakeTray[] = [];
  const calls: string[] = [];
  const state = { visible: true, clickThrough: false, accountLine: null as string | null };
  // AppTray hands the two toggles on as bare functions, so they work through closures and not
  // `this`. They flip the state before returning because the menu is rebuilt right after.
  const actions: TrayActions = {
    overlayVisible: () => state.visible,
    clickThrough: () => state.clickThrough,
    toggleOverlay: () => {
      calls.push("toggleOverlay");
      state.visible = !state.visible;
    },
    toggleClickThrough: () => {
      calls.push("toggleClickThrough");
      state.clickThrough = !state.clickThrough;
    },
    moveToNextDisplay: () => calls.push("moveToNextDisplay"),
    openApp: () => calls.push("openApp"),
    quit: () => calls.push("quit"),
    accountLine: () => state.accountLine,
  };
  const shell = {
    createTray: (_icon: TrayIcon) => {
      const tray = new FakeTray();
      trays.push(tray);
      return tray;
    },
  };
  return { tray: new AppTray(shell, "darwin", actions), trays, calls, state };
}

const labels = (menu: TrayMenuItem[] | undefined) => menu?.map((item) => (item.type === "separator" ? "—" : item.label));
const item = (menu: TrayMenuItem[] | undefined, label: string) => menu?.find((i) => i.label === label);

describe("AppTray", () => {
  it("creates one icon however often it is shown, with the tooltip and the menu in order", () => {
    const { tray, trays } = setup();
    tray.setVisible(true);
    tray.setVisible(true);
    expect(trays).toHaveLength(1);
    expect(trays[0]?.toolTip).toBe(TRAY_TOOLTIP);
    expect(labels(trays[0]?.menus.at(-1))).toEqual([
      "Open app…",
      "—",
      "Hide overlay",
      "Click-through",
      "Move to next display",
      "—",
      "Quit",
    ]);
  });

  it("says greyed at the top while own keys are in use, and nothing of it otherwise", () => {
    const { tray, trays, state } = setup();
    state.accountLine = "Own keys · llama3.1 through Ollama";
    tray.setVisible(true);
    const menu = trays[0]?.menus.at(-1);
    expect(labels(menu)?.slice(0, 3)).toEqual(["Own keys · llama3.1 through Ollama", "—", "Open app…"]);
    expect(menu?.[0]?.enabled).toBe(false);
    state.accountLine = null;
    tray.refresh();
    expect(labels(trays[0]?.menus.at(-1))?.[0]).toBe("Open app…");
  });

  it("does nothing on refresh while hidden and destroys the icon when hidden", () => {
    const { tray, trays } = setup();
    tray.refresh();
    expect(trays).toHaveLength(0);
    tray.setVisible(true);
    tray.setVisible(false);
    expect(trays[0]?.destroyed).toBe(true);
    // Hiding drops AppTray's reference to the tray, so a later refresh must leave this count
    // unchanged.
    const menus = trays[0]?.menus.length;
    tray.refresh();
    expect(trays[0]?.menus.length).toBe(menus);
    expect(tray.isVisible()).toBe(false);
  });

  it("removes the icon when disposed", () => {
    const { tray, trays } = setup();
    tray.setVisible(true);
    tray.dispose();
    expect(trays[0]?.destroyed).toBe(true);
    expect(tray.isVisible()).toBe(false);
  });

  it("shows the state of its last rebuild and rebuilds after its own toggles", () => {
    const { tray, trays, state, calls } = setup();
    tray.setVisible(true);
    const fake = trays[0];
    // Changed behind the tray's back: the check mark was read when the menu was built and stays
    // false until refresh().
    state.clickThrough = true;
    expect(item(fake?.menus.at(-1), "Click-through")?.checked).toBe(false);
    tray.refresh();
    expect(item(fake?.menus.at(-1), "Click-through")?.checked).toBe(true);
    // Items are looked up again in the newest menu at each step, since a toggle's click replaces
    // the whole menu.
    item(fake?.menus.at(-1), "Hide overlay")?.click?.();
    expect(labels(fake?.menus.at(-1))).toContain("Show overlay");
    item(fake?.menus.at(-1), "Click-through")?.click?.();
    expect(item(fake?.menus.at(-1), "Click-through")?.checked).toBe(false);
    item(fake?.menus.at(-1), "Open app…")?.click?.();
    item(fake?.menus.at(-1), "Move to next display")?.click?.();
    item(fake?.menus.at(-1), "Quit")?.click?.();
    expect(calls).toEqual(["toggleOverlay", "toggleClickThrough", "openApp", "moveToNextDisplay", "quit"]);
  });
});
