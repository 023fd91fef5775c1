/**
 * The tray icon on a Linux desktop: a StatusNotifierItem on the session bus (the protocol KDE,
 * GNOME's AppIndicator extension, Xfce, LXQt and waybar panels host), with its menu over
 * com.canonical.dbusmenu. Published only where a panel runs the StatusNotifierWatcher; elsewhere
 * the tray stays a record and the main window's shortcut is the way back.
 */
import dbus from "dbus-next";
import { errorMessage } from "../../../shared/error-message";
import { logger } from "../../logger";
import type { TrayIcon, TrayMenuItem } from "../types";

const log = logger("[tray]");

/**
 * Serves as both the bus name and the interface name of the watcher.
 */
const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const { Interface } = dbus.interface;
const { Variant } = dbus;

/**
 * The order matches the D-Bus structure (iiay) in the property signatures below, so it cannot be
 * changed on its own.
 */
type Pixmap = [number, number, Buffer];

/** The icon's bitmaps (blue, green, red, alpha a pixel) as SNI pixmaps: width, height, ARGB in network order. */
export function iconPixmaps(icon: TrayIcon): Pixmap[] {
  return icon.representations.map(({ width, height, buffer }) => {
    // A separate buffer keeps the icon's own pixels unchanged.
    const argb = Buffer.alloc(buffer.length);
    // The bound admits whole pixels only. With 10 bytes, i takes 0 and 4 and stops at 8, since 11
    // is past the end; the last two output bytes stay zero.
    for (let i = 0; i + 3 < buffer.length; i += 4) {
      argb[i] = buffer[i + 3] as number;
      argb[i + 1] = buffer[i + 2] as number;
      argb[i + 2] = buffer[i + 1] as number;
      argb[i + 3] = buffer[i] as number;
    }
    return [width, height, argb];
  });
}

/** One menu entry as dbusmenu describes it (ids from 1; 0 is the root). */
export function menuProperties(item: TrayMenuItem): Record<string, InstanceType<typeof Variant>> {
  // Returns early so that a separator carries neither a label nor an enabled state.
  if (item.type === "separator") return { type: new Variant("s", "separator") };
  // An entry counts as enabled unless it says false outright, so leaving the field out keeps it
  // clickable.
  const props: Record<string, InstanceType<typeof Variant>> = {
    label: new Variant("s", item.label ?? ""),
    enabled: new Variant("b", item.enabled !== false),
  };
  if (item.type === "checkbox") {
    props["toggle-type"] = new Variant("s", "checkmark");
    // A checkbox with no checked value is reported as 0, unchecked.
    props["toggle-state"] = new Variant("i", item.checked === true ? 1 : 0);
  }
  return props;
}

/**
 * Serves the icon's properties to panels. Title and bitmaps are fixed at construction, while the
 * tool tip function is called on every read, so a change needs only the NewToolTip signal to make
 * panels read it again.
 */
class StatusNotifierItem extends Interface {
  constructor(
    private readonly title: string,
    private readonly pixmaps: Pixmap[],
    private readonly tip: () => string,
  ) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "corvinta";
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    // The order follows the signature: icon name, icon bitmaps, heading, then text.
    return ["", [], this.title, this.tip()];
  }
  get ItemIsMenu(): boolean {
    // Tells panels that the item offers just its menu, which fits the empty activation handlers
    // below.
    return true;
  }
  get Menu(): string {
    // Has to be the path under which publish exports the menu object.
    return MENU_PATH;
  }
  Activate(): void {}
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * Declared as a signal below, so calling it emits the signal on the bus; it returns nothing
   * because the signal has no arguments.
   */
  NewToolTip(): void {}
}

// Maps the class members to D-Bus. The signatures decide how each getter's value is encoded, so a
// getter's return type and its signature must change together.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: { NewToolTip: { signature: "" } },
});

/**
 * Serves the menu as one flat level under root 0. Entries are not cached: each request calls
 * items() again, and an entry's id is its position plus one. After the list changes, changed() has
 * to be called so that panels fetch the new ids.
 */
class DbusMenu extends Interface {
  /**
   * Sent with each layout and each update signal, so a panel can tell a newer layout from the one
   * it holds.
   */
  private revision = 1;
  constructor(private readonly items: () => TrayMenuItem[]) {
    super("com.canonical.dbusmenu");
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(): [number, [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]]] {
    // Three entries get the ids 1, 2 and 3, each with an empty child list. They are wrapped in
    // variants because the signature declares the children as an array of variants.
    const children = this.items().map((item, index) => new Variant("(ia{sv}av)", [index + 1, menuProperties(item), []]));
    return [this.revision, [0, { "children-display": new Variant("s", "submenu") }, children]];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, InstanceType<typeof Variant>>][] {
    const items = this.items();
    // Ids without an entry are left out instead of failing the call: with four entries, a request
    // for 0, 2 and 5 returns only 2.
    return ids.filter((id) => id >= 1 && id <= items.length).map((id) => [id, menuProperties(items[id - 1] as TrayMenuItem)]);
  }
  Event(id: number, eventId: string): void {
    // An id of 0 or one past the end gives undefined, which the next check ignores.
    const item = this.items()[id - 1];
    // The enabled state is checked here too, because any client on the bus can send a click,
    // whatever the panel displays. Events other than "clicked" are ignored.
    if (eventId === "clicked" && item && item.type !== "separator" && item.enabled !== false) item.click?.();
  }
  AboutToShow(): boolean {
    // Reports that nothing needs refetching before the menu opens; changes are announced through
    // LayoutUpdated.
    return false;
  }
  LayoutUpdated(): [number, number] {
    // The returned pair becomes the signal's arguments: the revision, and 0 for the root, meaning
    // the whole menu changed.
    return [this.revision, 0];
  }
  changed(): void {
    // Raised before the signal, so the signal and the next GetLayout carry the same new number;
    // the first change sends 2.
    this.revision += 1;
    this.LayoutUpdated();
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    Event: { inSignature: "isvu", outSignature: "" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

/**
 * Proxy methods come from what the remote object describes about itself, so a missing one is
 * turned into a rejection that names it. The call keeps the interface as its receiver.
 */
function callMethod(object: dbus.ProxyObject, iface: string, method: string, ...args: unknown[]): Promise<unknown> {
  const target = object.getInterface(iface);
  const fn: unknown = target[method];
  if (typeof fn !== "function") return Promise.reject(new Error(`${iface} has no ${method}`));
  return (fn as (...values: unknown[]) => Promise<unknown>).apply(target, args);
}

/** A tray icon published on the session bus; `update()` after the menu or tool tip changed. */
export class StatusNotifierTray {
  /**
   * Private, so that an instance comes only from publish, after the registration has succeeded.
   */
  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly item: StatusNotifierItem,
    private readonly menu: DbusMenu,
  ) {}

  /** Null (and a log line) where no session bus or no panel hosting status icons is found. */
  static async publish(
    title: string,
    icon: TrayIcon,
    state: { toolTip(): string; menu(): TrayMenuItem[] },
    address?: string,
  ): Promise<StatusNotifierTray | null> {
    // An address passed in makes the environment variable unnecessary.
    if (!address && !process.env.DBUS_SESSION_BUS_ADDRESS) {
      log.info("no session bus: no tray icon (the shortcut that opens the main window brings it back)");
      return null;
    }
    let bus: dbus.MessageBus | null = null;
    try {
      bus = dbus.sessionBus(address ? { busAddress: address } : {});
      // Attached right after connecting, because an error event without a listener is thrown by
      // Node's emitters.
      bus.on("error", (error: unknown) => log.warn(`session bus: ${errorMessage(error)}`));
      const names = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      // Asks the bus itself whether a watcher is running, so a desktop without one gets an info
      // line and not a warning about a failed call.
      const hasWatcher = (await callMethod(names, "org.freedesktop.DBus", "NameHasOwner", WATCHER)) === true;
      if (!hasWatcher) {
        log.info("no panel on this desktop hosts status icons: no tray icon (the shortcut that opens the main window brings it back)");
        bus.disconnect();
        return null;
      }
      // Tool tip and menu are handed over as functions and read on demand, while the title and the
      // converted bitmaps are taken once.
      const item = new StatusNotifierItem(title, iconPixmaps(icon), state.toolTip);
      const menu = new DbusMenu(state.menu);
      // Both objects are exported before the name is claimed and registered, since a panel may
      // read them as soon as it learns the name.
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      // The process id keeps running copies apart: process 4321 gets a name ending in -4321-1.
      const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      await bus.requestName(name, 0);
      const watcher = await bus.getProxyObject(WATCHER, "/StatusNotifierWatcher");
      // Only the bus name is passed; panels then look for the item at the conventional path, which
      // ITEM_PATH holds.
      await callMethod(watcher, WATCHER, "RegisterStatusNotifierItem", name);
      log.info("tray icon published on the session bus");
      return new StatusNotifierTray(bus, item, menu);
    } catch (error) {
      log.warn(`no tray icon: ${errorMessage(error)}`);
      // The bus is still null if opening the connection itself threw. A failure ends as null for
      // the caller, not as a rejection.
      bus?.disconnect();
      return null;
    }
  }

  update(): void {
    // Both signals go out whichever part changed, and panels then read the current values through
    // the stored functions.
    this.menu.changed();
    this.item.NewToolTip();
  }

  close(): void {
    // The bus releases the item's name when its connection ends, which is how the panel learns
    // that the icon is gone.
    this.bus.disconnect();
  }
}
