import { isRecord, isString, type UnknownRecord } from "../../../shared/guards";
import { DevToolsError, type DevToolsSession } from "./devtools-connection";

const NAVIGATION_TIMEOUT_MS = 30_000;

/** What the page's guard does with a document request: let it load, cancel it (the page stays), or block it. */
export type DocumentDecision = "continue" | "cancel" | "block";

/** A document about to load in one of the page's frames. */
export interface DocumentRequest {
  url: string;
  /** the page's own top-level document, not a frame inside it */
  mainFrame: boolean;
}

export interface DevToolsPageEvents {
  /** a console.error in the page */
  consoleError?: (text: string) => void;
  /** an exception nothing in the page caught */
  pageError?: (message: string) => void;
  /** the page's document finished loading (a load of the core's, or a reload) */
  load?: () => void;
  /** the page's renderer crashed */
  crash?: () => void;
}

/** Chromium's names for the permissions the core grants by their web names. */
const PERMISSION_NAMES: Readonly<Record<string, string>> = {
  microphone: "audioCapture",
  camera: "videoCapture",
  notifications: "notifications",
  "clipboard-read": "clipboardReadWrite",
  "clipboard-write": "clipboardSanitizedWrite",
};

/** Chromium's permission names for the web names given; names it has none for are left out. */
export function chromiumPermissions(names: readonly string[]): string[] {
  return names.flatMap((name) => {
    const mapped = PERMISSION_NAMES[name];
    return mapped === undefined ? [] : [mapped];
  });
}

/**
 * One page (a top-level target) driven over its flat DevTools session: the few things the page
 * host does with a page — its viewport, a binding and a script for every new document, a guard
 * over the documents it loads, navigation up to the load event, evaluation and a trusted click.
 */
export class DevToolsPage {
  private currentUrl: string;
  private gone = false;
  private readonly loads = new Map<string, () => void>();

  constructor(
    private readonly session: DevToolsSession,
    /** the target's id, which is also its top-level frame's */
    readonly targetId: string,
    url: string,
  ) {
    this.currentUrl = url;
    session.on("Page.frameNavigated", (params) => {
      const frame = isRecord(params.frame) ? params.frame : {};
      if (frame.parentId === undefined && isString(frame.url))
        this.currentUrl = frame.url + (isString(frame.urlFragment) ? frame.urlFragment : "");
    });
    session.on("Page.navigatedWithinDocument", (params) => {
      if (params.frameId === targetId && isString(params.url)) this.currentUrl = params.url;
    });
    session.on("Page.lifecycleEvent", (params) => {
      if (params.name !== "load" || params.frameId !== targetId || !isString(params.loaderId)) return;
      this.loads.get(params.loaderId)?.();
    });
  }

  /** Turns on the events the page host follows; the target may still wait to run (see resume). */
  async enable(events: DevToolsPageEvents): Promise<void> {
    const { session } = this;
    session.on("Runtime.consoleAPICalled", (params) => {
      if (params.type === "error") events.consoleError?.(consoleText(params.args));
    });
    session.on("Runtime.exceptionThrown", (params) => events.pageError?.(exceptionText(params.exceptionDetails)));
    session.on("Page.loadEventFired", () => events.load?.());
    session.on("Inspector.targetCrashed", () => {
      events.crash?.();
      this.markGone();
    });
    await Promise.all([
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.enable"),
      session.send("Inspector.enable").catch(() => ({})),
    ]);
  }

  /** Lets a target that was paused at its start run. */
  async resume(): Promise<void> {
    await this.session.send("Runtime.runIfWaitingForDebugger");
  }

  url(): string {
    return this.currentUrl;
  }

  isClosed(): boolean {
    return this.gone;
  }

  /** The target went away (closed, crashed, or its browser ended): waiting navigations end. */
  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    for (const fail of this.loads.values()) fail();
    this.loads.clear();
  }

  async setViewport(width: number, height: number): Promise<void> {
    await this.session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
  }

  /** A function on the page's window (in every document it loads) whose string argument reaches handler. */
  async addBinding(name: string, handler: (payload: string) => void): Promise<void> {
    this.session.on("Runtime.bindingCalled", (params) => {
      if (params.name === name && isString(params.payload)) handler(params.payload);
    });
    await this.session.send("Runtime.addBinding", { name });
  }

  /** A script every document of the page runs before its own. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  /**
   * Every document request of the page's frames is put to decide before it leaves; the page's other
   * requests (scripts, styles, the bridge) are not held up.
   */
  async guardDocuments(decide: (request: DocumentRequest) => DocumentDecision): Promise<void> {
    this.session.on("Fetch.requestPaused", (params) => {
      if (!isString(params.requestId)) return;
      const request = isRecord(params.request) ? params.request : {};
      const url = isString(request.url) ? request.url + (isString(request.urlFragment) ? request.urlFragment : "") : "";
      let decision: DocumentDecision;
      try {
        decision = params.resourceType === "Document" ? decide({ url, mainFrame: params.frameId === this.targetId }) : "continue";
      } catch {
        decision = "block";
      }
      void this.answer(params.requestId, decision).catch(() => undefined);
    });
    await this.session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  private answer(requestId: string, decision: DocumentDecision): Promise<UnknownRecord> {
    if (decision === "continue") return this.session.send("Fetch.continueRequest", { requestId });
    // A "204 No Content" answer cancels a navigation and leaves the current page as it was.
    if (decision === "cancel") return this.session.send("Fetch.fulfillRequest", { requestId, responseCode: 204, body: "" });
    return this.session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
  }

  /**
   * Loads the address in the page; resolves once its document has loaded (at once for a move within
   * the document, a change of fragment).
   */
  async navigate(url: string): Promise<void> {
    const result = await this.session.send("Page.navigate", { url });
    if (isString(result.errorText) && result.errorText !== "") throw new DevToolsError(`navigation failed: ${result.errorText}`);
    if (!isString(result.loaderId)) return;
    await this.loaded(result.loaderId);
  }

  private loaded(loaderId: string): Promise<void> {
    if (this.gone) return Promise.reject(new DevToolsError("the page is gone"));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new DevToolsError(`no load within ${NAVIGATION_TIMEOUT_MS} ms`)), NAVIGATION_TIMEOUT_MS);
      const finish = (error?: Error): void => {
        clearTimeout(timer);
        this.loads.delete(loaderId);
        if (error) reject(error);
        else resolve();
      };
      this.loads.set(loaderId, () => finish(this.gone ? new DevToolsError("the page went away while it loaded") : undefined));
    });
  }

  /** The value of an expression in the page (a promise is waited for); the page's exception is thrown here. */
  async evaluate(expression: string): Promise<unknown> {
    const result = await this.session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (isRecord(result.exceptionDetails)) throw new DevToolsError(exceptionText(result.exceptionDetails));
    return isRecord(result.result) ? result.result.value : undefined;
  }

  /** A left click at the page's point, as the user's own: the browser treats it as a trusted gesture. */
  async click(x: number, y: number): Promise<void> {
    const base = { x, y, button: "left", clickCount: 1 };
    await this.session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await this.session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...base });
    await this.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...base });
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  /** A command on the page's session the methods above do not cover. */
  send(method: string, params: UnknownRecord = {}): Promise<UnknownRecord> {
    return this.session.send(method, params);
  }
}

function consoleText(args: unknown): string {
  if (!Array.isArray(args)) return "";
  return args
    .map((arg: unknown) => {
      if (!isRecord(arg)) return "";
      if (arg.value !== undefined) return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
      return isString(arg.description) ? arg.description : isString(arg.type) ? arg.type : "";
    })
    .join(" ");
}

function exceptionText(details: unknown): string {
  if (!isRecord(details)) return "an exception";
  const exception = isRecord(details.exception) ? details.exception : {};
  if (isString(exception.description)) return exception.description.split("\n")[0] ?? exception.description;
  return isString(details.text) ? details.text : "an exception";
}
