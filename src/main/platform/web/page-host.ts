import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { logger } from "../../logger";
import type { Rectangle, RenderProcessGoneDetails, WindowKind } from "../types";
import { maskBridgeTokens } from "./bridge-server";
import { errorMessage } from "../../../shared/error-message";

const log = logger("[page-host]");

/** Always on: quiet, reproducible, and no background slow-down of hidden pages (the audio page). */
const BASE_ARGS = [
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
  /** a page asked for a new window (always refused) */
  requestWindowOpen(url: string): unknown;
  /** a page-initiated navigation; false keeps the page where it is */
  requestNavigation(url: string): boolean;
}

export interface PageHostOptions {
  /** Chromium to run; default: the CORVI_CHROMIUM setting, else `chromium` on PATH */
  executablePath?: string;
  /** default: headless unless a display (DISPLAY) is present */
  headless?: boolean;
  /** more Chromium switches, e.g. fake capture devices */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** browser permissions to grant a window's page, e.g. ["microphone"] */
  permissionsFor?: (window: HostedWindow, origin: string) => string[];
  /** the page's process ended */
  onPageGone?: (window: HostedWindow, details: RenderProcessGoneDetails & { url: string }) => void;
}

interface HostedPage {
  window: HostedWindow;
  context: BrowserContext;
  page: Page;
  /** the address the core loaded, without fragment: navigations to it are not "away" */
  allowed: string;
}

/** Opens each window's page in Chromium through playwright-core, hidden windows included. */
export class PageHost {
  private browser: Promise<Browser> | null = null;
  private readonly pages = new Map<number, HostedPage>();
  private readonly creating = new Map<number, Promise<HostedPage>>();
  private readonly loading = new Map<number, { url: string; done: Promise<void> }>();
  /** windows whose page was closed; their ids are never reused */
  private readonly closed = new Set<number>();
  private disposed = false;

  constructor(private readonly options: PageHostOptions = {}) {}

  /**
   * Opens (or re-navigates) the window's page; resolves when it has loaded. Loads of one window
   * run one after the other, and a load of the address already loading joins that load.
   */
  async open(window: HostedWindow, url: string): Promise<void> {
    if (this.disposed) throw new Error("The page host was stopped.");
    const inFlight = this.loading.get(window.id);
    if (inFlight?.url === url) return inFlight.done;
    const done = (async () => {
      await inFlight?.done.catch(() => undefined);
      await this.load(window, url);
    })();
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
    try {
      await hosted.page.goto(url, { waitUntil: "load" });
    } catch (error) {
      // A window closed while its page loaded has nothing left to report.
      if (this.pages.get(window.id) !== hosted) return;
      // Playwright's message quotes the address, bridge token and all, in its call log.
      throw new Error(`The page of window ${window.id} (${window.kind}) did not load: ${maskBridgeTokens(errorMessage(error))}`);
    }
  }

  /** Follows the window's size. */
  async resize(window: HostedWindow): Promise<void> {
    const hosted = this.pages.get(window.id);
    if (!hosted) return;
    const { width, height } = window.getBounds();
    await hosted.page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) }).catch(() => {});
  }

  /** The window's page, for tests and the development panel. */
  page(windowId: number): Page | undefined {
    return this.pages.get(windowId)?.page;
  }

  async close(windowId: number): Promise<void> {
    this.closed.add(windowId);
    await this.creating.get(windowId)?.catch(() => undefined);
    const hosted = this.pages.get(windowId);
    if (!hosted) return;
    this.pages.delete(windowId);
    await hosted.context.close().catch(() => {});
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const contexts = [...this.pages.values()].map((hosted) => hosted.context.close().catch(() => {}));
    this.pages.clear();
    await Promise.all(contexts);
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.then((b) => b.close()).catch(() => {});
  }

  private async hostedFor(window: HostedWindow, url: string): Promise<HostedPage | null> {
    const existing = this.pages.get(window.id);
    if (existing) return existing;
    let pending = this.creating.get(window.id);
    if (!pending) {
      pending = this.createPage(window, url).finally(() => this.creating.delete(window.id));
      this.creating.set(window.id, pending);
    }
    const hosted = await pending;
    if (this.closed.has(window.id)) {
      this.pages.delete(window.id);
      await hosted.context.close().catch(() => {});
      return null;
    }
    return this.pages.get(window.id) === hosted ? hosted : null;
  }

  private async createPage(window: HostedWindow, url: string): Promise<HostedPage> {
    const browser = await this.launch();
    const { width, height } = window.getBounds();
    const context = await browser.newContext({ viewport: { width: Math.max(1, width), height: Math.max(1, height) } });
    const origin = new URL(url).origin;
    const grants = this.options.permissionsFor?.(window, origin) ?? [];
    if (grants.length > 0) await context.grantPermissions(grants, { origin });
    await context.exposeBinding(OPEN_BINDING, (_source, target: unknown) => {
      if (typeof target === "string") window.requestWindowOpen(target);
    });
    await context.addInitScript({ content: WINDOW_OPEN_SCRIPT });
    const page = await context.newPage();
    const hosted: HostedPage = { window, context, page, allowed: withoutFragment(url) };
    await context.route("**/*", (route) => this.decide(hosted, route));
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    this.watch(hosted);
    this.pages.set(window.id, hosted);
    return hosted;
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
      if (message.type() === "error") log.warn(`${tag} console: ${maskBridgeTokens(message.text())}`);
    });
    page.on("pageerror", (error) => log.warn(`${tag} page error: ${maskBridgeTokens(error.message)}`));
    page.on("crash", () => {
      this.options.onPageGone?.(window, { reason: "crashed", exitCode: -1, url: page.url() });
    });
  }

  private launch(): Promise<Browser> {
    this.browser ??= this.startBrowser();
    return this.browser;
  }

  private async startBrowser(): Promise<Browser> {
    const env = this.options.env ?? process.env;
    const executablePath = this.options.executablePath ?? findChromium(env);
    const headless = this.options.headless ?? !env.DISPLAY;
    const args = [...BASE_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...(this.options.extraArgs ?? [])];
    const { chromium } = await import("playwright-core");
    log.info(`starting Chromium (${headless ? "headless" : "headed"}) from ${executablePath}`);
    try {
      const browser = await chromium.launch({ executablePath, headless, args });
      browser.on("disconnected", () => this.browserGone());
      return browser;
    } catch (error) {
      this.browser = null;
      throw new Error(`Chromium could not be started from ${executablePath}: ${errorMessage(error)}`);
    }
  }

  /** Chromium ended under us: every page is gone, and the next open starts a new browser. */
  private browserGone(): void {
    this.browser = null;
    if (this.disposed) return;
    log.error("Chromium ended unexpectedly");
    const gone = [...this.pages.values()];
    this.pages.clear();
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

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}
