/*
 * Checks the audio helpers on inputs small enough to work out by hand. The framer cases push
 * several pieces into one instance, because pending bytes carry over between calls. The level,
 * version and conversion cases are mostly tables of independent calls.
 */
import { describe, expect, it } from "vitest";
import { FRAME_BYTES, PcmFramer, floatToInt16, rmsLevel, supportsCoreAudioTaps } from "./audio";

/**
 * Little-endian is explicit because rmsLevel reads the low byte of each pair first.
 */
function samples(values: number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setInt16(i * 2, v, true));
  return bytes;
}

describe("PcmFramer", () => {
  it("keeps a partial frame pending until the rest arrives, and drops it on reset", () => {
    const framer = new PcmFramer();
    // One byte short of a 1280-byte frame, so the next push completes it with the 1 and leaves 2
    // and 3 pending.
    expect(framer.push(new Uint8Array(1279))).toEqual([]);
    const frames = framer.push(new Uint8Array([1, 2, 3]));
    expect(frames).toHaveLength(1);
    expect(frames[0]?.byteLength).toBe(FRAME_BYTES);
    expect(frames[0]?.[1279]).toBe(1);
    expect(framer.pendingBytes).toBe(2);
    framer.reset();
    expect(framer.pendingBytes).toBe(0);
    expect(framer.push(new Uint8Array(1278))).toEqual([]);
  });

  it("keeps byte order across pieces of odd sizes", () => {
    const framer = new PcmFramer(4);
    const input = Uint8Array.from({ length: 11 }, (_, i) => i);
    // Pieces of 3, 1 and 7 bytes: the second completes frame one, the third fills frame two and
    // leaves 8, 9 and 10.
    const out = [...framer.push(input.subarray(0, 3)), ...framer.push(input.subarray(3, 4)), ...framer.push(input.subarray(4))];
    expect(out.map((f) => [...f])).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
    ]);
    expect(framer.pendingBytes).toBe(3);
  });

  it("hands out frames that later pushes never overwrite", () => {
    const framer = new PcmFramer(2);
    const [first] = framer.push(new Uint8Array([9, 9]));
    framer.push(new Uint8Array([1, 1]));
    // Holds because push hands over its filled buffer and allocates another.
    expect([...(first ?? [])]).toEqual([9, 9]);
  });
});

describe("rmsLevel", () => {
  it.each([
    ["one byte", new Uint8Array(1), 0],
    ["empty", new Uint8Array(0), 0],
    ["zeros", new Uint8Array(FRAME_BYTES), 0],
    ["full negative scale", samples(new Array(640).fill(-32768)), 1],
    ["half scale", samples([16384, -16384]), 0.5],
  ])("%s", (_name, pcm, expected) => {
    expect(rmsLevel(pcm)).toBeCloseTo(expected, 6);
  });

  it("ignores a trailing odd byte and honours the view's offset", () => {
    const backing = new Uint8Array(5);
    backing.set(samples([16384, 16384]), 1);
    // Reading from the start of the backing buffer would pair this byte with a sample byte and
    // change the level.
    backing[0] = 0xff;
    expect(rmsLevel(backing.subarray(1))).toBeCloseTo(0.5, 6);
  });
});

describe("supportsCoreAudioTaps", () => {
  it.each([
    ["14.2.1", true],
    ["26.6", true],
    ["15", true],
    ["14.2", true],
    ["14.1.2", false],
    ["13.6", false],
    ["", false],
    ["x.y", false],
  ])("%s → %s", (version, expected) => {
    // Missing or non-numeric parts count as 0, so "15" passes on its major alone and "x.y" becomes
    // 0.0.
    expect(supportsCoreAudioTaps(version)).toBe(expected);
  });
});

describe("floatToInt16", () => {
  it.each([
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-2, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
  ])("%s → %s", (value, expected) => {
    // 0.5 × 32767 is 16383.5, truncated to 16383; -0.5 × 32768 is exactly -16384.
    expect(floatToInt16(value)).toBe(expected);
  });
});
