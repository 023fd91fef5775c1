/**
 * One speaker's recognition stream: carries the speaker's audio to the real-time recognition service
 * over a WebSocket, survives network trouble on its own (ring buffer, replay, back-off) and turns the
 * service's replies into transcript events.
 */

import WebSocket from "ws";
import { BYTES_PER_SECOND } from "../../shared/audio";
import { Emitter } from "../../shared/emitter";
import { disposableInterval, NONE, type Disposable } from "../../shared/disposable";
import { logger, type Logger } from "../logger";
import { LostUtteranceEnd } from "./lost-utterance-end";
import { buildStartRecognition, parseServerMessage, type RecognitionOptions, type ServerMessage } from "./recognition-protocol";
import { isSpeechKeyError, type SpeechKeyProvider } from "./speech-key-provider";

/** Seconds of audio kept for replay after an outage. */
export const RING_SECONDS = 15;
/** Longest stretch of audio replayed on a new connection, in seconds. */
export const REPLAY_SECONDS = 10;
/** Longest wait for the service's answer to the end of stream. */
export const STOP_WAIT_MS = 3000;
/** Socket close codes after which the service will not take the stream back. */
export const FATAL_CLOSE_CODES: readonly number[] = [4001, 4003, 4004];
/**
 * Close codes of an overloaded or over-quota service (internal error, quota exceeded, job error):
 * the provider asks clients to wait 5–10 s before trying again.
 */
export const SLOW_RETRY_CLOSE_CODES: readonly number[] = [1011, 4005, 4013];
/** The shortest wait before a reconnect after one of those closes. */
export const SLOW_RETRY_MS = 5000;
/** HTTP statuses with which the service refuses a key at the handshake. */
export const KEY_REFUSED_STATUSES: readonly number[] = [401, 403];
/**
 * A live connection that has had audio waiting this long without any acknowledgement (AudioAdded)
 * is taken for dead: a half-open link would otherwise look live while the transcript stops.
 */
export const ACK_TIMEOUT_MS = 10_000;
/**
 * A connection whose start the service has not answered (RecognitionStarted) this long after it was
 * opened is taken for dead too: a reconnect that lands on a half-open link would otherwise wait forever.
 */
export const START_TIMEOUT_MS = ACK_TIMEOUT_MS;
const ACK_CHECK_MS = 1000;
/** Real-time endpoint of the recognition service; development runs replace it. */
export const DEFAULT_SPEECHMATICS_URL = "wss://eu2.rt.speechmatics.com/v2";

const BACKOFF_BASE_MS = 500;
const BACKOFF_MAX_MS = 10_000;
const OPEN = 1;

export type StreamState = "connecting" | "reconnecting" | "live" | "stopped" | "error";

export type StreamTranscriptEvent = { kind: "partial" | "final"; text: string } | { kind: "endOfUtterance" };

/** Listeners the owner can register on a stream. */
export interface StreamEvents {
  state: (state: StreamState, detail?: string) => void;
  transcript: (event: StreamTranscriptEvent) => void;
  /** Seconds by which the latest result trails the captured audio, never negative. */
  lag: (seconds: number) => void;
  /** The service is at its limit of simultaneous sessions. */
  busy: () => void;
}

/** One chunk of buffered audio: where it begins on the stream's timeline and its bytes (shared). */
export interface RingEntry {
  t: number;
  data: Uint8Array;
}

type RawData = Buffer | ArrayBuffer | Buffer[];

/** The handshake's HTTP answer when it was not an upgrade, as `ws` reports it. */
export interface HandshakeResponse {
  readonly statusCode?: number;
}

/** The slice of a `ws` client socket the stream uses (tests pass a fake with the same shape). */
export interface StreamSocket {
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** Ends the connection at once, without a closing handshake; the close event follows. */
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: "close", listener: (code: number, reason: Buffer) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "unexpected-response", listener: (request: unknown, response: HandshakeResponse) => void): unknown;
}

export type StreamSocketConstructor = new (url: string) => StreamSocket;

/** Where and how the stream connects. */
export interface StreamConnection {
  /** The real-time endpoint, path included; the key is appended as `?jwt=`. */
  url?: string;
  /** The WebSocket client class; `ws` unless a test injects another. */
  WebSocket?: StreamSocketConstructor;
}

type KeySource = Pick<SpeechKeyProvider, "getTemporaryKey">;

export function isFatalCloseCode(code: number): boolean {
  return FATAL_CLOSE_CODES.includes(code);
}

/** Delay before the reconnect that follows `attempt` earlier ones: 0.5 s doubling up to 10 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempt));
}

/** The delay after a close with that code: the back-off, but never under 5 s after an overload or quota close. */
export function closeRetryDelayMs(code: number, attempt: number): number {
  const delay = reconnectDelayMs(attempt);
  return SLOW_RETRY_CLOSE_CODES.includes(code) ? Math.max(SLOW_RETRY_MS, delay) : delay;
}

function entryEnd(entry: RingEntry): number {
  return entry.t + entry.data.byteLength / BYTES_PER_SECOND;
}

/** The buffered chunks a new connection gets: those ending after the last final result, at most `maxSeconds` back. */
export function selectReplay(ring: readonly RingEntry[], lastFinalEnd: number, now: number, maxSeconds = REPLAY_SECONDS): RingEntry[] {
  const from = Math.max(lastFinalEnd, now - maxSeconds);
  return ring.filter((entry) => entryEnd(entry) > from);
}

function formatSeconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function isFatalKeyError(error: unknown): boolean {
  return isSpeechKeyError(error) && error.fatal;
}

function terminate(socket: StreamSocket): void {
  try {
    socket.terminate();
  } catch {
    // a socket that cannot be ended is gone either way
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

type StreamEmitters = { [K in keyof StreamEvents]: Emitter<Parameters<StreamEvents[K]>> };

export class SpeechmaticsStream {
  private readonly log: Logger;
  private readonly url: string;
  private readonly SocketClass: StreamSocketConstructor;
  private readonly events: StreamEmitters;

  private socket: StreamSocket | null = null;
  private live = false;
  /** Set until `start`, again by `stop` or a fatal failure: no connection is made while it is set. */
  private stopping = true;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever a key request in flight stops being wanted. */
  private connectGeneration = 0;
  private stopPromise: Promise<void> | null = null;

  /** Consecutive handshakes refused with 401/403; a fresh key is tried once. */
  private keyRefusals = 0;
  /** The HTTP status of the current socket's refused handshake, if it was refused. */
  private refusedStatus: number | null = null;
  /** Since when audio sent on the live connection waits for an acknowledgement; null when none waits. */
  private unackedSince: number | null = null;
  private ackWatch: Disposable = NONE;
  /** Ends the current connection if the service never answers its start. */
  private startWatch: ReturnType<typeof setTimeout> | null = null;
  private readonly lostEnd: LostUtteranceEnd;
  /** How far back the next replay may reach; longer once after a dead link, whose loss began unseen. */
  private replayLimit = REPLAY_SECONDS;

  private readonly ring: RingEntry[] = [];
  private capturedBytes = 0;
  private connectionOffset = 0;
  private lastFinalEnd = 0;
  private seqNo = 0;

  constructor(
    readonly source: string,
    readonly options: RecognitionOptions,
    private readonly keys: KeySource,
    connection: StreamConnection = {},
  ) {
    this.log = logger(`[speechmatics:${source}]`);
    const failed = (event: keyof StreamEvents) => (error: unknown) => this.log.error(`${event} listener failed: ${errorMessage(error)}`);
    this.events = {
      state: new Emitter(failed("state")),
      transcript: new Emitter(failed("transcript")),
      lag: new Emitter(failed("lag")),
      busy: new Emitter(failed("busy")),
    };
    this.url = connection.url ?? DEFAULT_SPEECHMATICS_URL;
    this.SocketClass = connection.WebSocket ?? WebSocket;
    // Judged by the trigger the service is given, which is clamped.
    this.lostEnd = new LostUtteranceEnd(
      buildStartRecognition(options).transcription_config.conversation_config.end_of_utterance_silence_trigger,
    );
  }

  /** Registers a listener; returns its unsubscribe function. */
  on<K extends keyof StreamEvents>(event: K, listener: StreamEvents[K]): () => void {
    const emitter = this.events[event] as Emitter<Parameters<StreamEvents[K]>>;
    const subscription = emitter.on((args) => (listener as (...a: Parameters<StreamEvents[K]>) => void)(...args));
    return () => subscription.dispose();
  }

  /** The stream's own clock: seconds of audio pushed so far. */
  get captured(): number {
    return this.capturedBytes / BYTES_PER_SECOND;
  }

  /** Connects; a stream that is already running or still stopping is left as it is. */
  start(): void {
    if (!this.stopping || this.stopPromise) return;
    this.stopping = false;
    void this.connect();
  }

  /** Takes one chunk of 16 kHz mono s16le PCM; never blocks, never fails. */
  pushAudio(pcm: Uint8Array): void {
    if (pcm.byteLength === 0) return;
    this.ring.push({ t: this.captured, data: pcm });
    this.capturedBytes += pcm.byteLength;
    const oldest = this.captured - RING_SECONDS;
    while (this.ring.length > 0 && (this.ring[0] as RingEntry).t < oldest) this.ring.shift();
    // Audio after the end of stream would contradict the last_seq_no already sent.
    if (this.live && !this.stopping) this.sendChunk(pcm);
    if (!this.stopping && this.lostEnd.audio(this.captured, this.ring)) this.endUtterance();
  }

  /** Ends the stream: flushes the service's last results when it is live; completes once closed. */
  stop(): Promise<void> {
    this.stopPromise ??= this.runStop().finally(() => {
      this.stopPromise = null;
    });
    return this.stopPromise;
  }

  private async runStop(): Promise<void> {
    this.stopping = true;
    this.connectGeneration += 1;
    this.clearRetry();
    const socket = this.socket;
    if (socket && this.live && socket.readyState === OPEN) {
      const answered = this.nextState(STOP_WAIT_MS);
      this.sendText(socket, JSON.stringify({ message: "EndOfStream", last_seq_no: this.seqNo }));
      await answered;
    }
    this.dropSocket();
    this.lostEnd.ended();
    this.emit("transcript", { kind: "endOfUtterance" });
    this.emit("state", "stopped");
  }

  private nextState(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      const unsubscribe = this.on("state", done);
    });
  }

  private async connect(): Promise<void> {
    const generation = ++this.connectGeneration;
    this.emit("state", this.attempt === 0 ? "connecting" : "reconnecting");
    let key: string;
    try {
      key = await this.keys.getTemporaryKey();
    } catch (error) {
      if (generation !== this.connectGeneration) return;
      this.fail(errorMessage(error), isFatalKeyError(error));
      return;
    }
    if (generation !== this.connectGeneration || this.stopping) return;
    this.open(key);
  }

  private open(key: string): void {
    let socket: StreamSocket;
    try {
      socket = new this.SocketClass(`${this.url}?jwt=${encodeURIComponent(key)}`);
    } catch (error) {
      this.fail(`Cannot connect to the speech service: ${errorMessage(error)}`, false);
      return;
    }
    this.socket = socket;
    this.refusedStatus = null;
    this.watchStart(socket);
    socket.on("open", () => {
      if (socket !== this.socket) return;
      this.keyRefusals = 0;
      this.sendText(socket, JSON.stringify(buildStartRecognition(this.options)));
    });
    // The service refuses a bad or expired key with an HTTP status instead of the upgrade.
    socket.on("unexpected-response", (_request, response) => {
      if (socket === this.socket) this.refusedStatus = response.statusCode ?? 0;
      terminate(socket);
    });
    socket.on("message", (data, isBinary) => {
      if (socket !== this.socket || isBinary) return;
      const message = parseServerMessage(rawText(data));
      if (message) this.handle(socket, message);
    });
    // An error is always followed by a close, which is where it is handled.
    socket.on("error", () => undefined);
    socket.on("close", (code, reason) => this.onClose(socket, code, reason.toString("utf8")));
  }

  private onClose(socket: StreamSocket, code: number, reason: string): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.leaveLive();
    const refused = this.refusedStatus;
    this.refusedStatus = null;
    // Only refusals one straight after the other count towards giving up.
    if (refused === null) this.keyRefusals = 0;
    if (this.stopping) this.emit("state", "stopped");
    else if (refused !== null && KEY_REFUSED_STATUSES.includes(refused)) this.onKeyRefused(refused);
    else if (isFatalCloseCode(code)) this.fail(`Speechmatics closed the session (${code} ${reason})`, true);
    else this.scheduleReconnect(closeRetryDelayMs(code, this.attempt));
  }

  /** Keys are short-lived: one refusal may be an expired key, so a fresh one is tried once at once. */
  private onKeyRefused(status: number): void {
    this.keyRefusals += 1;
    if (this.keyRefusals >= 2) {
      this.keyRefusals = 0;
      this.fail(`Speechmatics refused the key (HTTP ${status})`, true);
      return;
    }
    this.log.warn(`the service refused the key (HTTP ${status}); trying a fresh one`);
    void this.connect();
  }

  private watchStart(socket: StreamSocket): void {
    this.clearStartWatch();
    this.startWatch = setTimeout(() => {
      this.startWatch = null;
      if (socket !== this.socket || this.live || this.stopping) return;
      this.log.warn(`the speech service did not start recognition within ${START_TIMEOUT_MS / 1000} s; reconnecting`);
      this.socket = null;
      terminate(socket);
      this.leaveLive();
      // The audio since the link was last live has not been heard: the replay reaches back over all of the ring.
      this.replayLimit = RING_SECONDS;
      this.scheduleReconnect(reconnectDelayMs(this.attempt));
    }, START_TIMEOUT_MS);
  }

  private clearStartWatch(): void {
    if (this.startWatch) clearTimeout(this.startWatch);
    this.startWatch = null;
  }

  /** The current connection stopped being live: the lost end of utterance is applied where it is due. */
  private leaveLive(): void {
    this.clearStartWatch();
    const wasLive = this.live;
    this.live = false;
    this.unackedSince = null;
    this.ackWatch.dispose();
    this.ackWatch = NONE;
    if (wasLive && !this.stopping && this.lostEnd.connectionLost(this.captured)) this.endUtterance();
  }

  private endUtterance(): void {
    this.emit("transcript", { kind: "endOfUtterance" });
  }

  private handle(socket: StreamSocket, message: ServerMessage): void {
    switch (message.kind) {
      case "started":
        this.onStarted(socket);
        return;
      case "partial":
      case "final":
        this.onResult(message.kind, message.transcript, message.endTime);
        return;
      case "audioAdded":
        this.onAudioAdded(message.seqNo);
        return;
      case "endOfUtterance":
        this.lostEnd.ended();
        this.endUtterance();
        return;
      case "endOfTranscript":
        this.emit("state", "stopped");
        return;
      case "error":
        this.onServiceError(message.type, message.reason, message.fatal);
        return;
      case "warning":
      case "info":
        this.log.info(`${message.kind} ${message.type}: ${message.reason}`);
        return;
      default:
        return;
    }
  }

  private onStarted(socket: StreamSocket): void {
    // A repeated start on the same connection would send the replay twice.
    if (this.live) return;
    this.clearStartWatch();
    this.live = true;
    this.attempt = 0;
    this.seqNo = 0;
    this.unackedSince = null;
    this.ackWatch.dispose();
    this.ackWatch = disposableInterval(() => this.checkAcknowledged(), ACK_CHECK_MS);
    const replay = selectReplay(this.ring, this.lastFinalEnd, this.captured, this.replayLimit);
    this.replayLimit = REPLAY_SECONDS;
    this.connectionOffset = replay[0]?.t ?? this.captured;
    for (const entry of replay) {
      if (socket !== this.socket) return;
      this.sendChunk(entry.data);
    }
    this.emit("state", "live");
  }

  private onAudioAdded(seqNo: number): void {
    // A partial acknowledgement still shows the link is alive; the clock restarts for the rest.
    this.unackedSince = seqNo >= this.seqNo ? null : Date.now();
  }

  private checkAcknowledged(): void {
    const since = this.unackedSince;
    if (!this.live || this.stopping || since === null || Date.now() - since < ACK_TIMEOUT_MS) return;
    const socket = this.socket;
    this.log.warn(`no acknowledgement from the speech service for ${ACK_TIMEOUT_MS / 1000} s; reconnecting`);
    this.socket = null;
    if (socket) terminate(socket);
    this.leaveLive();
    // The link died up to 10 s before it was noticed: the replay reaches back over all of the ring.
    this.replayLimit = RING_SECONDS;
    this.scheduleReconnect(reconnectDelayMs(this.attempt));
  }

  private onResult(kind: "partial" | "final", text: string, endTime: number): void {
    // A result cannot end after the audio sent: an end time beyond it would disable every later replay.
    const end = Math.min(this.connectionOffset + endTime, this.captured);
    if (kind === "final") this.lastFinalEnd = Math.max(this.lastFinalEnd, end);
    this.lostEnd.result(kind, text, end);
    this.emit("lag", Math.max(0, this.captured - end));
    this.emit("transcript", { kind, text });
  }

  private onServiceError(type: string, reason: string, fatal: boolean): void {
    this.log.warn(`${type}: ${reason}`);
    if (type === "quota_exceeded") this.emit("busy");
    if (fatal) this.fail(`Speechmatics error: ${reason || type}`, true);
  }

  private fail(message: string, fatal: boolean): void {
    this.dropSocket();
    if (fatal || this.stopping) {
      this.stopping = true;
      this.clearRetry();
      this.emit("state", "error", message);
      return;
    }
    this.log.warn(message);
    this.scheduleReconnect(reconnectDelayMs(this.attempt));
  }

  private scheduleReconnect(delayMs: number): void {
    this.attempt += 1;
    this.emit("state", "reconnecting", `retrying in ${formatSeconds(delayMs)}s`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopping) void this.connect();
    }, delayMs);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.leaveLive();
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // closing a socket that never opened may throw; it is gone either way
    }
  }

  private sendChunk(pcm: Uint8Array): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(pcm);
      this.seqNo += 1;
      this.unackedSince ??= Date.now();
    } catch (error) {
      this.log.warn(`audio not sent: ${errorMessage(error)}`);
    }
  }

  private sendText(socket: StreamSocket, text: string): void {
    if (socket.readyState !== OPEN) return;
    try {
      socket.send(text);
    } catch (error) {
      this.log.warn(`message not sent: ${errorMessage(error)}`);
    }
  }

  private emit<K extends keyof StreamEvents>(event: K, ...args: Parameters<StreamEvents[K]>): void {
    (this.events[event] as Emitter<Parameters<StreamEvents[K]>>).fire(args);
  }
}
