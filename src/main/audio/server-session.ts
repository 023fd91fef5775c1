import type { CallType } from "../../shared/answers";
import { API, call, type HeartbeatBody, type SessionStartBody } from "../../shared/api-contract";
import type { HeartbeatReply, SessionReply } from "../../shared/api-replies";
import { disposableInterval, type Disposable } from "../../shared/disposable";
import { Emitter } from "../../shared/emitter";
import { describeFailure, isApiError, type ApiError } from "../api/api-error";
import type { ApiClient } from "../api/api-client";
import { pathSegment } from "../api/path-segment";
import { logger } from "../logger";

export const HEARTBEAT_MS = 30_000;
export const OFFLINE_DEV_ID = "offline-dev";

const log = logger("[session]");

/** The server's record of a running session; further fields are kept as sent. */
export type ServerSessionRecord = SessionReply;

export type ServerSessionStart =
  { ok: true; status: ServerSessionRecord } | { ok: false; code: string; message: string; retryable: boolean };

export type ServerSessionEndReason = "signed_out" | "closed";

export interface ServerSessionOptions {
  api: Pick<ApiClient, "json" | "signedIn">;
  /** Run without the server (isOfflineDevMode); default false. */
  offline?: boolean;
  heartbeatMs?: number;
}

/** Offline development mode: both the mock answer model and the mock speech service are switched on. */
export function isOfflineDevMode(lookup: (name: string) => string | undefined): boolean {
  return Boolean(lookup("CORVI_AI_MOCK")) && Boolean(lookup("CORVI_SPEECHMATICS_URL"));
}

/** Registers each interview on the server, keeps it alive with heartbeats and notices when the server closes it. */
export class ServerSession implements Disposable {
  private readonly statusEvents = new Emitter<ServerSessionRecord>(listenerFailed);
  private readonly endedEvents = new Emitter<ServerSessionEndReason>(listenerFailed);
  private readonly api: ServerSessionOptions["api"];
  private readonly offline: boolean;
  private readonly heartbeatMs: number;
  private current: ServerSessionRecord | null = null;
  private heartbeatTimer: Disposable | null = null;
  private heartbeatInFlight = false;

  constructor(options: ServerSessionOptions) {
    this.api = options.api;
    this.offline = options.offline ?? false;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  }

  /** After every heartbeat reply that says "active", with the server's record. */
  onStatus(listener: (record: ServerSessionRecord) => void): Disposable {
    return this.statusEvents.on(listener);
  }

  /** When the server has closed the session ("signed_out" or "closed"); not after `end`. */
  onEnded(listener: (reason: ServerSessionEndReason) => void): Disposable {
    return this.endedEvents.on(listener);
  }

  /** The running session's id; null when none is active (also from the moment `end` begins). */
  get sessionId(): string | null {
    return this.current?.status === "active" ? this.current.sessionId : null;
  }

  available(): boolean {
    return this.offline || this.api.signedIn();
  }

  /**
   * Registers a new session (replacing any registered one). Refusals come back as a result;
   * failures that are not API errors are passed on.
   */
  async start(profileId: string | null, notes: string, mode: CallType): Promise<ServerSessionStart> {
    if (this.offline) {
      this.stopTimer();
      this.current = { sessionId: OFFLINE_DEV_ID, status: "active" };
      return { ok: true, status: { ...this.current } };
    }
    const trimmed = notes.trim();
    const body: SessionStartBody = trimmed === "" ? { profileId, mode } : { profileId, notes: trimmed, mode };
    try {
      const record = parseStartReply(await this.api.json(...call(API.sessionStart), { body }));
      this.current = record;
      this.stopTimer();
      this.heartbeatTimer = disposableInterval(() => void this.heartbeat(), this.heartbeatMs);
      return { ok: true, status: { ...record } };
    } catch (error) {
      if (!isApiError(error)) throw error;
      return refusal(error);
    }
  }

  /** One heartbeat; skipped when no session is registered or one is still in flight. */
  async heartbeat(): Promise<void> {
    const record = this.current;
    if (!record || this.heartbeatInFlight || this.offline) return;
    this.heartbeatInFlight = true;
    try {
      const reply = await this.api.json(...call(API.sessionHeartbeat, pathSegment(record.sessionId)), {
        body: { paused: false } satisfies HeartbeatBody,
      });
      if (this.current === record) this.applyHeartbeat(record, API.sessionHeartbeat.parseReply(reply));
    } catch (error) {
      if (this.current === record) this.heartbeatFailed(error);
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  /** Ends the session on the server; never fails. */
  async end(): Promise<void> {
    this.stopTimer();
    const record = this.current;
    this.current = null;
    if (!record || this.offline) return;
    try {
      await this.api.json(...call(API.sessionEnd, pathSegment(record.sessionId)));
    } catch (error) {
      log.warn("ending the server session failed:", describeFailure(error));
    }
  }

  private applyHeartbeat(record: ServerSessionRecord, reply: HeartbeatReply | undefined): void {
    if (reply === undefined) {
      log.warn("heartbeat reply without a status; trying again at the next tick");
      return;
    }
    if (reply.status !== "active") {
      this.closeLocally("closed");
      return;
    }
    this.current = { ...reply, sessionId: reply.sessionId ?? record.sessionId, status: reply.status };
    this.statusEvents.fire({ ...this.current });
  }

  private heartbeatFailed(error: unknown): void {
    if (isApiError(error)) {
      if (error.status === 401) return this.closeLocally("signed_out");
      if (error.status === 404) return this.closeLocally("closed");
      if (error.status === 409 && error.code === "session_not_active") return this.closeLocally("closed");
    }
    log.warn("heartbeat failed; trying again at the next tick:", describeFailure(error));
  }

  private closeLocally(reason: ServerSessionEndReason): void {
    log.info(`server closed the session (${reason})`);
    this.stopTimer();
    this.current = null;
    this.endedEvents.fire(reason);
  }

  /**
   * Stops the heartbeat and drops the listeners at quit. The registered session stays known, so
   * an interview still stopping can end it on the server.
   */
  dispose(): void {
    this.stopTimer();
    this.statusEvents.dispose();
    this.endedEvents.dispose();
  }

  private stopTimer(): void {
    this.heartbeatTimer?.dispose();
    this.heartbeatTimer = null;
  }
}

function listenerFailed(error: unknown): void {
  log.error("a server-session listener failed:", error);
}

function parseStartReply(reply: unknown): ServerSessionRecord {
  const record = API.sessionStart.parseReply(reply);
  if (record === undefined) throw new Error("The server's session reply has no session id");
  return record;
}

function refusal(error: ApiError): ServerSessionStart {
  return { ok: false, code: error.code, message: error.message, retryable: error.retryable };
}
