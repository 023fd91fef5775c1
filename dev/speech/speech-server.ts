/**
 * The real-time recognition service stood in on loopback: a `ws` server on "/v2" with the key in the
 * `jwt` query parameter, speaking the public protocol, with scripted recognition and fault switches.
 * A small HTTP control endpoint on the same port drives the faults; it wants the server's control
 * token as a bearer token.
 */

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { logger, type Logger } from "../../src/main/logger";
import { isInteger, isNonEmptyString, isRecord, isStringArray } from "../../src/shared/guards";
import {
  DEFAULT_DETECTOR,
  ScriptedRecognizer,
  ScriptLanes,
  type DetectorConfig,
  type RecognizerEvent,
  type ScriptCursor,
} from "./scripted-recognizer";
import {
  closeCodeFor,
  parseFault,
  SpeechControl,
  type ConnectionInfo,
  type ControlledConnection,
  type SpeechFault,
} from "./speech-control";

/**
 * Every field is optional; startSpeechServer() fills in the defaults, so `{}` gives a free port,
 * an empty shared script, no key check and a random control token.
 */
export interface SpeechServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Lines reported for the detected speech segments, one per segment; every speaker's stream reads them from its own position. */
  script?: string[];
  /** One script per speaker's stream, in the order the streams first connect (the interviewer's, then the microphone's); wins over `script`. */
  scripts?: string[][];
  /** Start each script again after its last line (a conversation that plays in a loop). */
  loop?: boolean;
  /**
   * With `scripts` from one conversation: the script (stream) of each turn in the order spoken, so
   * a stream that opens mid-conversation joins it where it is.
   */
  turns?: number[];
  /** Whether a key was issued by the development backend; without it any non-empty key is accepted. */
  checkKey?: (key: string) => boolean | Promise<boolean>;
  /** The control endpoint's bearer token; a random one when not given. */
  controlToken?: string;
  /**
   * Laid over DEFAULT_DETECTOR field by field; one resulting object serves all connections of the
   * server.
   */
  detector?: Partial<DetectorConfig>;
  /** Quiet: no log lines (tests). */
  quiet?: boolean;
}

export interface SpeechServer {
  /** The real-time endpoint, "ws://127.0.0.1:PORT/v2". */
  url: string;
  port: number;
  /** Base of the HTTP control endpoint, "http://127.0.0.1:PORT/control". */
  controlUrl: string;
  controlToken: string;
  /**
   * The same object the HTTP control endpoint drives, so a test in this process can set scripts
   * and faults without a request.
   */
  control: SpeechControl;
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
/**
 * One WebSocket message may hold up to 1 MiB (1,048,576 bytes); `ws` itself fails a connection
 * that sends more.
 */
const MAX_MESSAGE_BYTES = 1 << 20;
const MAX_CONTROL_BODY = 64 * 1024;
const FORMAT = "2.9";
/**
 * How long drop() leaves the peer to finish its side of the TCP close before the socket is
 * destroyed.
 */
const DROP_GRACE_MS = 1000;

/**
 * A message for a socket that is closing or closed is left out silently, so callers need not check
 * the state, but whatever must reach the client has to be sent before close().
 */
function send(ws: WebSocket, message: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

/**
 * `ws` may hand over a Buffer, a list of fragments or an ArrayBuffer; the rest of the code works
 * on a single Buffer.
 */
function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** Word results for a text spread evenly over [start, end]; trailing punctuation is its own result. */
function wordResults(text: string, start: number, end: number): Record<string, unknown>[] {
  const words = text.split(/\s+/).filter(Boolean);
  // "why this team" over [1, 2.5] gives a step of 0.5, so the words take 1 to 1.5, 1.5 to 2 and 2
  // to 2.5. A text without words gives no results; the zero only avoids a division by zero.
  const step = words.length > 0 ? (end - start) / words.length : 0;
  return words.flatMap((word, i) => {
    // The lazy body leaves all trailing marks to the second group: "heap?" splits into "heap" and
    // "?", while "2.9" stays whole because its dot is not at the end. A word made only of marks
    // has an empty body and yields just the punctuation result.
    const [, body = word, mark = ""] = /^(.*?)([.,?!]*)$/.exec(word) ?? [];
    // Times are rounded to milliseconds. The end of one word and the start of the next come from
    // the same expression, so they stay equal after rounding.
    const wordStart = Math.round((start + i * step) * 1000) / 1000;
    const wordEnd = Math.round((start + (i + 1) * step) * 1000) / 1000;
    const results: Record<string, unknown>[] = [];
    if (body)
      results.push({
        type: "word",
        start_time: wordStart,
        end_time: wordEnd,
        alternatives: [{ content: body, confidence: 1, language: "en" }],
      });
    // Punctuation takes no time of its own: it sits at the end of its word. A comma does not end a
    // sentence, so `is_eos` is true only when the marks include a full stop, question mark or
    // exclamation mark.
    if (mark)
      results.push({
        type: "punctuation",
        start_time: wordEnd,
        end_time: wordEnd,
        is_eos: /[.?!]/.test(mark),
        attaches_to: "previous",
        alternatives: [{ content: mark, confidence: 1, language: "en" }],
      });
    return results;
  });
}

interface TimedFault {
  fault: SpeechFault & { afterSeconds?: number };
  /**
   * Seconds of audio received on this connection at which the fault strikes; -1 holds it until
   * StartRecognition arrives.
   */
  at: number;
}

interface ConnectionContext {
  id: number;
  lane: number;
  ws: WebSocket;
  /**
   * The TCP socket beneath `ws`, needed by drop() to end the link without a WebSocket close frame.
   */
  transport: Duplex;
  cursor: ScriptCursor;
  detector: DetectorConfig;
  faults: SpeechFault[];
  log: Logger;
  /** The client ended its stream (EndOfStream answered). */
  onFinished: () => void;
  /**
   * Called when the socket has closed, whichever side ended it; onFinished comes earlier, and only
   * after an answered EndOfStream.
   */
  onEnd: (id: number) => void;
}

/** One client connection: its protocol state, its audio clock and its faults. */
class SpeechConnection implements ControlledConnection {
  readonly info: ConnectionInfo;
  private recognizer: ScriptedRecognizer | null = null;
  private ignoreEndOfStream = false;
  /**
   * Once set, it stays set: incoming text and audio are ignored without acknowledgement while the
   * socket stays open, which to the client looks like a dead link.
   */
  private stalled = false;
  /** The last_seq_no of an EndOfStream that came before all of its audio had. */
  private awaitedSeqNo: number | null = null;
  /**
   * Set as soon as this side decides to end, before the closing handshake is through, so results
   * and faults still in a loop are no longer sent or struck.
   */
  private ended = false;
  private readonly timed: TimedFault[] = [];

  constructor(private readonly ctx: ConnectionContext) {
    this.info = {
      id: ctx.id,
      lane: ctx.lane,
      state: "open",
      audioSeconds: 0,
      seqNo: 0,
      finals: [],
      endOfStreamSeqNo: null,
      closeCode: null,
    };
    // arm() reads `info.state`, so `info` must exist first. With `now` false, a fault without a
    // time waits for StartRecognition instead of hitting a client that has only just connected.
    for (const fault of ctx.faults) this.arm(fault, false);
    ctx.ws.on("message", (data, isBinary) => (isBinary ? this.onAudio(rawBytes(data)) : this.onText(rawBytes(data).toString("utf8"))));
    ctx.ws.on("close", (code) => this.finish(code));
    // An "error" event without a listener would throw and take the process down; the clean-up
    // hangs on "close", which follows it.
    ctx.ws.on("error", () => undefined);
  }

  /**
   * A fault without a time strikes at once. `afterSeconds` counts from the connection's first
   * audio, not from this call: 2 applied at 5 s is already due and strikes with the next audio
   * message.
   */
  apply(fault: SpeechFault): void {
    this.arm(fault, true);
  }

  /**
   * Sorts a fault three ways: a flag to consult later, an entry in `timed`, or an immediate
   * strike. quotaExceeded is put down for the start whatever `now` says, since it is an answer to
   * StartRecognition.
   */
  private arm(fault: SpeechFault, now: boolean): void {
    if (fault.kind === "ignoreEndOfStream") this.ignoreEndOfStream = true;
    else if (
      fault.kind === "close" ||
      fault.kind === "error" ||
      fault.kind === "drop" ||
      fault.kind === "stall" ||
      fault.kind === "warning" ||
      fault.kind === "info"
    ) {
      if (fault.afterSeconds !== undefined) this.timed.push({ fault, at: fault.afterSeconds });
      else if (now || this.info.state === "started") this.strike(fault);
      else this.timed.push({ fault, at: -1 });
    } else if (fault.kind === "quotaExceeded") this.timed.push({ fault, at: -1 });
    else if (fault.kind === "refuseKey") {
      // Refused in-band, as the service does, in answer to the start: a client waits for that answer.
      if (now || this.info.state === "started") this.strike(fault);
      else this.timed.push({ fault, at: -1 });
    }
  }

  private onText(text: string): void {
    if (this.ended || this.stalled) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // Undefined fails the record check below, so broken JSON and valid JSON that is not an
      // object get the same answer.
      message = undefined;
    }
    // As the service does, a message it cannot read ends the session (Error, then close 1003).
    if (!isRecord(message)) {
      this.error("invalid_message", "Messages must be JSON objects");
      return;
    }
    // SetRecognitionConfig is accepted without effect; an unknown message ends the session.
    if (message.message === "StartRecognition") this.onStart(message);
    else if (message.message === "EndOfStream") this.onEndOfStream(message);
    else if (message.message === "ForceEndOfUtterance") this.onForceEndOfUtterance();
    else if (message.message === "SetRecognitionConfig") return;
    else this.error("invalid_message", `Unknown message: ${String(message.message)}`);
  }

  private onStart(message: Record<string, unknown>): void {
    if (this.recognizer) {
      this.error("protocol_error", "Recognition has already started");
      return;
    }
    const config = this.readStart(message);
    if (!config) return;
    // The settings are checked before this, so a faulty start message gets its own Error even when
    // a refusal is waiting.
    const atStart = this.timed.filter((t) => t.at < 0);
    // `timed` is emptied and refilled in place; the inner filter runs before the splice, so faults
    // with a time survive for runTimedFaults().
    this.timed.splice(0, this.timed.length, ...this.timed.filter((t) => t.at >= 0));
    const notices = atStart.filter((t) => t.fault.kind === "warning" || t.fault.kind === "info");
    // Everything except a warning or info prevents the start, including a stall: the client then
    // gets no RecognitionStarted and no Error. If several are waiting, those after the first that
    // ends the connection do nothing.
    const refusals = atStart.filter((t) => !notices.includes(t));
    if (refusals.length > 0) {
      for (const t of refusals) this.strike(t.fault);
      return;
    }
    // From here on a non-null recognizer is what tells the other handlers that recognition is
    // running.
    this.recognizer = new ScriptedRecognizer(this.ctx.cursor, this.ctx.detector, config.partials, config.silence);
    this.info.state = "started";
    send(this.ctx.ws, { message: "RecognitionStarted", id: `dev-${this.ctx.id}-${randomBytes(4).toString("hex")}` });
    this.ctx.log.info(`connection ${this.ctx.id}: recognition started`);
    // Notices go out after RecognitionStarted, so the client receives them inside a running
    // session.
    for (const t of notices) this.strike(t.fault);
    // Catches a fault with `afterSeconds: 0`, which is due before any audio has arrived.
    this.runTimedFaults();
  }

  /** The start message's settings this stand-in honours, or null after answering with an Error. */
  private readStart(message: Record<string, unknown>): { partials: boolean; silence: number } | null {
    const format = message.audio_format;
    // The format must match exactly, as the recognizer is given the bytes without conversion.
    if (!isRecord(format) || format.type !== "raw" || format.encoding !== "pcm_s16le" || format.sample_rate !== 16000) {
      this.error("invalid_audio_type", "Only raw pcm_s16le at 16000 Hz is supported");
      return null;
    }
    const config = message.transcription_config;
    if (!isRecord(config) || !isNonEmptyString(config.language)) {
      this.error("invalid_config", "transcription_config.language is required");
      return null;
    }
    // `model` is the field's current name, `operating_point` the older one.
    const model = config.model ?? config.operating_point;
    // A missing model is accepted; only a value other than the two known names is refused.
    if (model !== undefined && model !== "standard" && model !== "enhanced") {
      this.error("invalid_model", `Unknown model: ${String(model)}`);
      return null;
    }
    const conversation = isRecord(config.conversation_config) ? config.conversation_config : {};
    const trigger = conversation.end_of_utterance_silence_trigger;
    // Clamped to 0 to 2 seconds: 0.5 stays, 5 becomes 2, -1 becomes 0. A missing or non-numeric
    // trigger also counts as 0.
    const silence = typeof trigger === "number" && Number.isFinite(trigger) ? Math.min(2, Math.max(0, trigger)) : 0;
    return { partials: config.enable_partials === true, silence };
  }

  /**
   * The order matters to clients: acknowledgement first, then the results this audio produced,
   * then faults now due, and last a pending end of stream. A drop timed for this moment therefore
   * comes after the results.
   */
  private onAudio(pcm: Buffer): void {
    if (this.ended || this.stalled) return;
    if (!this.recognizer) {
      this.error("protocol_error", "Audio before StartRecognition");
      return;
    }
    // Counts audio messages, not bytes or seconds; the first is 1, so the number can be compared
    // directly with the client's `last_seq_no`.
    this.info.seqNo += 1;
    send(this.ctx.ws, { message: "AudioAdded", seq_no: this.info.seqNo });
    const events = this.recognizer.push(pcm);
    this.info.audioSeconds = this.recognizer.seconds;
    for (const event of events) this.report(event);
    this.runTimedFaults();
    // With `last_seq_no` 50 and only 48 messages in, onEndOfStream() stored 50; the fiftieth
    // message ends the transcript here.
    if (this.awaitedSeqNo !== null && this.info.seqNo >= this.awaitedSeqNo) this.endTranscript();
  }

  /** The transcript ends once the audio up to the client's last_seq_no has been taken. */
  private onEndOfStream(message: Record<string, unknown>): void {
    if (!this.recognizer) return;
    const last = message.last_seq_no;
    if (!isInteger(last) || last < 0) {
      this.error("invalid_message", "EndOfStream needs last_seq_no, the number of audio messages sent");
      return;
    }
    // Recorded before the ignore check, so the control state shows what the client sent even when
    // no answer follows.
    this.info.endOfStreamSeqNo = last;
    if (this.ignoreEndOfStream) return;
    // A `last_seq_no` of 0 without audio ends the transcript at once.
    if (this.info.seqNo >= last) this.endTranscript();
    else this.awaitedSeqNo = last;
  }

  private onForceEndOfUtterance(): void {
    // Not honoured once the client has announced its end: endTranscript() flushes what is left.
    if (!this.recognizer || this.awaitedSeqNo !== null || this.info.endOfStreamSeqNo !== null) return;
    for (const event of this.recognizer.forceEndOfUtterance()) this.report(event);
  }

  private endTranscript(): void {
    if (!this.recognizer || this.ended) return;
    this.awaitedSeqNo = null;
    // Remaining results must go out before EndOfTranscript, and both before close(), which stops
    // further sending.
    for (const event of this.recognizer.flush()) this.report(event);
    send(this.ctx.ws, { message: "EndOfTranscript" });
    // Tells the lanes this speaker's stream came to a proper end. After a drop, an error or a
    // close by the client, the lane is only released, through onEnd.
    this.ctx.onFinished();
    this.close(1000, "");
  }

  private report(event: RecognizerEvent): void {
    if (this.ended) return;
    // An end of utterance is a point in time, so start and end are equal and nothing is added to
    // `finals`.
    if (event.kind === "endOfUtterance") {
      send(this.ctx.ws, { message: "EndOfUtterance", metadata: { start_time: event.at, end_time: event.at } });
      return;
    }
    if (event.kind === "final") this.info.finals.push(event.text);
    send(this.ctx.ws, {
      message: event.kind === "final" ? "AddTranscript" : "AddPartialTranscript",
      format: FORMAT,
      metadata: { transcript: event.text, start_time: event.start, end_time: event.end },
      results: wordResults(event.text, event.start, event.end),
    });
  }

  private runTimedFaults(): void {
    const now = this.info.audioSeconds;
    // The clock is the audio received, not wall time: a fault at 2.6 strikes with the message that
    // brings the total to 2.6 s or more, and a silent client never reaches it. Entries at -1 are
    // left for onStart().
    const due = this.timed.filter((t) => t.at >= 0 && t.at <= now);
    if (due.length === 0) return;
    // Taken off the list before striking, so each fault strikes once.
    this.timed.splice(0, this.timed.length, ...this.timed.filter((t) => !due.includes(t)));
    for (const t of due) this.strike(t.fault);
  }

  private strike(fault: SpeechFault): void {
    // When several faults are due together, those after the first that ends the connection are
    // skipped.
    if (this.ended) return;
    this.ctx.log.info(`connection ${this.ctx.id}: fault ${fault.kind}`);
    switch (fault.kind) {
      case "close":
        this.close(fault.code, fault.reason ?? "");
        return;
      case "error":
        this.error(fault.type, fault.reason ?? "", fault.closeCode);
        return;
      case "warning":
        this.notify("Warning", fault.type, fault.reason ?? "");
        return;
      case "info":
        this.notify("Info", fault.type, fault.reason ?? "");
        return;
      case "quotaExceeded":
        this.error("quota_exceeded", "Concurrent quota exceeded");
        return;
      case "refuseKey":
        this.error("not_authorised", "Permission denied");
        return;
      case "drop":
        this.drop();
        return;
      case "stall":
        this.stalled = true;
        return;
      // ignoreEndOfStream does not come this way; arm() turns it into a flag.
      default:
        return;
    }
  }

  /** An "Error" and the close the service makes after it, with the type's code unless another is given. */
  private error(type: string, reason: string, closeCode = closeCodeFor(type)): void {
    // The Error has to go before close(), because send() leaves out messages once the socket is no
    // longer open.
    this.notify("Error", type, reason);
    this.close(closeCode, type);
  }

  private notify(message: "Error" | "Warning" | "Info", type: string, reason: string): void {
    send(this.ctx.ws, { message, type, reason });
  }

  private close(code: number, reason: string): void {
    if (this.ended) return;
    // `info.state` changes only in finish(), once the socket has really closed.
    this.ended = true;
    this.ctx.ws.close(code, reason);
  }

  /** Ends the TCP connection without a closing handshake, after what was already sent. */
  private drop(): void {
    if (this.ended) return;
    this.ended = true;
    // end() flushes what is queued and then closes this side. Without a close frame, a `ws` client
    // reports code 1006.
    this.ctx.transport.end();
    // Destroys the socket if the peer keeps its side open; unref() lets the process exit without
    // waiting for this timer.
    setTimeout(() => this.ctx.transport.destroy(), DROP_GRACE_MS).unref();
  }

  /**
   * Every ending arrives here, also one started by the client, which is why `ended` is set again.
   */
  private finish(code: number): void {
    this.ended = true;
    this.info.state = "ended";
    this.info.closeCode = code;
    this.ctx.onEnd(this.ctx.id);
  }
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith("Bearer ") ? header.slice(7) : "");
  const wanted = Buffer.from(token);
  // timingSafeEqual() throws on buffers of different length, so the lengths are compared first. A
  // missing or non-Bearer header counts as an empty token.
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

/**
 * An empty body resolves to `{}`, so a POST that needs no data can leave it out. A body over 64
 * KiB or one that is not JSON rejects, which handleControl()'s caller answers with 400.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      // Chunks are joined before decoding, so a character split across two of them stays intact.
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        resolve(text ? (JSON.parse(text) as unknown) : {});
      } catch {
        reject(new Error("body is not JSON"));
      }
    });
    req.on("error", reject);
  });
}

/**
 * How many connections a fault applies to: 1 when left out, otherwise a whole number from 1 to
 * 1000. Values such as 0, 2.5 or "3" give null, which becomes a 400.
 */
function connectionCount(value: unknown): number | null {
  if (value === undefined) return 1;
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 1000 ? value : null;
}

async function handleControl(req: IncomingMessage, res: ServerResponse, path: string, control: SpeechControl): Promise<void> {
  if (req.method === "GET" && path === "/control/state") {
    reply(res, 200, { connections: control.connections(), pendingFaults: control.pendingFaults() });
    return;
  }
  if (req.method !== "POST") {
    reply(res, 405, { error: "method not allowed" });
    return;
  }
  const body = await readBody(req);
  if (path === "/control/clear") {
    control.clearFaults();
    reply(res, 200, { ok: true });
    return;
  }
  if (path === "/control/script") {
    // `scripts` wins when the body has both forms.
    if (isRecord(body) && Array.isArray(body.scripts) && body.scripts.every(isStringArray)) control.setScripts(body.scripts);
    else if (isRecord(body) && isStringArray(body.lines)) control.setScript(body.lines);
    else return reply(res, 400, { error: "lines must be a list of texts, or scripts a list of such lists" });
    reply(res, 200, { ok: true });
    return;
  }
  // Both remaining routes need a fault, so it is parsed before the path is looked at; a POST to an
  // unknown path without one gets 400, not 404.
  const fault = isRecord(body) ? parseFault(body.fault) : null;
  if (!fault || !isRecord(body)) return reply(res, 400, { error: "not a fault" });
  const perConnection = /^\/control\/connections\/(\d+)\/fault$/.exec(path);
  if (perConnection) {
    const applied = control.applyFault(Number(perConnection[1]), fault);
    reply(res, applied ? 200 : 404, applied ? { ok: true } : { error: "no open connection with that id" });
    return;
  }
  if (path === "/control/faults") {
    const count = connectionCount(body.connections);
    if (count === null) return reply(res, 400, { error: "connections must be a positive whole number" });
    control.addFault(fault, count);
    reply(res, 200, { ok: true });
    return;
  }
  reply(res, 404, { error: "not found" });
}

/**
 * In an "upgrade" handler Node passes the bare socket and no response object, so the HTTP answer
 * is written by hand.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * A checker that throws or rejects counts as a refusal, so this promise does not reject and the
 * upgrade handler can go without a catch.
 */
async function isKeyAccepted(key: string | null, checkKey: SpeechServerOptions["checkKey"]): Promise<boolean> {
  if (!key) return false;
  if (!checkKey) return true;
  try {
    return (await checkKey(key)) === true;
  } catch {
    return false;
  }
}

/** Starts the stand-in on 127.0.0.1. */
export async function startSpeechServer(options: SpeechServerOptions = {}): Promise<SpeechServer> {
  const log: Logger = options.quiet ? { info: () => undefined, warn: () => undefined, error: () => undefined } : logger("[speech]");
  const control = new SpeechControl();
  const lanes = new ScriptLanes(
    options.scripts ? { perLane: options.scripts } : { shared: options.script ?? [] },
    options.loop === true,
    options.turns ?? [],
  );
  control.drivesScripts(lanes);
  const detector = { ...DEFAULT_DETECTOR, ...options.detector };
  const controlToken = options.controlToken ?? randomBytes(18).toString("base64url");
  // With `noServer`, the upgrade handler below decides on path, key and faults before any
  // WebSocket handshake is made.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const open = new Set<WebSocket>();
  let nextId = 1;
  if (!options.checkKey) log.warn("no key checker given: any non-empty key is accepted");

  const server = createServer((req, res) => {
    // The base only makes the relative request path parseable; its host is not used.
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (!path.startsWith("/control/")) return reply(res, 404, { error: "not found" });
    if (!tokenMatches(req.headers.authorization, controlToken)) return reply(res, 401, { error: "control token required" });
    handleControl(req, res, path, control).catch((error: unknown) =>
      reply(res, 400, { error: error instanceof Error ? error.message : "bad request" }),
    );
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before the asynchronous key check, as a client that resets the connection meanwhile
    // would otherwise raise an unhandled "error".
    socket.on("error", () => undefined);
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/v2" && url.pathname !== "/v2/") return refuseUpgrade(socket, "404 Not Found");
    // Runs before the key is checked, so an attempt whose key is then refused takes its faults
    // too.
    const faults = control.takeFaults();
    const refusal = faults.find((f): f is Extract<SpeechFault, { kind: "refuseKey" }> => f.kind === "refuseKey");
    void isKeyAccepted(url.searchParams.get("jwt"), options.checkKey).then((accepted) => {
      // The client may have gone while checkKey was running.
      if (socket.destroyed) return;
      if (!accepted || refusal !== undefined) log.info("key refused");
      // The service refuses a key at the handshake; the in-band close is kept as a fault.
      if (!accepted || (refusal !== undefined && refusal.http !== false)) {
        // The answer is 401 unless the fault asks for 403. A refuseKey fault with `http: false`
        // does not get here on a good key: it travels on in `faults` and is answered after
        // StartRecognition.
        return refuseUpgrade(socket, refusal?.status === 403 ? "403 Forbidden" : "401 Unauthorized");
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Numbered after the handshake, so refused attempts use up no id.
        const id = nextId++;
        open.add(ws);
        ws.on("close", () => open.delete(ws));
        const { lane, cursor } = lanes.take();
        const onEnd = (ended: number): void => {
          lanes.release(lane);
          control.detach(ended);
          log.info(`connection ${ended}: closed`);
        };
        const onFinished = (): void => lanes.finish(lane);
        control.attach(new SpeechConnection({ id, lane, ws, transport: socket, cursor, detector, faults, log, onFinished, onEnd }));
        log.info(`connection ${id}: opened (stream ${lane})`);
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the start instead of surfacing
    // as an uncaught event.
    server.once("error", reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  const address = server.address();
  // With port 0 the system picks the port, so the real one is known only after listening.
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    url: `ws://${HOST}:${port}/v2`,
    port,
    controlUrl: `http://${HOST}:${port}/control`,
    controlToken,
    control,
    close: async () => {
      // Upgraded sockets are not among those closeAllConnections() ends, and server.close() waits
      // for them, so they are terminated first.
      for (const ws of open) ws.terminate();
      wss.close();
      // Called before closeAllConnections() so that no new connection slips in, but awaited after
      // it, since idle keep-alive connections could hold it up.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
