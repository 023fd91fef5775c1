/*
 * Feeds small float blocks to the writer and reads the handed-over buffers back as 16-bit samples.
 * Frame sizes are picked so that frames fill at known points, which makes conversion, mixing,
 * frame boundaries and buffer ownership checkable by exact numbers.
 */
import { describe, expect, it } from "vitest";
import { PcmFrameWriter } from "./pcm-frame-writer";

function collect(frameSamples: number) {
  const frames: ArrayBuffer[] = [];
  const writer = new PcmFrameWriter(frameSamples, (frame) => frames.push(frame));
  const samples = (i: number) => [...new Int16Array(frames[i]!)];
  return { writer, frames, samples };
}

describe("PcmFrameWriter", () => {
  // The two signs scale differently: 0.5 × 32767 = 16383.5 is cut to 16383, while -0.5 × 32768 is
  // exactly -16384. Values beyond ±1 end at the limits instead of wrapping around.
  it.each([
    [1.0, 32767],
    [-1.0, -32768],
    [1.5, 32767],
    [-2, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    // truncated toward zero, not rounded
    [0.99999, 32766],
    [-0.00001, 0],
  ])("converts %d to %d", (value, expected) => {
    const t = collect(1);
    t.writer.write([Float32Array.of(value)]);
    expect(t.samples(0)).toEqual([expected]);
  });

  it("takes the mean of all channels before clamping", () => {
    const t = collect(3);
    t.writer.write([Float32Array.of(1, 1.5, -1), Float32Array.of(0, 1.5, 0.5)]);
    // (1 + 0) / 2, (1.5 + 1.5) / 2 clamped to 1, (-1 + 0.5) / 2
    expect(t.samples(0)).toEqual([16383, 32767, -8192]);
  });

  it("hands over whole 640-sample frames across 128-sample blocks and keeps the rest pending", () => {
    const t = collect(640);
    const block = new Float32Array(128);
    for (let b = 0; b < 11; b += 1) {
      // Each block has its own constant value, so a sample tells which block it came from. Blocks
      // 0 to 4 fill the first frame (5 × 128 = 640), and the second opens with block 5, whose
      // value is 0.06.
      block.fill((b + 1) / 100);
      t.writer.write([block]);
    }
    // 11 × 128 = 1408 samples: two frames and 128 pending
    expect(t.frames.map((f) => f.byteLength)).toEqual([1280, 1280]);
    expect(t.writer.pendingSamples).toBe(128);
    expect(t.samples(1)[0]).toBe(Math.trunc(0.06 * 32767));
  });

  it("starts every frame in a fresh buffer, so a handed-over frame is never written again", () => {
    const t = collect(2);
    // Four samples at two per frame complete two frames within a single write.
    t.writer.write([Float32Array.of(0.25, 0.25, -0.25, -0.25)]);
    expect(t.frames[0]).not.toBe(t.frames[1]);
    expect(t.samples(0)).toEqual([8191, 8191]);
    expect(t.samples(1)).toEqual([-8192, -8192]);
  });

  it("does nothing for a block without channels", () => {
    const t = collect(1);
    t.writer.write([]);
    expect(t.frames).toEqual([]);
    expect(t.writer.pendingSamples).toBe(0);
  });
});
