// Core heap over a 60-minute interview, simulated at 60 times its pace: the whole core on the web
// shell with its pages in headless Chromium, signed in to the API stand-in in a process of its own,
// an interview running with every part at work (the session's views, the journal, the history
// upload, the server session). Every simulated minute the interviewer asks a question that ends with
// "?" and the user answers in several lines; the engine answers it in Auto mode with the real client
// against the stand-in. The heap after a full collection is read every 5 simulated minutes. The
// reference is the heap after the first 5 minutes, when every part has done its work once: a core
// that keeps nothing it no longer needs stays flat from there.
import { startBackendProcess } from "../src/main/api/testing/backend-process";
import { question, sleep, startOverlayLive } from "./overlay-live";

const SIMULATED_MINUTES = 60;
/** Wall-clock time of one simulated minute. */
const MINUTE_MS = 1000;
const USER_LINES_PER_MINUTE = 6;
const SAMPLE_EVERY_MINUTES = 5;
const GOAL_RATIO = 1.1;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with --expose-gc (npm run bench does)");

/** Heap in use after full collections, in MiB. */
async function heapMiB(): Promise<number> {
  for (let i = 0; i < 3; i += 1) {
    gc?.();
    await sleep(20);
  }
  return process.memoryUsage().heapUsed / 2 ** 20;
}

const reply = (minute: number, line: number): string =>
  `For the ${minute}th point I would look at line ${line}: measure first, then change the slowest part and measure again.`;

const standIn = await startBackendProcess({ CHUNK_DELAY_MS: "0" });
const live = await startOverlayLive({ standIn }).catch(async (error: unknown) => {
  await standIn.close();
  throw error;
});
const { session, settings, answers } = live.h.components;
const samples: { minute: number; mib: number }[] = [];
const print = console.log;
try {
  settings.update((draft) => {
    draft.answers.autoAnswer = true;
  });
  // The engine logs one line per finished card.
  console.log = () => {};
  for (let minute = 1; minute <= SIMULATED_MINUTES; minute += 1) {
    const started = Date.now();
    session.injectUtterance("them", question(minute));
    await sleep(MINUTE_MS / 4);
    for (let line = 0; line < USER_LINES_PER_MINUTE; line += 1) {
      session.injectUtterance("me", reply(minute, line));
      await sleep(MINUTE_MS / 2 / USER_LINES_PER_MINUTE);
    }
    await sleep(Math.max(0, started + MINUTE_MS - Date.now()));
    if (minute % SAMPLE_EVERY_MINUTES === 0) samples.push({ minute, mib: await heapMiB() });
  }
} finally {
  console.log = print;
  await live.close();
  await standIn.close();
}
const cards = answers.view().items.length;
const first = samples[0]?.mib ?? Number.NaN;
const last = samples.at(-1)?.mib ?? Number.NaN;
const ratio = last / first;
console.log(
  `core heap every ${SAMPLE_EVERY_MINUTES} simulated minutes (MiB): ${samples.map((s) => s.mib.toFixed(1)).join(", ")} (${cards} cards held at the end)`,
);
console.log(
  `reference, the heap after the first ${SAMPLE_EVERY_MINUTES} minutes: ${first.toFixed(1)} MiB; after ${SIMULATED_MINUTES}: ${last.toFixed(1)} MiB`,
);
console.log(
  `heap at ${SIMULATED_MINUTES} min / at ${SAMPLE_EVERY_MINUTES} min: ${ratio.toFixed(2)}x — goal ≤ ${GOAL_RATIO}x (flat): ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
);
