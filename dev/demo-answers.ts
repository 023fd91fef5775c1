// Plays a short scripted interview through the transcript model and the answer engine with the
// offline model, printing every card as it streams and when it finishes. A developer tool.
import { delay } from "../src/shared/abort";
import { DEFAULT_ANSWER_SETTINGS, type AnswerItem, type AnswerView } from "../src/shared/answers";
import { DEFAULT_SOLVE_SETTINGS } from "../src/shared/solve";
import { initialTranscript, reduceTranscript, type Speaker, type TranscriptAction } from "../src/shared/transcript";
import { AnswerEngine } from "../src/main/answers/answer-engine";
import { MockAnswerModel } from "../src/main/answers/models/mock-answer-model";

interface Line {
  /** When the speaker starts, ms after the demo starts. */
  at: number;
  speaker: Speaker;
  text: string;
}

/**
 * The start times leave room for each line to finish before the next begins. The second has 11
 * words and ends at 2000 + 11 * 60 + 300 = 2960 ms, well before 5200.
 */
const SCRIPT: Line[] = [
  { at: 0, speaker: "them", text: "Hello!" },
  { at: 2000, speaker: "them", text: "Can you tell me about a project you are proud of?" },
  { at: 5200, speaker: "me", text: "Sure, I led the move of our billing jobs to Kafka." },
  { at: 7000, speaker: "them", text: "What was the hardest part of that migration" },
];
const WORD_MS = 60;
/**
 * Counted from the start of the last line, not its end. That line has 8 words and ends at 7780 ms,
 * so waiting until 11000 leaves about 3200 ms for its answer.
 */
const SETTLE_MS = 4000;

const started = Date.now();
const settings = {
  answers: { ...DEFAULT_ANSWER_SETTINGS, autoAnswer: true, style: "bullets" as const },
  solve: { ...DEFAULT_SOLVE_SETTINGS },
};
const seen = new Map<string, { length: number; status: string }>();

const stamp = (): string => `${String(Date.now() - started).padStart(5)} ms`;

function printView(view: AnswerView): void {
  for (const item of view.items) {
    const before = seen.get(item.id) ?? { length: 0, status: "" };
    // Relies on a card's text growing at its end: after "Kafka is", the text "Kafka is fast"
    // prints " fast".
    const added = item.text.slice(before.length);
    // A change of status alone is printed too, with an empty addition.
    if (added !== "" || item.status !== before.status) {
      const focus = view.focusId === item.id ? "*" : " ";
      console.log(`${stamp()} ${focus}[${item.id} ${item.status}] ${JSON.stringify(item.question)} +${JSON.stringify(added)}`);
    }
    seen.set(item.id, { length: item.text.length, status: item.status });
  }
}

function printFinished(item: AnswerItem): void {
  const error = item.error ? ` (${item.error})` : "";
  console.log(`${stamp()}  finished ${item.id}: ${item.status}${error}, first word after ${item.latencyMs ?? "-"} ms\n${item.text}\n`);
}

const engine = new AnswerEngine({ get: () => settings }, new MockAnswerModel(), printView, printFinished);
let state = initialTranscript();

function apply(action: TranscriptAction): void {
  // The state is advanced first because the engine is given the action together with the state
  // that results from it.
  state = reduceTranscript(state, action);
  engine.onTranscript(action, state);
}

/** Speaks a line word by word as partial results, then finalises it and ends the utterance. */
function speak(line: Line): void {
  const words = line.text.split(" ");
  console.log(`${stamp()}  ${line.speaker === "them" ? "Interviewer" : "Candidate"}: ${line.text}`);
  words.forEach((_, i) => {
    setTimeout(() => apply({ type: "partial", speaker: line.speaker, text: words.slice(0, i + 1).join(" "), at: Date.now() }), i * WORD_MS);
  });
  setTimeout(
    () => {
      apply({ type: "final", speaker: line.speaker, text: line.text, at: Date.now() });
      apply({ type: "endOfUtterance", speaker: line.speaker, at: Date.now() });
    },
    words.length * WORD_MS + 300,
  );
}

async function main(): Promise<void> {
  for (const line of SCRIPT) setTimeout(() => speak(line), line.at);
  const last = SCRIPT[SCRIPT.length - 1];
  await delay((last?.at ?? 0) + SETTLE_MS);
  console.log(`${stamp()}  follow-up "Shorter" on the last finished answer`);
  const done = engine
    .view()
    .items.filter((c) => c.status === "done")
    .pop();
  if (done) await engine.answerFollowUp(done.id, "shorter");
  console.log(`${stamp()}  solving one screenshot`);
  await engine.solve(["bW9jayBzY3JlZW5zaG90"], ["data:image/jpeg;base64,bW9jaw=="]);
  engine.dispose();
  const view = engine.view();
  console.log(`${stamp()}  ${view.items.length} cards: ${view.items.map((c) => `${c.id} ${c.status}`).join(", ")}`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without forcing an exit, so the process still ends by itself when no timers
  // are left.
  process.exitCode = 1;
});
