/*
 * Checks the arguments that open an app window, the attaching of an outside debugging client, and
 * the way a window's page moves between the background and an app window. The argument test needs
 * no browser; the other groups are skipped without Chromium, and the last one also without a
 * display. Each browser group shares one shell from startShell, so its tests create their own
 * windows and clear them away before they end.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWindowArgs, findChromium } from "./page-host";
import { WebShell } from "./web-shell";
import { waitFor } from "../../../shared/testing/wait";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "testing/fixture-page");

function chromiumAvailable(): boolean {
  try {
    // findChromium throws when it finds no browser, while skipIf needs a plain boolean as the
    // tests are being collected.
    findChromium();
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick an unused port. The server has to be fully closed before the
  // number is handed out, because Chromium must listen on that same port.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("appWindowArgs", () => {
  it("opens an app window on a blank page at the record's place and size, the token on no command line", () => {
    // The fractional 120.4 comes out as 120, and the address is a fixed blank data page, so the
    // window's own address is not among the arguments.
    expect(appWindowArgs({ x: 120.4, y: 80, width: 1000, height: 720 })).toEqual([
      "--app=data:text/html,<title>Corvinta</title>",
      "--window-position=120,80",
      "--window-size=1000,720",
    ]);
    // A width of 0 is raised to 1, while a position of 0 is kept and a small height of 10 passes
    // unchanged.
    expect(appWindowArgs({ x: 0, y: 0, width: 0, height: 10 })).toEqual([
      "--app=data:text/html,<title>Corvinta</title>",
      "--window-position=0,0",
      "--window-size=1,10",
    ]);
  });
});

async function startShell(options: { headless: boolean; inspectPort?: number }): Promise<{ shell: WebShell; appData: string }> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-windows-"));
  const shell = new WebShell({ appData, rendererRoot: FIXTURE, pageHost: { ...options, extraArgs: [] } });
  shell.app.on("window-all-closed", () => {});
  await shell.start();
  return { shell, appData };
}

describe.skipIf(!chromiumAvailable())("pages open for remote debugging", () => {
  let shell: WebShell;
  let appData: string;
  let port: number;

  beforeAll(async () => {
    // The port must be known before the shell starts, since it is passed in as the page host's
    // inspectPort.
    port = await freePort();
    ({ shell, appData } = await startShell({ headless: true, inspectPort: port }));
  }, 30_000);

  afterAll(async () => {
    await shell.dispose();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  it("lets Playwright attach over the loopback port to the running app's own pages", async () => {
    const overlay = shell.createWindow({ kind: "overlay", show: false });
    await overlay.loadRoute("overlay");
    // Loaded inside the test, so a skipped group does not need the module at all.
    const { chromium } = await import("playwright-core");
    const attached = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // Pages are gathered over all contexts, as the overlay's page need not be in the first one.
      const urls = attached.contexts().flatMap((context) => context.pages().map((page) => page.url()));
      expect(urls).toContain(overlay.getURL());
    } finally {
      // For a browser reached over CDP this only disconnects; the shell's Chromium runs on until
      // dispose.
      await attached.close();
    }
    overlay.destroy();
  }, 30_000);
});

/**
 * With a display: the windows as a user sees them. Runs where DISPLAY names one (a desktop, or a
 * virtual one such as Xvfb with a window manager); skipped on a machine without.
 */
describe.skipIf(!chromiumAvailable() || !process.env.DISPLAY)("app windows on the display", () => {
  let shell: WebShell;
  let appData: string;

  beforeAll(async () => {
    ({ shell, appData } = await startShell({ headless: false }));
  }, 30_000);

  afterAll(async () => {
    await shell.dispose();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  it("keeps a hidden window's page off the display and opens a shown window as an app window at its record's bounds", async () => {
    const host = shell.pageHost;
    if (!host) throw new Error("no page host");
    // This window is never shown. It is checked again at the end to prove that showing and hiding
    // the main window leaves other pages in the background.
    const audio = shell.createWindow({ kind: "audio", show: false, width: 320, height: 240 });
    const main = shell.createWindow({ kind: "main", show: false, x: 140, y: 90, width: 800, height: 600 });
    await Promise.all([audio.loadRoute("audio"), main.loadRoute("settings")]);
    expect(host.placement(audio.id)).toBe("background");
    expect(host.placement(main.id)).toBe("background");
    main.show();
    // Both conditions count: the placement alone would not prove that the page in the app window
    // already has the window's address.
    await waitFor(
      () => host.placement(main.id) === "app-window" && host.page(main.id)?.url() === main.getURL(),
      "the main window on the display",
    );
    // The page in the app window has to make its own bridge connection, so being connected in the
    // background earlier is not enough.
    await waitFor(() => shell.control.isPageConnected(main.id), "its page connected again");
    await waitFor(async () => (await host.appWindowBounds(main.id))?.windowState === "normal", "the app window shown");
    const shown = await host.appWindowBounds(main.id);
    // Only the size is compared; where the window lands is up to the window manager.
    expect(shown).toMatchObject({ width: 800, height: 600 });
    main.hide();
    await waitFor(async () => (await host.appWindowBounds(main.id))?.windowState === "minimized", "the app window minimised");
    // Set while the app window is minimised: the change from 800x600 to 700x500 has to be in force
    // once it is shown again.
    main.setBounds({ x: 200, y: 120, width: 700, height: 500 });
    main.show();
    await waitFor(async () => {
      const bounds = await host.appWindowBounds(main.id);
      return bounds?.windowState === "normal" && bounds.width === 700 && bounds.height === 500;
    }, "the app window back at its new size");
    expect(host.placement(audio.id)).toBe("background");
    audio.destroy();
    main.destroy();
  }, 60_000);

  it("gives what is sent right after a window's first show to its page in the app window", async () => {
    const host = shell.pageHost;
    if (!host) throw new Error("no page host");
    const overlay = shell.createWindow({ kind: "overlay", show: false, width: 400, height: 300 });
    await overlay.loadRoute("overlay");
    // The background page must be connected first, so that there is an old connection the event
    // could wrongly go to.
    await waitFor(() => shell.control.isPageConnected(overlay.id), "the background page connected");
    overlay.showInactive();
    // Sent with no wait after the show, while the page may still be on its way to the app window.
    overlay.send("overlay:onEvent", { kind: "notice", message: "Setup check" });
    await waitFor(
      () => host.placement(overlay.id) === "app-window" && shell.control.isPageConnected(overlay.id),
      "the page connected in its app window",
    );
    // The page in the app window may still be starting: no fixture yet reads as nothing received.
    const received = async (): Promise<unknown[]> => {
      // A missing page gives undefined and a failed evaluation gives an empty list; both end up as
      // "nothing received yet", so polling goes on.
      const events = await host
        .page(overlay.id)
        ?.evaluate("globalThis.corviFixture?.events() ?? []")
        .catch(() => []);
      return Array.isArray(events) ? events : [];
    };
    await waitFor(async () => (await received()).length > 0, "the event on the moved page");
    // Comparing the whole list shows that the event arrived once, with its channel and arguments
    // intact.
    expect(await received()).toEqual([["overlay:onEvent", { kind: "notice", message: "Setup check" }]]);
    overlay.destroy();
  }, 60_000);

  it("closes the window when the user closes its app window", async () => {
    const host = shell.pageHost;
    if (!host) throw new Error("no page host");
    const main = shell.createWindow({ kind: "main", show: true, width: 600, height: 400 });
    await main.loadRoute("settings");
    // No polling is needed: a window created visible has its page in an app window by the time
    // loadRoute resolves.
    expect(host.placement(main.id)).toBe("app-window");
    let closed = false;
    // Registered before the page is closed, as the event could otherwise pass unheard.
    main.on("closed", () => (closed = true));
    // As the window's own close button: the page goes, and with it the app window's browser.
    await host.page(main.id)?.send("Page.close");
    await waitFor(() => closed, "the window closed");
    expect(main.isDestroyed()).toBe(true);
  }, 60_000);
});
