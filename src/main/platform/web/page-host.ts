import fs from "node:fs";
import path from "node:path";
import { logger, redactSecrets } from "../../logger";
import { ChromiumProcess } from "./chromium-process";
import { DevToolsBrowser, type PopupSource } from "./devtools-browser";
import { chromiumPermissions, type DevToolsPage, type DocumentDecision, type DocumentRequest } from "./devtools-page";
import type { Rectangle, RenderProcessGoneDetails, WindowKind } from "../types";
import { delay } from "../../../shared/abort";
import { errorMessage } from "../../../shared/error-message";

const log = logger("[page-host]");

/** Always on: quiet, reproducible, and no background slow-down of hidden pages (the audio page). */
export const BASE_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--autoplay-policy=no-user-gesture-required",
];

const OPEN_BINDING = "__corviWindowOpen";
/** How long the other pages wait for the main window's first load before they are made anyway. */
const MAIN_FIRST_MS = 3_000;
/** How long a headless browser's own first page may take to show up before a new one is made instead. */
const START_PAGE_MS = 2_000;

/** Replaces window.open and new-window links with a report to the core; pages never get a window. */
const WINDOW_OPEN_SCRIPT = `(() => {
  const report = (url) => {
    const text = url === undefined || url === null || String(url) === "" ? "about:blank" : String(url);
    let absolute = text;
    try { absolute = new URL(text, location.href).href; } catch {}
    try { window.${OPEN_BINDING}(absolute); } catch {}
  };
  Object.defineProperty(window, "open", { value: (url) => { report(url); return null; }, writable: false, configurable: false });
  const link = (event) => (event.target instanceof Element ? event.target.closest("a[href], area[href]") : null);
  const ownFrame = (target) => !target.target || target.target === "_self" || target.target === "_top" || target.target === "_parent";
  // A link with a target, or one clicked with a modifier that opens it elsewhere (a new tab or window).
  document.addEventListener("click", (event) => {
    const target = link(event);
    if (target && (!ownFrame(target) || event.ctrlKey || event.metaKey || event.shiftKey)) {
      event.preventDefault();
      report(target.href);
    }
  }, true);
  // A middle click opens a link in a new tab without any click event.
  document.addEventListener("auxclick", (event) => {
    const target = link(event);
    if (target && event.button === 1) {
      event.preventDefault();
      report(target.href);
    }
  }, true);
})();`;

/** The window a page belongs to, as the page host sees it. */
export interface HostedWindow {
  readonly id: number;
  readonly kind: WindowKind;
  getBounds(): Rectangle;
  isVisible(): boolean;
  isFocused(): boolean;
  /** a page asked for a new window (always refused) */
  requestWindowOpen(url: string): unknown;
  /** a page-initiated navigation; false keeps the page where it is */
  requestNavigation(url: string): boolean;
  /** the page loaded again by itself (a reload), not by the core's open */
  pageReloaded?(): void;
}

export interface PageHostOptions {
  /** Chromium to run; default: the CORVI_CHROMIUM setting, else `chromium` on PATH */
  executablePath?: string;
  /** default: headless unless a display (DISPLAY) is present */
  headless?: boolean;
  /** more Chromium switches, e.g. fake capture devices */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Remote debugging on this loopback port, for developer tools and Playwright's connectOverCDP
   * (0: a free port for each browser, as tests use). With a display, each app window is a browser
   * of its own and takes the next free port after it. Without it no browser listens on any port:
   * the page host drives them over their DevTools pipes.
   */
  inspectPort?: number;
  /** browser permissions to grant a window's page, e.g. ["microphone"] */
  permissionsFor?: (window: HostedWindow, origin: string) => string[];
  /** the page's process ended */
  onPageGone?: (window: HostedWindow, details: RenderProcessGoneDetails & { url: string }) => void;
  /** the user closed a window's app window (with a display) */
  onWindowClosed?: (window: HostedWindow) => void;
  /**
   * A window's page moves to its app window and loads again there (true), or the move is over
   * (false): what the core sends meanwhile is meant for the new page, not the background one.
   */
  onPageMoving?: (window: HostedWindow, moving: boolean) => void;
  /** more Chromium switches for one window's app window (its X window class, for one) */
  appWindowArgs?: (window: HostedWindow) => string[];
  /**
   * The background browser, already starting (startBackgroundBrowser with these options): a start
   * script starts it before anything else, so that it comes up while the rest of the app loads.
   */
  background?: Promise<ChromiumProcess>;
}

/** Where a window's page runs: unseen in the background browser, or in an app window of its own on the display. */
export type PagePlacement = "background" | "app-window";

/** Where a test or a developer's tool reaches a window's page: its browser's DevTools address and the page's target. */
export interface PageInspection {
  endpoint: string;
  targetId: string;
}

/** A running browser and its targets. */
interface Browser {
  process: ChromiumProcess;
  targets: DevToolsBrowser;
}

/** A window's own browser on the display: one app window, no tabs and no address bar. */
interface AppWindow extends Browser {
  windowId: number;
  /** set when the page host itself closes it, so the close is not taken for the user's */
  closing: boolean;
}

interface HostedPage {
  window: HostedWindow;
  browser: Browser;
  /** the page's own browser context in the background browser; an app window's page has its browser's */
  contextId: string | null;
  page: DevToolsPage;
  /** the address the core loaded, without fragment: navigations to it are not "away" */
  allowed: string;
  /** the address the core loaded last, loaded again when the page moves to an app window */
  url: string;
  app: AppWindow | null;
}

interface SparePage {
  /** null: the browser's own context, where the page it opened at its start is */
  contextId: string | null;
  page: DevToolsPage;
}

/** What an app window shows before the core's page is loaded into it (the token never goes on a command line). */
const APP_BLANK = "data:text/html,<title>Corvinta</title>";

/** The Chromium switches of an app window at the window record's place and size. */
export function appWindowArgs(bounds: Rectangle): string[] {
  return [
    `--app=${APP_BLANK}`,
    `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
    `--window-size=${Math.max(1, Math.round(bounds.width))},${Math.max(1, Math.round(bounds.height))}`,
  ];
}

/**
 * Opens each window's page in Chromium, driven over the DevTools protocol on the pipe of a browser
 * the page host starts itself. Without a display every page runs in one headless browser, each in
 * a browser context of its own. With one, each window the core shows gets an app window of its own
 * (no tabs, no address bar, so the bridge token in its address is never on screen) at the place and
 * size of its record, minimised while the record is hidden; a window that has never been shown (the
 * audio window, a window whose page is still loading) runs unseen in a headless background browser
 * and moves to its app window, loading its page again, the first time it is shown.
 */
export class PageHost {
  private browser: Promise<Browser> | null = null;
  /** the background browser once it runs */
  private running: Browser | null = null;
  /** a page made ready in the background browser ahead of the first window that needs one */
  private spare: Promise<SparePage> | null = null;
  /**
   * The main window's first load, once it began: the other windows' pages are made after it (or
   * after MAIN_FIRST_MS), since a browser making pages slows down the load it is doing meanwhile.
   */
  private mainFirstLoad: Promise<void> | null = null;
  private readonly pages = new Map<number, HostedPage>();
  private readonly creating = new Map<number, Promise<HostedPage>>();
  private readonly loading = new Map<number, { url: string; done: Promise<void> }>();
  /** each window's loads, moves and state changes, one after the other */
  private readonly chains = new Map<number, Promise<void>>();
  /** the address each window loaded last */
  private readonly lastUrls = new Map<number, string>();
  /** windows whose page was closed; their ids are never reused */
  private readonly closed = new Set<number>();
  private nextInspectPort: number | null;
  /** the browser started ahead of the page host, until the first launch takes it */
  private early: Promise<ChromiumProcess> | null;
  private disposed = false;

  constructor(private readonly options: PageHostOptions = {}) {
    this.nextInspectPort = options.inspectPort ?? null;
    this.early = options.background ?? null;
    this.early?.catch(() => undefined);
  }

  /**
   * Opens (or re-navigates) the window's page; resolves when it has loaded. Loads of one window
   * run one after the other, and a load of the address already loading joins that load.
   */
  async open(window: HostedWindow, url: string): Promise<void> {
    if (this.disposed) throw new Error("The page host was stopped.");
    const inFlight = this.loading.get(window.id);
    if (inFlight?.url === url) return inFlight.done;
    const done = this.serially(window.id, () => this.load(window, url));
    this.loading.set(window.id, { url, done });
    if (window.kind === "main") this.mainFirstLoad ??= done.catch(() => undefined);
    try {
      await done;
    } finally {
      if (this.loading.get(window.id)?.done === done) this.loading.delete(window.id);
    }
  }

  private async load(window: HostedWindow, url: string): Promise<void> {
    if (this.closed.has(window.id)) return;
    const hosted = await this.hostedFor(window, url);
    if (!hosted) return;
    hosted.allowed = withoutFragment(url);
    hosted.url = url;
    this.lastUrls.set(window.id, url);
    await this.navigate(hosted, url);
  }

  private async navigate(hosted: HostedPage, url: string): Promise<void> {
    try {
      await hosted.page.navigate(url);
    } catch (error) {
      // A window closed while its page loaded has nothing left to report.
      if (this.pages.get(hosted.window.id) !== hosted) return;
      const where = `window ${hosted.window.id} (${hosted.window.kind})`;
      throw new Error(`The page of ${where} did not load from ${redactSecrets(url)}: ${redactSecrets(errorMessage(error))}`);
    }
  }

  /** Follows the window's size (and with a display, its place). */
  async resize(window: HostedWindow): Promise<void> {
    const hosted = this.pages.get(window.id);
    if (!hosted) return;
    const { x, y, width, height } = window.getBounds();
    if (hosted.app) {
      // A minimised window takes its bounds when it is shown again.
      if (window.isVisible())
        await this.windowBounds(hosted.app, { left: x, top: y, width: Math.max(1, width), height: Math.max(1, height) });
      return;
    }
    await hosted.page.setViewport(Math.max(1, width), Math.max(1, height)).catch(() => {});
  }

  /** Follows the window's record being shown or hidden: with a display, its app window appears, or is minimised. */
  visibilityChanged(window: HostedWindow): Promise<void> {
    if (this.disposed || !this.headed()) return Promise.resolve();
    // Said at once: the core may send to the window right after showing it, before the move begins.
    const background = this.pages.get(window.id);
    const moving = background !== undefined && !background.app && window.isVisible();
    if (moving) this.options.onPageMoving?.(window, true);
    const done = this.serially(window.id, async () => {
      if (this.closed.has(window.id)) return;
      const hosted = this.pages.get(window.id);
      if (!hosted) {
        // Its app window was closed by the user while the record could not close: it opens again.
        const url = this.lastUrls.get(window.id);
        if (url !== undefined && window.isVisible() && !this.creating.has(window.id)) await this.load(window, url);
        return;
      }
      if (!window.isVisible()) {
        if (hosted.app) await this.windowBounds(hosted.app, { windowState: "minimized" });
        return;
      }
      if (!hosted.app) {
        await this.moveToAppWindow(hosted);
        return;
      }
      await this.windowBounds(hosted.app, { windowState: "normal" });
      const { x, y, width, height } = window.getBounds();
      await this.windowBounds(hosted.app, { left: x, top: y, width: Math.max(1, width), height: Math.max(1, height) });
      if (window.isFocused()) await hosted.page.bringToFront().catch(() => {});
    });
    if (!moving) return done;
    return done.finally(() => this.options.onPageMoving?.(window, false));
  }

  /** Minimises or restores the window's app window without its record changing (the screen is read without it). */
  setMinimized(windowId: number, minimized: boolean): Promise<void> {
    const app = this.pages.get(windowId)?.app;
    if (!app) return Promise.resolve();
    return this.serially(windowId, () => this.windowBounds(app, { windowState: minimized ? "minimized" : "normal" }));
  }

  /** Follows the window's record taking the focus: its app window comes to the front. */
  focus(window: HostedWindow): Promise<void> {
    const hosted = this.pages.get(window.id);
    if (!hosted?.app || !window.isVisible()) return Promise.resolve();
    return hosted.page.bringToFront().catch(() => {});
  }

  /** The window's page, for the file chooser and the development panel. */
  page(windowId: number): DevToolsPage | undefined {
    return this.pages.get(windowId)?.page;
  }

  /** Where the window's page can be reached from outside, when its browser listens for remote debugging. */
  inspection(windowId: number): PageInspection | undefined {
    const hosted = this.pages.get(windowId);
    const endpoint = hosted?.browser.process.endpoint;
    if (!hosted || endpoint === null || endpoint === undefined || hosted.page.isClosed()) return undefined;
    return { endpoint, targetId: hosted.page.targetId };
  }

  /** Where the window's page runs, or null when it has none. */
  placement(windowId: number): PagePlacement | null {
    const hosted = this.pages.get(windowId);
    if (!hosted) return null;
    return hosted.app ? "app-window" : "background";
  }

  /** The window's app window as the display has it (tests, the development panel); null without one. */
  async appWindowBounds(
    windowId: number,
  ): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string } | null> {
    const app = this.pages.get(windowId)?.app;
    if (!app) return null;
    const { bounds } = await app.targets.connection.send("Browser.getWindowBounds", { windowId: app.windowId });
    return bounds !== null && typeof bounds === "object" ? bounds : null;
  }

  async close(windowId: number): Promise<void> {
    this.closed.add(windowId);
    this.lastUrls.delete(windowId);
    await this.creating.get(windowId)?.catch(() => undefined);
    const hosted = this.pages.get(windowId);
    if (!hosted) return;
    this.pages.delete(windowId);
    await this.closeHosted(hosted);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const closing = [...this.pages.values()].map((hosted) => this.closeHosted(hosted));
    this.pages.clear();
    await Promise.all(closing);
    const browser = this.browser;
    this.browser = null;
    this.running = null;
    this.spare = null;
    // A browser started ahead that no page ever needed goes too.
    if (this.early) await this.early.then((early) => early.stop()).catch(() => {});
    this.early = null;
    if (browser) await browser.then((b) => b.process.stop()).catch(() => {});
  }

  private headed(): boolean {
    return headed(this.options);
  }

  private serially(windowId: number, task: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(windowId) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.catch(() => undefined);
    this.chains.set(windowId, tail);
    void tail.then(() => {
      if (this.chains.get(windowId) === tail) this.chains.delete(windowId);
    });
    return run;
  }

  private async closeHosted(hosted: HostedPage): Promise<void> {
    if (hosted.app) {
      hosted.app.closing = true;
      await hosted.app.process.stop().catch(() => {});
      return;
    }
    if (hosted.contextId !== null) await hosted.browser.targets.disposeContext(hosted.contextId).catch(() => {});
    else await hosted.browser.targets.closePage(hosted.page).catch(() => {});
  }

  private async windowBounds(
    app: AppWindow,
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: "normal" | "minimized" },
  ): Promise<void> {
    await app.targets.connection
      .send("Browser.setWindowBounds", { windowId: app.windowId, bounds })
      .catch((error: unknown) => log.warn(`window bounds not set: ${errorMessage(error)}`));
  }

  private async hostedFor(window: HostedWindow, url: string): Promise<HostedPage | null> {
    const existing = this.pages.get(window.id);
    if (existing) return existing;
    let pending = this.creating.get(window.id);
    if (!pending) {
      const inAppWindow = this.headed() && window.isVisible();
      pending = this.createPage(window, url, inAppWindow)
        .then((created) => {
          this.pages.set(window.id, created);
          return created;
        })
        .finally(() => this.creating.delete(window.id));
      this.creating.set(window.id, pending);
    }
    const hosted = await pending;
    if (this.closed.has(window.id)) {
      this.pages.delete(window.id);
      await this.closeHosted(hosted);
      return null;
    }
    return this.pages.get(window.id) === hosted ? hosted : null;
  }

  /** The page leaves the background browser for an app window of its own and loads there again. */
  private async moveToAppWindow(background: HostedPage): Promise<void> {
    const { window, url } = background;
    const hosted = await this.createPage(window, url, true);
    if (this.closed.has(window.id) || this.pages.get(window.id) !== background) {
      await this.closeHosted(hosted);
      return;
    }
    // The background page goes first, so the window's page in the app window is its only one.
    this.pages.set(window.id, hosted);
    await this.closeHosted(background);
    await this.navigate(hosted, url);
    if (window.isFocused()) await hosted.page.bringToFront().catch(() => {});
  }

  /** A page for the window, set up while it is paused at its start, then let run (it loads nothing yet). */
  private async createPage(window: HostedWindow, url: string, inAppWindow: boolean): Promise<HostedPage> {
    const opened = inAppWindow ? await this.openAppWindow(window) : await this.openBackgroundPage(window);
    const { page, browser, contextId, app } = opened;
    const hosted: HostedPage = { window, browser, contextId, page, allowed: withoutFragment(url), url, app };
    try {
      const origin = new URL(url).origin;
      const grants = chromiumPermissions(this.options.permissionsFor?.(window, origin) ?? []);
      await Promise.all([
        grants.length > 0 ? browser.targets.grantPermissions(origin, grants, contextId ?? undefined) : undefined,
        this.watch(hosted),
        page.addBinding(OPEN_BINDING, (target) => window.requestWindowOpen(target)),
        page.addInitScript(WINDOW_OPEN_SCRIPT),
        page.guardDocuments((request) => this.decide(hosted, request)),
      ]);
      await page.resume();
    } catch (error) {
      await this.closeHosted(hosted);
      throw new Error(`The page of window ${window.id} (${window.kind}) could not be made ready: ${errorMessage(error)}`);
    }
    return hosted;
  }

  private async openBackgroundPage(
    window: HostedWindow,
  ): Promise<{ page: DevToolsPage; browser: Browser; contextId: string | null; app: null }> {
    const { width, height } = window.getBounds();
    // The main window's page is the one a start waits for: it gets the page made ready for it.
    const spare = window.kind === "main" ? await this.takeSpare() : null;
    // The other pages are made after it has loaded, so as not to slow its start down.
    if (window.kind !== "main") {
      await this.spare?.catch(() => undefined);
      if (this.mainFirstLoad) await atMost(this.mainFirstLoad, MAIN_FIRST_MS);
    }
    const browser = await this.launch();
    const made = spare ?? (await this.blankPage(browser));
    await made.page.setViewport(Math.max(1, width), Math.max(1, height));
    return { ...made, browser, app: null };
  }

  private async blankPage(browser: Browser): Promise<SparePage> {
    const contextId = await browser.targets.createContext();
    return { contextId, page: await browser.targets.newPage(contextId) };
  }

  private async openAppWindow(window: HostedWindow): Promise<{ page: DevToolsPage; browser: Browser; contextId: null; app: AppWindow }> {
    const executablePath = this.executablePath();
    const port = this.takeInspectPort();
    let process: ChromiumProcess;
    try {
      process = await ChromiumProcess.start(
        {
          executablePath,
          headless: false,
          profilePrefix: "corvi-window-",
          inspectPort: port,
          // The display (DISPLAY) and sound server the app window runs on are the page host's environment's.
          ...(this.options.env ? { env: this.options.env } : {}),
          args: [...this.browserArgs(true), ...appWindowArgs(window.getBounds()), ...(this.options.appWindowArgs?.(window) ?? [])],
        },
        (line) => log.warn(line),
      );
    } catch (error) {
      throw new Error(`Chromium could not be started from ${executablePath}: ${errorMessage(error)}`);
    }
    try {
      const targets = await DevToolsBrowser.attach(process.connection);
      const page = await targets.firstPage();
      const app: AppWindow = { process, targets, windowId: await targets.windowFor(page), closing: false };
      targets.onPopup((_source, url) => window.requestWindowOpen(url));
      if (process.endpoint !== null)
        log.info(`window ${window.id} (${window.kind}) can be inspected at ${inspectAddress(process.endpoint)}`);
      process.onExit(() => this.appWindowClosed(window, app));
      return { page, browser: app, contextId: null, app };
    } catch (error) {
      await process.stop();
      throw new Error(`Chromium's app window did not open: ${errorMessage(error)}`);
    }
  }

  /** An app window went away without the page host closing it: the user closed it, or its browser ended. */
  private appWindowClosed(window: HostedWindow, app: AppWindow): void {
    void app.process.stop();
    if (app.closing || this.disposed) return;
    const hosted = this.pages.get(window.id);
    if (hosted?.app !== app) return;
    this.pages.delete(window.id);
    this.options.onWindowClosed?.(window);
  }

  /** A document the page is about to load: its own address, a frame, or a navigation the window decides on. */
  private decide(hosted: HostedPage, request: DocumentRequest): DocumentDecision {
    if (!request.mainFrame || withoutFragment(request.url) === hosted.allowed) return "continue";
    if (!hosted.window.requestNavigation(request.url)) return "cancel";
    hosted.allowed = withoutFragment(request.url);
    return "continue";
  }

  private async watch(hosted: HostedPage): Promise<void> {
    const { page, window } = hosted;
    const tag = `window ${window.id} (${window.kind})`;
    await page.enable({
      consoleError: (text) => log.warn(`${tag} console: ${redactSecrets(text)}`),
      pageError: (message) => log.warn(`${tag} page error: ${redactSecrets(message)}`),
      // The core's own loads are reported by open(); any other load is the page reloading.
      load: () => {
        if (!this.loading.has(window.id) && this.pages.get(window.id) === hosted) window.pageReloaded?.();
      },
      crash: () => this.options.onPageGone?.(window, { reason: "crashed", exitCode: -1, url: page.url() }),
    });
  }

  /**
   * Starts the background browser ahead of the first page, so that Chromium comes up while the core
   * wires itself and the page server starts; without a display it also makes the main window's page
   * ready there. A failure is left to the first page's open to report.
   */
  prepare(): void {
    if (this.disposed) return;
    if (this.headed()) {
      // With a display the main window's page opens in an app window of its own, not in this browser.
      this.launch().catch(() => {});
      return;
    }
    this.spare ??= this.launch().then((browser) => this.startPage(browser));
    this.spare.catch(() => {});
  }

  /** The page prepare() made ready, unless its browser has gone since; null when there is none. */
  private async takeSpare(): Promise<SparePage | null> {
    const spare = this.spare;
    this.spare = null;
    const ready = await spare?.catch(() => null);
    if (!ready || ready.page.isClosed()) return null;
    return ready;
  }

  /**
   * The page a headless browser opened at its start (its renderer came up with the browser), else
   * a new blank one.
   */
  private async startPage(browser: Browser): Promise<SparePage> {
    const opened = await atMost(browser.targets.firstPage(), START_PAGE_MS).catch(() => null);
    return opened ? { contextId: null, page: opened } : this.blankPage(browser);
  }

  private launch(): Promise<Browser> {
    this.browser ??= this.startBrowser();
    return this.browser;
  }

  private async startBrowser(): Promise<Browser> {
    this.takeInspectPort();
    const early = this.early;
    this.early = null;
    let process: ChromiumProcess;
    try {
      process = await (early ?? startBackgroundBrowser(this.options));
    } catch (error) {
      this.browser = null;
      throw error;
    }
    if (process.endpoint !== null)
      log.info(`${this.headed() ? "hidden pages" : "the pages"} can be inspected at ${inspectAddress(process.endpoint)}`);
    let targets: DevToolsBrowser;
    try {
      targets = await DevToolsBrowser.attach(process.connection);
    } catch (error) {
      this.browser = null;
      await process.stop();
      throw new Error(`Chromium could not be driven: ${errorMessage(error)}`);
    }
    const browser: Browser = { process, targets };
    browser.targets.onPopup((source, url) => this.popupOpened(browser, source, url));
    this.running = browser;
    process.onExit(() => this.browserGone(browser));
    if (this.disposed) await process.stop();
    return browser;
  }

  /** A pop-up a background page opened that its script did not catch (a middle click, for one): its window is asked. */
  private popupOpened(browser: Browser, source: PopupSource, url: string): void {
    const hosted = [...this.pages.values()].filter((page) => page.browser === browser);
    const opener =
      hosted.find((page) => page.page.targetId === source.openerId) ?? hosted.find((page) => page.contextId === source.browserContextId);
    opener?.window.requestWindowOpen(url);
  }

  private executablePath(): string {
    return this.options.executablePath ?? findChromium(this.options.env ?? process.env);
  }

  private browserArgs(appWindow: boolean): string[] {
    return browserArgs(this.options, appWindow);
  }

  /** The remote-debugging port of the next browser: the configured one first, then the ports after it (0 stays 0). */
  private takeInspectPort(): number | null {
    const port = this.nextInspectPort;
    if (port !== null && port !== 0) this.nextInspectPort = port + 1;
    return port;
  }

  /** The background browser ended under us: its pages are gone, and the next open starts a new browser. */
  private browserGone(browser: Browser): void {
    void browser.process.stop();
    if (this.disposed) return;
    if (this.running === browser) {
      this.running = null;
      this.browser = null;
      this.spare = null;
    }
    log.error("Chromium ended unexpectedly");
    const gone = [...this.pages.values()].filter((hosted) => hosted.browser === browser);
    for (const hosted of gone) this.pages.delete(hosted.window.id);
    for (const hosted of gone) this.options.onPageGone?.(hosted.window, { reason: "crashed", exitCode: -1, url: hosted.page.url() });
  }
}

/** The promise's value, or null once ms have passed without it (no timer is left running). */
async function atMost<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  const timeUp = new AbortController();
  try {
    return await Promise.race([promise, delay(ms, timeUp.signal).then(() => null)]);
  } finally {
    timeUp.abort();
  }
}

function headed(options: PageHostOptions): boolean {
  const env = options.env ?? process.env;
  return !(options.headless ?? !env.DISPLAY);
}

function browserArgs(options: PageHostOptions, appWindow: boolean): string[] {
  const root = process.getuid?.() === 0;
  // As root Chromium runs without its sandbox; --test-type keeps the warning bar about it off app windows.
  return [...BASE_ARGS, ...(root ? ["--no-sandbox"] : []), ...(root && appWindow ? ["--test-type"] : []), ...(options.extraArgs ?? [])];
}

/**
 * Starts the browser the page host runs its hidden pages in (all pages, without a display), as the
 * page host with these options would; it may be started ahead of the page host and handed to it
 * (PageHostOptions.background). Without a display it opens a blank page at its start, which
 * becomes the main window's: its renderer starts with the browser, not after it.
 */
export async function startBackgroundBrowser(options: PageHostOptions): Promise<ChromiumProcess> {
  const executablePath = options.executablePath ?? findChromium(options.env ?? process.env);
  const onDisplay = headed(options);
  log.info(`starting Chromium (${onDisplay ? "app windows on the display, hidden pages headless" : "headless"}) from ${executablePath}`);
  try {
    return await ChromiumProcess.start(
      { executablePath, args: browserArgs(options, false), inspectPort: options.inspectPort ?? null, startupPage: !onDisplay },
      (line) => log.warn(line),
    );
  } catch (error) {
    throw new Error(`Chromium could not be started from ${executablePath}: ${errorMessage(error)}`);
  }
}

/** CORVI_CHROMIUM when set, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CORVI_CHROMIUM?.trim();
  if (configured) return configured;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(folder, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("Chromium was not found: install it (chromium on PATH) or set CORVI_CHROMIUM to its path.");
}

/** The DevTools page list of a browser whose DevTools address is given. */
function inspectAddress(endpoint: string): string {
  const { host } = new URL(endpoint);
  return `http://${host}`;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}
