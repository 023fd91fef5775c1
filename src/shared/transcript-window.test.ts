import { describe, expect, it } from "vitest";
import { formatTranscript, initialTranscript, MAX_UTTERANCES, reduceTranscript, type TranscriptState, type Utterance } from "./transcript";
import { TranscriptWindow } from "./transcript-window";

const WINDOW_MS = 60_000;
const T0 = 1_700_000_000_000;

function say(state: TranscriptState, speaker: "them" | "me", text: string, at: number): TranscriptState {
  const said = reduceTranscript(state, { type: "final", speaker, text, at });
  return reduceTranscript(said, { type: "endOfUtterance", speaker, at });
}

describe("TranscriptWindow", () => {
  it("matches formatTranscript while lines are added, age out of the window and fall off the cap", () => {
    const window = new TranscriptWindow(WINDOW_MS);
    let state = initialTranscript();
    for (let i = 0; i < MAX_UTTERANCES + 40; i += 1) {
      state = say(state, i % 2 === 0 ? "them" : "me", `line ${i} about ${i % 7 === 0 ? "caches" : "queues"}`, T0 + i * 500);
      const now = T0 + i * 500 + (i % 3) * 1000;
      expect(window.format(state.utterances, now)).toBe(formatTranscript(state.utterances, now, WINDOW_MS));
    }
  });

  it("builds afresh after a clear, a restore with other lines, or lines out of time order", () => {
    const window = new TranscriptWindow(WINDOW_MS);
    const line = (id: string, at: number, text = id): Utterance => ({ id, speaker: "them", text, at });
    const a = line("u1", T0);
    const b = line("u2", T0 + 1000);
    const cases: { utterances: Utterance[]; now: number }[] = [
      { utterances: [a, b], now: T0 + 2000 },
      { utterances: [], now: T0 + 2000 },
      { utterances: [line("u1", T0, "restored"), b], now: T0 + 2000 },
      { utterances: [a, b, line("u3", T0 - WINDOW_MS), line("u4", T0 + 3000)], now: T0 + 4000 },
      { utterances: [b, a], now: T0 + WINDOW_MS + 500 },
    ];
    for (const { utterances, now } of cases) {
      expect(window.format(utterances, now)).toBe(formatTranscript(utterances, now, WINDOW_MS));
    }
  });
});
