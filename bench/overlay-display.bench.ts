// Display latency of the overlay page: from an answer piece reaching the core (the answer service's
// reply handing it to the core's reader) to its text in the overlay page's DOM in Chromium, over
// several hundred pieces on the web shell with an interview running. Pieces come at a server's
// pace (5 to 35 ms apart); the card's update goes out at once for the first piece of a card and at
// most every 50 ms after, so every piece but the first waits for its window. Then one long answer
// streams up to the server's 40,000-character cap: every piece of it must still reach the DOM
// within the goal, and its last kilobytes as fast as its first. The reference is the bridge
// itself: a bare event from the core to a plain listener in the same page, in the same run.
// Times are the page's and the core's wall clocks, aligned by the quickest of 30 round trips.
import { percentile } from "./measure";
import { clock, question, sleep, startOverlayLive } from "./overlay-live";

const WARMUP_ANSWERS = 2;
const ANSWERS = 40;
const PIECES_PER_ANSWER = 12;
/** The answer service's first piece comes a third of a second after the request at the quickest. */
const FIRST_PIECE_AFTER_MS = 300;
const PINGS = 200;
const FIRST_GOAL_MS = 10;
const EVERY_GOAL_MS = 60;
const LONG_CHARS = 40_000;
/** Tokens of the long answer's pieces start here, clear of the short answers' tokens. */
const LONG_BASE = 500_000;
/** The share of the long answer compared at its start and at its end. */
const EDGE_CHARS = 2_000;
const FLAT_GOAL = 1.5;

/** A piece's unique word: answer and piece number, so the page can tell which piece it shows. */
const token = (answer: number, piece: number): number => answer * 1000 + piece + 1;
const word = (n: number): string => ` w${String(n).padStart(6, "0")}`;

/** A deterministic gap between pieces, 5 to 35 ms. */
let seed = 7;
function gap(): number {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return 5 + ((seed >>> 16) % 31);
}

/** One section of a long answer: heading, prose, bullets, code and a table. */
function section(n: number): string {
  return [
    `## Step ${n}: partition the work`,
    `Split the input into **${n + 2} shards** keyed by \`customerId\`, so each worker owns its slice of the orders.`,
    "",
    "- Read the batch once and keep a running *prefix sum* per shard",
    "- Skip duplicates with a `Set<String>` of seen ids",
    "",
    "```java",
    "for (Order o : orders) {",
    "    if (o.amount() <= 0) continue; // ignore refunds",
    "    totals.merge(o.customerId(), o.amount(), Integer::sum);",
    "}",
    "```",
    "",
    "| Approach | Time | Space |",
    "|:---|:---:|---:|",
    "| Hash map | O(n) | O(n) |",
    "| Sorting | O(n log n) | O(1) |",
    "",
  ].join("\n");
}

/** The long answer cut at spaces into pieces of about 30 characters, each ending in its token. */
function longPieces(): string[] {
  let text = "";
  for (let n = 1; text.length < LONG_CHARS; n += 1) text += section(n);
  const words = text.split(/(?<= )/);
  const out: string[] = [];
  let piece = "";
  let length = 0;
  for (const part of words) {
    piece += part;
    if (piece.length < 30) continue;
    const tagged = `${piece}${word(LONG_BASE + out.length + 1).trimStart()} `;
    if (length + tagged.length > LONG_CHARS) break;
    out.push(tagged);
    length += tagged.length;
    piece = "";
  }
  return out;
}

const live = await startOverlayLive();
const { h } = live;
const { overlay } = await live.pages();
try {
  // The page notes the highest piece word its answer area shows, each time the DOM changes, and
  // when each bare event arrives.
  await overlay.evaluate(() => {
    const shown: [number, number][] = [];
    const pings: number[] = [];
    const area = document.querySelector('[data-testid="answer-area"]');
    if (area === null) throw new Error("no answer area");
    let highest = 0;
    // Only the nodes that changed are read: the settled part of a long answer is not drawn again.
    // (No named helpers in here: the page gets this function's source without the bundler's own.)
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      const texts: string[] = [];
      for (const record of records) {
        if (record.type === "characterData") texts.push(record.target.textContent ?? "");
        for (const node of record.addedNodes) texts.push(node.textContent ?? "");
      }
      const seen = (texts.join(" ").match(/w\d{6}/g) ?? []).reduce((max, w) => Math.max(max, Number(w.slice(1))), 0);
      if (seen > highest) {
        highest = seen;
        shown.push([seen, at]);
      }
    }).observe(area, { subtree: true, childList: true, characterData: true });
    const arrived: [number, number][] = [];
    window.corvi.overlay.onEvent((event) => {
      const at = performance.timeOrigin + performance.now();
      if (event.kind === "pointer-left") pings.push(at);
      // The newest token is at the end of the text: only the tail is searched, whatever the answer's length.
      const text =
        event.kind === "answers"
          ? (event.answers.items.at(-1)?.text ?? "").slice(-200)
          : event.kind === "answer-piece"
            ? event.piece.text
            : "";
      if (text !== "") {
        const top = (text.match(/w\d{6}/g) ?? []).reduce((max, w) => Math.max(max, Number(w.slice(1))), 0);
        arrived.push([top, at]);
      }
    });
    Object.assign(window, { benchShown: shown, benchPings: pings, benchArrived: arrived });
  });

  const sent = new Map<number, { at: number; first: boolean }>();
  for (let answer = 0; answer < WARMUP_ANSWERS + ANSWERS; answer += 1) {
    const reply = await live.ask(question(answer));
    // The card opens with "Thinking…" before any text.
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="streaming"]') !== null);
    await sleep(FIRST_PIECE_AFTER_MS);
    for (let piece = 0; piece < PIECES_PER_ANSWER; piece += 1) {
      const n = token(answer, piece);
      const at = reply.send(word(n));
      if (answer >= WARMUP_ANSWERS) sent.set(n, { at, first: piece === 0 });
      await sleep(gap());
    }
    reply.end();
    const last = token(answer, PIECES_PER_ANSWER - 1);
    await overlay.waitForFunction(
      (n) => (window as unknown as { benchShown: [number, number][] }).benchShown.some(([top]) => top >= n),
      last,
    );
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="done"]') !== null);
  }

  // One long answer up to the server's cap.
  const long = longPieces();
  const longSent: { n: number; at: number; end: number }[] = [];
  {
    const reply = await live.ask(question(WARMUP_ANSWERS + ANSWERS));
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="streaming"]') !== null);
    await sleep(FIRST_PIECE_AFTER_MS);
    let end = 0;
    for (const [i, piece] of long.entries()) {
      end += piece.length;
      longSent.push({ n: LONG_BASE + i + 1, at: reply.send(piece), end });
      await sleep(gap());
    }
    reply.end();
    await overlay.waitForFunction(
      (n) => (window as unknown as { benchShown: [number, number][] }).benchShown.some(([top]) => top >= n),
      LONG_BASE + long.length,
    );
    await overlay.waitForFunction(() => document.querySelector('[data-testid="answer-area"] article[data-status="done"]') !== null);
  }

  const pingsSent: number[] = [];
  for (let i = 0; i < PINGS; i += 1) {
    pingsSent.push(clock());
    h.components.bridge.broadcast({ kind: "pointer-left" });
    await sleep(gap());
  }
  await overlay.waitForFunction((count) => (window as unknown as { benchPings: number[] }).benchPings.length >= count, PINGS);

  const offset = await live.clockOffset();
  const { shown, pings, arrived } = await overlay.evaluate(() => {
    const w = window as unknown as { benchShown: [number, number][]; benchPings: number[]; benchArrived: [number, number][] };
    return { shown: w.benchShown, pings: w.benchPings, arrived: w.benchArrived };
  });
  const first: number[] = [];
  const every: number[] = [];
  for (const [n, { at, first: isFirst }] of sent) {
    const drawn = shown.find(([top]) => top >= n && top < LONG_BASE && Math.floor(top / 1000) === Math.floor(n / 1000));
    if (drawn === undefined) throw new Error(`piece ${n} was never shown`);
    const latency = drawn[1] - offset - at;
    every.push(latency);
    if (isFirst) {
      first.push(latency);
      const came = arrived.find(([top]) => top >= n);
      if (process.argv.includes("--verbose") && came)
        console.log(`piece ${n}: event after ${(came[1] - offset - at).toFixed(1)} ms, drawn ${(drawn[1] - came[1]).toFixed(1)} ms later`);
    }
  }
  const bare = pings.slice(0, PINGS).map((arrived, i) => arrived - offset - (pingsSent[i] ?? 0));
  const bareP95 = percentile(bare, 95);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const verdict = (value: number, goal: number) => `goal ≤ ${goal} ms: ${value <= goal ? "met" : "NOT met"}`;
  const firstP95 = percentile(first, 95);
  if (process.argv.includes("--verbose")) console.log("first pieces:", first.map((v) => v.toFixed(1)).join(" "));
  const everyP95 = percentile(every, 95);
  console.log(
    `overlay-display: first piece of an answer to the overlay's DOM p95 ${ms(firstP95)} (median ${ms(percentile(first, 50))}, ` +
      `${first.length} answers), ${(firstP95 / bareP95).toFixed(1)}× a bare event to the same page (p95 ${ms(bareP95)}) — ${verdict(firstP95, FIRST_GOAL_MS)}`,
  );
  console.log(
    `overlay-display: every piece p95 ${ms(everyP95)} (median ${ms(percentile(every, 50))}, max ${ms(Math.max(...every))}, ` +
      `${every.length} pieces, views at most every 50 ms), ${(everyP95 / bareP95).toFixed(1)}× the bare event — ${verdict(everyP95, EVERY_GOAL_MS)}`,
  );

  const longLatency = longSent.map(({ n, at, end }) => {
    const drawn = shown.find(([top]) => top >= n);
    const came = arrived.find(([top]) => top >= n);
    if (drawn === undefined || came === undefined) throw new Error(`long piece ${n} was never shown`);
    // The page's own part: from the update reaching the page to its text in the DOM.
    return { latency: drawn[1] - offset - at, page: drawn[1] - came[1], end };
  });
  const all = longLatency.map((piece) => piece.latency);
  const earlyPieces = longLatency.filter((piece) => piece.end <= EDGE_CHARS);
  const latePieces = longLatency.filter((piece) => piece.end > LONG_CHARS - EDGE_CHARS);
  const early = earlyPieces.map((piece) => piece.latency);
  const late = latePieces.map((piece) => piece.latency);
  const earlyPage = earlyPieces.map((piece) => piece.page);
  const latePage = latePieces.map((piece) => piece.page);
  const longP95 = percentile(all, 95);
  const longMax = Math.max(...all);
  const flat = percentile(latePage, 95) / percentile(earlyPage, 95);
  const total = longSent.at(-1)?.end ?? 0;
  console.log(
    `overlay-display: a ${total.toLocaleString("en")}-character answer in ${all.length} pieces: every piece p95 ${ms(longP95)}, max ${ms(longMax)} ` +
      `(median ${ms(percentile(all, 50))}, ${all.filter((v) => v > EVERY_GOAL_MS).length} over ${EVERY_GOAL_MS} ms) — goal ≤ ${EVERY_GOAL_MS} ms p95 and max: ${longP95 <= EVERY_GOAL_MS && longMax <= EVERY_GOAL_MS ? "met" : "NOT met"}`,
  );
  console.log(
    `overlay-display: core to DOM p95 over its first ${EDGE_CHARS / 1000} KB ${ms(percentile(early, 95))} (max ${ms(Math.max(...early))}), ` +
      `over its last ${ms(percentile(late, 95))} (max ${ms(Math.max(...late))}); the page's own part (update in → text drawn) p95 ` +
      `${ms(percentile(earlyPage, 95))} at the start, ${ms(percentile(latePage, 95))} at the end: ${flat.toFixed(2)}× — ` +
      `goal ≤ ${FLAT_GOAL.toFixed(2)} (flat): ${flat <= FLAT_GOAL ? "met" : "NOT met"}`,
  );
} finally {
  await live.close();
}
