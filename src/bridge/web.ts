/**
 * The web shell's bridge client: one WebSocket per page to the core, authenticated by the
 * per-window token in the page's address (`?bridge=TOKEN`). Importing this module installs
 * `window.corvi` unless something (the Electron preload) already has.
 */
import { encodeWireArgs, type CorviApi } from "../shared/bridge";
import { parseCoreMessage, type PageToCore } from "../shared/bridge-wire";
import { Emitter } from "../shared/emitter";
import { createCorviApi, type BridgeTransport } from "./create-api";

/** The part of the WebSocket API this client uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;
export const CLOSED_MESSAGE = "The connection to Corvinta was lost — restart the app.";
export const NOT_CONNECTED_MESSAGE = "This page is not connected to Corvinta.";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Requests answered by id in any order; events dispatched in arrival order; early messages queued. */
export class WebSocketTransport implements BridgeTransport {
  private readonly socket: SocketLike;
  private readonly queue: string[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Map<string, Emitter<unknown>>();
  private nextId = 1;
  private closed = false;

  constructor(url: string, connect: SocketFactory) {
    this.socket = connect(url);
    this.socket.onopen = () => this.flush();
    this.socket.onmessage = (event) => this.onMessage(event.data);
    this.socket.onclose = () => this.onClosed();
    this.socket.onerror = () => undefined;
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (!this.post({ type: "invoke", id, channel, args: encodeWireArgs(args) })) {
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
    const subscription = emitter.on(fn);
    return () => subscription.dispose();
  }

  close(): void {
    this.socket.close(1000);
    this.onClosed();
  }

  private post(message: PageToCore): boolean {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    if (this.socket.readyState === OPEN) this.socket.send(text);
    else this.queue.push(text);
    return true;
  }

  private flush(): void {
    for (const text of this.queue.splice(0)) this.socket.send(text);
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
    this.events.get(channel)?.fire(payload);
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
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
