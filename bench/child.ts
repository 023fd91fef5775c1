// Runs one benchmark file and fails it when it leaves something running: a benchmark ends what it
// started, as the app does when it quits, so `npm run bench` finishes on its own.
import { pathToFileURL } from "node:url";

/** How long the process may take to wind down after the benchmark's module has finished. */
const WIND_DOWN_MS = 3000;

const file = process.argv[2];
if (file === undefined) throw new Error("usage: child.ts BENCH_FILE [--flags]");
await import(pathToFileURL(file).href);
// Unreferenced, so it alone never holds the process: it fires only when something else does.
setTimeout(() => {
  // An unreferenced timer is not listed: what is listed is what holds the process.
  const left = process.getActiveResourcesInfo();
  console.error(`[bench] ${file} left handles open: ${left.join(", ") || "none listed"} — FAILED`);
  process.exit(1);
}, WIND_DOWN_MS).unref();
