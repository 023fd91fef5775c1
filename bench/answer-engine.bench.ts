// Cost of one transcript update in the answer engine (an interviewer's end of utterance in Auto mode,
// 300 utterances held, the last 50 unsent) against a structuredClone of the same transcript state.
import { DEFAULT_ANSWER_SETTINGS } from "../src/shared/answers";
import { DEFAULT_SOLVE_SETTINGS } from "../src/shared/solve";
import { initialTranscript, reduceTranscript, type TranscriptAction, type TranscriptState } from "../src/shared/transcript";
import { AnswerEngine } from "../src/main/answers/answer-engine";
import { MockAnswerModel } from "../src/main/answers/models";
import { median, nsPerCall } from "./measure";

const UTTERANCES = 300;
const UNSENT = 50;
const ROUNDS = 15;
const OPS_PER_ROUND = 2000;

function buildTranscript(): TranscriptState {
  let state = initialTranscript();
  const start = Date.now() - UTTERANCES * 4000;
  for (let i = 0; i < UTTERANCES; i += 1) {
    const speaker = i % 3 === 2 ? "me" : "them";
    const at = start + i * 4000;
    const text = `Line ${i}: could you walk me through how the service handles retries when a downstream call times out`;
    state = reduceTranscript(state, { type: "final", speaker, text: speaker === "me" ? `I would say ${i} ${text.slice(20)}` : text, at });
    state = reduceTranscript(state, { type: "endOfUtterance", speaker, at });
  }
  return reduceTranscript(state, { type: "final", speaker: "them", text: "and what about idempotency keys", at: Date.now() });
}

const nsPerOp = (run: () => void): number => nsPerCall(run, OPS_PER_ROUND);

const state = buildTranscript();
const settings = { answers: { ...DEFAULT_ANSWER_SETTINGS, autoAnswer: true }, solve: { ...DEFAULT_SOLVE_SETTINGS } };
const engine = new AnswerEngine({ get: () => settings }, new MockAnswerModel(), () => {});
engine.restore([], state.utterances[UTTERANCES - UNSENT - 1]?.id ?? null);
const action: TranscriptAction = { type: "endOfUtterance", speaker: "them", at: Date.now() };

const update = (): void => engine.onTranscript(action, state);
let sink = 0;
const copy = (): void => {
  sink += structuredClone(state).utterances.length;
};

const gc = (globalThis as { gc?: () => void }).gc;
for (let i = 0; i < 3; i += 1) {
  nsPerOp(update);
  nsPerOp(copy);
}
const engineTimes: number[] = [];
const copyTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  gc?.();
  engineTimes.push(nsPerOp(update));
  gc?.();
  copyTimes.push(nsPerOp(copy));
}
engine.dispose();

const engineUs = median(engineTimes) / 1000;
const copyUs = median(copyTimes) / 1000;
if (sink === 0) console.log("(nothing copied)");
console.log(
  `answer-engine onTranscript: ${(engineUs / copyUs).toFixed(2)}x a structuredClone of the transcript state ` +
    `(${engineUs.toFixed(1)} µs vs ${copyUs.toFixed(1)} µs; ${UTTERANCES} utterances, ${UNSENT} unsent)`,
);
