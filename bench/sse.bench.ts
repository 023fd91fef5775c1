// SseParser throughput on a recorded answer stream cut into random chunks, against eventsource-parser
// on the very same chunks. Prints the time ratio (below 1 means SseParser is faster).
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { SseParser } from "../src/shared/sse";
import { median } from "./measure";

const ROUNDS = 15;
const PASSES_PER_ROUND = 20;

/** A deterministic generator so every run cuts the stream the same way. */
function mulberry32(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and dividing by 2^32 at the end gives a result from
  // 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the answer service sends for a long answer: small text events, keep-alives, then done. */
function recordedStream(): string {
  // The lookbehind splits after each space, so a piece keeps its trailing space. Pieces may hold
  // newlines, which JSON escapes, so every event still has a single data line.
  const words = ("When I designed the order pipeline we moved from polling to Kafka — partitions keyed by customer id, " +
    "idempotent consumers, and a dead-letter topic. Latency fell from 2 s to 150 ms; p99 under 400 ms. " +
    "```python\ndef handle(event):\n    if seen(event.id):\n        return\n    apply(event)\n``` " +
    "Trade-offs: ordering per key only, rebalancing pauses, and schema evolution via the registry. ").split(/(?<= )/);
  const frames: string[] = [": stream open\n\n"];
  for (let i = 0; i < 6000; i++) {
    const piece = words[i % words.length] ?? "";
    frames.push(`event: text\ndata: ${JSON.stringify({ t: piece })}\n\n`);
    // Falls after events 500, 1000 and so on up to 6000. These are comment lines, which don't
    // count as events.
    if (i % 500 === 499) frames.push(": keep-alive\n\n");
  }
  frames.push(`event: done\ndata: ${JSON.stringify({ stopReason: "end_turn", model: "corvi-smart" })}\n\n`);
  return frames.join("");
}

function cut(text: string, random: () => number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; ) {
    // Sizes run from 1 to 300 characters, so the loop always advances, and a cut may fall inside a
    // line or between the two newlines that end an event.
    const size = 1 + Math.floor(random() * 300);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

function runOurs(chunks: string[]): number {
  // A new parser for every pass, so nothing left from one pass reaches the next.
  const parser = new SseParser();
  let count = 0;
  for (const chunk of chunks) count += parser.push(chunk).length;
  return count;
}

function runReference(chunks: string[]): number {
  let count = 0;
  const events: EventSourceMessage[] = [];
  const parser = createParser({
    onEvent: (event) => {
      events.push(event);
      count += 1;
    },
  });
  for (const chunk of chunks) {
    parser.feed(chunk);
    // Events are collected as they would be for a caller, then dropped after each chunk so the
    // array doesn't grow over the pass.
    events.length = 0;
  }
  return count;
}

function time(run: (chunks: string[]) => number, chunks: string[]): number {
  const started = performance.now();
  for (let i = 0; i < PASSES_PER_ROUND; i++) run(chunks);
  return performance.now() - started;
}

const stream = recordedStream();
const chunks = cut(stream, mulberry32(20_261_223));
const ours = runOurs(chunks);
const reference = runReference(chunks);
// Compares only the number of events: 6000 text events and the final one make 6001.
if (ours !== reference) throw new Error(`the parsers disagree: ${ours} vs ${reference} events`);

// Untimed practice runs, so that both parsers are compiled and optimised before the first recorded
// round.
for (let i = 0; i < 3; i++) {
  time(runOurs, chunks);
  time(runReference, chunks);
}
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Even rounds time SseParser first, odd rounds the reference, so drift within a round doesn't
  // favour one side. Either way `c` holds the SseParser time: 30 ms against 40 ms gives 0.75.
  const first = round % 2 === 0;
  const a = first ? time(runOurs, chunks) : 0;
  const b = time(runReference, chunks);
  const c = first ? a : time(runOurs, chunks);
  ratios.push(c / b);
}
const ratio = median(ratios);
console.log(
  `sse: SseParser takes ${ratio.toFixed(2)}× the time of eventsource-parser ` +
    `(${(1 / ratio).toFixed(2)}× its throughput) on a ${(stream.length / 1024).toFixed(0)} KiB answer stream of ` +
    `${ours} events in ${chunks.length} random chunks — goal ≤ 1.00: ${ratio <= 1 ? "met" : "NOT met"}`,
);
