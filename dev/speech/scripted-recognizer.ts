/**
 * The stand-in's "recognition": an energy detector finds speech in the incoming audio, and each
 * detected segment is reported as the next line of a script (partials growing word by word while
 * the segment lasts, the final when it ends, the end of utterance after the requested silence).
 * All times are seconds on the connection's own audio clock.
 */

import { BYTES_PER_SECOND, rmsLevel } from "../../src/shared/audio";

export interface DetectorConfig {
  /** RMS level (full scale 1) at and above which a 10 ms window counts as speech. */
  threshold: number;
  /** Silence that ends a segment, in seconds (the final is reported then). */
  segmentGap: number;
  /** Segments with less speech than this are clicks, not words: they are dropped. */
  minSpeech: number;
  /** Seconds of speech between two growing partials. */
  partialStep: number;
}

export const DEFAULT_DETECTOR: DetectorConfig = { threshold: 0.01, segmentGap: 0.3, minSpeech: 0.1, partialStep: 0.2 };

/** One stream's place in its script; a replay after a dropped connection continues where it was. */
export class ScriptCursor {
  private position = 0;

  /** @param loop start the lines again after the last one (a conversation played in a loop) */
  constructor(
    private lines: readonly string[],
    private readonly loop = false,
  ) {}

  /** The line the next segment will be reported as ("" once the script is used up). */
  peek(): string {
    if (this.lines.length === 0) return "";
    if (this.loop) return this.lines[this.position % this.lines.length] ?? "";
    return this.lines[this.position] ?? "";
  }

  advance(): void {
    if (this.loop || this.position < this.lines.length) this.position += 1;
  }

  /** Lines reported so far (counting every round of a looping script). */
  get reported(): number {
    return this.position;
  }

  /** Continues from this many lines in. */
  seek(position: number): void {
    this.position = Math.max(0, this.loop ? position : Math.min(position, this.lines.length));
  }

  reset(lines: readonly string[] = this.lines): void {
    this.lines = lines;
    this.position = 0;
  }
}

/**
 * One script and one position per speaker's stream ("lane"). A connection that ends without the
 * client ending its stream (a drop, a fault) leaves its lane waiting for that stream to come back;
 * a new connection takes the lane that has waited longest, else the lowest free one. So the
 * interviewer's stream, which opens first, is lane 0 and the microphone's lane 1, and a stream that
 * reconnects finds its own place again. A lane whose client ended its stream (EndOfStream) is free
 * and starts its script over: the next stream there starts afresh.
 */
export class ScriptLanes {
  private readonly lanes: { cursor: ScriptCursor; state: "held" | "waiting" | "free" }[] = [];
  /** Lanes waiting for their stream, the longest-waiting first. */
  private readonly waiting: number[] = [];
  private scripts: { shared: readonly string[] } | { perLane: readonly (readonly string[])[] };

  /**
   * @param turns with one script per lane taken from one conversation: the lane of each turn in the
   *   order spoken. A stream that starts while another goes on (a microphone switched on mid-interview)
   *   then joins the conversation where it is instead of at its own first line.
   */
  constructor(
    scripts: { shared: readonly string[] } | { perLane: readonly (readonly string[])[] },
    private readonly loop = false,
    private readonly turns: readonly number[] = [],
  ) {
    this.scripts = scripts;
  }

  take(): { lane: number; cursor: ScriptCursor } {
    const resumed = this.waiting.shift();
    let lane = resumed ?? this.lanes.findIndex((l) => l.state === "free");
    if (lane < 0) {
      lane = this.lanes.length;
      this.lanes.push({ cursor: new ScriptCursor(this.linesOf(lane), this.loop), state: "free" });
    }
    const entry = this.lanes[lane]!;
    entry.state = "held";
    if (resumed === undefined && "perLane" in this.scripts) entry.cursor.seek(this.conversationPlace(lane));
    return { lane, cursor: entry.cursor };
  }

  /** How many of the lane's lines the conversation has passed, by the furthest line another live lane reported. */
  private conversationPlace(lane: number): number {
    const turns = this.turns;
    const own = turns.filter((l) => l === lane).length;
    if (own === 0) return 0;
    let reached = -1;
    this.lanes.forEach((entry, other) => {
      if (other === lane || entry.state === "free" || entry.cursor.reported === 0) return;
      reached = Math.max(reached, turnIndex(turns, other, entry.cursor.reported - 1));
    });
    if (reached < 0) return 0;
    const round = Math.floor(reached / turns.length);
    const within = turns.slice(0, (reached % turns.length) + 1).filter((l) => l === lane).length;
    return round * own + within;
  }

  /** The client ended the lane's stream: the lane is free and its script starts over. */
  finish(lane: number): void {
    const entry = this.lanes[lane];
    if (!entry || entry.state !== "held") return;
    entry.state = "free";
    entry.cursor.reset();
  }

  /** The lane's connection ended; unless its stream was finished, the lane waits for the stream to reconnect. */
  release(lane: number): void {
    const entry = this.lanes[lane];
    if (!entry || entry.state !== "held") return;
    entry.state = "waiting";
    this.waiting.push(lane);
  }

  /** Every lane reads these lines, from their first. */
  useForAll(lines: readonly string[]): void {
    this.replace({ shared: lines });
  }

  /** Lane i reads `scripts[i]` (lanes beyond the list read nothing), from their first lines. */
  usePerLane(scripts: readonly (readonly string[])[]): void {
    this.replace({ perLane: scripts });
  }

  private replace(scripts: ScriptLanes["scripts"]): void {
    this.scripts = scripts;
    this.lanes.forEach((entry, lane) => entry.cursor.reset(this.linesOf(lane)));
  }

  private linesOf(lane: number): readonly string[] {
    return "shared" in this.scripts ? this.scripts.shared : (this.scripts.perLane[lane] ?? []);
  }
}

/** Where the lane's `line`-th line (from 0, counting rounds of a looping conversation) comes in the conversation. */
function turnIndex(turns: readonly number[], lane: number, line: number): number {
  const positions = turns.flatMap((l, i) => (l === lane ? [i] : []));
  if (positions.length === 0) return -1;
  const round = Math.floor(line / positions.length);
  return round * turns.length + (positions[line % positions.length] as number);
}

export type RecognizerEvent =
  | { kind: "partial"; text: string; start: number; end: number }
  | { kind: "final"; text: string; start: number; end: number }
  | { kind: "endOfUtterance"; at: number };

const WINDOW_SAMPLES = 160;
const WINDOW_BYTES = WINDOW_SAMPLES * 2;
const WINDOW_SECONDS = WINDOW_SAMPLES / (BYTES_PER_SECOND / 2);

function round(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

interface Segment {
  start: number;
  lastVoicedEnd: number;
  words: string[];
  partialsSent: number;
  nextPartialAt: number;
}

export class ScriptedRecognizer {
  private readonly pending = new Uint8Array(WINDOW_BYTES);
  private pendingBytes = 0;
  private windows = 0;
  private segment: Segment | null = null;
  /** End of the latest reported final while its end of utterance is still due. */
  private utteranceEnd: number | null = null;

  constructor(
    private readonly cursor: ScriptCursor,
    private readonly config: DetectorConfig,
    private readonly partials: boolean,
    /** Silence after which an end of utterance is reported; 0 turns it off. */
    private readonly endOfUtteranceSilence: number,
  ) {}

  /** Seconds of audio taken so far. */
  get seconds(): number {
    return this.windows * WINDOW_SECONDS + this.pendingBytes / BYTES_PER_SECOND;
  }

  push(pcm: Uint8Array): RecognizerEvent[] {
    const events: RecognizerEvent[] = [];
    let offset = 0;
    while (offset < pcm.byteLength) {
      const take = Math.min(WINDOW_BYTES - this.pendingBytes, pcm.byteLength - offset);
      this.pending.set(pcm.subarray(offset, offset + take), this.pendingBytes);
      this.pendingBytes += take;
      offset += take;
      if (this.pendingBytes === WINDOW_BYTES) {
        this.pendingBytes = 0;
        this.onWindow(rmsLevel(this.pending) >= this.config.threshold, events);
      }
    }
    return events;
  }

  /** The end of the audio: a segment still open is reported as final. */
  flush(): RecognizerEvent[] {
    const events: RecognizerEvent[] = [];
    this.endSegment(events);
    return events;
  }

  /** The client's ForceEndOfUtterance: the open segment is final at once and the utterance ends. */
  forceEndOfUtterance(): RecognizerEvent[] {
    const events = this.flush();
    events.push({ kind: "endOfUtterance", at: round(this.seconds) });
    this.utteranceEnd = null;
    return events;
  }

  private onWindow(voiced: boolean, events: RecognizerEvent[]): void {
    const start = this.windows * WINDOW_SECONDS;
    this.windows += 1;
    const end = this.windows * WINDOW_SECONDS;
    if (voiced) this.onSpeech(start, end, events);
    else this.onSilence(end, events);
  }

  private onSpeech(start: number, end: number, events: RecognizerEvent[]): void {
    const segment = (this.segment ??= {
      start,
      lastVoicedEnd: end,
      words: this.cursor.peek().split(/\s+/).filter(Boolean),
      partialsSent: 0,
      nextPartialAt: start + this.config.partialStep,
    });
    segment.lastVoicedEnd = end;
    const isSpeech = end - segment.start >= this.config.minSpeech - 1e-9;
    // Speech that resumes before the silence trigger continues the same utterance; a click does not.
    if (isSpeech) this.utteranceEnd = null;
    const grown = isSpeech && end >= segment.nextPartialAt - 1e-9;
    if (this.partials && grown && segment.partialsSent < segment.words.length) {
      segment.partialsSent += 1;
      segment.nextPartialAt += this.config.partialStep;
      events.push({
        kind: "partial",
        text: segment.words.slice(0, segment.partialsSent).join(" "),
        start: round(segment.start),
        end: round(end),
      });
    }
  }

  private onSilence(end: number, events: RecognizerEvent[]): void {
    if (this.segment && end - this.segment.lastVoicedEnd >= this.config.segmentGap - 1e-9) this.endSegment(events);
    const due = Math.max(this.endOfUtteranceSilence, this.config.segmentGap);
    if (this.utteranceEnd !== null && end - this.utteranceEnd >= due - 1e-9) {
      events.push({ kind: "endOfUtterance", at: round(end) });
      this.utteranceEnd = null;
    }
  }

  private endSegment(events: RecognizerEvent[]): void {
    const segment = this.segment;
    this.segment = null;
    if (!segment || segment.lastVoicedEnd - segment.start < this.config.minSpeech - 1e-9) return;
    events.push({ kind: "final", text: segment.words.join(" "), start: round(segment.start), end: round(segment.lastVoicedEnd) });
    this.cursor.advance();
    if (this.endOfUtteranceSilence > 0) this.utteranceEnd = segment.lastVoicedEnd;
  }
}
