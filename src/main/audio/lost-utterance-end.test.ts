/*
 * Runs `isPause` on synthetic chunks built from text patterns, then drives `LostUtteranceEnd`
 * through results, connection losses and audio on a hand-written timeline. No clock is involved:
 * every time is passed in as seconds, so the cases are exact.
 */
import { describe, expect, it } from "vitest";
import { isPause, LostUtteranceEnd, type TimedChunk } from "./lost-utterance-end";

/**
 * 1280 bytes are 640 samples of 16 bits, which fill 40 ms at 32000 bytes per second.
 */
const FRAME = 1280;

/** 40 ms chunks from a pattern: "s" speech, "." silence; the first begins at `start`. */
function chunks(pattern: string, start = 0): TimedChunk[] {
  return [...pattern].map((mark, i) => {
    const data = new Uint8Array(FRAME);
    if (mark === "s") {
      const view = new DataView(data.buffer);
      for (let n = 0; n < FRAME / 2; n += 1) view.setInt16(n * 2, Math.round(Math.sin(n / 3) * 6000), true);
    }
    return { t: start + i * 0.04, data };
  });
}

describe("isPause", () => {
  it.each([
    ["silence only", chunks("..........."), 0, 0.4, true],
    ["speech inside the stretch", chunks(".....s....."), 0, 0.4, false],
    ["speech just before the stretch", chunks("s.........."), 0.04, 0.4, true],
    ["speech just after the stretch", chunks("..........s"), 0, 0.4, true],
    ["a stretch the chunks do not reach", chunks("....."), 0, 0.4, false],
    ["a gap inside the chunks", [...chunks("...", 0), ...chunks("...", 0.2)], 0, 0.3, false],
  ])("%s", (_name, ring, from, to, pause) => {
    expect(isPause(ring, from, to)).toBe(pause);
  });

  // The burst covers samples 320 to 479, which is 20 to 30 ms. Averaging over the chunk is not
  // what finds it: its own 10 ms window is loud. The stretch up to 15 ms stops at sample 240,
  // before the burst.
  it("reads a 10 ms burst of speech inside an otherwise silent chunk", () => {
    const [chunk] = chunks(".");
    const view = new DataView(chunk!.data.buffer);
    for (let n = 320; n < 480; n += 1) view.setInt16(n * 2, 9000 * (n % 2 ? 1 : -1), true);
    expect(isPause([chunk!], 0, 0.04)).toBe(false);
    expect(isPause([chunk!], 0, 0.015)).toBe(true);
  });
});

describe("LostUtteranceEnd", () => {
  it("ends nothing when the trigger is off", () => {
    const watch = new LostUtteranceEnd(0);
    watch.result("final", "hello", 1);
    expect(watch.connectionLost(5)).toBe(false);
    expect(watch.audio(10, chunks("..........", 1))).toBe(false);
  });

  // Final words at 1 s and a 0.5 s trigger put the end due at 1.5 s, so audio up to 1.52 s fires
  // it. In the second round, the words at 3.2 s clear the end due at 3.5 s.
  it("ends a pending utterance once, and only while no newer words came", () => {
    const watch = new LostUtteranceEnd(0.5);
    watch.result("final", "hello", 1);
    expect(watch.connectionLost(1.2)).toBe(false);
    watch.result("partial", "", 1.3);
    expect(watch.audio(1.52, chunks("..............", 1))).toBe(true);
    expect(watch.audio(2, chunks("..............", 1))).toBe(false);
    watch.result("final", "again", 3);
    expect(watch.connectionLost(3.1)).toBe(false);
    watch.result("final", "more words", 3.2);
    expect(watch.audio(3.8, chunks("....................", 3))).toBe(false);
  });
});
