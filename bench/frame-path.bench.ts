// The audio frame path of a running interview: a frame for "them" and one for "me" every 40 ms,
// each measured, levelled and handed to its stream, plus the gap filler's tick; the interviewer's
// capture goes quiet half the time, so the filler inserts silence as it does while nothing plays.
// Reported against copying the frame once (slice()): time per frame, and young-generation collections
// (scavenges) over a million frames, which stay at zero only for a path that allocates nothing.
import { constants, PerformanceObserver, performance } from "node:perf_hooks";
import { FRAME_BYTES, type AudioSource } from "../src/shared/audio";
import { AudioHealth, type AudioSink } from "../src/main/audio/audio-health";
import { median, nsPerCall } from "./measure";

const TICKS_PER_ROUND = 2500;
const ROUNDS = 15;
/** Frames each side runs while its collections are counted, in alternating rounds. */
const GC_FRAMES = 1_000_000;
const GC_ROUNDS = 10;
const POOL = 64;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined)
  console.log("note: run with --expose-gc (npm run bench does) so each counted round starts on an empty young generation");

/** Speech-like frames: a wobbling tone with noise, made once so the loop reads existing buffers. */
function framePool(seed: number): Uint8Array[] {
  let x = seed;
  const pool: Uint8Array[] = [];
  for (let f = 0; f < POOL; f += 1) {
    const frame = new Uint8Array(FRAME_BYTES);
    const view = new DataView(frame.buffer);
    for (let i = 0; i < FRAME_BYTES / 2; i += 1) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      const noise = (x / 0x7fffffff - 0.5) * 2000;
      view.setInt16(i * 2, Math.round(Math.sin((f * 640 + i) / 7) * 6000 + noise), true);
    }
    pool.push(frame);
  }
  return pool;
}

class CountingSink implements AudioSink {
  frames = 0;
  bytes = 0;
  pushAudio(pcm: Uint8Array): void {
    this.frames += 1;
    this.bytes += pcm.byteLength;
  }
}

let clock = 1_700_000_000_000;
const sinks: Record<AudioSource, CountingSink> = { them: new CountingSink(), me: new CountingSink() };
const health = new AudioHealth({ live: () => true, now: () => clock });
health.track("them", sinks.them);
health.track("me", sinks.me);
health.start();
const them = framePool(7);
const me = framePool(11);
let tick = 0;
let realThemFrames = 0;
let sink = 0;

/** One 40 ms step: the microphone's frame, the interviewer's (silent every other second), the filler. */
function frameTick(): void {
  clock += 40;
  const slot = tick % POOL;
  if ((tick / 25) % 2 < 1) {
    health.onAudio("them", them[slot] as Uint8Array);
    realThemFrames += 1;
  }
  health.onAudio("me", me[slot] as Uint8Array);
  health.fillSilence();
  tick += 1;
}

function copyTick(): void {
  const slot = tick % POOL;
  sink += (them[slot] as Uint8Array).slice().byteLength;
  sink += (me[slot] as Uint8Array).slice().byteLength;
  tick += 1;
}

const nsPerTick = (run: () => void): number => nsPerCall(run, TICKS_PER_ROUND);

/** A GC entry's kind, from its detail record (NodeGCPerformanceDetail). */
function gcKind(entry: PerformanceEntry): number | undefined {
  const detail: unknown = "detail" in entry ? entry.detail : undefined;
  return typeof detail === "object" && detail !== null && "kind" in detail && typeof detail.kind === "number" ? detail.kind : undefined;
}

interface Span {
  start: number;
  end: number;
}

/** Young-generation collections that started inside the spans; GC entries may be delivered later. */
async function scavengesIn(spans: readonly Span[], starts: readonly number[]): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  return starts.filter((at) => spans.some((span) => at >= span.start && at <= span.end)).length;
}

/** Runs both ticks for GC_FRAMES frames each, in alternating rounds, noting when each round ran. */
function gcRounds(): { path: Span[]; copy: Span[] } {
  const ticks = GC_FRAMES / 2 / GC_ROUNDS;
  const spans = { path: [] as Span[], copy: [] as Span[] };
  const runRound = (run: () => void, into: Span[]): void => {
    // A full collection empties the young generation, so the round pays only for its own allocations.
    gc?.();
    const start = performance.now();
    for (let i = 0; i < ticks; i += 1) run();
    into.push({ start, end: performance.now() });
  };
  for (let round = 0; round < GC_ROUNDS; round += 1) {
    const pathFirst = round % 2 === 0;
    runRound(pathFirst ? frameTick : copyTick, pathFirst ? spans.path : spans.copy);
    runRound(pathFirst ? copyTick : frameTick, pathFirst ? spans.copy : spans.path);
  }
  return spans;
}

for (let i = 0; i < 5; i += 1) {
  nsPerTick(frameTick);
  nsPerTick(copyTick);
}
const pathTimes: number[] = [];
const copyTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  gc?.();
  pathTimes.push(nsPerTick(frameTick));
  gc?.();
  copyTimes.push(nsPerTick(copyTick));
}
const scavengeStarts: number[] = [];
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (gcKind(entry) === constants.NODE_PERFORMANCE_GC_MINOR) scavengeStarts.push(entry.startTime);
  }
});
observer.observe({ entryTypes: ["gc"] });
const spans = gcRounds();
const pathScavenges = await scavengesIn(spans.path, scavengeStarts);
const copyScavenges = await scavengesIn(spans.copy, scavengeStarts);
observer.disconnect();
// The benchmark drives the filler itself; its own timer must not keep the process alive.
health.dispose();

// Every tick carries two frames; the filler's silence frames count as frames too.
const pathNs = median(pathTimes) / 2;
const copyNs = median(copyTimes) / 2;
const filled = sinks.them.frames - realThemFrames;
console.log(`frame path: ${pathNs.toFixed(0)} ns per frame (level, clocks, stream hand-off; gap filler included)`);
console.log(`reference, copying the frame once (slice of ${FRAME_BYTES} bytes): ${copyNs.toFixed(0)} ns per frame`);
console.log(`frame path / copy time: ${(pathNs / copyNs).toFixed(2)}x`);
const million = (GC_FRAMES / 1e6).toFixed(0);
console.log(
  `young-generation collections (scavenges) over ${million} million frames: frame path ${pathScavenges}, ` +
    `copy ${copyScavenges} (goal: 0 for the frame path)`,
);
console.log(`frame path / copy scavenges: ${(copyScavenges > 0 ? pathScavenges / copyScavenges : Number.NaN).toFixed(3)}x`);
console.log(
  `(sanity: ${sinks.them.frames + sinks.me.frames} frames reached the streams, ${filled} of them silence filled in for the quiet interviewer${sink > 0 ? "" : "!"})`,
);
