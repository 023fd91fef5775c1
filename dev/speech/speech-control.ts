/**
 * Fault switches of the speech stand-in. A fault is queued for the next N connections or applied to
 * one open connection. Timed faults count seconds on the connection's own audio clock; without
 * `afterSeconds` they strike as the connection asks to start (instead of "RecognitionStarted", or
 * for warnings and infos just after it), or at once on a connection that has started already.
 */

import type { ScriptLanes } from "./scripted-recognizer";
import { field, isBoolean, isFiniteNumber, isInteger, isNonEmptyString, isRecord, isString } from "../../src/shared/guards";

/** The close code the service puts after an "Error" of each type; other types close with 1011. */
export const ERROR_CLOSE_CODES: Readonly<Record<string, number>> = {
  not_authorised: 4001,
  not_allowed: 4003,
  insufficient_funds: 4003,
  invalid_model: 4004,
  quota_exceeded: 4005,
  timelimit_exceeded: 4006,
  job_error: 4013,
  invalid_message: 1003,
  invalid_config: 1003,
  invalid_audio_type: 1003,
  invalid_output_format: 1003,
  protocol_error: 1003,
  data_error: 1003,
  idle_timeout: 1008,
  session_timeout: 1008,
  internal_error: 1011,
  unknown_error: 1011,
};

export function closeCodeFor(errorType: string): number {
  return ERROR_CLOSE_CODES[errorType] ?? 1011;
}

export type SpeechFault =
  /** Close the socket with this code (one a server may send: 1000–1003, 1007–1014, 3000–4999). */
  | { kind: "close"; code: number; reason?: string; afterSeconds?: number }
  /** Send an "Error" of this type, then close with `closeCode`, by default the service's code for the type. */
  | { kind: "error"; type: string; reason?: string; closeCode?: number; afterSeconds?: number }
  /** Send a "Warning" or an "Info" of this type; the connection goes on. */
  | { kind: "warning" | "info"; type: string; reason?: string; afterSeconds?: number }
  /** Answer the start with "quota_exceeded" and close 4005, as the service does at its session limit. */
  | { kind: "quotaExceeded" }
  /** Never answer "EndOfStream". */
  | { kind: "ignoreEndOfStream" }
  /** Cut the connection without a closing handshake (the client sees 1006). */
  | { kind: "drop"; afterSeconds?: number }
  /**
   * Go silent, as a half-open link looks: the connection stays open, but nothing is answered or
   * acknowledged. Without `afterSeconds` it strikes at StartRecognition, which is never answered.
   */
  | { kind: "stall"; afterSeconds?: number }
  /**
   * Refuse the key at the handshake with HTTP `status` (401 unless 403 is given), as the service does;
   * with `http: false`, accept the upgrade and close 4001 "not_authorised" instead.
   */
  | { kind: "refuseKey"; http?: boolean; status?: 401 | 403 };

/** Close codes a server may put on the wire. */
export function isSendableCloseCode(code: unknown): code is number {
  return isInteger(code) && ((code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999));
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
    case "warning":
    case "info": {
      const type = field(value, "type", isNonEmptyString);
      return type ? { kind: value.kind, type, ...reason, ...time } : null;
    }
    case "quotaExceeded":
    case "ignoreEndOfStream":
      return { kind: value.kind };
    case "drop":
    case "stall":
      return { kind: value.kind, ...time };
    case "refuseKey": {
      if (value.http !== undefined && !isBoolean(value.http)) return null;
      if (value.status !== undefined && value.status !== 401 && value.status !== 403) return null;
      return {
        kind: "refuseKey",
        ...(value.http === undefined ? {} : { http: value.http }),
        ...(value.status === undefined ? {} : { status: value.status }),
      };
    }
    default:
      return null;
  }
}

/** What the control shows of one connection (never its key). */
export interface ConnectionInfo {
  id: number;
  /** The speaker's stream the connection belongs to (see the server's lanes), from 0. */
  lane: number;
  state: "open" | "started" | "ended";
  /** Seconds of audio received, on the connection's own clock. */
  audioSeconds: number;
  /** Binary messages received. */
  seqNo: number;
  /** Texts of the final results sent, in order. */
  finals: string[];
  /** The `last_seq_no` of the client's EndOfStream, once it came. */
  endOfStreamSeqNo: number | null;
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
  private scripts: Pick<ScriptLanes, "useForAll" | "usePerLane"> | null = null;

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

  /** Replaces the script of every stream and starts each from its first line. */
  setScript(lines: string[]): void {
    this.scripts?.useForAll(lines);
  }

  /** One script per speaker's stream (lane), each started from its first line. */
  setScripts(scripts: string[][]): void {
    this.scripts?.usePerLane(scripts);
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
  drivesScripts(scripts: Pick<ScriptLanes, "useForAll" | "usePerLane">): void {
    this.scripts = scripts;
  }
}
