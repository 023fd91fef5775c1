/** PCM made up for tests: tone bursts stand for speech, zeros for silence (16 kHz mono s16le). */

import { FRAME_BYTES, SAMPLE_RATE } from "../../src/shared/audio";

export function tone(seconds: number, amplitude = 0.3, hz = 440): Uint8Array {
  const samples = Math.round(seconds * SAMPLE_RATE);
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i += 1)
    view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE) * amplitude * 32767), true);
  return bytes;
}

export function silence(seconds: number): Uint8Array {
  return new Uint8Array(Math.round(seconds * SAMPLE_RATE) * 2);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/** Cuts PCM into 40 ms frames (the last one may be shorter). */
export function frames(pcm: Uint8Array, size = FRAME_BYTES): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let offset = 0; offset < pcm.byteLength; offset += size) out.push(pcm.subarray(offset, offset + size));
  return out;
}
