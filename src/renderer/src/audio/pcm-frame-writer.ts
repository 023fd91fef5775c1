import { floatToInt16 } from "../../../shared/audio";

/**
 * Mixes blocks of float channels down to mono s16 samples and hands out full frames. Each frame
 * is converted in place into a preallocated buffer; the buffer is handed over whole (its
 * ownership moves with it) and only then replaced by a new one.
 */
export class PcmFrameWriter {
  private frame: Int16Array;
  private filled = 0;

  constructor(
    private readonly frameSamples: number,
    private readonly handOver: (frame: ArrayBuffer) => void,
  ) {
    this.frame = new Int16Array(frameSamples);
  }

  /** One processing block: every channel the same length; no channels, nothing to do. */
  write(channels: readonly Float32Array[]): void {
    const first = channels[0];
    if (first === undefined) return;
    const count = channels.length;
    for (let i = 0; i < first.length; i += 1) {
      let sum = 0;
      for (let c = 0; c < count; c += 1) sum += channels[c]![i] ?? 0;
      // Int16Array is little-endian on every platform the app runs on (x86-64, ARM64).
      this.frame[this.filled] = floatToInt16(sum / count);
      this.filled += 1;
      if (this.filled === this.frameSamples) {
        this.handOver(this.frame.buffer as ArrayBuffer);
        this.frame = new Int16Array(this.frameSamples);
        this.filled = 0;
      }
    }
  }

  /** Samples of the frame being filled (dropped when capture ends). */
  get pendingSamples(): number {
    return this.filled;
  }
}
