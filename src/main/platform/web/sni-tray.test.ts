/*
 * Tests the tray icon over a real D-Bus daemon started for this run. The test process plays the
 * panel on one connection while StatusNotifierTray publishes on another, and the panel side reads
 * properties, fetches the menu and sends clicks through proxies. The bus tests depend on their
 * order: the first needs the watcher name to have no owner, and the second claims it. The pixel
 * conversion is tested without a bus.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TrayMenuItem } from "../types";
import { iconPixmaps, StatusNotifierTray } from "./sni-tray";

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected.
 */
const hasDaemon = spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0;

/** A 1×1 icon: blue 1, green 2, red 3, alpha 4, as the tray's bitmaps hold pixels. */
const ICON = { template: false, representations: [{ width: 1, height: 1, scaleFactor: 1, buffer: new Uint8Array([1, 2, 3, 4]) }] };

describe("tray icon pixmaps", () => {
  it("turn blue-green-red-alpha pixels into ARGB in network order", () => {
    // Alpha 4 moves to the front, followed by red 3, green 2 and blue 1.
    expect(iconPixmaps(ICON)).toEqual([[1, 1, Buffer.from([4, 3, 2, 1])]]);
  });
});

describe.skipIf(!hasDaemon)(`the tray icon on a session bus${hasDaemon ? "" : " (dbus-daemon not installed)"}`, () => {
  let daemon: ChildProcess;
  let address: string;
  let panel: dbus.MessageBus;
  const registered: string[] = [];

  beforeAll(async () => {
    // With --nofork the daemon stays this child process, so kill reaches it; --print-address
    // writes the bus address to the piped output.
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
    address = await new Promise<string>((resolve) => daemon.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())));
  });

  afterAll(() => {
    // Both may still be undefined here, when setup failed or the test that starts the panel did
    // not run.
    panel?.disconnect();
    daemon?.kill();
  });

  /** A panel's watcher, as KDE's or the AppIndicator extension's, noting each item that registers. */
  async function startPanel(): Promise<void> {
    panel = dbus.sessionBus({ busAddress: address });
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string): void {
        registered.push(service);
      }
    }
    Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" } } });
    // The object is exported before the name is claimed, so whoever sees the name owned can
    // already call it.
    panel.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
    await panel.requestName("org.kde.StatusNotifierWatcher", 0);
  }

  it("publishes nothing where no panel hosts status icons", async () => {
    expect(await StatusNotifierTray.publish("Corvinta", ICON, { toolTip: () => "", menu: () => [] }, address)).toBeNull();
  });

  it("registers with the panel, shows its icon and menu, and runs a clicked item", async () => {
    await startPanel();
    const clicks: string[] = [];
    // Reassigned further down; the tray is given a function that reads this variable, so it sees
    // the new list without being published again.
    let menu: TrayMenuItem[] = [
      { label: "Open Corvinta", click: () => clicks.push("open") },
      { type: "separator" },
      { type: "checkbox", label: "Auto answers", checked: true, click: () => clicks.push("auto") },
      { label: "Quit", enabled: false, click: () => clicks.push("quit") },
    ];
    const tray = await StatusNotifierTray.publish("Corvinta", ICON, { toolTip: () => "Idle", menu: () => menu }, address);
    expect(tray).not.toBeNull();
    try {
      // Publishing waits for the watcher's answer to the registration, so the name is already
      // noted here.
      expect(registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
      const item = await panel.getProxyObject(registered[0] as string, "/StatusNotifierItem");
      const props = item.getInterface("org.freedesktop.DBus.Properties");
      const get = (name: string) =>
        (props.Get as (i: string, n: string) => Promise<dbus.Variant>).call(props, "org.kde.StatusNotifierItem", name);
      expect((await get("Title")).value).toBe("Corvinta");
      expect((await get("IconPixmap")).value).toEqual([[1, 1, Buffer.from([4, 3, 2, 1])]]);
      expect((await get("Menu")).value).toBe("/MenuBar");

      const menuObject = (await panel.getProxyObject(registered[0] as string, "/MenuBar")).getInterface("com.canonical.dbusmenu");
      // The reply is the revision and then the root as id, properties and children; 0 and -1 ask
      // for the root at full depth.
      const [, [, , children]] = (await (menuObject.GetLayout as (...a: unknown[]) => Promise<unknown>).call(menuObject, 0, -1, [])) as [
        number,
        [number, unknown, dbus.Variant[]],
      ];
      // A separator has no label, so its type is shown in that place, and properties an entry
      // lacks become null.
      const entries = children.map((child) => {
        const [id, entry] = child.value as [number, Record<string, dbus.Variant>];
        return [id, entry.label?.value ?? entry.type?.value, entry["toggle-state"]?.value ?? null, entry.enabled?.value ?? null];
      });
      expect(entries).toEqual([
        [1, "Open Corvinta", null, true],
        [2, "separator", null, null],
        [3, "Auto answers", 1, true],
        [4, "Quit", null, false],
      ]);
      // The call resolves once the menu has handled the event, so clicks can be compared right
      // after awaiting it.
      const event = (id: number) =>
        (menuObject.Event as (...a: unknown[]) => Promise<unknown>).call(menuObject, id, "clicked", new dbus.Variant("s", ""), 0);
      await event(1);
      // Entry 4 is disabled, so this click must leave no trace between "open" and "auto".
      await event(4);
      await event(3);
      expect(clicks).toEqual(["open", "auto"]);
      menu = [{ label: "Quit", click: () => clicks.push("quit") }];
      tray?.update();
      // Ids are positions in the current list, so 1 now means Quit, which is enabled in the new
      // menu.
      await event(1);
      expect(clicks).toEqual(["open", "auto", "quit"]);
    } finally {
      // Closes the tray's bus connection even when an assertion above fails.
      tray?.close();
    }
  });
});
