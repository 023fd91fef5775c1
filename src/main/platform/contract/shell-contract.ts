/**
 * The behaviour every implementation of the shell port must show, as one suite run against each.
 *
 * Run it with `runShellContract(name, makeHarness)` from a `*.contract.test.ts` file. The web
 * shell's run is `web-shell.contract.test.ts`.
 *
 * Pointing it at the Electron adapter needs no new tests, only a harness:
 * - launch `platform/electron/contract-host.ts` (built) with playwright-core's
 *   `_electron.launch({ executablePath, args: [contractHost] })`: it creates `ElectronShell` and
 *   nothing else and keeps it as `globalThis.corviShell`;
 * - build `ContractHarness.shell` as a proxy whose members forward to
 *   `electronApp.evaluate((_electron, args) => globalThis.corviShell…, args)`; the suite awaits every
 *   call, so forwarded members may return promises (listeners are mirrored by polling a list
 *   the main script fills);
 * - the driver: `press` and `holdShortcutElsewhere` through a small helper process that
 *   registers or synthesises the combination (xdotool on Linux), `setSystemDark` by switching
 *   the desktop's appearance (osascript on macOS, the registry's AppsUseLightTheme on Windows),
 *   `suspend`/`resume` by emitting on `powerMonitor` in the main process, `connect` through
 *   `electronApp.firstWindow()` and its `window.corvi` transport, `startSecondInstance` by
 *   launching the app again with the same `--user-data-dir`.
 * Members a driver leaves out skip their checks.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import type { Shell, ShellWindow, WindowOptions } from "../types";
import { waitFor } from "../../../shared/testing/wait";

/** One event a page received. */
export interface ReceivedEvent {
  channel: string;
  payload: unknown;
}

/** A page's end of the bridge, as the driver sees it. */
export interface PageClient {
  /**
   * A handler failure comes back as a resolved `{ ok: false, error }`, not as a rejection, so the
   * suite can compare the whole answer with one `toEqual`. A rejection here would abort the test
   * before its checks run.
   */
  invoke(channel: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  /**
   * Gives no answer and no sign of delivery, so a test that sends has to poll for the effect on
   * the shell's side.
   */
  send(channel: string, args: unknown[]): void;
  /** events so far, in arrival order */
  received(): ReceivedEvent[];
  /** resolves once at least count events have arrived */
  waitForEvents(count: number): Promise<ReceivedEvent[]>;
  close(): Promise<void>;
}

/** Plays the user and the operating system around the shell under test. */
export interface ShellDriver {
  /** another program takes the combination */
  holdShortcutElsewhere(accelerator: string): void | Promise<void>;
  /**
   * The suite awaits the result, so a driver that works through another process should return a
   * promise that settles once the key press has been made. The listener may still run later, which
   * is why the first press is followed by a wait.
   */
  press(accelerator: string): void | Promise<void>;
  /**
   * Changes the system's own appearance, not the shell's `themeSource`. The theme test needs the
   * two to be independent to show that the source can override the system.
   */
  setSystemDark(dark: boolean): void | Promise<void>;
  suspend(): void | Promise<void>;
  resume(): void | Promise<void>;
  /** connects to the window's page (its page must have been loaded with loadRoute) */
  connect?(window: ShellWindow): Promise<PageClient>;
  /** click-through as the shell recorded it */
  ignoresMouse?(window: ShellWindow): { ignore: boolean; forward: boolean } | Promise<{ ignore: boolean; forward: boolean }>;
  /** starts another copy on the same data folder; resolves with its lock answer */
  startSecondInstance?(argv: string[]): Promise<boolean>;
}

/**
 * One shell together with the driver that acts on that same shell. A new harness is made for each
 * test, so implementations must cope with being built and disposed many times in one run.
 */
export interface ContractHarness {
  shell: Shell;
  driver: ShellDriver;
  /** whether secret storage works on this machine (the round trip is checked only then) */
  secretStorageExpected: boolean;
  /**
   * Has to release whatever a test leaves behind. Several tests register handlers, listeners or
   * shortcuts and never remove them, and a test that fails midway never reaches its own
   * `destroy()` calls.
   */
  dispose(): Promise<void>;
}

/** How long a shell may take to show the effect of a call. */
const WAIT_MS = 3000;

/**
 * Shared by several window tests, whose expected values repeat these numbers: bounds 300, 33, 820
 * by 520, and minimum size 280 by 72. Changing a value here means changing those expectations too.
 * It also sets `closable: false`, on which the close test depends.
 */
const OVERLAY_OPTIONS: WindowOptions = {
  kind: "overlay",
  width: 820,
  height: 520,
  x: 300,
  y: 33,
  minWidth: 280,
  minHeight: 72,
  show: false,
  frame: false,
  transparent: false,
  resizable: false,
  closable: false,
  focusable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  hasShadow: false,
  backgroundColor: "#101014",
  title: "",
  webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
};

/**
 * Only declares the tests; `makeHarness` is first called when a test starts. `name` goes into the
 * suite title so that runs against different shells can be told apart in the report.
 */
export function runShellContract(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`shell contract: ${name}`, () => {
    let harness: ContractHarness;
    let shell: Shell;
    let driver: ShellDriver;

    // Reassigns the three shared variables before every test, so no window, listener or counter
    // carries over from the test before.
    beforeEach(async () => {
      harness = await makeHarness();
      shell = harness.shell;
      driver = harness.driver;
      // Windows, shortcuts and the rest are used only after the app reports ready, so no test has
      // to wait for start-up itself.
      await shell.app.whenReady();
    });

    // Runs after failed tests as well, which makes it the one clean-up step that can be relied on.
    afterEach(async () => {
      await harness.dispose();
    });

    describe("windows", () => {
      it("keep the options they were created with", async () => {
        const win = await shell.createWindow(OVERLAY_OPTIONS);
        // Plain properties such as `kind` are awaited like method calls, because a forwarding
        // shell can only hand them over as promises. Awaiting an ordinary value does no harm.
        expect(await win.kind).toBe("overlay");
        expect(await win.isVisible()).toBe(false);
        expect(await win.isFocusable()).toBe(false);
        expect(await win.isAlwaysOnTop()).toBe(true);
        expect(await win.isClosable()).toBe(false);
        expect(await win.getBounds()).toEqual({ x: 300, y: 33, width: 820, height: 520 });
        win.destroy();
      });

      it("record every flag set on them", async () => {
        const win = await shell.createWindow(OVERLAY_OPTIONS);
        // The setters are not awaited. An implementation must therefore apply them in call order
        // and before it answers a getter called later, or the checks below would read old values.
        win.setContentProtection(true);
        win.setAlwaysOnTop(true, "screen-saver");
        win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
        win.setOpacity(0.55);
        win.setIgnoreMouseEvents(true, { forward: true });
        // Partial bounds merge with the current ones. From 300, 33, 820 by 520, only x and width
        // change, which gives 10, 33, 600 by 520.
        win.setBounds({ x: 10, width: 600 });
        win.setTitle("overlay");
        expect(await win.isContentProtected()).toBe(true);
        expect(await win.isAlwaysOnTop()).toBe(true);
        expect(await win.isVisibleOnAllWorkspaces()).toBe(true);
        // Compared to two decimals, so a difference below 0.005 passes; a platform may store
        // opacity with less precision than a JavaScript number.
        expect(await win.getOpacity()).toBeCloseTo(0.55, 2);
        expect(await win.getBounds()).toEqual({ x: 10, y: 33, width: 600, height: 520 });
        expect(await win.getTitle()).toBe("overlay");
        if (driver.ignoresMouse) expect(await driver.ignoresMouse(win)).toEqual({ ignore: true, forward: true });
        // Leaving out the options must also clear `forward`, which the earlier call had turned on.
        win.setIgnoreMouseEvents(false);
        if (driver.ignoresMouse) expect(await driver.ignoresMouse(win)).toEqual({ ignore: false, forward: false });
        win.destroy();
      });

      it("keep their minimum size", async () => {
        const win = await shell.createWindow(OVERLAY_OPTIONS);
        // Both sides are below the minimum, so 100 by 20 must come out as 280 by 72. The call is
        // clamped, not refused. Position is not compared.
        win.setBounds({ width: 100, height: 20 });
        expect(await win.getBounds()).toMatchObject({ width: 280, height: 72 });
        win.destroy();
      });

      it("show without activating and hide", async () => {
        const win = await shell.createWindow({ kind: "main", width: 1000, height: 720, show: false, title: "Corvinta" });
        win.showInactive();
        expect(await win.isVisible()).toBe(true);
        win.hide();
        expect(await win.isVisible()).toBe(false);
        win.destroy();
      });

      it("are forgotten once destroyed and ignore later sends", async () => {
        const win = await shell.createWindow({ kind: "main", show: false });
        let closed = 0;
        // Counts instead of setting a flag, so that a second "closed" event would show up.
        win.on("closed", () => (closed += 1));
        win.destroy();
        expect(await win.isDestroyed()).toBe(true);
        expect(closed).toBe(1);
        // A sender may still hold a window that has just gone, so a late send must be dropped
        // quietly.
        expect(() => win.send("overlay:onEvent", { kind: "late" })).not.toThrow();
        // Destroying twice is allowed and must not report "closed" again; the count stays at 1.
        win.destroy();
        expect(closed).toBe(1);
        // Each id may itself be a promise in a forwarding shell, hence `Promise.all` over the
        // mapped list.
        const ids = await Promise.all((await shell.getAllWindows()).map((w) => w.id));
        expect(ids).not.toContain(win.id);
      });

      it("a closable window closes with close(), a non-closable one only with destroy()", async () => {
        // `closable` is left out here, so this also fixes the default: a window can be closed
        // unless its options say otherwise.
        const main = await shell.createWindow({ kind: "main", show: false });
        const overlay = await shell.createWindow(OVERLAY_OPTIONS);
        main.close();
        overlay.close();
        // `close()` may finish later, so this polls. The overlay is looked at only afterwards,
        // which gives a close that was wrongly accepted some time to show.
        await waitFor(async () => await main.isDestroyed(), "the main window to close", WAIT_MS);
        expect(await overlay.isDestroyed()).toBe(false);
        overlay.destroy();
        expect(await overlay.isDestroyed()).toBe(true);
      });
    });

    describe("bridge", () => {
      it("delivers a window's messages in the order sent", async () => {
        if (!driver.connect) return;
        const win = await shell.createWindow({ kind: "overlay", show: false });
        // The page must be loaded before `connect`, which attaches to the page of this window.
        await win.loadRoute("overlay");
        const page = await driver.connect(win);
        const count = 200;
        // Sends in a tight loop without waiting in between, so messages pile up and any reordering
        // has a chance to appear.
        for (let i = 0; i < count; i += 1) win.send("overlay:onEvent", { kind: "seq", i });
        const events = await page.waitForEvents(count);
        // The received numbers must be exactly 0 to 199 in that order, so a lost, repeated or
        // swapped message each fails the check.
        expect(events.map((e) => (e.payload as { i: number }).i)).toEqual([...Array(count).keys()]);
        expect(new Set(events.map((e) => e.channel))).toEqual(new Set(["overlay:onEvent"]));
        await page.close();
        win.destroy();
      });

      it("answers invokes with the handler's value or its failure, naming the sending window", async () => {
        if (!driver.connect) return;
        const senders: unknown[] = [];
        // This handler is async while the failing one below throws synchronously; the bridge must
        // turn both kinds of outcome into an answer.
        shell.ipc.handle("contract:echo", async (sender, args) => {
          senders.push(sender);
          return { echoed: args };
        });
        shell.ipc.handle("contract:fail", () => {
          throw new Error("Nothing to solve.");
        });
        const win = await shell.createWindow({ kind: "audio", show: false });
        await win.loadRoute("audio");
        const page = await driver.connect(win);
        expect(await page.invoke("contract:echo", [1, "two"])).toEqual({ ok: true, value: { echoed: [1, "two"] } });
        // The sender is described by the shell from the window itself; the page passes only its
        // arguments. The list also proves that the handler ran once.
        expect(senders).toEqual([{ windowId: win.id, kind: "audio" }]);
        const failed = await page.invoke("contract:fail", []);
        expect(failed.ok).toBe(false);
        // The `ok === false` test narrows the union so that `error` can be read. `toContain`
        // leaves room for a shell that wraps the message in text of its own.
        expect(failed.ok === false && failed.error).toContain("Nothing to solve.");
        await page.close();
        win.destroy();
      });

      it("passes one-way messages to every listener of the channel", async () => {
        if (!driver.connect) return;
        const heard: unknown[][] = [];
        // Puts the sender's kind in front of the arguments, so one comparison covers origin,
        // content and order.
        shell.ipc.on("contract:frame", (sender, args) => heard.push([sender.kind, ...args]));
        const win = await shell.createWindow({ kind: "audio", show: false });
        await win.loadRoute("audio");
        const page = await driver.connect(win);
        page.send("contract:frame", ["them", 1]);
        page.send("contract:frame", ["me", 2]);
        await waitFor(() => heard.length === 2, "two one-way messages", WAIT_MS);
        expect(heard).toEqual([
          ["audio", "them", 1],
          ["audio", "me", 2],
        ]);
        await page.close();
        win.destroy();
      });
    });

    describe("global shortcuts", () => {
      it("register, run on press, and unregister", async () => {
        let runs = 0;
        expect(await shell.globalShortcut.register("CommandOrControl+Alt+H", () => (runs += 1))).toBe(true);
        expect(await shell.globalShortcut.isRegistered("CommandOrControl+Alt+H")).toBe(true);
        await driver.press("CommandOrControl+Alt+H");
        await waitFor(() => runs === 1, "the shortcut to run", WAIT_MS);
        shell.globalShortcut.unregister("CommandOrControl+Alt+H");
        expect(await shell.globalShortcut.isRegistered("CommandOrControl+Alt+H")).toBe(false);
        await driver.press("CommandOrControl+Alt+H");
        expect(runs).toBe(1);
      });

      // Each row gives the text for the title, the accelerator, and whether another program must
      // take it first. All three must end the same way: `register` answers false and leaves
      // nothing registered.
      it.each([
        ["taken by another program", "CommandOrControl+Alt+K", true],
        ["not an accelerator", "Ctrl+Alt+Nope", false],
        ["empty", "", false],
      ])("refuse a combination that is %s, without throwing", async (_what, accelerator, takeFirst) => {
        // Has to come before `register`, since the combination must already be taken when the
        // shell asks for it.
        if (takeFirst) await driver.holdShortcutElsewhere(accelerator);
        expect(await shell.globalShortcut.register(accelerator, () => {})).toBe(false);
        expect(await shell.globalShortcut.isRegistered(accelerator)).toBe(false);
      });

      it("unregisterAll drops every shortcut", async () => {
        expect(await shell.globalShortcut.register("CommandOrControl+Alt+1", () => {})).toBe(true);
        expect(await shell.globalShortcut.register("CommandOrControl+Alt+2", () => {})).toBe(true);
        shell.globalShortcut.unregisterAll();
        expect(await shell.globalShortcut.isRegistered("CommandOrControl+Alt+1")).toBe(false);
        expect(await shell.globalShortcut.isRegistered("CommandOrControl+Alt+2")).toBe(false);
      });
    });

    describe("theme", () => {
      it("reports system theme changes and follows the theme source", async () => {
        let updates = 0;
        const off = shell.nativeTheme.on("updated", () => (updates += 1));
        // Following the system comes first; with a fixed source the driver's change would not
        // decide the colours.
        shell.nativeTheme.themeSource = "system";
        await driver.setSystemDark(true);
        // At least one, not exactly one, because a single switch may be reported more than once.
        await waitFor(() => updates >= 1, "a theme update", WAIT_MS);
        expect(await shell.nativeTheme.shouldUseDarkColors).toBe(true);
        // The system is still dark at this point, so a light result can only come from the source
        // overriding it.
        shell.nativeTheme.themeSource = "light";
        await waitFor(async () => (await shell.nativeTheme.shouldUseDarkColors) === false, "light colours", WAIT_MS);
        // Starts from the forced light state, so dark has to be a real change and not a leftover
        // value.
        shell.nativeTheme.themeSource = "dark";
        await waitFor(async () => (await shell.nativeTheme.shouldUseDarkColors) === true, "dark colours", WAIT_MS);
        off();
      });
    });

    describe("power", () => {
      it("reports suspend and resume in order", async () => {
        const seen: string[] = [];
        const offSuspend = shell.powerMonitor.on("suspend", () => seen.push("suspend"));
        const offResume = shell.powerMonitor.on("resume", () => seen.push("resume"));
        await driver.suspend();
        await driver.resume();
        await waitFor(() => seen.length === 2, "both notices", WAIT_MS);
        expect(seen).toEqual(["suspend", "resume"]);
        offSuspend();
        offResume();
        // After both listeners are removed, another suspend must leave the list at two entries.
        await driver.suspend();
        expect(seen).toHaveLength(2);
      });
    });

    describe("single instance", () => {
      it("refuses a second copy and tells the first one", async () => {
        if (!driver.startSecondInstance) return;
        const notices: string[][] = [];
        // Listening starts before the second copy is launched, so its notice cannot be missed.
        shell.app.on("second-instance", (argv) => notices.push(argv));
        // The first copy must hold the lock before the second asks, otherwise the second would be
        // granted it.
        expect(await shell.app.requestSingleInstanceLock()).toBe(true);
        expect(await driver.startSecondInstance(["corvinta", "--again"])).toBe(false);
        await waitFor(() => notices.length === 1, "the second-instance notice", 5000);
        // Looks for the one argument and not the whole list, as a platform may add arguments of
        // its own.
        expect(notices[0]).toContain("--again");
      });
    });

    describe("secret storage", () => {
      it("seals and opens a secret when available, and refuses data it did not seal", async () => {
        const available = await shell.secretStorage.isAvailable();
        // Compared with what the harness expects, so storage that unexpectedly stops working fails
        // the test instead of slipping into the short branch below.
        expect(available).toBe(harness.secretStorageExpected);
        if (!available) {
          // Without storage, `encrypt` must reject; returning the text unsealed would let a caller
          // store it as if it were protected.
          await expect(shell.secretStorage.encrypt("x")).rejects.toThrow();
          return;
        }
        // Mixes characters of one, two, three and four bytes in UTF-8, so a shell that mishandles
        // the encoding cannot return the same string.
        const secret = "refresh-token-\u00e9\u2014\u{1F511}";
        const sealed = await shell.secretStorage.encrypt(secret);
        // Searches the sealed bytes for the plain ASCII start of the secret, which catches a shell
        // that merely stores or prefixes the text.
        expect(Buffer.from(sealed).includes(Buffer.from("refresh-token"))).toBe(false);
        expect(await shell.secretStorage.decrypt(sealed)).toBe(secret);
        await expect(shell.secretStorage.decrypt(Buffer.from("not sealed at all"))).rejects.toThrow();
      });
    });

    describe("screen", () => {
      it("lists displays with the primary one among them and a cursor on some display", async () => {
        const displays = await shell.screen.getAllDisplays();
        const primary = await shell.screen.getPrimaryDisplay();
        // Displays are matched by id, since separate calls may return separate objects for the
        // same display.
        expect(displays.map((d) => d.id)).toContain(primary.id);
        const cursor = await shell.screen.getCursorScreenPoint();
        const nearest = await shell.screen.getDisplayNearestPoint(cursor);
        expect(displays.map((d) => d.id)).toContain(nearest.id);
        for (const display of displays) {
          // Equal sizes pass, as on a display where no taskbar or menu bar takes up room.
          expect(display.workArea.width).toBeLessThanOrEqual(display.bounds.width);
          expect(display.workArea.height).toBeLessThanOrEqual(display.bounds.height);
        }
      });
    });
  });
}
