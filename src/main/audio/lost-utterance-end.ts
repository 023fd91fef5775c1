/**
 * The end of utterance a lost connection never delivered. The service ends an utterance after its
 * silence trigger has passed behind the last final words; when the connection drops in that
 * silence, the replay on the next connection starts after those words, so the new connection hears
 * no words followed by silence and never ends the utterance: the next sentence would be glued on.
 * This watch ends it instead, exactly when the service would have: words finalised, no newer words
 * heard, and the trigger's worth of audio behind them.
 */
import { BYTES_PER_SECOND } from "../../shared/audio";

/** RMS level (full scale 1) below which a 10 ms window counts as a pause, not as speech. */
export const PAUSE_LEVEL = 0.01;

const WINDOW_BYTES = (BYTES_PER_SECOND / 100) & ~1;
const EPSILON = 1e-9;

/** A stretch of buffered audio: where it begins on the stream's timeline and its PCM bytes. */
export interface TimedChunk {
  t: number;
  data: Uint8Array;
}

function windowRms(data: Uint8Array, from: number, to: number): number {
  let sum = 0;
  let samples = 0;
  for (let i = from; i + 1 < to; i += 2) {
    const raw = data[i]! | (data[i + 1]! << 8);
    const sample = (raw >= 0x8000 ? raw - 0x10000 : raw) / 32768;
    sum += sample * sample;
    samples += 1;
  }
  return samples === 0 ? 0 : Math.sqrt(sum / samples);
}

/**
 * Whether the audio between `from` and `to` (seconds on the timeline) holds no speech: every 10 ms
 * window of it below `PAUSE_LEVEL`. A stretch the chunks do not cover counts as not silent.
 */
export function isPause(chunks: readonly TimedChunk[], from: number, to: number): boolean {
  let covered = from;
  for (const chunk of chunks) {
    const end = chunk.t + chunk.data.byteLength / BYTES_PER_SECOND;
    if (end <= from + EPSILON || chunk.t >= to - EPSILON) continue;
    if (chunk.t > covered + EPSILON) return false;
    const first = Math.max(0, Math.floor(((from - chunk.t) * BYTES_PER_SECOND) / 2) * 2);
    const last = Math.min(chunk.data.byteLength, Math.ceil(((to - chunk.t) * BYTES_PER_SECOND) / 2) * 2);
    for (let offset = first; offset < last; offset += WINDOW_BYTES) {
      if (windowRms(chunk.data, offset, Math.min(last, offset + WINDOW_BYTES)) >= PAUSE_LEVEL) return false;
    }
    covered = Math.max(covered, end);
  }
  return covered >= to - EPSILON;
}

export class LostUtteranceEnd {
  /** Timeline end of the latest final with words, while no words and no end of utterance followed it. */
  private finalEnd: number | null = null;
  /** Where a pending end falls due: set when a connection was lost before the trigger had passed. */
  private due: number | null = null;

  /** @param silenceSeconds the silence trigger the service was given; 0 means it ends no utterance */
  constructor(private readonly silenceSeconds: number) {}

  /** A partial or final result ending at `end` on the timeline. Results without words change nothing. */
  result(kind: "partial" | "final", text: string, end: number): void {
    if (text.trim() === "") return;
    this.due = null;
    this.finalEnd = kind === "final" ? end : null;
  }

  /** The utterance ended (the service's end of utterance, one of ours, or the stream's stop). */
  ended(): void {
    this.finalEnd = null;
    this.due = null;
  }

  /**
   * The connection stopped being live with `captured` seconds taken: true when the utterance ends now.
   * A loss before the trigger has passed is decided by the audio that follows (see `audio`).
   */
  connectionLost(captured: number): boolean {
    if (this.finalEnd === null || this.silenceSeconds <= 0) return false;
    if (captured - this.finalEnd >= this.silenceSeconds - EPSILON) {
      this.ended();
      return true;
    }
    this.due = this.finalEnd + this.silenceSeconds;
    return false;
  }

  /**
   * More audio was taken: true when a pending end has fallen due and the audio behind the final words
   * was a pause all along. Speech in it leaves the utterance open: the sentence goes on, and the
   * connection that hears the rest ends it.
   */
  audio(captured: number, chunks: readonly TimedChunk[]): boolean {
    const due = this.due;
    const from = this.finalEnd;
    if (due === null || from === null || captured < due - EPSILON) return false;
    this.due = null;
    if (!isPause(chunks, from, due)) return false;
    this.ended();
    return true;
  }
}
