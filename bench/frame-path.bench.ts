// The audio frame path of a running interview: a frame for "them" and one for "me" every 40 ms,
// each measured, levelled and handed to its stream, plus the gap filler's tick; the interviewer's
// capture goes quiet half the time, so the filler inserts silence as it does while nothing plays.
// Reported per frame, in time and in bytes allocated, against copying the frame once (slice()).
import { FRAME_BYTES, type AudioSource } from "../src/shared/audio";
import { AudioHealth, type AudioSink } from "../src/main/audio/audio-health";
import { median, nsPerCall } from "./measure";

const TICKS_PER_ROUND = 2500;
const ROUNDS = 15;
const ALLOC_BATCH = 100;
const ALLOC_BATCHES = 200;
const POOL = 64;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) console.log("note: run with --expose-gc (npm run bench does) for the allocation figures");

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

/** The heap plus array-buffer memory, where a copied frame's bytes live. */
function allocated(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Memory growth of short batches between collections; a batch is too small to trigger one. */
function bytesPerTick(run: () => void): number {
  if (gc === undefined) return Number.NaN;
  let total = 0;
  for (let b = 0; b < ALLOC_BATCHES; b += 1) {
    gc();
    const before = allocated();
    for (let i = 0; i < ALLOC_BATCH; i += 1) run();
    const after = allocated();
    total += Math.max(0, after - before);
  }
  return total / (ALLOC_BATCHES * ALLOC_BATCH);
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
const baseline = bytesPerTick(() => {});
const pathBytes = Math.max(0, bytesPerTick(frameTick) - baseline);
const copyBytes = Math.max(0, bytesPerTick(copyTick) - baseline);
// The benchmark drives the filler itself; its own timer must not keep the process alive.
health.dispose();

// Every tick carries two frames; the filler's silence frames count as frames too.
const pathNs = median(pathTimes) / 2;
const copyNs = median(copyTimes) / 2;
const filled = sinks.them.frames - realThemFrames;
console.log(`frame path: ${pathNs.toFixed(0)} ns per frame (level, clocks, stream hand-off; gap filler included)`);
console.log(`reference, copying the frame once (slice of ${FRAME_BYTES} bytes): ${copyNs.toFixed(0)} ns per frame`);
console.log(`frame path / copy time: ${(pathNs / copyNs).toFixed(2)}x`);
console.log(`bytes allocated per frame: frame path ${(pathBytes / 2).toFixed(1)}, copy ${(copyBytes / 2).toFixed(1)} (goal: 0)`);
console.log(`frame path / copy allocation: ${(copyBytes > 0 ? pathBytes / copyBytes : 0).toFixed(3)}x`);
console.log(`(sanity: ${sinks.them.frames + sinks.me.frames} frames reached the streams, ${filled} of them silence filled in for the quiet interviewer${sink > 0 ? "" : "!"})`);
