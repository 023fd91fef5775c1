/*
 * Checks the recorded demo interview against its written script. The turns are read once while the
 * suite is being set up, then split into lines per speaker. Each track is cut into frames and
 * pushed through a fresh recognizer, whose finals mark the speech segments it found. Since the
 * recognizer takes its text from that same script, a match shows that the number and spacing of
 * the segments fit, not which words are spoken.
 */
import { describe, expect, it } from "vitest";
import { CONTINUATION_MS } from "../../src/main/answers/answer-engine";
import { DEFAULT_DETECTOR, ScriptCursor, ScriptedRecognizer } from "../speech/scripted-recognizer";
import { frames } from "../speech/test-pcm";
import { DEMO_ME_WAV, DEMO_THEM_WAV, demoScripts, readDemoConversation, readWavPcm } from "./demo-conversation";

describe("the demo interview", () => {
  const turns = readDemoConversation();
  const scripts = demoScripts(turns);

  it("alternates the speakers, the interviewer first, with a coding question among the questions", () => {
    expect(turns.map((t) => t.speaker)).toEqual(turns.map((_, i) => (i % 2 === 0 ? "them" : "me")));
    expect(scripts.them.length).toBeGreaterThanOrEqual(3);
    expect(scripts.them.every((line) => line.endsWith("?"))).toBe(true);
    expect(scripts.them.some((line) => /write a function/i.test(line))).toBe(true);
  });

  it.each([
    ["interviewer's", DEMO_THEM_WAV, "them"],
    ["candidate's", DEMO_ME_WAV, "me"],
  ] as const)(
    "the %s track is one stretch of speech per line for the speech stand-in, each ended by its silence",
    (_name, file, speaker) => {
      const recognizer = new ScriptedRecognizer(new ScriptCursor(scripts[speaker]), DEFAULT_DETECTOR, true, 0.5);
      // Nothing flushes the recognizer, so the track itself must hold half a second of silence
      // after its last line for that line's end of utterance to appear.
      const events = frames(readWavPcm(file)).flatMap((frame) => recognizer.push(frame));
      const finals = events.flatMap((e) => (e.kind === "final" ? [e.text] : []));
      expect(finals).toEqual(scripts[speaker]);
      // Every line's end of utterance comes before the next line starts.
      expect(events.filter((e) => e.kind !== "partial").map((e) => e.kind)).toEqual(
        scripts[speaker].flatMap(() => ["final", "endOfUtterance"]),
      );
    },
  );

  it("ends its questions far enough apart that Auto mode answers each on a card of its own", () => {
    const recognizer = new ScriptedRecognizer(new ScriptCursor(scripts.them), DEFAULT_DETECTOR, false, 0.5);
    const ends = frames(readWavPcm(DEMO_THEM_WAV))
      .flatMap((frame) => recognizer.push(frame))
      .flatMap((e) => (e.kind === "final" ? [e.end] : []));
    // Pairs each end with the one before it: ends at 2, 9 and 17 seconds give gaps of 7 and 8.
    const apart = ends.slice(1).map((end, i) => end - (ends[i] as number));
    expect(Math.min(...apart) * 1000).toBeGreaterThan(CONTINUATION_MS + 500);
  });

  it("plays the two tracks side by side: equal length, and one speaker at a time", () => {
    const them = frames(readWavPcm(DEMO_THEM_WAV));
    const me = frames(readWavPcm(DEMO_ME_WAV));
    expect(them.length).toBe(me.length);
    const loud = (frame: Uint8Array) => frame.some((byte) => byte !== 0);
    // One non-zero byte makes a frame loud, so a track must be all zeros wherever the other one
    // speaks.
    expect(them.some((frame, i) => loud(frame) && loud(me[i] as Uint8Array))).toBe(false);
  });
});
