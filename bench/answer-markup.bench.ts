// Re-parsing a long answer while it streams: the overlay parses the whole text so far at every view
// update (at most one per 50 ms). A 40,000-character answer arrives at a fast model's pace and is
// parsed at every 50 ms step, by parseAnswer plus splitInline over every text the card draws, and by
// markdown-it (block and inline tokens, no HTML rendering) on the very same prefixes.
// Prints the time ratio; the goal is parseAnswer at least 3× faster.
import MarkdownIt from "markdown-it";
import { parseAnswer, splitInline, tableCells, type Block } from "../src/shared/answer-markup";
import { median } from "./measure";

const ANSWER_CHARS = 40_000;
// About 100 tokens a second of about 4 characters each: what one 50 ms view update brings.
const CHARS_PER_STEP = 20;
const ROUNDS = 5;

/** One section of a long coding answer: prose, bullets, code, a table and a quote. */
function section(n: number): string {
  return [
    `## Step ${n}: partition the work`,
    `Split the input into **${n + 2} shards** keyed by \`customerId\`, so each worker owns its slice — see [the notes](https://example.com/${n}).`,
    "",
    "- Read the batch once and keep a running *prefix sum* per shard",
    "- Skip duplicates with a `Set<String>` of seen ids",
    "  so retries stay idempotent across restarts",
    "  - Nested: flush every 500 items",
    "1. Validate the request",
    "2. Apply the change in one transaction",
    "",
    "```java",
    "public int[] process(List<Order> orders, int limit) {",
    "    Map<String, Integer> totals = new HashMap<>();",
    "    for (Order o : orders) {",
    "        if (o.amount() <= 0) continue; // ignore refunds",
    `        totals.merge(o.customerId(), o.amount(), Integer::sum);`,
    "    }",
    `    return totals.values().stream().mapToInt(Integer::intValue).limit(limit).toArray();`,
    "}",
    "```",
    "",
    "| Approach | Time | Space | Notes |",
    "|:---|:---:|---:|---|",
    "| Brute force | O(n²) | O(1) | fine below 1,000 items |",
    `| Hash map | O(n) | O(n) | the one to say first |`,
    "| Sorting | O(n log n) | O(1) | when memory is tight |",
    "",
    "> Mention the trade-off between memory and speed, and ask about the expected input size.",
    "",
  ].join("\n");
}

function longAnswer(): string {
  let text = "**Use a hash map keyed by customer** — one pass over the orders, O(n) time.\n\n";
  for (let n = 1; text.length < ANSWER_CHARS; n += 1) text += section(n);
  return text.slice(0, ANSWER_CHARS);
}

/** The text as the overlay sees it at every 50 ms step of the stream. */
function prefixes(text: string): string[] {
  const out: string[] = [];
  for (let end = CHARS_PER_STEP; end < text.length + CHARS_PER_STEP; end += CHARS_PER_STEP) out.push(text.slice(0, end));
  return out;
}

/** What the card does with each view: the blocks, then the inline spans of every text it draws. */
function drawnSpans(block: Block): number {
  switch (block.kind) {
    case "list":
      return block.items.reduce((n, item) => n + splitInline(item.text).length, 0);
    case "table":
      return [block.header, ...block.rows].flat().reduce((n, cell) => n + splitInline(cell).length, 0);
    case "code":
      return 1;
    default:
      return splitInline(block.text).length;
  }
}

function runOurs(steps: readonly string[]): number {
  let count = 0;
  for (const text of steps) for (const block of parseAnswer(text)) count += drawnSpans(block);
  return count;
}

function runBlocksOnly(steps: readonly string[]): number {
  let count = 0;
  for (const text of steps) count += parseAnswer(text).length;
  return count;
}

const md = new MarkdownIt();
function runReference(steps: readonly string[]): number {
  let count = 0;
  for (const text of steps) count += md.parse(text, {}).length;
  return count;
}

function time(run: (steps: readonly string[]) => number, steps: readonly string[]): number {
  const started = performance.now();
  run(steps);
  return performance.now() - started;
}

const answer = longAnswer();
const steps = prefixes(answer);
const last = parseAnswer(answer);
if (last.filter((b) => b.kind === "table").length === 0 || tableCells("| a | b |").length !== 2)
  throw new Error("the answer parsed wrongly");

const gc = (globalThis as { gc?: () => void }).gc;
for (let i = 0; i < 1; i += 1) {
  time(runOurs, steps);
  time(runBlocksOnly, steps);
  time(runReference, steps);
}
const ours: number[] = [];
const blocksOnly: number[] = [];
const reference: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  gc?.();
  ours.push(time(runOurs, steps));
  gc?.();
  blocksOnly.push(time(runBlocksOnly, steps));
  gc?.();
  reference.push(time(runReference, steps));
}
const oursMs = median(ours);
const referenceMs = median(reference);
const speedup = referenceMs / oursMs;
const parsedChars = steps.reduce((n, s) => n + s.length, 0);
console.log(
  `answer-markup: ${steps.length} re-parses of a ${ANSWER_CHARS.toLocaleString("en")}-character answer streamed at ` +
    `${CHARS_PER_STEP} characters per 50 ms (${(parsedChars / 1e6).toFixed(1)} M characters in all)`,
);
console.log(
  `  parseAnswer + splitInline ${oursMs.toFixed(0)} ms (blocks alone ${median(blocksOnly).toFixed(0)} ms), ` +
    `markdown-it parse ${referenceMs.toFixed(0)} ms; ` +
    `${(oursMs / steps.length).toFixed(3)} ms vs ${(referenceMs / steps.length).toFixed(3)} ms per update on average`,
);
console.log(`  parseAnswer is ${speedup.toFixed(2)}× faster than markdown-it — goal ≥ 3.00: ${speedup >= 3 ? "met" : "NOT met"}`);

// A long line full of unclosed "[" (a model writing array indexing or a broken link list): the
// inline split must stay linear, so ten times the line may take at most about ten times as long.
// markdown-it's inline pass over the same line is the reference.
const UNCLOSED_GOAL = 12;
function unclosedLine(chars: number): string {
  return "see a[i [j [k and ".repeat(Math.ceil(chars / 18)).slice(0, chars);
}
function timeInline(run: () => void): number {
  run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    gc?.();
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}
const shortLine = unclosedLine(20_000);
const longLine = unclosedLine(200_000);
const shortMs = timeInline(() => splitInline(shortLine));
const longMs = timeInline(() => splitInline(longLine));
const longReferenceMs = timeInline(() => md.parseInline(longLine, {}));
const growth = longMs / shortMs;
console.log(
  `  splitInline on a line with many unclosed "[": 20 KB ${shortMs.toFixed(2)} ms, 200 KB ${longMs.toFixed(2)} ms ` +
    `(${growth.toFixed(1)}× for 10× the text), markdown-it inline ${longReferenceMs.toFixed(2)} ms on 200 KB ` +
    `(${(longMs / longReferenceMs).toFixed(2)}× its time) — goal ≤ ${UNCLOSED_GOAL}× for 10× the text: ${growth <= UNCLOSED_GOAL ? "met" : "NOT met"}`,
);
