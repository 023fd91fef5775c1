// The overlay page's own scripting cost per published answer view while an answer streams with 30
// cards held (the engine's limit), on the web shell in Chromium with an interview running. The
// page's ScriptDuration from Chromium's performance metrics (CDP) is taken over a stretch of
// streaming and over an equal stretch without it (the session views the interview publishes ten
// times a second still arrive), and the difference is divided by the answer views the page got.
// The reference, in the same page and run: JSON.parse of the last view's message, which is the
// least any receiver of the view must do.
import type { CDPSession } from "playwright-core";
import { waitFor } from "../e2e/harness";
import { median } from "./measure";
import { question, sleep, startOverlayLive, type ScriptedReply } from "./overlay-live";

const HELD_CARDS = 30;
const STREAM_MS = 5000;
const PIECE_GAP_MS = 20;
const ROUNDS = 3;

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

async function stream(reply: ScriptedReply, ms: number): Promise<void> {
  const all = pieces(ANSWER.repeat(20));
  const until = Date.now() + ms;
  for (const piece of all) {
    if (Date.now() >= until) break;
    reply.send(piece);
    await sleep(PIECE_GAP_MS);
  }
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
const { overlay } = live;
try {
  await overlay.evaluate(() => {
    const seen = { views: 0, last: "" };
    window.corvi.overlay.onEvent((event) => {
      if (event.kind !== "answers") return;
      seen.views += 1;
      seen.last = JSON.stringify(event);
    });
    Object.assign(window, { benchViews: seen });
  });
  const views = () => overlay.evaluate(() => (window as unknown as { benchViews: { views: number } }).benchViews.views);

  // The cards the engine holds at most, each a finished answer of some length.
  for (let n = 0; n < HELD_CARDS - 1; n += 1) {
    const reply = await live.ask(question(n));
    for (const piece of pieces(ANSWER)) reply.send(piece);
    reply.end();
    await waitFor(() => live.h.components.answers.view().items.filter((item) => item.status === "done").length === n + 1, "the card to finish");
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="done"]') !== null);
  }

  const cdp = await overlay.context().newCDPSession(overlay);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const perView: number[] = [];
  const ratios: number[] = [];
  const counts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The engine keeps 30 cards: each round's new card pushes out the oldest.
    const reply = await live.ask(question(HELD_CARDS + round));
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="streaming"]') !== null);

    const idleStart = await scriptSeconds(cdp);
    await sleep(STREAM_MS);
    const idle = (await scriptSeconds(cdp)) - idleStart;

    const viewsBefore = await views();
    const profiling = round === 0 && process.argv.includes("--profile");
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    const start = await scriptSeconds(cdp);
    await stream(reply, STREAM_MS);
    if (profiling) printProfile(((await cdp.send("Profiler.stop")) as { profile: Profile }).profile);
    const busy = (await scriptSeconds(cdp)) - start;
    const got = (await views()) - viewsBefore;
    reply.end();
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="done"]') !== null);

    const parseMs = await overlay.evaluate(() => {
      const message = (window as unknown as { benchViews: { last: string } }).benchViews.last;
      const calls = 200;
      const t0 = performance.now();
      for (let i = 0; i < calls; i += 1) JSON.parse(message);
      return (performance.now() - t0) / calls;
    });
    const ms = ((busy - idle) * 1000) / got;
    perView.push(ms);
    ratios.push(ms / parseMs);
    counts.push(got);
  }
  const cards = await overlay.evaluate(() => /^\d+ \/ (\d+)/.exec(document.querySelector('[data-testid="card-position"]')?.textContent ?? "")?.[1] ?? "?");
  console.log(
    `overlay-render: the overlay page's scripting per published answer view with ${cards} cards held: ` +
      `${median(perView).toFixed(2)} ms (rounds ${perView.map((v) => v.toFixed(2)).join(", ")}; ${median(counts)} views in ${STREAM_MS / 1000} s), ` +
      `${median(ratios).toFixed(1)}× parsing the view's message in the same page`,
  );
} finally {
  await live.close();
}
