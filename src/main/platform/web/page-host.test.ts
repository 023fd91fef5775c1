/*
 * Runs one shell with headless Chromium on a fixture page and checks the bridge, reloads, refused
 * windows and navigations, permissions, crashes and closing. The shell side is driven through its
 * windows, while Playwright attaches to the same browser and acts inside the pages. What pages
 * send on the test channels is collected in one list shared by the whole group, so tests pick out
 * their entries by window id. Most effects cross process borders and arrive late, hence the
 * polling before the assertions.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findChromium } from "./page-host";
import { INSPECTABLE, playwrightPage } from "./testing/playwright-page";
import { WebShell } from "./web-shell";
import { waitFor } from "../../../shared/testing/wait";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "testing/fixture-page");

function chromiumAvailable(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!chromiumAvailable())("page host (headless Chromium)", () => {
  let shell: WebShell;
  let appData: string;
  // Grows over the whole run and is never cleared; a count is only meaningful after filtering by
  // window id.
  const heard: { channel: string; windowId: number; kind: string | null; args: unknown[] }[] = [];

  beforeAll(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-pages-"));
    // The fake media device gives the microphone test something to open on a machine without a
    // microphone.
    shell = new WebShell({
      appData,
      rendererRoot: FIXTURE,
      pageHost: { headless: true, extraArgs: ["--use-fake-device-for-media-stream"], ...INSPECTABLE },
    });
    shell.app.on("window-all-closed", () => {});
    // The listeners and the permission policy are in place before the shell starts, so the first
    // page's messages and requests already meet them.
    for (const channel of ["test:hello", "test:echo", "test:ticks"]) {
      shell.ipc.on(channel, (sender, args) => heard.push({ channel, windowId: sender.windowId, kind: sender.kind, args }));
    }
    // The policy the core installs: media for the audio window only.
    shell.session.setPermissionCheckHandler((window, permission) => permission === "media" && window?.kind === "audio");
    await shell.start();
  }, 30_000);

  /** The window's page as a test drives it. */
  const page = (windowId: number): Promise<Page> => {
    const host = shell.pageHost;
    if (!host) throw new Error("no page host");
    // Polls because the Playwright side may see the page later than the shell does.
    return waitFor(() => playwrightPage(host, windowId), `the page of window ${windowId}`);
  };
  /** The browser's pages, whichever window (or none) they belong to. */
  const pagesInBrowser = async (): Promise<number> => {
    // Any page will do as a way to the browser, but at least one window with an open page must
    // exist, or this wait fails.
    const any = await page(shell.getAllWindows()[0]?.id ?? -1);
    const cdp = await any.context().browser()?.newBrowserCDPSession();
    // Asked of the browser itself rather than the page host, so a page that opened without the
    // host's knowledge is counted too.
    const { targetInfos } = (await cdp?.send("Target.getTargets")) ?? { targetInfos: [] };
    // Each count opens a session of its own, which is given back here.
    await cdp?.detach();
    return targetInfos.filter((target) => target.type === "page").length;
  };

  afterAll(async () => {
    await shell.dispose();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  it("opens a hidden window's page, which runs and talks over the bridge in both directions", async () => {
    const audio = shell.createWindow({ kind: "audio", show: false, webPreferences: { backgroundThrottling: false } });
    await audio.loadRoute("audio");
    expect(audio.isVisible()).toBe(false);
    const hello = await waitFor(() => heard.find((h) => h.channel === "test:hello" && h.windowId === audio.id), "the page's hello");
    expect(hello).toMatchObject({ kind: "audio", args: ["#/audio"] });
    // The window is never shown, so ticks arriving here mean that timers run in a hidden page.
    await waitFor(() => heard.find((h) => h.channel === "test:ticks" && h.windowId === audio.id), "the page's timer");
    audio.send("audio:onCommand", { kind: "start", n: 1 });
    audio.send("audio:onCommand", { kind: "stop", n: 2 });
    await waitFor(() => heard.filter((h) => h.channel === "test:echo" && h.windowId === audio.id).length === 2, "two echoes");
    // The exact list also fixes the order: command 1 must be echoed before command 2.
    expect(heard.filter((h) => h.channel === "test:echo" && h.windowId === audio.id).map((h) => h.args)).toEqual([
      ["audio:onCommand", { kind: "start", n: 1 }],
      ["audio:onCommand", { kind: "stop", n: 2 }],
    ]);
  }, 30_000);

  it("reports the finished load again when a page reloads by itself, not twice for the core's own load", async () => {
    const main = shell.createWindow({ kind: "main", show: false });
    let loads = 0;
    // Counting starts before the load, so the 1 expected below covers all reports made until
    // loadRoute resolves; the page's own reload then brings it to 2.
    main.on("did-finish-load", () => (loads += 1));
    await main.loadRoute("settings");
    expect(loads).toBe(1);
    const hellos = () => heard.filter((h) => h.channel === "test:hello" && h.windowId === main.id).length;
    await waitFor(() => hellos() === 1, "the page's hello");
    await (await page(main.id)).reload();
    await waitFor(() => loads === 2, "the reload's finished load");
    // The reloaded page connects again with its token.
    await waitFor(() => hellos() === 2, "the reloaded page's hello");
    main.destroy();
  }, 30_000);

  it.each([
    ["window.open", `window.open("https://docs.example.com/a?b=1")`, "https://docs.example.com/a?b=1"],
    ["a link with a target", `document.getElementById("new-window-link").click()`, "https://docs.example.com/help"],
  ])(
    "refuses %s, reports the address to the core and opens no page",
    async (_what, script, expected) => {
      const main = shell.createWindow({ kind: "main", show: false });
      const asked: string[] = [];
      // Denies the request but keeps its address, which is how the test sees that the core was
      // asked.
      main.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return { action: "deny" };
      });
      await main.loadRoute("settings");
      // Taken after the load, so the window's own page is already included and an unchanged number
      // means no extra page.
      const before = await pagesInBrowser();
      const result = await (await page(main.id)).evaluate(script);
      await waitFor(() => asked.length > 0, "the window-open report");
      expect(asked).toEqual([expected]);
      // A refused window.open returns null and click() returns undefined; the fallback makes both
      // null, so one check serves both rows.
      expect(result ?? null).toBeNull();
      expect(await pagesInBrowser()).toBe(before);
      main.destroy();
    },
    30_000,
  );

  it("refuses a link opened elsewhere by a middle click and reports its address to the core, opening no page", async () => {
    const main = shell.createWindow({ kind: "main", show: false });
    const asked: string[] = [];
    main.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: "deny" };
    });
    await main.loadRoute("settings");
    const before = await pagesInBrowser();
    // A middle click asks for a new tab without the page's script calling window.open, so this
    // covers a separate route to the same handler.
    await (await page(main.id)).click("#new-window-link", { button: "middle" });
    await waitFor(() => asked.length > 0, "the report");
    expect(asked).toEqual(["https://docs.example.com/help"]);
    expect(await pagesInBrowser()).toBe(before);
    main.destroy();
  }, 30_000);

  it("hands a navigation away to the core, which keeps the page where it is", async () => {
    const main = shell.createWindow({ kind: "main", show: false });
    const asked: string[] = [];
    main.on("will-navigate", (event) => {
      asked.push(event.url);
      // This call is what refuses the navigation; the checks below rely on it to find the old page
      // still there.
      event.preventDefault();
    });
    await main.loadRoute("settings");
    const shown = await page(main.id);
    const before = shown.url();
    await shown.evaluate(`location.href = "https://elsewhere.example/phish"`);
    await waitFor(() => asked.length > 0, "the will-navigate report");
    // Leaves time for a navigation that went ahead in spite of the refusal to show in the address.
    await shown.waitForTimeout(200);
    expect(asked).toEqual(["https://elsewhere.example/phish"]);
    expect(shown.url()).toBe(before);
    // The title proves that the fixture's document is still loaded, not merely that the address
    // looks the same.
    expect(await shown.evaluate("document.title")).toBe("bridge fixture");
    // Moving within the page (its route) is not a navigation away.
    await shown.evaluate(`location.hash = "#/settings/account"`);
    // The hash change adds no second report, so the count stays at the one made for the outside
    // address.
    expect(asked).toHaveLength(1);
    main.destroy();
  }, 30_000);

  it("grants the microphone only where the core's permission policy says so", async () => {
    const audio = shell.createWindow({ kind: "audio", show: false });
    const main = shell.createWindow({ kind: "main", show: false });
    await Promise.all([audio.loadRoute("audio"), main.loadRoute("settings")]);
    const ask = async (id: number) => (await page(id)).evaluate("window.corviFixture.micAllowed()");
    // The policy set in beforeAll allows "media" only for the kind "audio", so the same request
    // succeeds here and is rejected for the main window.
    expect(await ask(audio.id)).toBe("granted");
    expect(await ask(main.id)).toBe("NotAllowedError");
    audio.destroy();
    main.destroy();
  }, 30_000);

  it("reports a page whose process ended as render-process-gone with the window and its address", async () => {
    const overlay = shell.createWindow({ kind: "overlay", show: false });
    await overlay.loadRoute("overlay");
    const gone: { windowId: number | undefined; reason: string; url: string }[] = [];
    const off = shell.app.on("render-process-gone", (window, details) =>
      gone.push({ windowId: window?.id, reason: details.reason, url: details.url }),
    );
    // Read before the crash, to have the window's address for comparison with the notice.
    const url = overlay.getURL();
    // Not awaited and its rejection swallowed: the address kills the page's process, so an
    // ordinary end of this navigation cannot be expected.
    void (await page(overlay.id)).goto("chrome://crash").catch(() => {});
    await waitFor(() => gone.length > 0, "the render-process-gone notice");
    // The shell is shared, so the listener is taken off before other tests run.
    off();
    expect(gone[0]).toMatchObject({ windowId: overlay.id, reason: "crashed" });
    // The page's address, without the bridge token: the notice is logged.
    expect(gone[0]?.url).toBe(url.replace(/\?bridge=[^#]*/, ""));
    expect(gone[0]?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html#\/overlay$/);
    overlay.destroy();
  }, 30_000);

  it("opens one page for a window loaded twice at once, and none for a window destroyed while loading", async () => {
    const main = shell.createWindow({ kind: "main", show: false });
    const before = await pagesInBrowser();
    // Both calls run before either has finished; the count may rise by one only, so they have to
    // share a page.
    await Promise.all([main.loadRoute("settings"), main.loadRoute("settings")]);
    expect(await pagesInBrowser()).toBe(before + 1);
    const audio = shell.createWindow({ kind: "audio", show: false });
    const loading = audio.loadRoute("audio");
    // Destroyed while its load is still pending. That load must resolve with undefined rather than
    // reject, and no page may stay behind.
    audio.destroy();
    await expect(loading).resolves.toBeUndefined();
    await waitFor(() => shell.pageHost?.page(audio.id) === undefined, "no page for the destroyed window");
    main.destroy();
  }, 30_000);

  it("closes a destroyed window's page and stops its bridge", async () => {
    const overlay = shell.createWindow({ kind: "overlay", show: false });
    await overlay.loadRoute("overlay");
    await waitFor(() => shell.control.isPageConnected(overlay.id), "the bridge connection");
    // The handle is fetched while the window lives, because the host no longer gives out its page
    // after destroy.
    const shown = await page(overlay.id);
    overlay.destroy();
    await waitFor(() => shown.isClosed(), "the page to close");
    expect(shell.pageHost?.page(overlay.id)).toBeUndefined();
    // Sending to a destroyed window must stay harmless, since a caller may still hold a reference
    // to it.
    expect(() => overlay.send("overlay:onEvent", {})).not.toThrow();
  }, 30_000);
});
