/** Audio format shared by the core and the windows: 16 kHz mono s16le in 40 ms frames. */
import { isOneOf } from "./guards";

export const SAMPLE_RATE = 16000;
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;
export const FRAME_BYTES = (SAMPLE_RATE / 25) * 2;
export const FRAME_SAMPLES = FRAME_BYTES / 2;
export const AUDIO_SOURCES = ["them", "me"] as const;
export type AudioSource = (typeof AUDIO_SOURCES)[number];

export const isAudioSource = isOneOf(AUDIO_SOURCES);

/** RMS amplitude of s16le samples, full scale = 1; a trailing odd byte is ignored. Allocates nothing. */
export function rmsLevel(pcm: Uint8Array): number {
  const n = pcm.byteLength >> 1;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    const raw = pcm[2 * i]! | (pcm[2 * i + 1]! << 8);
    const sample = (raw >= 0x8000 ? raw - 0x10000 : raw) / 32768;
    sum += sample * sample;
  }
  return Math.sqrt(sum / n);
}

/** Cuts a byte stream of any piece sizes into whole frames, keeping the remainder pending. */
export class PcmFramer {
  private pending: Uint8Array;
  private pendingLength = 0;

  constructor(private readonly frameSize: number = FRAME_BYTES) {
    this.pending = new Uint8Array(frameSize);
  }

  push(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    let offset = 0;
    while (offset < bytes.byteLength) {
      const take = Math.min(this.frameSize - this.pendingLength, bytes.byteLength - offset);
      this.pending.set(bytes.subarray(offset, offset + take), this.pendingLength);
      this.pendingLength += take;
      offset += take;
      if (this.pendingLength === this.frameSize) {
        frames.push(this.pending);
        this.pending = new Uint8Array(this.frameSize);
        this.pendingLength = 0;
      }
    }
    return frames;
  }

  /** Bytes waiting for the rest of their frame. */
  get pendingBytes(): number {
    return this.pendingLength;
  }

  reset(): void {
    this.pendingLength = 0;
  }
}

/** macOS 14.2 is the first release whose audio system can tap other processes' output. */
export function supportsCoreAudioTaps(version: string): boolean {
  const [major, minor] = version.split(".").map((part) => {
    const n = /^\d+$/.test(part) ? Number.parseInt(part, 10) : 0;
    return Number.isFinite(n) ? n : 0;
  });
  const maj = major ?? 0;
  const min = minor ?? 0;
  return maj > 14 || (maj === 14 && min >= 2);
}

/** Float sample (-1..1 after clamping) to s16: ×32768 when negative, ×32767 otherwise, truncated. */
export function floatToInt16(value: number): number {
  const clamped = value < -1 ? -1 : value > 1 ? 1 : value;
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}
