import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { parsePageMessage, type CoreToPage } from "../../../shared/bridge-wire";
import { Emitter } from "../../../shared/emitter";
import { logger } from "../../logger";
import type { IpcSender, ShellIpc, Unsubscribe, WindowKind } from "../types";
import { errorMessage } from "../../../shared/error-message";

const log = logger("[web-shell]");

/** Close code for a refused socket (policy violation). */
export const BRIDGE_REFUSED = 1008;
/** Messages kept for a window whose page is not connected yet; the oldest go first beyond this. */
const MAX_QUEUED = 2000;
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

type InvokeHandler = (sender: IpcSender, args: unknown[]) => unknown;
type SendListener = (sender: IpcSender, args: unknown[]) => void;

interface Peer {
  windowId: number;
  kind: WindowKind;
  token: string;
  socket: WebSocket | null;
  queue: string[];
}

/**
 * The core's end of the page bridge: one WebSocket per page, accepted only from loopback, only
 * from our own page origin (or a non-browser client without one) and only with a live window's token.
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
    const peer: Peer = { windowId, kind, token: randomBytes(32).toString("base64url"), socket: null, queue: [] };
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
    peer.socket?.close(1000, "window closed");
    peer.socket = null;
  }

  /** Sends an event to a window's page, in order; queued until the page connects. */
  deliver(windowId: number, channel: string, payload: unknown): void {
    const peer = this.peers.get(windowId);
    if (!peer) return;
    let frame: string;
    try {
      frame = JSON.stringify({ type: "event", channel, payload } satisfies CoreToPage);
    } catch (error) {
      log.warn(`dropped an event on ${channel}: not serialisable (${describe(error)})`);
      return;
    }
    if (peer.socket && peer.socket.readyState === peer.socket.OPEN) {
      peer.socket.send(frame);
      return;
    }
    peer.queue.push(frame);
    if (peer.queue.length > MAX_QUEUED) peer.queue.shift();
  }

  isConnected(windowId: number): boolean {
    const socket = this.peers.get(windowId)?.socket;
    return socket !== null && socket !== undefined && socket.readyState === socket.OPEN;
  }

  /** Takes over an HTTP upgrade on the bridge path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const peer = this.admit(request);
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      if (!peer) {
        ws.close(BRIDGE_REFUSED, "refused");
        return;
      }
      this.attach(peer, ws);
    });
  }

  close(): void {
    for (const peer of this.peers.values()) peer.socket?.terminate();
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
    if (peer.socket) peer.socket.close(1000, "replaced by a newer page");
    peer.socket = ws;
    const sender: IpcSender = { windowId: peer.windowId, kind: peer.kind };
    ws.on("message", (data, isBinary) => this.receive(peer, ws, sender, data, isBinary));
    ws.on("close", () => {
      if (peer.socket === ws) peer.socket = null;
    });
    ws.on("error", (error) => log.warn(`bridge socket of window ${peer.windowId}: ${error.message}`));
    const queued = peer.queue;
    peer.queue = [];
    for (const frame of queued) ws.send(frame);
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
    void this.answer(ws, sender, message.id, message.channel, message.args);
  }

  private async answer(ws: WebSocket, sender: IpcSender, id: number, channel: string, args: unknown[]): Promise<void> {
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
    try {
      ws.send(JSON.stringify(reply));
    } catch (error) {
      ws.send(JSON.stringify({ type: "result", id, ok: false, error: `The result could not be sent: ${describe(error)}` }));
    }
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

/** Free text as it may be logged (a page's console line can quote its own or the socket's address). */
export function maskBridgeTokens(text: string): string {
  return text.replace(/([?&](?:bridge|token)=)[^&#\s'"]+/g, "$1…");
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
