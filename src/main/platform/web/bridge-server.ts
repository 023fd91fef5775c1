import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { parsePageMessage, type CoreToPage } from "../../../shared/bridge-wire";
import { Emitter } from "../../../shared/emitter";
import { logger, redactSecrets } from "../../logger";
import type { IpcSender, ShellIpc, Unsubscribe, WindowKind } from "../types";
import { errorMessage } from "../../../shared/error-message";

const log = logger("[web-shell]");

/** Close code for a refused socket (policy violation). */
export const BRIDGE_REFUSED = 1008;
/**
 * A second page that presents a window's token while the window's page is connected is refused
 * (HTTP 409 at the handshake, or this close code when both upgraded at once): the window keeps the
 * page it has; the newcomer may try again later.
 */
export const BRIDGE_WINDOW_TAKEN = 4409;
/** Close reason when the window is gone: its page has nothing to reconnect to. */
export const WINDOW_CLOSED_REASON = "window closed";
/** Messages kept for a window whose page is not connected; the oldest go first beyond these. */
const MAX_QUEUED = 2000;
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** Unsent bytes past which a page's socket counts as one that stopped reading: it is dropped. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Unsent bytes above which a socket must drain within `DRAIN_MS`, or it is dropped. */
export const SLOW_BUFFERED_BYTES = 1024 * 1024;
export const DRAIN_MS = 10_000;
/** How long a connected page has to answer a ping when another page asks for its window. */
export const PROBE_MS = 2000;
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

type InvokeHandler = (sender: IpcSender, args: unknown[]) => unknown;
type SendListener = (sender: IpcSender, args: unknown[]) => void;

interface Peer {
  windowId: number;
  kind: WindowKind;
  token: string;
  socket: WebSocket | null;
  queue: string[];
  queuedBytes: number;
  /** the pending check that a slow socket has drained */
  drain: ReturnType<typeof setTimeout> | null;
  /** a ping to the connected page is waiting for its answer */
  probing: boolean;
  /** the window's page has loaded; before that there is no page to keep anything for */
  pageLoaded: boolean;
  /** the connected page is being replaced: events wait for the next one */
  holding: boolean;
}

/**
 * The core's end of the page bridge: one WebSocket per page, accepted only from loopback, only
 * from our own page origin (or a non-browser client without one) and only with a live window's token.
 * A window keeps the page it has: a second socket with its token is refused while the first is
 * connected and answers. What waits to be sent is bounded per socket: a page that stops reading is
 * dropped (and reconnects when it reads again) instead of growing the core's memory.
 */
export class BridgeServer implements ShellIpc {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly messages = new Map<string, Emitter<[IpcSender, unknown[]]>>();
  private readonly peers = new Map<number, Peer>();
  private readonly byToken = new Map<string, Peer>();
  private allowedOrigin: string | null = null;

  /** The page origin ("http://127.0.0.1:PORT") whose pages may connect. */
  setAllowedOrigin(origin: string): void {
    this.allowedOrigin = origin;
  }

  handle(channel: string, handler: InvokeHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: SendListener): Unsubscribe {
    let messages = this.messages.get(channel);
    if (!messages) {
      messages = new Emitter((error) => log.error(`listener on ${channel} failed: ${describe(error)}`));
      this.messages.set(channel, messages);
    }
    const subscription = messages.on(([sender, args]) => listener(sender, args));
    return () => subscription.dispose();
  }

  /** A fresh token for a window; its page presents it to connect. */
  register(windowId: number, kind: WindowKind): string {
    const existing = this.peers.get(windowId);
    if (existing) return existing.token;
    const peer: Peer = {
      windowId,
      kind,
      token: randomBytes(32).toString("base64url"),
      socket: null,
      queue: [],
      queuedBytes: 0,
      drain: null,
      probing: false,
      pageLoaded: false,
      holding: false,
    };
    this.peers.set(windowId, peer);
    this.byToken.set(peer.token, peer);
    return peer.token;
  }

  /** The window is gone: its token stops working and its socket closes. */
  unregister(windowId: number): void {
    const peer = this.peers.get(windowId);
    if (!peer) return;
    this.peers.delete(windowId);
    this.byToken.delete(peer.token);
    peer.queue = [];
    peer.queuedBytes = 0;
    this.stopDrainCheck(peer);
    peer.socket?.close(1000, WINDOW_CLOSED_REASON);
    peer.socket = null;
  }

  /**
   * The core loads the window's page anew (true once it has loaded). As in a desktop shell, what is
   * sent to a window before its page is there is lost; from the load on it is kept until the page connects.
   */
  setPageLoaded(windowId: number, loaded: boolean): void {
    const peer = this.peers.get(windowId);
    if (!peer) return;
    peer.pageLoaded = loaded;
    if (loaded) return;
    peer.queue = [];
    peer.queuedBytes = 0;
  }

  /**
   * While held, a window's events wait in its queue instead of going to the page connected now,
   * which is about to be replaced; the page that connects next gets them, or the current one when
   * the hold ends without a new page.
   */
  holdEvents(windowId: number, hold: boolean): void {
    const peer = this.peers.get(windowId);
    if (!peer || peer.holding === hold) return;
    peer.holding = hold;
    const socket = peer.socket;
    if (!hold && socket !== null && socket.readyState === socket.OPEN) this.sendQueued(peer, socket);
  }

  /** Sends an event to a window's page, in order; queued until the page connects, dropped before it has loaded. */
  deliver(windowId: number, channel: string, payload: unknown): void {
    const peer = this.peers.get(windowId);
    if (!peer) return;
    const socket = peer.holding ? null : peer.socket;
    const open = socket !== null && socket.readyState === socket.OPEN;
    if (!open && !peer.pageLoaded && !peer.holding) return;
    let frame: string;
    try {
      frame = JSON.stringify({ type: "event", channel, payload } satisfies CoreToPage);
    } catch (error) {
      log.warn(`dropped an event on ${channel}: not serialisable (${describe(error)})`);
      return;
    }
    if (open && socket && this.write(peer, socket, frame)) return;
    this.enqueue(peer, frame);
  }

  /** What waits for a window's page: queued while it is not connected, and unsent on its socket. */
  pending(windowId: number): { queuedBytes: number; bufferedBytes: number } {
    const peer = this.peers.get(windowId);
    return { queuedBytes: peer?.queuedBytes ?? 0, bufferedBytes: peer?.socket?.bufferedAmount ?? 0 };
  }

  isConnected(windowId: number): boolean {
    const socket = this.peers.get(windowId)?.socket;
    return socket !== null && socket !== undefined && socket.readyState === socket.OPEN;
  }

  /** Takes over an HTTP upgrade on the bridge path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const peer = this.admit(request);
    const current = peer?.socket;
    if (peer && current && current.readyState === current.OPEN) {
      // Refused before the upgrade, so the newcomer's socket never opens and sends nothing it would lose.
      log.warn(`refused a second page for window ${peer.windowId}: it has a connected page`);
      socket.end("HTTP/1.1 409 Conflict\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      this.probe(peer, current);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      if (!peer) {
        ws.close(BRIDGE_REFUSED, "refused");
        return;
      }
      this.attach(peer, ws);
    });
  }

  close(): void {
    for (const peer of this.peers.values()) {
      this.stopDrainCheck(peer);
      peer.socket?.terminate();
    }
    this.peers.clear();
    this.byToken.clear();
    this.wss.close();
  }

  private admit(request: IncomingMessage): Peer | null {
    if (!isLoopback(request.socket.remoteAddress)) {
      log.warn("refused a bridge socket from a non-loopback address");
      return null;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.allowedOrigin) {
      log.warn("refused a bridge socket from a foreign page origin");
      return null;
    }
    const token = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("token") ?? "";
    const peer = this.byToken.get(token);
    if (!peer) log.warn("refused a bridge socket with an unknown token");
    return peer ?? null;
  }

  private attach(peer: Peer, ws: WebSocket): void {
    const current = peer.socket;
    if (current && current.readyState === current.OPEN) {
      // Two pages upgraded at once: the first keeps the window.
      log.warn(`refused a second page for window ${peer.windowId}: it has a connected page`);
      ws.close(BRIDGE_WINDOW_TAKEN, "the window has a page");
      return;
    }
    peer.socket = ws;
    const sender: IpcSender = { windowId: peer.windowId, kind: peer.kind };
    ws.on("message", (data, isBinary) => this.receive(peer, ws, sender, data, isBinary));
    ws.on("close", () => {
      if (peer.socket !== ws) return;
      peer.socket = null;
      this.stopDrainCheck(peer);
    });
    ws.on("error", (error) => log.warn(`bridge socket of window ${peer.windowId}: ${redactSecrets(error.message)}`));
    peer.holding = false;
    this.sendQueued(peer, ws);
  }

  private sendQueued(peer: Peer, ws: WebSocket): void {
    const queued = peer.queue;
    peer.queue = [];
    peer.queuedBytes = 0;
    for (const [i, frame] of queued.entries()) {
      if (!this.write(peer, ws, frame)) {
        for (const rest of queued.slice(i)) this.enqueue(peer, rest);
        return;
      }
    }
  }

  /** A page that is gone without closing its socket does not answer a ping: it is dropped, so the window's next page gets in. */
  private probe(peer: Peer, socket: WebSocket): void {
    if (peer.probing) return;
    peer.probing = true;
    const timer = setTimeout(() => {
      peer.probing = false;
      if (peer.socket !== socket) return;
      log.warn(`the page of window ${peer.windowId} does not answer; dropping its socket`);
      this.drop(peer, socket);
    }, PROBE_MS);
    timer.unref?.();
    socket.once("pong", () => {
      clearTimeout(timer);
      peer.probing = false;
    });
    try {
      socket.ping();
    } catch {
      // a socket that cannot take a ping is closing; its close frees the window
    }
  }

  /**
   * Sends a frame unless the socket has stopped reading: false (and the socket dropped) when too
   * much is unsent already. Above the slow mark the socket must drain within `DRAIN_MS`.
   */
  private write(peer: Peer, socket: WebSocket, frame: string): boolean {
    if (socket.bufferedAmount + frame.length > MAX_BUFFERED_BYTES) {
      log.warn(`the page of window ${peer.windowId} stopped reading (${socket.bufferedAmount} bytes unsent); dropping its socket`);
      this.drop(peer, socket);
      return false;
    }
    socket.send(frame);
    if (socket.bufferedAmount > SLOW_BUFFERED_BYTES) this.checkDrainLater(peer, socket);
    return true;
  }

  private checkDrainLater(peer: Peer, socket: WebSocket): void {
    if (peer.drain !== null) return;
    peer.drain = setTimeout(() => {
      peer.drain = null;
      if (peer.socket !== socket || socket.bufferedAmount <= SLOW_BUFFERED_BYTES) return;
      log.warn(`the page of window ${peer.windowId} does not drain (${socket.bufferedAmount} bytes unsent); dropping its socket`);
      this.drop(peer, socket);
    }, DRAIN_MS);
    peer.drain.unref?.();
  }

  private stopDrainCheck(peer: Peer): void {
    if (peer.drain !== null) clearTimeout(peer.drain);
    peer.drain = null;
  }

  /** Ends a socket at once (what it had unsent is gone); the page reconnects and gets what is queued from then on. */
  private drop(peer: Peer, socket: WebSocket): void {
    if (peer.socket === socket) peer.socket = null;
    this.stopDrainCheck(peer);
    socket.terminate();
  }

  private enqueue(peer: Peer, frame: string): void {
    peer.queue.push(frame);
    peer.queuedBytes += frame.length;
    while (peer.queue.length > MAX_QUEUED || (peer.queuedBytes > MAX_QUEUED_BYTES && peer.queue.length > 1)) {
      peer.queuedBytes -= (peer.queue.shift() as string).length;
    }
  }

  private receive(peer: Peer, ws: WebSocket, sender: IpcSender, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let raw: unknown;
    try {
      raw = JSON.parse(rawText(data));
    } catch {
      log.warn(`window ${peer.windowId} sent a frame that is not JSON`);
      return;
    }
    const message = parsePageMessage(raw);
    if (!message) {
      log.warn(`window ${peer.windowId} sent a malformed bridge message`);
      return;
    }
    if (message.type === "send") {
      this.messages.get(message.channel)?.fire([sender, message.args]);
      return;
    }
    void this.answer(peer, ws, sender, message.id, message.channel, message.args);
  }

  private async answer(peer: Peer, ws: WebSocket, sender: IpcSender, id: number, channel: string, args: unknown[]): Promise<void> {
    let reply: CoreToPage;
    const handler = this.handlers.get(channel);
    if (!handler) {
      reply = { type: "result", id, ok: false, error: `No handler registered for '${channel}'` };
    } else {
      try {
        reply = { type: "result", id, ok: true, value: await handler(sender, args) };
      } catch (error) {
        reply = { type: "result", id, ok: false, error: describe(error) };
      }
    }
    if (ws.readyState !== ws.OPEN) return;
    let frame: string;
    try {
      frame = JSON.stringify(reply);
    } catch (error) {
      frame = JSON.stringify({ type: "result", id, ok: false, error: `The result could not be sent: ${describe(error)}` });
    }
    // A result belongs to the socket that asked; a page that stopped reading loses it with the socket.
    this.write(peer, ws, frame);
  }
}

/**
 * The page address as it may be logged: the bridge token is a credential of the window's page,
 * and the page-gone notice ends up in the error log.
 */
export function withoutBridgeToken(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.searchParams.has("bridge")) return url;
    parsed.searchParams.delete("bridge");
    return parsed.toString();
  } catch {
    return url;
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function describe(error: unknown): string {
  return errorMessage(error);
}
