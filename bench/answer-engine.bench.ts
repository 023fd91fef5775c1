// Time to the answer request: from the interviewer's end of utterance of a question that ends with "?"
// (Auto mode) to the moment the answer model is asked, with everything a fired turn does on the way:
// the small-talk and duplicate checks against 30 finished cards, the new card and its published view
// (serialised as the bridge sends it), the 240 s context of a full transcript (300 utterances, all
// inside the window), the classification started beside it. Measured against one hop of the event
// loop (setImmediate to its callback) in the same run, rounds alternating.
import { DEFAULT_ANSWER_SETTINGS, type AnswerView } from "../src/shared/answers";
import { DEFAULT_SOLVE_SETTINGS } from "../src/shared/solve";
import { initialTranscript, reduceTranscript, type TranscriptAction, type TranscriptState } from "../src/shared/transcript";
import { AnswerEngine } from "../src/main/answers/answer-engine";
import type { AnswerModel, AnswerRequest, AnswerResult, Classification, TextCallback } from "../src/main/answers/models/types";
import { percentile } from "./measure";

const HELD_UTTERANCES = 300;
const WARMUP_ROUNDS = 3;
const ROUNDS = 20;
const TURNS_PER_ROUND = 200;
const GOAL_P95_MS = 1;

const VOCABULARY = (
  "kafka partition replica leader broker consumer offset schema registry latency throughput cache eviction " +
  "index shard cluster queue backlog retry timeout idempotent transaction isolation deadlock mutex thread " +
  "process heap stack garbage pointer closure promise stream buffer socket proxy gateway token session " +
  "cookie header payload protocol handshake certificate rotation secret vault audit metric trace span log " +
  "alert dashboard rollout canary rollback migration snapshot backup restore region zone failover quorum " +
  "consensus raft paxos gossip vector clock conflict merge branch commit review pipeline build artifact " +
  "container image kernel scheduler cgroup namespace volume mount driver network packet route firewall " +
  "balancer bucket object blob column row tuple join aggregate window watermark checkpoint state actor " +
  "message event command query projection saga outbox webhook callback poll push pull batch stream"
).split(" ");

/** A deterministic generator, so every run asks the same questions. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = mulberry32(20_260_105);
const pick = (): string => VOCABULARY[Math.floor(random() * VOCABULARY.length)] ?? "cache";
/** Nine random words: far from every earlier question, so none is taken for a duplicate. */
const question = (): string => `How would you ${Array.from({ length: 9 }, pick).join(" ")}?`;
const reply = (): string => `I would start with the ${Array.from({ length: 12 }, pick).join(" ")}.`;

const DONE: AnswerResult = { stopReason: "end_turn", model: "bench" };
const NEEDS_ANSWER: Classification = { needsAnswer: true };

/** Answers at once, like a server that is never the bottleneck; tells the bench when it was asked. */
class InstantModel implements AnswerModel {
  requests = 0;
  onRequest: (at: bigint) => void = () => {};

  status() {
    return "mock" as const;
  }

  classify(): Promise<Classification> {
    return Promise.resolve(NEEDS_ANSWER);
  }

  answer(_request: AnswerRequest, onText: TextCallback): Promise<AnswerResult> {
    const at = process.hrtime.bigint();
    this.requests += 1;
    this.onRequest(at);
    return Promise.resolve().then(() => {
      onText("Here is how I would answer. ");
      return DONE;
    });
  }

  solve(): Promise<AnswerResult> {
    return Promise.resolve(DONE);
  }
}

const settings = { answers: { ...DEFAULT_ANSWER_SETTINGS, autoAnswer: true }, solve: { ...DEFAULT_SOLVE_SETTINGS } };
const model = new InstantModel();
let published = 0;
let publishedChars = 0;
const publish = (view: AnswerView): void => {
  published += 1;
  publishedChars += JSON.stringify({ kind: "answers", answers: view }).length;
};
const engine = new AnswerEngine({ get: () => settings }, model, publish);
let state: TranscriptState = initialTranscript();

function apply(action: TranscriptAction): void {
  state = reduceTranscript(state, action);
  engine.onTranscript(action, state);
}

function fill(): void {
  const start = Date.now() - 200_000;
  for (let i = 0; i < HELD_UTTERANCES; i += 1) {
    const speaker = i % 2 === 0 ? "them" : "me";
    const text = speaker === "them" ? question().replace("?", ".") : reply();
    const at = start + i * 600;
    state = reduceTranscript(state, { type: "final", speaker, text, at });
    state = reduceTranscript(state, { type: "endOfUtterance", speaker, at });
  }
  engine.restore([], state.utterances.at(-1)?.id ?? null);
}

const hop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** One question and its answer request; the user's reply first, so no turn merges with the last one. */
async function firedTurn(): Promise<number> {
  const now = Date.now();
  apply({ type: "final", speaker: "me", text: reply(), at: now });
  apply({ type: "endOfUtterance", speaker: "me", at: now });
  apply({ type: "final", speaker: "them", text: question(), at: now });
  const end: TranscriptAction = { type: "endOfUtterance", speaker: "them", at: now };
  // Reducing the transcript is the session's work; the engine's starts with the update.
  state = reduceTranscript(state, end);
  const asked = new Promise<bigint>((resolve) => (model.onRequest = resolve));
  const before = model.requests;
  const started = process.hrtime.bigint();
  engine.onTranscript(end, state);
  const at = await asked;
  if (model.requests !== before + 1) throw new Error("the turn asked the model more than once");
  // Let the answer finish before the next question, outside the measured span.
  await hop();
  return Number(at - started);
}

async function loopHop(): Promise<number> {
  const started = process.hrtime.bigint();
  const at = await new Promise<bigint>((resolve) => setImmediate(() => resolve(process.hrtime.bigint())));
  return Number(at - started);
}

async function round(run: () => Promise<number>, into: number[] | null): Promise<void> {
  for (let i = 0; i < TURNS_PER_ROUND; i += 1) {
    const ns = await run();
    into?.push(ns);
  }
}

async function main(): Promise<void> {
  const print = console.log;
  // The engine logs one line per finished card.
  console.log = () => {};
  fill();
  const turns: number[] = [];
  const hops: number[] = [];
  try {
    for (let r = 0; r < WARMUP_ROUNDS; r += 1) {
      await round(firedTurn, null);
      await round(loopHop, null);
    }
    for (let r = 0; r < ROUNDS; r += 1) {
      if (r % 2 === 0) {
        await round(firedTurn, turns);
        await round(loopHop, hops);
      } else {
        await round(loopHop, hops);
        await round(firedTurn, turns);
      }
    }
  } finally {
    engine.dispose();
    console.log = print;
  }
  const cards = engine.view().items;
  const us = (ns: number): string => (ns / 1000).toFixed(1);
  const turnP95 = percentile(turns, 95);
  const hopP95 = percentile(hops, 95);
  console.log(
    `answer-engine fired turn, end of utterance to the model's request: p50 ${us(percentile(turns, 50))} µs, p95 ${us(turnP95)} µs ` +
      `(${turns.length} turns; ${HELD_UTTERANCES} utterances held, 30 finished cards)`,
  );
  console.log(`reference, one event-loop hop (setImmediate to its callback): p50 ${us(percentile(hops, 50))} µs, p95 ${us(hopP95)} µs`);
  console.log(
    `fired turn / hop at p95: ${(turnP95 / hopP95).toFixed(2)}x — goal p95 ≤ ${GOAL_P95_MS} ms: ${turnP95 <= GOAL_P95_MS * 1e6 ? "met" : "NOT met"}`,
  );
  const done = cards.filter((card) => card.status === "done").length;
  console.log(
    `(sanity: ${model.requests} requests with the warm-up, ${done} of ${cards.length} cards held are done, ` +
      `${published} views published, ${(publishedChars / Math.max(1, published) / 1024).toFixed(1)} KiB each on average)`,
  );
}

await main();
