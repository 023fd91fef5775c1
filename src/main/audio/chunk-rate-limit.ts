/**
 * Keeps a page from pushing audio far faster than it can be captured: each source may send at most
 * a few times real time on average, with a short burst allowed (a page catching up after a stall).
 * What goes over is dropped, never queued; the session fills the gap with silence.
 */
import { BYTES_PER_SECOND } from "../../shared/audio";

/** How many times real time a source may send on average. */
export const MAX_CHUNK_RATE = 4;
/** Seconds of audio a source may send at once beyond the average. */
export const CHUNK_BURST_SECONDS = 2;

export class ChunkRateLimit {
  private budget = CHUNK_BURST_SECONDS * BYTES_PER_SECOND;
  private last: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** True when the chunk may go on; false when it goes over the source's rate. */
  take(bytes: number): boolean {
    const now = this.now();
    const capacity = CHUNK_BURST_SECONDS * BYTES_PER_SECOND;
    if (this.last !== null) this.budget = Math.min(capacity, this.budget + ((now - this.last) / 1000) * MAX_CHUNK_RATE * BYTES_PER_SECOND);
    this.last = now;
    if (bytes > this.budget) return false;
    this.budget -= bytes;
    return true;
  }
}
