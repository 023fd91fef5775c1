import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { logger, redactSecrets } from "../../logger";
import { ChromiumProcess } from "./chromium-process";
import type { Rectangle, RenderProcessGoneDetails, WindowKind } from "../types";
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

/** Replaces window.open and new-window links with a report to the core; pages never get a window. */
const WINDOW_OPEN_SCRIPT = `(() => {
  const report = (url) => {
    const text = url === undefined || url === null || String(url) === "" ? "about:blank" : String(url);
    let absolute = text;
    try { absolute = new URL(text, location.href).href; } catch {}
    try { window.${OPEN_BINDING}(absolute); } catch {}
  };
  Object.defineProperty(window, "open", { value: (url) => { report(url); return null; }, writable: false, configurable: false });
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("a[target], area[target]") : null;
    if (target && target.target && target.target !== "_self" && target.target !== "_top" && target.target !== "_parent" && target.href) {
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
   * Remote debugging on this loopback port, for developer tools and Playwright's connectOverCDP.
   * With a display, each app window is a browser of its own and takes the next free port after it.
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
}

/** Where a window's page runs: unseen in the background browser, or in an app window of its own on the display. */
export type PagePlacement = "background" | "app-window";

/** A window's own browser on the display: one app window, no tabs and no address bar. */
interface AppWindow {
  cdp: CDPSession;
  windowId: number;
  profile: string;
  port: number | null;
  /** set when the page host itself closes it, so the close is not taken for the user's */
  closing: boolean;
}

interface HostedPage {
  window: HostedWindow;
  context: BrowserContext;
  page: Page;
  /** the address the core loaded, without fragment: navigations to it are not "away" */
  allowed: string;
  /** the address the core loaded last, loaded again when the page moves to an app window */
  url: string;
  app: AppWindow | null;
}

/** What an app window shows before the core's page is loaded into it (the token never goes on a command line). */
const APP_BLANK = "data:text/html,<title>Corvinta</title>";

/** The Chromium switches of an app window at the window record's place and size. */
export function appWindowArgs(bounds: Rectangle, inspectPort: number | null): string[] {
  return [
    `--app=${APP_BLANK}`,
    `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
    `--window-size=${Math.max(1, Math.round(bounds.width))},${Math.max(1, Math.round(bounds.height))}`,
    ...inspectArgs(inspectPort),
  ];
}

function inspectArgs(port: number | null): string[] {
  // Chromium listens on loopback only for remote debugging.
  return port === null ? [] : [`--remote-debugging-port=${port}`];
}

/**
 * Opens each window's page in Chromium through playwright-core. The background browser is started
 * by the page host itself (./chromium-process), while playwright-core loads, and attached to over
 * the DevTools protocol. Without a display every page runs
 * in one headless browser. With one, each window the core shows gets an app window of its own
 * (no tabs, no address bar, so the bridge token in its address is never on screen) at the place and
 * size of its record, minimised while the record is hidden; a window that has never been shown (the
 * audio window, a window whose page is still loading) runs unseen in a headless background browser
 * and moves to its app window, loading its page again, the first time it is shown.
 */
export class PageHost {
  private browser: Promise<Browser> | null = null;
  /** the background browser's process, started by the page host itself */
  private chromium: Promise<ChromiumProcess> | null = null;
  /** a page made ready in the background browser ahead of the first window that needs one */
  private spare: Promise<{ context: BrowserContext; page: Page }> | null = null;
  /** the main window's page while it is being made */
  private mainCreating: Promise<HostedPage> | null = null;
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
  private disposed = false;

  constructor(private readonly options: PageHostOptions = {}) {
    this.nextInspectPort = options.inspectPort ?? null;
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
      await hosted.page.goto(url, { waitUntil: "load" });
    } catch (error) {
      // A window closed while its page loaded has nothing left to report.
      if (this.pages.get(hosted.window.id) !== hosted) return;
      // Playwright's message quotes the address, bridge token and all, in its call log.
      throw new Error(`The page of window ${hosted.window.id} (${hosted.window.kind}) did not load: ${redactSecrets(errorMessage(error))}`);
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
    await hosted.page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) }).catch(() => {});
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

  /** The window's page, for tests and the development panel. */
  page(windowId: number): Page | undefined {
    return this.pages.get(windowId)?.page;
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
    const { bounds } = await app.cdp.send("Browser.getWindowBounds", { windowId: app.windowId });
    return bounds;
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
    const contexts = [...this.pages.values()].map((hosted) => this.closeHosted(hosted));
    this.pages.clear();
    await Promise.all(contexts);
    const browser = this.browser;
    const chromium = this.chromium;
    this.browser = null;
    this.chromium = null;
    this.spare = null;
    if (browser) await browser.then((b) => b.close()).catch(() => {});
    if (chromium) await chromium.then((process) => process.stop()).catch(() => {});
  }

  private headed(): boolean {
    const env = this.options.env ?? process.env;
    return !(this.options.headless ?? !env.DISPLAY);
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
    if (hosted.app) hosted.app.closing = true;
    await hosted.context.close().catch(() => {});
    if (hosted.app) removeProfile(hosted.app.profile);
  }

  private async windowBounds(
    app: AppWindow,
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: "normal" | "minimized" },
  ): Promise<void> {
    await app.cdp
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
      if (window.kind === "main" && !inAppWindow) {
        const creating = pending;
        this.mainCreating = creating;
        void creating
          .catch(() => undefined)
          .then(() => {
            if (this.mainCreating === creating) this.mainCreating = null;
          });
      }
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

  private async createPage(window: HostedWindow, url: string, inAppWindow: boolean): Promise<HostedPage> {
    const { context, page, app } = inAppWindow ? await this.openAppWindow(window) : await this.openBackgroundPage(window);
    const origin = new URL(url).origin;
    const grants = this.options.permissionsFor?.(window, origin) ?? [];
    if (grants.length > 0) await context.grantPermissions(grants, { origin });
    await context.exposeBinding(OPEN_BINDING, (_source, target: unknown) => {
      if (typeof target === "string") window.requestWindowOpen(target);
    });
    await context.addInitScript({ content: WINDOW_OPEN_SCRIPT });
    const hosted: HostedPage = { window, context, page, allowed: withoutFragment(url), url, app };
    await context.route("**/*", (route) => this.decide(hosted, route));
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    this.watch(hosted);
    return hosted;
  }

  private async openBackgroundPage(window: HostedWindow): Promise<{ context: BrowserContext; page: Page; app: null }> {
    const { width, height } = window.getBounds();
    // The main window's page is the one a start waits for: it gets the page made ready for it.
    const spare = window.kind === "main" ? await this.takeSpare() : null;
    // The other pages are made after it, so as not to slow its start down.
    if (window.kind !== "main") {
      await this.spare?.catch(() => undefined);
      await this.mainCreating?.catch(() => undefined);
    }
    if (spare) {
      await spare.page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
      return { ...spare, app: null };
    }
    const browser = await this.launch();
    const context = await browser.newContext({ viewport: { width: Math.max(1, width), height: Math.max(1, height) } });
    return { context, page: await context.newPage(), app: null };
  }

  private async openAppWindow(window: HostedWindow): Promise<{ context: BrowserContext; page: Page; app: AppWindow }> {
    const { chromium } = await import("playwright-core");
    const executablePath = this.executablePath();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-window-"));
    const port = this.takeInspectPort();
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: false,
        viewport: null,
        // The display (DISPLAY) and sound server the app window runs on are the page host's environment's.
        ...(this.options.env ? { env: this.options.env } : {}),
        args: [...this.browserArgs(true), ...appWindowArgs(window.getBounds(), port), ...(this.options.appWindowArgs?.(window) ?? [])],
      });
    } catch (error) {
      removeProfile(profile);
      throw new Error(`Chromium could not be started from ${executablePath}: ${errorMessage(error)}`);
    }
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const app: AppWindow = { cdp, windowId, profile, port, closing: false };
    if (port !== null) log.info(`window ${window.id} (${window.kind}) can be inspected at http://127.0.0.1:${port}`);
    context.on("close", () => this.appWindowClosed(window, context, app));
    return { context, page, app };
  }

  /** An app window went away without the page host closing it: the user closed it, or its browser ended. */
  private appWindowClosed(window: HostedWindow, context: BrowserContext, app: AppWindow): void {
    removeProfile(app.profile);
    if (app.closing || this.disposed) return;
    const hosted = this.pages.get(window.id);
    if (hosted?.context !== context) return;
    this.pages.delete(window.id);
    this.options.onWindowClosed?.(window);
  }

  private async decide(hosted: HostedPage, route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue().catch(() => {});
    let frame;
    try {
      frame = request.frame();
    } catch {
      return route.continue().catch(() => {});
    }
    if (frame.page() !== hosted.page) {
      // A pop-up the init script did not catch (a form with a target, for one).
      hosted.window.requestWindowOpen(request.url());
      return route.abort("blockedbyclient").catch(() => {});
    }
    if (frame !== hosted.page.mainFrame() || withoutFragment(request.url()) === hosted.allowed) {
      return route.continue().catch(() => {});
    }
    const proceed = hosted.window.requestNavigation(request.url());
    if (proceed) {
      hosted.allowed = withoutFragment(request.url());
      return route.continue().catch(() => {});
    }
    // A "204 No Content" answer cancels a navigation and leaves the current page as it was.
    return route.fulfill({ status: 204, body: "" }).catch(() => {});
  }

  private watch(hosted: HostedPage): void {
    const { page, window } = hosted;
    const tag = `window ${window.id} (${window.kind})`;
    page.on("console", (message) => {
      if (message.type() === "error") log.warn(`${tag} console: ${redactSecrets(message.text())}`);
    });
    page.on("pageerror", (error) => log.warn(`${tag} page error: ${redactSecrets(error.message)}`));
    // The core's own loads are reported by open(); any other load is the page reloading.
    page.on("load", () => {
      if (!this.loading.has(window.id) && this.pages.get(window.id) === hosted) window.pageReloaded?.();
    });
    page.on("crash", () => {
      this.options.onPageGone?.(window, { reason: "crashed", exitCode: -1, url: page.url() });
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
    this.spare ??= this.launch().then(async (browser) => {
      const context = await browser.newContext();
      return { context, page: await context.newPage() };
    });
    this.spare.catch(() => {});
  }

  /** The page prepare() made ready, unless its browser has gone since; null when there is none. */
  private async takeSpare(): Promise<{ context: BrowserContext; page: Page } | null> {
    const spare = this.spare;
    this.spare = null;
    const ready = await spare?.catch(() => null);
    if (!ready || ready.page.isClosed()) return null;
    return ready;
  }

  private launch(): Promise<Browser> {
    this.browser ??= this.startBrowser();
    return this.browser;
  }

  private async startBrowser(): Promise<Browser> {
    const executablePath = this.executablePath();
    log.info(
      `starting Chromium (${this.headed() ? "app windows on the display, hidden pages headless" : "headless"}) from ${executablePath}`,
    );
    const port = this.takeInspectPort();
    // Chromium comes up while the browser driver loads; the driver then attaches to it.
    const chromium = ChromiumProcess.start({ executablePath, args: this.browserArgs(false), inspectPort: port }, (line) => log.warn(line));
    this.chromium = chromium;
    chromium.catch(() => {});
    try {
      const [{ chromium: driver }, started] = await Promise.all([import("playwright-core"), chromium]);
      if (port !== null)
        log.info(`${this.headed() ? "hidden pages" : "the pages"} can be inspected at ${inspectAddress(started.endpoint)}`);
      const browser = await driver.connectOverCDP(started.endpoint);
      browser.on("disconnected", () => this.browserGone());
      return browser;
    } catch (error) {
      if (this.chromium === chromium) {
        this.chromium = null;
        this.browser = null;
      }
      void chromium.then((started) => started.stop()).catch(() => {});
      throw new Error(`Chromium could not be started from ${executablePath}: ${errorMessage(error)}`);
    }
  }

  private executablePath(): string {
    return this.options.executablePath ?? findChromium(this.options.env ?? process.env);
  }

  private browserArgs(appWindow: boolean): string[] {
    const root = process.getuid?.() === 0;
    // As root Chromium runs without its sandbox; --test-type keeps the warning bar about it off app windows.
    return [
      ...BASE_ARGS,
      ...(root ? ["--no-sandbox"] : []),
      ...(root && appWindow ? ["--test-type"] : []),
      ...(this.options.extraArgs ?? []),
    ];
  }

  /** The remote-debugging port of the next browser: the configured one first, then the ports after it. */
  private takeInspectPort(): number | null {
    const port = this.nextInspectPort;
    if (port !== null) this.nextInspectPort = port + 1;
    return port;
  }

  /** The background browser ended under us: its pages are gone, and the next open starts a new browser. */
  private browserGone(): void {
    if (this.disposed) return;
    const chromium = this.chromium;
    this.browser = null;
    this.chromium = null;
    this.spare = null;
    void chromium?.then((started) => started.stop()).catch(() => {});
    log.error("Chromium ended unexpectedly");
    const gone = [...this.pages.values()].filter((hosted) => hosted.app === null);
    for (const hosted of gone) this.pages.delete(hosted.window.id);
    for (const hosted of gone) this.options.onPageGone?.(hosted.window, { reason: "crashed", exitCode: -1, url: hosted.page.url() });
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

/** An app window's browser profile; Chromium may still be writing to it as it ends, which a retry outlasts. */
function removeProfile(profile: string): void {
  try {
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (error) {
    log.warn(`the window profile ${profile} was not removed: ${errorMessage(error)}`);
  }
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
