// Display latency of the overlay page: from an answer piece reaching the core (the answer service's
// reply handing it to the core's reader) to its text in the overlay page's DOM in Chromium, over
// several hundred pieces on the web shell with an interview running. Pieces come at a server's
// pace (5 to 35 ms apart); the answer view goes out at once for the first piece of a card and at
// most every 50 ms after, so every piece but the first waits for its window. The reference is the
// bridge itself: a bare event from the core to a plain listener in the same page, in the same run.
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

/** A piece's unique word: answer and piece number, so the page can tell which piece it shows. */
const token = (answer: number, piece: number): number => answer * 1000 + piece + 1;
const word = (n: number): string => ` w${String(n).padStart(6, "0")}`;

/** A deterministic gap between pieces, 5 to 35 ms. */
let seed = 7;
function gap(): number {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return 5 + ((seed >>> 16) % 31);
}

const live = await startOverlayLive();
const { h, overlay } = live;
try {
  // The page notes the highest piece word its answer area shows, each time the DOM changes, and
  // when each bare event arrives.
  await overlay.evaluate(() => {
    const shown: [number, number][] = [];
    const pings: number[] = [];
    const area = document.querySelector('[data-testid="answer-area"]');
    if (area === null) throw new Error("no answer area");
    let highest = 0;
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      const words = (area.textContent ?? "").match(/w\d{6}/g) ?? [];
      const top = words.reduce((max, w) => Math.max(max, Number(w.slice(1))), 0);
      if (top > highest) {
        highest = top;
        shown.push([top, at]);
      }
    }).observe(area, { subtree: true, childList: true, characterData: true });
    const arrived: [number, number][] = [];
    window.corvi.overlay.onEvent((event) => {
      const at = performance.timeOrigin + performance.now();
      if (event.kind === "pointer-left") pings.push(at);
      if (event.kind === "answers") {
        const text = event.answers.items.at(-1)?.text ?? "";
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
    await overlay.waitForFunction((n) => (window as unknown as { benchShown: [number, number][] }).benchShown.some(([top]) => top >= n), last);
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
    const drawn = shown.find(([top]) => top >= n && Math.floor(top / 1000) === Math.floor(n / 1000));
    if (drawn === undefined) throw new Error(`piece ${n} was never shown`);
    const latency = drawn[1] - offset - at;
    every.push(latency);
    if (isFirst) {
      first.push(latency);
      const came = arrived.find(([top]) => top >= n);
      if (process.argv.includes("--verbose") && came) console.log(`piece ${n}: event after ${(came[1] - offset - at).toFixed(1)} ms, drawn ${(drawn[1] - came[1]).toFixed(1)} ms later`);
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
} finally {
  await live.close();
}
