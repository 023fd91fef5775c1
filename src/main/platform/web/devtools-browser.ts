import { isRecord, isString, type UnknownRecord } from "../../../shared/guards";
import { DevToolsSession, type DevToolsConnection } from "./devtools-connection";
import { DevToolsPage } from "./devtools-page";

/**
 * How long a pop-up that loads nothing (window.open() without an address) may stay, unseen in the
 * background browser, before it is closed; generous, as another debugger attached to the browser
 * (a test's driver) may hold a new page at its start for a while before it loads.
 */
const BLANK_POPUP_MS = 10_000;

interface Attached {
  session: DevToolsSession;
  targetId: string;
  url: string;
  waiting: boolean;
  /** the browser's own first page, which firstPage() hands out */
  first?: boolean;
}

/** Where a page nobody asked for came from: the page that opened it, else the context it opened in. */
export interface PopupSource {
  openerId: string | null;
  /** null: the browser's own context */
  browserContextId: string | null;
}

/** A page nobody asked for (a pop-up): told where it wanted to go, and closed. */
export type PopupListener = (source: PopupSource, url: string) => void;

/**
 * A browser's targets over its DevTools connection. Every new top-level target is attached to while
 * it is paused at its start, so a page is set up (bindings, scripts, its guard) before it runs a
 * line, and a pop-up one of its pages opens is stopped before it loads and reported instead.
 */
export class DevToolsBrowser {
  /** pages attached before their maker asked for them (createTarget's reply may come after the event) */
  private readonly unclaimed = new Map<string, Attached>();
  private readonly claimers = new Map<string, (attached: Attached) => void>();
  private readonly pages = new Map<string, DevToolsPage>();
  /** pages being made with createTarget, by context */
  private readonly making = new Map<string, number>();
  /** the contexts made here; a page in another one is the browser's own */
  private readonly ownContexts = new Set<string>();
  /** the browser's own first page (a headless start page, an app window's) is still to come */
  private firstToCome = true;
  private popupListener: PopupListener = () => {};

  private constructor(readonly connection: DevToolsConnection) {
    connection.on("Target.attachedToTarget", (params) => this.attached(params));
    connection.on("Target.detachedFromTarget", (params) => {
      if (!isString(params.sessionId)) return;
      connection.forgetSession(params.sessionId);
      const targetId = isString(params.targetId) ? params.targetId : "";
      this.unclaimed.delete(targetId);
      this.pages.get(targetId)?.markGone();
      this.pages.delete(targetId);
    });
    connection.onClose(() => {
      for (const page of this.pages.values()) page.markGone();
      this.pages.clear();
    });
  }

  static async attach(connection: DevToolsConnection): Promise<DevToolsBrowser> {
    const browser = new DevToolsBrowser(connection);
    await Promise.all([
      connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Address changes of every target, which tell where a pop-up opened on a link is going.
      connection.send("Target.setDiscoverTargets", { discover: true }),
    ]);
    return browser;
  }

  /** Where pop-ups go; each is closed after it is reported. */
  onPopup(listener: PopupListener): void {
    this.popupListener = listener;
  }

  async createContext(): Promise<string> {
    const { browserContextId } = await this.connection.send("Target.createBrowserContext", { disposeOnDetach: true });
    if (!isString(browserContextId)) throw new Error("Chromium made no browser context");
    this.ownContexts.add(browserContextId);
    return browserContextId;
  }

  /** Ends the context and every page in it. */
  async disposeContext(browserContextId: string): Promise<void> {
    await this.connection.send("Target.disposeBrowserContext", { browserContextId });
  }

  /** A new blank page in a context made here, paused until the caller resumes it. */
  async newPage(browserContextId: string): Promise<DevToolsPage> {
    this.making.set(browserContextId, (this.making.get(browserContextId) ?? 0) + 1);
    try {
      const created = await this.connection.send("Target.createTarget", { url: "about:blank", browserContextId });
      if (!isString(created.targetId)) throw new Error("Chromium made no page");
      return await this.claim(created.targetId);
    } finally {
      const left = (this.making.get(browserContextId) ?? 1) - 1;
      if (left > 0) this.making.set(browserContextId, left);
      else this.making.delete(browserContextId);
    }
  }

  /** The page a browser opened by itself (an app window's, a headless start page), once it is attached. */
  async firstPage(): Promise<DevToolsPage> {
    const first = [...this.unclaimed.entries()].find(([, attached]) => attached.first)?.[0];
    if (first !== undefined) return this.claim(first);
    return new Promise((resolve, reject) => {
      this.claimers.set("*", (attached) => resolve(this.pageOf(attached)));
      this.connection.onClose(() => reject(new Error("the browser ended before it opened its page")));
    });
  }

  async closePage(page: DevToolsPage): Promise<void> {
    await this.connection.send("Target.closeTarget", { targetId: page.targetId });
  }

  async grantPermissions(origin: string, permissions: readonly string[], browserContextId?: string): Promise<void> {
    await this.connection.send("Browser.grantPermissions", {
      origin,
      permissions,
      ...(browserContextId === undefined ? {} : { browserContextId }),
    });
  }

  /** Its app window's id and the window's bounds, for Browser.setWindowBounds. */
  async windowFor(page: DevToolsPage): Promise<number> {
    const { windowId } = await this.connection.send("Browser.getWindowForTarget", { targetId: page.targetId });
    if (typeof windowId !== "number") throw new Error("the page has no window");
    return windowId;
  }

  private claim(targetId: string): Promise<DevToolsPage> {
    const attached = this.unclaimed.get(targetId);
    if (attached) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(this.pageOf(attached));
    }
    return new Promise((resolve, reject) => {
      this.claimers.set(targetId, (found) => resolve(this.pageOf(found)));
      this.connection.onClose(() => reject(new Error("the browser ended before its page was ready")));
    });
  }

  private pageOf(attached: Attached): DevToolsPage {
    const page = new DevToolsPage(attached.session, attached.targetId, attached.url);
    this.pages.set(attached.targetId, page);
    return page;
  }

  private attached(params: UnknownRecord): void {
    const info = isRecord(params.targetInfo) ? params.targetInfo : {};
    if (!isString(params.sessionId) || !isString(info.targetId)) return;
    const session = new DevToolsSession(this.connection, params.sessionId);
    const waiting = params.waitingForDebugger === true;
    if (info.type !== "page") {
      // Workers and the like are the pages' own business: they run on, unwatched.
      void this.release(session, waiting);
      return;
    }
    const attached: Attached = { session, targetId: info.targetId, url: isString(info.url) ? info.url : "", waiting };
    const context = isString(info.browserContextId) ? info.browserContextId : "";
    const opener = isString(info.openerId) && info.openerId !== "" ? info.openerId : null;
    const claimer = this.claimers.get(info.targetId);
    if (claimer) {
      this.claimers.delete(info.targetId);
      claimer(attached);
      return;
    }
    if (opener === null && this.making.has(context)) {
      // createTarget's reply comes after this event: the maker claims the page by its id.
      this.unclaimed.set(info.targetId, attached);
      return;
    }
    if (opener === null && this.firstToCome && !this.ownContexts.has(context)) {
      this.firstToCome = false;
      const first = this.claimers.get("*");
      this.claimers.delete("*");
      if (first) first(attached);
      else this.unclaimed.set(info.targetId, { ...attached, first: true });
      return;
    }
    // Nobody asked for it: a pop-up (window.open or a link with a target the page's script did not
    // catch, a middle click), opener or not.
    const source: PopupSource = { openerId: opener, browserContextId: this.ownContexts.has(context) ? context : null };
    void this.stopPopup(attached, source).catch(() => undefined);
  }

  private async release(session: DevToolsSession, waiting: boolean): Promise<void> {
    if (waiting) await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    await this.connection.send("Target.detachFromTarget", { sessionId: session.id }).catch(() => undefined);
  }

  /**
   * A pop-up is reported with the address it was opened for and closed: one opened on an address
   * at once, one opened blank (window.open) held at its first document, before that loads.
   */
  private async stopPopup(attached: Attached, source: PopupSource): Promise<void> {
    const { session, targetId } = attached;
    let reported = false;
    const close = (): void => void this.connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
    const report = (url: string): void => {
      if (reported) return;
      reported = true;
      this.popupListener(source, url);
      close();
    };
    // A tab opened on a link (a middle click) is on its way there already: its address is reported
    // as soon as it shows, and it goes.
    if (isAddress(attached.url)) {
      report(attached.url);
      return;
    }
    const stopWatching = this.connection.on("Target.targetInfoChanged", (changed) => {
      const info = isRecord(changed.targetInfo) ? changed.targetInfo : {};
      if (info.targetId !== targetId || !isString(info.url) || !isAddress(info.url)) return;
      stopWatching();
      report(info.url);
    });
    session.on("Fetch.requestPaused", (paused) => {
      const request = isRecord(paused.request) ? paused.request : {};
      if (isString(paused.requestId))
        void session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
      if (isString(request.url)) report(request.url);
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    if (attached.waiting) await session.send("Runtime.runIfWaitingForDebugger");
    setTimeout(() => {
      stopWatching();
      close();
    }, BLANK_POPUP_MS).unref();
  }
}

/** An address a pop-up was opened for, not the blank page every new page starts on. */
function isAddress(url: string): boolean {
  return url !== "" && url !== "about:blank";
}
