// The overlay's pointer check. First one hot-zone poll tick with 40 zones (the cursor query, the
// window's origin and 40 rectangle tests) against a bare cursor query on the same shell. Then the
// core's CPU while the overlay sits visible and click-through with the pointer away from its
// buttons, as during most of an interview: process.cpuUsage over the idle time, as a share of one
// core, next to an empty interval of the same period and to the process at rest. The idle time is
// 60 s unless given (each reference takes as long again): `npm run bench -- overlay --idle-seconds=10`.
import { POINTER_POLL_MS } from "../src/main/overlay";
import { overlayFixture } from "../src/main/testing/overlay-fixture";
import { MAX_HOT_ZONES } from "../src/shared/bridge";
import { median, nsPerCall } from "./measure";

const CALLS_PER_ROUND = 20_000;
const ROUNDS = 15;
const DEFAULT_IDLE_SECONDS = 60;
const CPU_GOAL_PERCENT = 0.5;
const SETTLE_SECONDS = 5;
const IDLE_BLOCK_SECONDS = 5;

function idleSeconds(): number {
  const given = process.argv.find((arg) => arg.startsWith("--idle-seconds="))?.slice("--idle-seconds=".length);
  const seconds = given === undefined ? DEFAULT_IDLE_SECONDS : Number(given);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`--idle-seconds needs a number above 0, not ${given}`);
  return seconds;
}

const { shell, overlay, record } = overlayFixture();
overlay.create();
overlay.show();
// The overlay page's buttons along the top edge, the pointer below them over the answer text.
const zones = Array.from({ length: MAX_HOT_ZONES }, (_, i) => ({ x: 8 + i * 20, y: 4, width: 16, height: 16 }));
overlay.setHotZones(zones);
const origin = record().bounds;
shell.control.moveCursor({ x: origin.x + 400, y: origin.y + 300 });

const tick = () => overlay.checkPointer();
const cursorQuery = () => void shell.screen.getCursorScreenPoint();
for (let i = 0; i < 3; i += 1) {
  nsPerCall(tick, CALLS_PER_ROUND);
  nsPerCall(cursorQuery, CALLS_PER_ROUND);
}
const ratios: number[] = [];
const tickNs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const a = nsPerCall(tick, CALLS_PER_ROUND);
  const b = nsPerCall(cursorQuery, CALLS_PER_ROUND);
  ratios.push(a / b);
  tickNs.push(a);
}
if (!record().ignoreMouseEvents) throw new Error("the pointer was taken for being over a zone");
console.log(
  `overlay-poll: one hot-zone check with ${zones.length} zones takes ${median(ratios).toFixed(1)}× a bare cursor query ` +
    `(${median(tickNs).toFixed(0)} ns a check, ${1000 / POINTER_POLL_MS} checks a second)`,
);

// The CPU figure, measured in blocks that alternate with two references of the same length: an
// empty 50 ms interval with the overlay hidden (what waking up that often costs by itself) and the
// overlay hidden with no timer at all (the process at rest); first a pause lets the work left over
// from start-up and from the figure above settle.
type Mode = "overlay" | "emptyTimer" | "rest";
const MODES: readonly Mode[] = ["overlay", "emptyTimer", "rest"];
const seconds = idleSeconds();
const blockSeconds = Math.min(IDLE_BLOCK_SECONDS, seconds);
const sleep = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));
overlay.hide();
await sleep(SETTLE_SECONDS);
const cpu: Record<Mode, { usedUs: number; wallUs: number }> = {
  overlay: { usedUs: 0, wallUs: 0 },
  emptyTimer: { usedUs: 0, wallUs: 0 },
  rest: { usedUs: 0, wallUs: 0 },
};
for (let measured = 0; measured < seconds; measured += blockSeconds) {
  for (const mode of MODES) {
    if (mode === "overlay") overlay.show();
    else overlay.hide();
    const emptyTimer = mode === "emptyTimer" ? setInterval(() => {}, POINTER_POLL_MS) : undefined;
    const before = process.cpuUsage();
    const startedAt = process.hrtime.bigint();
    await sleep(Math.min(blockSeconds, seconds - measured));
    const used = process.cpuUsage(before);
    clearInterval(emptyTimer);
    cpu[mode].usedUs += used.user + used.system;
    cpu[mode].wallUs += Number(process.hrtime.bigint() - startedAt) / 1000;
  }
}
const percent = (mode: Mode) => (cpu[mode].usedUs / cpu[mode].wallUs) * 100;
const idle = percent("overlay");
console.log(
  `overlay-poll: idle in click-through mode for ${seconds} s the core used ${idle.toFixed(3)} % of one core, ` +
    `${(idle / percent("emptyTimer")).toFixed(2)}× an empty ${POINTER_POLL_MS} ms interval (${percent("emptyTimer").toFixed(3)} %; ` +
    `at rest ${percent("rest").toFixed(3)} %) — goal < ${CPU_GOAL_PERCENT} %: ${idle < CPU_GOAL_PERCENT ? "met" : "NOT met"}`,
);
overlay.destroy();
await shell.dispose();
