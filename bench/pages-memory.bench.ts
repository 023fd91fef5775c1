// Memory of the pages: the proportional set size (PSS, shared pages split among their users) of
// every Chromium process the core's page host runs, with the web shell headless, signed in and an
// interview running (the main window, the overlay and the audio window loaded), against Chromium
// launched the same way (the same switches, one context per page) with three tiny pages, in the
// same run. Linux only: it reads /proc.
import { readdirSync, readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { BASE_ARGS, findChromium } from "../src/main/platform/web/page-host";
import { sleep, startOverlayLive } from "./overlay-live";

const SETTLE_MS = 3000;
const GOAL_RATIO = 1.2;
const TINY_PAGE = "data:text/html,<title>tiny</title><p>tiny page</p>";

/** Parent of each process, from /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may hold spaces; the parent's id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      found.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The PSS in MiB and the number of this process's Chromium descendants. */
function chromiumPss(): { mib: number; processes: number } {
  const tree = parents();
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of tree) {
      if (!mine.has(ppid) || mine.has(pid)) continue;
      mine.add(pid);
      grew = true;
    }
  }
  let kib = 0;
  let processes = 0;
  for (const pid of mine) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chrom")) continue;
      const pss = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1];
      kib += Number(pss ?? 0);
      processes += 1;
    } catch {
      // gone meanwhile
    }
  }
  return { mib: kib / 1024, processes };
}

async function appPages(): Promise<{ mib: number; processes: number }> {
  const live = await startOverlayLive();
  try {
    await sleep(SETTLE_MS);
    return chromiumPss();
  } finally {
    await live.close();
  }
}

async function tinyPages(): Promise<{ mib: number; processes: number }> {
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    args: [...BASE_ARGS, ...(root ? ["--no-sandbox"] : [])],
  });
  try {
    for (let i = 0; i < 3; i += 1) {
      const context = await browser.newContext();
      await (await context.newPage()).goto(TINY_PAGE);
    }
    await sleep(SETTLE_MS);
    return chromiumPss();
  } finally {
    await browser.close();
  }
}

const app = await appPages();
const tiny = await tinyPages();
const ratio = app.mib / tiny.mib;
console.log(`pages' Chromium with an interview running: PSS ${app.mib.toFixed(0)} MiB in ${app.processes} processes`);
console.log(
  `reference, Chromium launched the same way with three tiny pages: PSS ${tiny.mib.toFixed(0)} MiB in ${tiny.processes} processes`,
);
console.log(`pages / tiny pages: ${ratio.toFixed(2)}x — goal ≤ ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`);
