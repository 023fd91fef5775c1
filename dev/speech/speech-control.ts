/**
 * Fault switches of the speech stand-in. A fault is queued for the next N connections or applied to
 * one open connection. Timed faults count seconds on the connection's own audio clock; without
 * `afterSeconds` they strike as the connection asks to start (instead of "RecognitionStarted"), or at
 * once on a connection that has started already.
 */

import { field, isBoolean, isFiniteNumber, isInteger, isNonEmptyString, isRecord, isString } from "../../src/shared/guards";

export type SpeechFault =
  /** Close the socket with this code (1000 or 3000..4999). */
  | { kind: "close"; code: number; reason?: string; afterSeconds?: number }
  /** Send an "Error" of this type, then close with `closeCode` when one is given. */
  | { kind: "error"; type: string; reason?: string; closeCode?: number; afterSeconds?: number }
  /** Answer the start with "quota_exceeded" and close 4005, as the service does at its session limit. */
  | { kind: "quotaExceeded" }
  /** Never answer "EndOfStream". */
  | { kind: "ignoreEndOfStream" }
  /** Cut the connection without a closing handshake (the client sees 1006). */
  | { kind: "drop"; afterSeconds?: number }
  /** Refuse the key: close 4001, or with `http` answer the handshake with 401 as the service does. */
  | { kind: "refuseKey"; http?: boolean };

/** Close codes a server may put on the wire. */
export function isSendableCloseCode(code: unknown): code is number {
  return isInteger(code) && (code === 1000 || (code >= 3000 && code <= 4999));
}

function isSeconds(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0;
}

function timing(record: Record<string, unknown>): { afterSeconds?: number } | null {
  if (record.afterSeconds === undefined) return {};
  return isSeconds(record.afterSeconds) ? { afterSeconds: record.afterSeconds } : null;
}

/** Checks a fault that arrives over the control endpoint; null when it is not one. */
export function parseFault(value: unknown): SpeechFault | null {
  if (!isRecord(value)) return null;
  const time = timing(value);
  if (!time) return null;
  const reason = value.reason === undefined ? {} : isString(value.reason) ? { reason: value.reason } : null;
  if (!reason) return null;
  switch (value.kind) {
    case "close":
      return isSendableCloseCode(value.code) ? { kind: "close", code: value.code, ...reason, ...time } : null;
    case "error": {
      const type = field(value, "type", isNonEmptyString);
      if (!type) return null;
      if (value.closeCode !== undefined && !isSendableCloseCode(value.closeCode)) return null;
      const close = value.closeCode === undefined ? {} : { closeCode: value.closeCode as number };
      return { kind: "error", type, ...reason, ...close, ...time };
    }
    case "quotaExceeded":
    case "ignoreEndOfStream":
      return { kind: value.kind };
    case "drop":
      return { kind: "drop", ...time };
    case "refuseKey": {
      if (value.http !== undefined && !isBoolean(value.http)) return null;
      return value.http ? { kind: "refuseKey", http: true } : { kind: "refuseKey" };
    }
    default:
      return null;
  }
}

/** What the control shows of one connection (never its key). */
export interface ConnectionInfo {
  id: number;
  state: "open" | "started" | "ended";
  /** Seconds of audio received, on the connection's own clock. */
  audioSeconds: number;
  /** Binary messages received. */
  seqNo: number;
  /** Texts of the final results sent, in order. */
  finals: string[];
  closeCode: number | null;
}

/** The side of a live connection the control drives. */
export interface ControlledConnection {
  readonly info: ConnectionInfo;
  apply(fault: SpeechFault): void;
}

interface QueuedFault {
  fault: SpeechFault;
  remaining: number;
}

export class SpeechControl {
  private readonly queue: QueuedFault[] = [];
  private readonly open = new Map<number, ControlledConnection>();
  private readonly history: ConnectionInfo[] = [];
  private script: (lines: string[]) => void = () => undefined;

  /** Queues a fault for each of the next `connections` connections. */
  addFault(fault: SpeechFault, connections = 1): void {
    if (connections > 0) this.queue.push({ fault, remaining: Math.floor(connections) });
  }

  /** Applies a fault to an open connection; false when there is none with that id. */
  applyFault(connectionId: number, fault: SpeechFault): boolean {
    const connection = this.open.get(connectionId);
    if (!connection) return false;
    connection.apply(fault);
    return true;
  }

  clearFaults(): void {
    this.queue.length = 0;
  }

  /** Every connection so far, oldest first. */
  connections(): ConnectionInfo[] {
    return this.history.map((info) => ({ ...info, finals: [...info.finals] }));
  }

  /** Replaces the script and starts it from its first line. */
  setScript(lines: string[]): void {
    this.script(lines);
  }

  /** Faults waiting for upcoming connections. */
  pendingFaults(): { fault: SpeechFault; connections: number }[] {
    return this.queue.map((q) => ({ fault: q.fault, connections: q.remaining }));
  }

  /** @internal the server's side: the faults a new connection takes. */
  takeFaults(): SpeechFault[] {
    const taken = this.queue.map((q) => q.fault);
    for (const q of this.queue) q.remaining -= 1;
    for (let i = this.queue.length - 1; i >= 0; i -= 1) if ((this.queue[i] as QueuedFault).remaining <= 0) this.queue.splice(i, 1);
    return taken;
  }

  /** @internal */
  attach(connection: ControlledConnection): void {
    this.open.set(connection.info.id, connection);
    this.history.push(connection.info);
  }

  /** @internal */
  detach(id: number): void {
    this.open.delete(id);
  }

  /** @internal */
  onScript(set: (lines: string[]) => void): void {
    this.script = set;
  }
}
