// Start-up: from the spawn of the command `npm start` runs (the web shell, headless, its bundle and
// pages already built) to the first contentful paint of the main window's page, against Chromium started
// the same way (headless, a fresh profile) with a bare text page, in the same run, rounds
// alternating. Paint times are read from each page's own performance timeline over the DevTools
// protocol, on the wall clock, so they compare with the moment of the spawn.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { ensureRenderer } from "../scripts/renderer-build";
import { buildCoreBundle, currentBundle } from "../scripts/start-core";
import { findChromium } from "../src/main/platform/web/page-host";
import { median } from "./measure";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = 9;
const GOAL_RATIO = 1.5;
const WAIT_MS = 30_000;
const MAIN_ROUTE = "#/settings";
const BARE_PAGE = "data:text/html,<title>bare</title><p>Corvinta start-up reference</p>";
/** The switches the page host starts its Chromium with, so the reference pays for the same ones. */
const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--headless",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

interface Target {
  url: string;
  webSocketDebuggerUrl?: string;
}

/** Evaluates an expression in the page over the DevTools protocol. */
function evaluate(socketUrl: string, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl);
    socket.once("error", reject);
    socket.once("open", () =>
      socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, returnByValue: true, awaitPromise: true } })),
    );
    socket.on("message", (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown } } };
      if (reply.id !== 1) return;
      socket.close();
      resolve(reply.result?.result?.value);
    });
  });
}

const PAINT = `(() => { const p = performance.getEntriesByName("first-contentful-paint")[0]; return p ? [performance.timeOrigin, p.startTime] : null; })()`;
/** When the app's own sidebar (its Element Timing mark) painted, after index.html's first frame. */
const APP_PAINT = `new Promise((resolve) => {
  const observer = new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === "main-shell");
    if (entry) { observer.disconnect(); resolve(performance.timeOrigin + entry.renderTime); }
  });
  observer.observe({ type: "element", buffered: true });
  setTimeout(() => resolve(null), 10000);
})`;

interface Paint {
  /** wall-clock time the page's navigation started */
  navigation: number;
  /** wall-clock time of its first contentful paint */
  paint: number;
  /** wall-clock time the app itself painted its sidebar (the main page only) */
  app: number | null;
}

/** When the page whose address matches started to load and first painted, once it painted. */
async function firstPaint(port: number, matches: (url: string) => boolean, child: ChildProcess, appMark = false): Promise<Paint> {
  const until = Date.now() + WAIT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the process ended (${child.exitCode}) before its page painted`);
    const targets = await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((reply) => reply.json() as Promise<Target[]>)
      .catch(() => [] as Target[]);
    const page = targets.find((target) => matches(target.url) && target.webSocketDebuggerUrl !== undefined);
    if (page?.webSocketDebuggerUrl) {
      const painted = await evaluate(page.webSocketDebuggerUrl, PAINT).catch(() => null);
      if (Array.isArray(painted) && typeof painted[0] === "number" && typeof painted[1] === "number") {
        const app = appMark ? await evaluate(page.webSocketDebuggerUrl, APP_PAINT).catch(() => null) : null;
        return { navigation: painted[0], paint: painted[0] + painted[1], app: typeof app === "number" ? app : null };
      }
    }
    await sleep(5);
  }
  throw new Error("no first contentful paint within 30 s");
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** Milliseconds from the spawn to the page's navigation, its first contentful paint and (the app) its own sidebar. */
interface Start {
  navigation: number;
  paint: number;
  app: number | null;
}

async function appStart(appData: string): Promise<Start> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVI_DEV_API_PORT: "0",
    CORVI_DEV_SPEECH_PORT: "0",
    CORVI_APP_DATA: appData,
    CORVI_DISABLE_UPDATES: "1",
  };
  delete env.DISPLAY;
  const started = Date.now();
  // What `npm start` runs once npm has read package.json (npm itself is not counted).
  const command = [join(ROOT, "scripts/with-node.mjs"), "node", join(ROOT, "scripts/start-core.ts")];
  const child = spawn(process.execPath, [...command, "--web", "--headless", `--inspect-pages=${port}`], {
    cwd: ROOT,
    env,
    stdio: "ignore",
  });
  try {
    const found = await firstPaint(port, (url) => url.includes("/index.html") && url.endsWith(MAIN_ROUTE), child, true);
    return { navigation: found.navigation - started, paint: found.paint - started, app: found.app === null ? null : found.app - started };
  } finally {
    await stop(child);
  }
}

async function bareStart(): Promise<Start> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "corvi-bench-bare-"));
  const started = Date.now();
  const args = [...CHROMIUM_ARGS, `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, BARE_PAGE];
  const child = spawn(findChromium(process.env), args, { stdio: "ignore" });
  try {
    const { navigation, paint } = await firstPaint(port, (url) => url.startsWith("data:text/html"), child);
    return { navigation: navigation - started, paint: paint - started, app: null };
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

await ensureRenderer();
if (currentBundle() === null) await buildCoreBundle();
const appData = mkdtempSync(join(tmpdir(), "corvi-bench-start-"));
const app: Start[] = [];
const bare: Start[] = [];
try {
  // A first start of each outside the figures: the data folder's first run, the disk cache.
  await appStart(appData);
  await bareStart();
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      app.push(await appStart(appData));
      bare.push(await bareStart());
    } else {
      bare.push(await bareStart());
      app.push(await appStart(appData));
    }
  }
} finally {
  rmSync(appData, { recursive: true, force: true });
}
const paints = (starts: Start[]): number[] => starts.map((start) => start.paint);
const navigations = (starts: Start[]): number[] => starts.map((start) => start.navigation);
const ratio = median(paints(app)) / median(paints(bare));
const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(", ");
console.log(
  `start-up, spawn of npm start (web shell, headless) to the main page's first contentful paint: median ${median(paints(app)).toFixed(0)} ms ` +
    `(${list(paints(app))}); its navigation starts after ${median(navigations(app)).toFixed(0)} ms`,
);
const appPaints = app.flatMap((start) => (start.app === null ? [] : [start.app]));
console.log(
  `  its first frame is index.html's; the app's own sidebar painted after a median ${appPaints.length ? median(appPaints).toFixed(0) : "?"} ms ` +
    `(${list(appPaints)})`,
);
console.log(
  `reference, Chromium started the same way with a bare text page: median ${median(paints(bare)).toFixed(0)} ms (${list(paints(bare))}); ` +
    `its navigation starts after ${median(navigations(bare)).toFixed(0)} ms`,
);
console.log(`start-up / bare Chromium: ${ratio.toFixed(2)}x — goal ≤ ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`);
