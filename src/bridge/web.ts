/**
 * The web shell's bridge client: one WebSocket per page to the core, authenticated by the
 * per-window token in the page's address (`?bridge=TOKEN`). A socket that closes is opened again
 * (the core drops a page's socket when it stops reading, and refuses a second page for a window
 * while the first is connected), unless the core said the window is gone. Importing this module
 * installs `window.corvi` unless something (the Electron preload) already has.
 */
import type { CorviApi } from "../shared/bridge";
import { encodeWireArgs, parseCoreMessage, type PageToCore } from "../shared/bridge-wire";
import { Emitter } from "../shared/emitter";
import { createCorviApi, type BridgeTransport } from "./create-api";

/** The part of the WebSocket API this client uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;
export const CLOSED_MESSAGE = "The connection to Corvinta was lost — restart the app.";
export const INTERRUPTED_MESSAGE = "The connection to Corvinta was interrupted — try again.";
export const NOT_CONNECTED_MESSAGE = "This page is not connected to Corvinta.";
/** Close codes after which the core will not take this page back: refused (1008), or its window closed. */
const REFUSED = 1008;
const WINDOW_CLOSED = { code: 1000, reason: "window closed" };
/** Waits before reconnecting: from a quarter second, doubling to 5 s. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 5000;
/** Messages kept for a socket that is not open; the oldest go first beyond this (audio frames, mostly). */
const MAX_QUEUED = 1000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** on the wire: a socket that closes now takes the request with it */
  sent: boolean;
}

/** A message waiting for an open socket; `id` for a request. */
interface Queued {
  text: string;
  id?: number;
}

/**
 * For this long after the page starts, every event is kept and handed to each later subscriber
 * first: the core may send as soon as the page connects, before the page's parts have subscribed.
 */
export const STARTUP_REPLAY_MS = 2000;
const MAX_STARTUP_EVENTS = 200;

/** Requests answered by id in any order; events dispatched in arrival order; early messages queued. */
export class WebSocketTransport implements BridgeTransport {
  private socket: SocketLike;
  private readonly queue: Queued[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Map<string, Emitter<unknown>>();
  /** The events since the page started, oldest first, while start-up lasts; null after. */
  private startupEvents: { channel: string; payload: unknown }[] | null = [];
  private nextId = 1;
  private closed = false;
  private retryMs = RECONNECT_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly connect: SocketFactory,
  ) {
    this.socket = this.open();
    setTimeout(() => {
      this.startupEvents = null;
    }, STARTUP_REPLAY_MS);
  }

  private open(): SocketLike {
    const socket = this.connect(this.url);
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.retryMs = RECONNECT_FIRST_MS;
      this.flush();
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.onMessage(event.data);
    };
    socket.onclose = (event) => {
      if (socket === this.socket) this.onSocketClosed(event);
    };
    socket.onerror = () => undefined;
    return socket;
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sent: false });
      if (!this.post({ type: "invoke", id, channel, args: encodeWireArgs(args) }, id)) {
        this.pending.delete(id);
        reject(new Error("The request could not be sent."));
      }
    });
  }

  send(channel: string, args: unknown[]): void {
    if (!this.closed) this.post({ type: "send", channel, args: encodeWireArgs(args) });
  }

  subscribe(channel: string, fn: (payload: unknown) => void): () => void {
    let emitter = this.events.get(channel);
    if (!emitter) {
      emitter = new Emitter<unknown>((error) => console.error("[bridge] event listener failed:", error));
      this.events.set(channel, emitter);
    }
    const missed = this.startupEvents?.filter((event) => event.channel === channel).map((event) => event.payload) ?? [];
    if (missed.length === 0) {
      const subscription = emitter.on(fn);
      return () => subscription.dispose();
    }
    // What came before is handed over once the page's current round of subscriptions is done (so
    // each part listening by kind is there), ahead of anything newer.
    let waiting: unknown[] | null = missed;
    const subscription = emitter.on((payload) => (waiting === null ? fn(payload) : waiting.push(payload)));
    setTimeout(() => {
      const events = waiting ?? [];
      waiting = null;
      for (const payload of events) fn(payload);
    }, 0);
    return () => {
      waiting = null;
      subscription.dispose();
    };
  }

  close(): void {
    this.socket.close(1000);
    this.onClosed();
  }

  /** The core refused the page or closed its window: final. Anything else: requests in flight fail, and the socket is opened again. */
  private onSocketClosed(event: { code?: number; reason?: string }): void {
    if (this.closed) return;
    const gone = event.code === REFUSED || (event.code === WINDOW_CLOSED.code && event.reason === WINDOW_CLOSED.reason);
    if (gone) {
      this.onClosed();
      return;
    }
    // The core may or may not have run those on the wire; only the caller can tell whether to ask again.
    for (const [id, request] of [...this.pending]) {
      if (!request.sent) continue;
      this.pending.delete(id);
      request.reject(new Error(INTERRUPTED_MESSAGE));
    }
    const wait = this.retryMs;
    this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.socket = this.open();
    }, wait);
  }

  private post(message: PageToCore, id?: number): boolean {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    const entry: Queued = id === undefined ? { text } : { text, id };
    if (this.socket.readyState === OPEN) {
      this.write(entry);
      return true;
    }
    this.queue.push(entry);
    while (this.queue.length > MAX_QUEUED) {
      const dropped = this.queue.shift() as Queued;
      if (dropped.id !== undefined) this.settleUnsent(dropped.id);
    }
    return true;
  }

  private write(entry: Queued): void {
    this.socket.send(entry.text);
    const request = entry.id === undefined ? undefined : this.pending.get(entry.id);
    if (request) request.sent = true;
  }

  private settleUnsent(id: number): void {
    const request = this.pending.get(id);
    this.pending.delete(id);
    request?.reject(new Error(INTERRUPTED_MESSAGE));
  }

  private flush(): void {
    for (const entry of this.queue.splice(0)) this.write(entry);
  }

  private onMessage(data: unknown): void {
    let raw: unknown;
    try {
      raw = JSON.parse(typeof data === "string" ? data : new TextDecoder().decode(data as ArrayBuffer));
    } catch {
      return;
    }
    const message = parseCoreMessage(raw);
    if (!message) return;
    if (message.type === "event") {
      this.dispatch(message.channel, message.payload);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.error));
  }

  private dispatch(channel: string, payload: unknown): void {
    const startup = this.startupEvents;
    if (startup !== null) {
      startup.push({ channel, payload });
      if (startup.length > MAX_STARTUP_EVENTS) startup.shift();
    }
    this.events.get(channel)?.fire(payload);
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.queue.length = 0;
    for (const { reject } of this.pending.values()) reject(new Error(CLOSED_MESSAGE));
    this.pending.clear();
  }
}

/** Used when the page has no bridge token: every request fails with a clear message. */
export class DisconnectedTransport implements BridgeTransport {
  invoke(): Promise<unknown> {
    return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
  }
  send(): void {}
  subscribe(): () => void {
    return () => undefined;
  }
}

interface PageLocation {
  protocol: string;
  host: string;
  search: string;
}

/** The bridge socket's address for a page address, or null when the page carries no token. */
export function bridgeSocketUrl(location: PageLocation): string | null {
  const token = new URLSearchParams(location.search).get("bridge");
  if (!token) return null;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`;
}

interface BridgeGlobal {
  corvi?: CorviApi;
  location?: PageLocation;
  WebSocket?: new (url: string) => SocketLike;
}

/** Installs `corvi` on the page's global object unless it is already there; returns the object in place. */
export function installWebBridge(target: BridgeGlobal, connect?: SocketFactory): CorviApi | null {
  if (target.corvi) return target.corvi;
  if (!target.location) return null;
  const url = bridgeSocketUrl(target.location);
  const Socket = target.WebSocket;
  const factory = connect ?? (Socket ? (u: string) => new Socket(u) : null);
  const transport = url && factory ? new WebSocketTransport(url, factory) : new DisconnectedTransport();
  const api = createCorviApi(transport);
  Object.defineProperty(target, "corvi", { value: api, enumerable: true, configurable: true, writable: false });
  return api;
}

if (typeof window !== "undefined") installWebBridge(window as unknown as BridgeGlobal);
