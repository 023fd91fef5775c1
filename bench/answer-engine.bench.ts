// Fired turn on the real path: from the interviewer's end of utterance of a question that ends with
// "?" (Auto mode) to the answer request's headers going out on the connection to the answer service.
// The whole core runs on the web shell with its pages in headless Chromium (so every view goes over
// the real bridge to a real page), signed in to the API stand-in in a process of its own, an
// interview running; the answer model is the real HTTP client. The span covers what the session does
// with a recognition event (the transcript reduction, the history's segment) and everything the
// engine does on the way (small-talk and duplicate checks against 30 finished cards, the 240 s context
// of 300 held utterances, the request body). The reference is the same HTTP client's floor: a bare
// fetch of a body of the same size to the same server, from the call to its headers going out, in
// the same run, rounds alternating.
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { startBackendProcess } from "../src/main/api/testing/backend-process";
import type { AnswerItem } from "../src/shared/answers";
import { initialTranscript, reduceTranscript, type TranscriptAction, type TranscriptState } from "../src/shared/transcript";
import { percentile } from "./measure";
import { sleep, startOverlayLive } from "./overlay-live";

const HELD_UTTERANCES = 300;
const HELD_CARDS = 30;
const WARMUP_ROUNDS = 2;
const ROUNDS = 10;
const TURNS_PER_ROUND = 40;
const GOAL_P95_MS = 1;
const ANSWER_PATH = "/v1/ai/answer";
const REFERENCE_PATH = "/health";
/** Quiet time between turns, so that one turn's replies are not read inside the next one's span. */
const SETTLE_MS = 15;
const ANSWER_WAIT_MS = 5000;

const VOCABULARY = (
  "kafka partition replica leader broker consumer offset schema registry latency throughput cache eviction " +
  "index shard cluster queue backlog retry timeout idempotent transaction isolation deadlock mutex thread " +
  "process heap stack garbage pointer closure promise stream buffer socket proxy gateway token session " +
  "cookie header payload protocol handshake certificate rotation secret vault audit metric trace span log " +
  "alert dashboard rollout canary rollback migration snapshot backup restore region zone failover quorum " +
  "consensus raft paxos gossip vector clock conflict merge branch commit review pipeline build artifact " +
  "container image kernel scheduler cgroup namespace volume mount driver network packet route firewall " +
  "balancer bucket object blob column row tuple join aggregate window watermark checkpoint state actor"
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

/** Headers going out on a connection, by request path: the moment a request leaves. */
const sent = new Map<string, (at: bigint) => void>();
const onHeaders = (message: unknown): void => {
  const path = (message as { request?: { path?: unknown } }).request?.path;
  if (typeof path !== "string") return;
  const waiting = sent.get(path);
  if (!waiting) return;
  sent.delete(path);
  waiting(process.hrtime.bigint());
};
const leaves = (path: string): Promise<bigint> => new Promise((resolve) => sent.set(path, resolve));

// Answers stream without pauses, so each is over before the next question, as in an interview.
const standIn = await startBackendProcess({ CHUNK_DELAY_MS: "0" });
const live = await startOverlayLive({ standIn }).catch(async (error: unknown) => {
  await standIn.close();
  throw error;
});
const { h } = live;
const { answers, history, serverSession, settings } = h.components;
subscribe("undici:client:sendHeaders", onHeaders);
let state: TranscriptState = initialTranscript();

/** As the transcription session handles a recognition event: reduce, queue a new line for the history, tell the engine. */
function apply(action: TranscriptAction): void {
  const before = state.utterances.at(-1)?.id;
  state = reduceTranscript(state, action);
  const added = state.utterances.at(-1);
  const sessionId = serverSession.sessionId;
  if (added !== undefined && added.id !== before && sessionId !== null) history.segment(sessionId, added);
  answers.onTranscript(action, state);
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
  const cards: AnswerItem[] = Array.from({ length: HELD_CARDS }, (_, i) => ({
    id: `a${i + 1}`,
    question: question(),
    text: `${reply()}\n\n\`\`\`ts\nconst x = ${i};\n\`\`\`\n${reply().repeat(6)}`,
    status: "done",
    latencyMs: 400,
    trigger: "auto",
    kind: "answer",
  }));
  answers.restore(cards, state.utterances.at(-1)?.id ?? null);
}

/** One question and its answer request; the user's reply first, so no turn merges with the last one. */
async function firedTurn(): Promise<number> {
  const now = Date.now();
  apply({ type: "final", speaker: "me", text: reply(), at: now });
  apply({ type: "endOfUtterance", speaker: "me", at: now });
  apply({ type: "final", speaker: "them", text: question(), at: now });
  const left = leaves(ANSWER_PATH);
  const started = process.hrtime.bigint();
  apply({ type: "endOfUtterance", speaker: "them", at: now });
  const at = await left;
  // The next question comes after this answer, outside the measured span.
  await answered();
  await sleep(SETTLE_MS);
  return Number(at - started);
}

/** Waits for the card being streamed to finish; one that takes too long is stopped. */
async function answered(): Promise<void> {
  const until = Date.now() + ANSWER_WAIT_MS;
  while (answers.view().items.some((item) => item.status === "streaming")) {
    if (Date.now() > until) {
      answers.stop();
      break;
    }
    await sleep(2);
  }
}

let referenceBody = "";
async function bareRequest(): Promise<number> {
  const left = leaves(REFERENCE_PATH);
  const started = process.hrtime.bigint();
  const done = fetch(`${standIn.url}${REFERENCE_PATH}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: referenceBody,
  });
  const at = await left;
  await (await done).arrayBuffer();
  await sleep(SETTLE_MS);
  return Number(at - started);
}

async function round(run: () => Promise<number>, into: number[] | null): Promise<void> {
  for (let i = 0; i < TURNS_PER_ROUND; i += 1) {
    const ns = await run();
    into?.push(ns);
  }
}

const print = console.log;
const turns: number[] = [];
const bare: number[] = [];
try {
  settings.update((draft) => {
    draft.answers.autoAnswer = true;
  });
  // The engine logs one line per finished card.
  console.log = () => {};
  fill();
  referenceBody = JSON.stringify({
    sessionId: serverSession.sessionId,
    question: question(),
    transcript: state.utterances.map((u) => u.text).join("\n"),
  });
  for (let r = 0; r < WARMUP_ROUNDS; r += 1) {
    await round(firedTurn, null);
    await round(bareRequest, null);
  }
  for (let r = 0; r < ROUNDS; r += 1) {
    const [first, second] = r % 2 === 0 ? [firedTurn, bareRequest] : [bareRequest, firedTurn];
    await round(first, first === firedTurn ? turns : bare);
    await round(second, second === firedTurn ? turns : bare);
  }
} finally {
  console.log = print;
  unsubscribe("undici:client:sendHeaders", onHeaders);
  await live.close();
  await standIn.close();
}
const us = (ns: number): string => (ns / 1000).toFixed(1);
const turnP95 = percentile(turns, 95);
const bareP95 = percentile(bare, 95);
console.log(
  `answer-engine fired turn, end of utterance to the answer request's headers on the wire: p50 ${us(percentile(turns, 50))} µs, ` +
    `p95 ${us(turnP95)} µs (${turns.length} turns; ${HELD_UTTERANCES} utterances held, ${HELD_CARDS} finished cards, real client and bridge)`,
);
console.log(
  `reference, a bare fetch of the same size to the same stand-in, call to headers on the wire: p50 ${us(percentile(bare, 50))} µs, p95 ${us(bareP95)} µs`,
);
console.log(
  `fired turn / bare request at p95: ${(turnP95 / bareP95).toFixed(2)}x — goal p95 ≤ ${GOAL_P95_MS} ms: ${turnP95 <= GOAL_P95_MS * 1e6 ? "met" : "NOT met"}`,
);
