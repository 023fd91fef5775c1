// SseParser against eventsource-parser on a recorded answer stream, cut the three ways the answer
// service's replies reach the client: one event per chunk (a server flushing every event), 16 KiB
// chunks (a proxy or a busy socket coalescing them) and 7-byte chunks (a slow link splitting every
// event, and many lines, several times). The reference collects its events into a list per fed
// chunk, as SseParser returns them, and both see the very same chunks. Rounds alternate which runs
// first; the printed figure is the median time ratio (below 1 means SseParser is faster).
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { SseParser, type SseEvent } from "../src/shared/sse";
import { median } from "./measure";

const ROUNDS = 15;
const PASSES_PER_ROUND = 20;
const GOAL = 0.7;

/** What the answer service sends for a long answer: small text events, keep-alives, then done. */
function recordedStream(): string {
  const words = (
    "When I designed the order pipeline we moved from polling to Kafka — partitions keyed by customer id, " +
    "idempotent consumers, and a dead-letter topic. Latency fell from 2 s to 150 ms; p99 under 400 ms. " +
    "```python\ndef handle(event):\n    if seen(event.id):\n        return\n    apply(event)\n``` " +
    "Trade-offs: ordering per key only, rebalancing pauses, and schema evolution via the registry. "
  ).split(/(?<= )/);
  const frames: string[] = [": stream open\n\n"];
  for (let i = 0; i < 6000; i++) {
    const piece = words[i % words.length] ?? "";
    frames.push(`event: text\ndata: ${JSON.stringify({ t: piece })}\n\n`);
    if (i % 500 === 499) frames.push(": keep-alive\n\n");
  }
  frames.push(`event: done\ndata: ${JSON.stringify({ stopReason: "end_turn", model: "corvi-smart" })}\n\n`);
  return frames.join("");
}

function perEvent(text: string): string[] {
  return text.split(/(?<=\n\n)/);
}

function fixed(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
  return chunks;
}

function runOurs(chunks: readonly string[]): number {
  const parser = new SseParser();
  let count = 0;
  for (const chunk of chunks) count += parser.push(chunk).length;
  return count;
}

function runReference(chunks: readonly string[]): number {
  let events: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (event) => void events.push(event) });
  let count = 0;
  for (const chunk of chunks) {
    events = [];
    parser.feed(chunk);
    count += events.length;
  }
  return count;
}

function time(run: (chunks: readonly string[]) => number, chunks: readonly string[]): number {
  const started = performance.now();
  for (let i = 0; i < PASSES_PER_ROUND; i++) run(chunks);
  return performance.now() - started;
}

function sameEvents(chunks: readonly string[]): void {
  const parser = new SseParser();
  const ours: SseEvent[] = chunks.flatMap((chunk) => parser.push(chunk));
  const theirs: SseEvent[] = [];
  const reference = createParser({ onEvent: (event) => void theirs.push({ event: event.event ?? "message", data: event.data }) });
  for (const chunk of chunks) reference.feed(chunk);
  if (JSON.stringify(ours) !== JSON.stringify(theirs)) throw new Error(`the parsers disagree: ${ours.length} vs ${theirs.length} events`);
}

function ratioOn(chunks: readonly string[]): number {
  sameEvents(chunks);
  for (let i = 0; i < 3; i++) {
    time(runOurs, chunks);
    time(runReference, chunks);
  }
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      const ours = time(runOurs, chunks);
      ratios.push(ours / time(runReference, chunks));
    } else {
      const reference = time(runReference, chunks);
      ratios.push(time(runOurs, chunks) / reference);
    }
  }
  return median(ratios);
}

const stream = recordedStream();
const cuts: [string, string[]][] = [
  ["one event per chunk", perEvent(stream)],
  ["16 KiB chunks", fixed(stream, 16 * 1024)],
  ["7-byte chunks", fixed(stream, 7)],
];
console.log(`sse: a ${(stream.length / 1024).toFixed(0)} KiB answer stream of ${runOurs([stream])} events`);
let met = true;
for (const [name, chunks] of cuts) {
  const ratio = ratioOn(chunks);
  met &&= ratio <= GOAL;
  console.log(
    `  ${name} (${chunks.length} chunks): SseParser takes ${ratio.toFixed(2)}× the time of eventsource-parser ` +
      `(${(1 / ratio).toFixed(2)}× its throughput) — goal ≤ ${GOAL.toFixed(2)}: ${ratio <= GOAL ? "met" : "NOT met"}`,
  );
}
console.log(`sse: goal ≤ ${GOAL.toFixed(2)}× on every cut: ${met ? "met" : "NOT met"}`);
