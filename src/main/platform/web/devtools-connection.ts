import type { Readable, Writable } from "node:stream";
import { isInteger, isRecord, isString, type UnknownRecord } from "../../../shared/guards";

export type DevToolsListener = (params: UnknownRecord) => void;

interface Pending {
  method: string;
  resolve(result: UnknownRecord): void;
  reject(error: Error): void;
}

/** A command Chromium answered with an error, or one that could not be sent. */
export class DevToolsError extends Error {}

/**
 * The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: it reads
 * commands on its file descriptor 3 and writes replies and events on 4, each a JSON text ended by
 * a NUL byte. Only this process holds the pipe, so no other program on the machine can reach the
 * browser through it, unlike a remote-debugging port. Targets are reached through flat sessions:
 * a command or event carries the session it belongs to.
 */
export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** listeners by session ("" for the browser's own) and then by event name */
  private readonly listeners = new Map<string, Map<string, Set<DevToolsListener>>>();
  private readonly closeListeners = new Set<() => void>();
  private partial: Buffer[] = [];
  private closedBy: Error | null = null;

  constructor(
    private readonly commands: Writable,
    replies: Readable,
  ) {
    replies.on("data", (chunk: Buffer) => this.receive(chunk));
    replies.on("close", () => this.close("Chromium closed its DevTools pipe"));
    replies.on("error", (error) => this.close(`the DevTools pipe failed: ${error.message}`));
    commands.on("error", (error) => this.close(`the DevTools pipe failed: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedBy !== null;
  }

  /** Sends a command to the browser, or to a target's session; resolves with Chromium's result. */
  send(method: string, params: UnknownRecord = {}, sessionId?: string): Promise<UnknownRecord> {
    if (this.closedBy) return Promise.reject(new DevToolsError(`${method}: ${this.closedBy.message}`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.commands.write(`${message}\0`);
    });
  }

  /** Listens to an event of the browser (no session) or of one target's session; returns the unsubscribe. */
  on(method: string, listener: DevToolsListener, sessionId = ""): () => void {
    let bySession = this.listeners.get(sessionId);
    if (!bySession) {
      bySession = new Map();
      this.listeners.set(sessionId, bySession);
    }
    let set = bySession.get(method);
    if (!set) {
      set = new Set();
      bySession.set(method, set);
    }
    const own = (params: UnknownRecord): void => listener(params);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  /** Forgets a session's listeners (its target went away). */
  forgetSession(sessionId: string): void {
    this.listeners.delete(sessionId);
  }

  /** Runs once the pipe is closed (the browser ended, or close()). */
  onClose(listener: () => void): void {
    if (this.closedBy) listener();
    else this.closeListeners.add(listener);
  }

  /** Fails every command still waiting and stops listening. */
  close(reason = "the DevTools connection was closed"): void {
    if (this.closedBy) return;
    this.closedBy = new Error(reason);
    for (const [, pending] of this.pending) pending.reject(new DevToolsError(`${pending.method}: ${reason}`));
    this.pending.clear();
    this.listeners.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const text = this.partial.length === 0 ? piece.toString() : Buffer.concat([...this.partial, piece]).toString();
      this.partial = [];
      this.dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (isInteger(message.id)) {
      this.settle(message.id, message);
      return;
    }
    if (!isString(message.method)) return;
    const params = isRecord(message.params) ? message.params : {};
    const session = isString(message.sessionId) ? message.sessionId : "";
    const set = this.listeners.get(session)?.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch {
        // one listener's fault does not keep the others from the event
      }
    }
  }

  private settle(id: number, message: UnknownRecord): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (isRecord(message.error)) {
      const text = isString(message.error.message) ? message.error.message : "unknown error";
      pending.reject(new DevToolsError(`${pending.method}: ${text}`));
      return;
    }
    pending.resolve(isRecord(message.result) ? message.result : {});
  }
}

/** One target's flat session on a connection. */
export class DevToolsSession {
  constructor(
    readonly connection: DevToolsConnection,
    readonly id: string,
  ) {}

  send(method: string, params: UnknownRecord = {}): Promise<UnknownRecord> {
    return this.connection.send(method, params, this.id);
  }

  on(method: string, listener: DevToolsListener): () => void {
    return this.connection.on(method, listener, this.id);
  }
}
