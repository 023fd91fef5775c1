// The overlay page's own scripting cost per answer update (a whole view or a piece) while an
// answer streams with 30 cards held (the engine's limit), on the web shell in Chromium with an
// interview running. The page's ScriptDuration from Chromium's performance metrics (CDP) is taken
// over a stretch of streaming and over an equal stretch without it (the session views the
// interview publishes ten times a second still arrive), and the difference is divided by the
// updates the page got. Two stretches of the same answer: its first kilobyte, and its fortieth
// (the server's 40,000-character cap); a streamed answer must cost the same per update at both.
// The reference, in the same page and run: JSON.parse of a whole 30-card view's message, which is
// what every receiver did for every update while the whole view went out each time.
import type { CDPSession } from "playwright-core";
import { waitFor } from "../e2e/harness";
import { median } from "./measure";
import { question, sleep, startOverlayLive, type ScriptedReply } from "./overlay-live";

const HELD_CARDS = 30;
const PIECE_GAP_MS = 20;
const PIECE_CHARS = 10;
/** One stretch: a kilobyte of the answer at a fast model's pace. */
const STRETCH_PIECES = 100;
const STRETCH_MS = STRETCH_PIECES * PIECE_GAP_MS;
const LONG_CHARS = 40_000;
const ROUNDS = 3;
const FLAT_GOAL = 1.5;

/** A long answer in the service's markup: prose, bullets, a code block and a table, again and again. */
const ANSWER = [
  "Use a hash map: one pass, remembering each value's index and looking up its complement.",
  "",
  "- **Why:** each lookup is O(1), so the whole scan is linear.",
  "- **Sorted input:** two pointers from both ends need no extra memory.",
  "",
  "```java",
  "int[] twoSum(int[] nums, int target) {",
  "    Map<Integer, Integer> seen = new HashMap<>();",
  "    for (int i = 0; i < nums.length; i++) {",
  "        Integer j = seen.get(target - nums[i]); // the complement",
  "        if (j != null) return new int[] { j, i };",
  "        seen.put(nums[i], i);",
  "    }",
  "    return new int[0];",
  "}",
  "```",
  "",
  "| Approach | Time | Space |",
  "|:--|:--:|--:|",
  "| Hash map | O(n) | O(n) |",
  "| Two pointers (sorted) | O(n log n) | O(1) |",
  "",
].join("\n");

function pieces(text: string, size = 12): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0;
}

/** Sends the pieces at the stream's pace from `from`; returns where it stopped. */
async function stream(reply: ScriptedReply, all: readonly string[], from: number, count: number): Promise<number> {
  const end = Math.min(all.length, from + count);
  for (let i = from; i < end; i += 1) {
    reply.send(all[i] ?? "");
    await sleep(PIECE_GAP_MS);
  }
  return end;
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount?: number }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions with the most time of their own in a CPU profile (--profile). */
function printProfile(profile: Profile): void {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${key}`);
}

const live = await startOverlayLive();
const { overlay } = await live.pages();
try {
  await overlay.evaluate(() => {
    const seen = { updates: 0, view: "" };
    window.corvi.overlay.onEvent((event) => {
      if (event.kind !== "answers" && event.kind !== "answer-piece") return;
      seen.updates += 1;
      if (event.kind === "answers") seen.view = JSON.stringify(event);
    });
    Object.assign(window, { benchUpdates: seen });
  });
  const updates = () => overlay.evaluate(() => (window as unknown as { benchUpdates: { updates: number } }).benchUpdates.updates);

  // The cards the engine holds at most, each a finished answer of some length.
  for (let n = 0; n < HELD_CARDS - 1; n += 1) {
    const reply = await live.ask(question(n));
    for (const piece of pieces(ANSWER)) reply.send(piece);
    reply.end();
    await waitFor(
      () => live.h.components.answers.view().items.filter((item) => item.status === "done").length === n + 1,
      "the card to finish",
    );
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="done"]') !== null);
  }

  const cdp = await overlay.context().newCDPSession(overlay);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const long = pieces(ANSWER.repeat(Math.ceil(LONG_CHARS / ANSWER.length)).slice(0, LONG_CHARS), PIECE_CHARS);
  const perUpdate = { first: [] as number[], last: [] as number[] };
  const counts: number[] = [];
  let reference = 0;

  /** Scripting per update over one stretch of the stream, less the same time without it. */
  async function stretch(reply: ScriptedReply, from: number, idle: number, profiling: boolean): Promise<{ ms: number; next: number }> {
    const before = await updates();
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    const start = await scriptSeconds(cdp);
    const next = await stream(reply, long, from, STRETCH_PIECES);
    const busy = (await scriptSeconds(cdp)) - start;
    if (profiling) printProfile(((await cdp.send("Profiler.stop")) as { profile: Profile }).profile);
    const got = (await updates()) - before;
    counts.push(got);
    return { ms: ((busy - idle) * 1000) / got, next };
  }

  for (let round = 0; round < ROUNDS; round += 1) {
    // The engine keeps 30 cards: each round's new card pushes out the oldest.
    const reply = await live.ask(question(HELD_CARDS + round));
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="streaming"]') !== null);

    const idleStart = await scriptSeconds(cdp);
    await sleep(STRETCH_MS);
    const idle = (await scriptSeconds(cdp)) - idleStart;

    const first = await stretch(reply, 0, idle, false);
    // On to the last kilobyte in large pieces, then a moment for the page to catch up.
    const lastFrom = long.length - STRETCH_PIECES;
    for (let i = first.next; i < lastFrom; i += 100) {
      reply.send(long.slice(i, Math.min(lastFrom, i + 100)).join(""));
      await sleep(10);
    }
    await sleep(300);
    const last = await stretch(reply, lastFrom, idle, round === 0 && process.argv.includes("--profile"));
    reply.end();
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="done"]') !== null);
    perUpdate.first.push(first.ms);
    perUpdate.last.push(last.ms);

    reference = await overlay.evaluate(() => {
      const message = (window as unknown as { benchUpdates: { view: string } }).benchUpdates.view;
      const calls = 200;
      const t0 = performance.now();
      for (let i = 0; i < calls; i += 1) JSON.parse(message);
      return (performance.now() - t0) / calls;
    });
  }
  const cards = await overlay.evaluate(
    () => /^\d+ \/ (\d+)/.exec(document.querySelector('[data-testid="card-position"]')?.textContent ?? "")?.[1] ?? "?",
  );
  const firstMs = median(perUpdate.first);
  const lastMs = median(perUpdate.last);
  const flat = lastMs / firstMs;
  const rounds = (values: number[]) => values.map((v) => v.toFixed(2)).join(", ");
  console.log(
    `overlay-render: the overlay page's scripting per answer update with ${cards} cards held, ${median(counts)} updates a stretch: ` +
      `first kilobyte ${firstMs.toFixed(2)} ms (rounds ${rounds(perUpdate.first)}), ` +
      `fortieth kilobyte ${lastMs.toFixed(2)} ms (rounds ${rounds(perUpdate.last)}); ` +
      `JSON.parse of a whole 30-card view in the same page ${reference.toFixed(2)} ms (${(lastMs / reference).toFixed(1)}× at 40 KB)`,
  );
  console.log(
    `overlay-render: per-update cost at 40 KB is ${flat.toFixed(2)}× that at 1 KB — goal ≤ ${FLAT_GOAL.toFixed(2)} (flat): ${flat <= FLAT_GOAL ? "met" : "NOT met"}`,
  );
} finally {
  await live.close();
}
