/*
 * Pins down the timing of the scripted recognizer and the way speaker streams share one
 * conversation. The recognizer tests build audio from tones and silences of known length, push it
 * through in chunks and compare the events with times worked out by hand. The lane tests use no
 * audio: they move script cursors directly and look at which line a newly opened stream would
 * report next.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DETECTOR, ScriptCursor, ScriptedRecognizer, ScriptLanes, type RecognizerEvent } from "./scripted-recognizer";
import { concat, frames, silence, tone } from "./test-pcm";

/**
 * Does not flush, so a segment still open when the audio ends is missing from the result.
 */
function run(recognizer: ScriptedRecognizer, pcm: Uint8Array, chunk?: number): RecognizerEvent[] {
  return frames(pcm, chunk).flatMap((f) => recognizer.push(f));
}

describe("ScriptedRecognizer", () => {
  it("reports a segment as the next script line: growing partials, the final at its end, the end of utterance after the silence", () => {
    const cursor = new ScriptCursor(["what is a hash map", "and a tree"]);
    const recognizer = new ScriptedRecognizer(cursor, DEFAULT_DETECTOR, true, 0.5);
    // Speech runs from 0.5 to 1.5, so a partial falls due every 0.2 seconds from 0.7 on, one word
    // longer each time. The final is sent after 0.3 seconds of silence but carries the end of the
    // speech, 1.5; the end of utterance follows at 1.5 + 0.5 = 2.
    const events = run(recognizer, concat([silence(0.5), tone(1), silence(1)]));
    expect(events).toEqual([
      { kind: "partial", text: "what", start: 0.5, end: 0.7 },
      { kind: "partial", text: "what is", start: 0.5, end: 0.9 },
      { kind: "partial", text: "what is a", start: 0.5, end: 1.1 },
      { kind: "partial", text: "what is a hash", start: 0.5, end: 1.3 },
      { kind: "partial", text: "what is a hash map", start: 0.5, end: 1.5 },
      { kind: "final", text: "what is a hash map", start: 0.5, end: 1.5 },
      { kind: "endOfUtterance", at: 2 },
    ]);
    expect(cursor.peek()).toBe("and a tree");
    expect(recognizer.seconds).toBeCloseTo(2.5, 6);
  });

  it("gives the same result whatever the chunk sizes", () => {
    // Chunks of 998 bytes do not line up with the detector's 320-byte windows: three windows take
    // 960 bytes and 38 carry over to the next push.
    const pcm = concat([tone(0.6), silence(0.7), tone(0.4), silence(0.4)]);
    const a = run(new ScriptedRecognizer(new ScriptCursor(["one two", "three"]), DEFAULT_DETECTOR, true, 0.5), pcm);
    const b = run(new ScriptedRecognizer(new ScriptCursor(["one two", "three"]), DEFAULT_DETECTOR, true, 0.5), pcm, 998);
    expect(b).toEqual(a);
    expect(a.filter((e) => e.kind === "final").map((e) => e.kind === "final" && e.text)).toEqual(["one two", "three"]);
  });

  it("keeps one utterance when speech resumes before the silence trigger", () => {
    const recognizer = new ScriptedRecognizer(new ScriptCursor(["first", "second"]), DEFAULT_DETECTOR, false, 1);
    // The first tone ends at 0.4, so its end of utterance would be due at 1.4. Speech resumes at
    // 0.9 and cancels it, and the second tone's end at 1.3 sets the new time, 2.3.
    const events = run(recognizer, concat([tone(0.4), silence(0.5), tone(0.4), silence(1.2)]));
    expect(events).toEqual([
      { kind: "final", text: "first", start: 0, end: 0.4 },
      { kind: "final", text: "second", start: 0.9, end: 1.3 },
      { kind: "endOfUtterance", at: 2.3 },
    ]);
  });

  it("ignores a click: it is no segment and does not hold the end of utterance back", () => {
    const recognizer = new ScriptedRecognizer(new ScriptCursor(["first", "second"]), DEFAULT_DETECTOR, false, 1);
    // The 0.04 second tone is below the 0.1 second minimum, so it uses up no script line and the
    // end of utterance stays due at 0.4 + 1.
    const events = run(recognizer, concat([tone(0.4), silence(0.4), tone(0.04), silence(1)]));
    expect(events).toEqual([
      { kind: "final", text: "first", start: 0, end: 0.4 },
      { kind: "endOfUtterance", at: 1.4 },
    ]);
  });

  it("reports an open segment as final at the end of the audio, and empty finals once the script is used up", () => {
    // A silence of 0 turns the end of utterance off, which is why only finals are expected.
    const recognizer = new ScriptedRecognizer(new ScriptCursor(["only line"]), DEFAULT_DETECTOR, false, 0);
    const events = run(recognizer, concat([tone(0.5), silence(0.5), tone(0.5)]));
    expect(recognizer.flush()).toEqual([{ kind: "final", text: "", start: 1, end: 1.5 }]);
    expect(events).toEqual([{ kind: "final", text: "only line", start: 0, end: 0.5 }]);
  });
});

describe("ScriptLanes of one conversation", () => {
  const THEM = ["Q1", "Q2", "Q3"];
  const ME = ["A1", "A2", "A3"];
  /** them, me, them, me, them, me */
  const TURNS = [0, 1, 0, 1, 0, 1];

  // Moves the cursor on as that many finished segments would.
  function said(cursor: ScriptCursor, lines: number): void {
    for (let i = 0; i < lines; i += 1) cursor.advance();
  }

  // With two questions asked, the conversation has reached turn 2 (from 0). One answer lies before
  // it, so the microphone starts at its second line. With four in a loop, the fourth is turn 6,
  // the start of round two: three answers have passed, which wraps to A1.
  it.each([
    ["at its first answer after the first question", 1, false, "A1"],
    ["at the answer to the interviewer's latest question", 2, false, "A2"],
    ["after the last question, at the last answer", 3, false, "A3"],
    ["in the next round of a looping conversation", 4, true, "A1"],
  ])("a microphone stream that opens mid-interview joins %s", (_case, questions, loop, expected) => {
    const lanes = new ScriptLanes({ perLane: [THEM, ME] }, loop, TURNS);
    const them = lanes.take();
    said(them.cursor, questions);
    expect(lanes.take().cursor.peek()).toBe(expected);
  });

  it("a stream that reconnects keeps its own place, and both start at their first lines when nothing else runs", () => {
    const lanes = new ScriptLanes({ perLane: [THEM, ME] }, false, TURNS);
    const them = lanes.take();
    const me = lanes.take();
    expect([them.cursor.peek(), me.cursor.peek()]).toEqual(["Q1", "A1"]);
    said(them.cursor, 2);
    // A released lane waits for its stream, and the next take resumes it without moving its
    // cursor. Joining as a new stream after two questions would have given A2.
    lanes.release(me.lane);
    expect(lanes.take().cursor.peek()).toBe("A1");
  });
});
