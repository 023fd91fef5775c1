// /health latency of the Corvinta server (its own process, SQLite) while 8 clients keep sending
// hostile uploads: 16 MB deeply nested JSON bodies with a forged token, to a small-bodied route and
// to the resume route. Measured against its idle p99 (goal: within 2x), and beside a bare Node
// server that answers the same way without reading anything, under the same uploads: what the
// machine's loopback does to any server.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { percentile } from "./measure";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const PROBES = 300;
const UPLOADERS = 8;
const GOAL_RATIO = 2;

const BARE_SERVER = `
const server = require("node:http").createServer((req, res) => {
  res.writeHead(req.url === "/health" ? 200 : 401, { "Content-Type": "application/json" });
  res.end(req.url === "/health" ? '{"status":"UP","database":"UP","version":"bare"}' : '{"error":"unauthorized"}');
});
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port));
`;

async function startServer(args: string[], env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (text) => {
      const found = /listening on (http:\/\/\S+)/.exec(text)?.[1];
      if (found) resolve(found);
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url, child };
}

/** The uploaders, in their own process so that their writing does not hold up the probes here. */
const UPLOADERS_SCRIPT = `
const http = require("node:http");
const body = Buffer.from("[".repeat(8000000) + "]".repeat(8000000));
const upload = (path) => new Promise((resolve) => {
  const req = http.request(process.env.URL + path, { method: "POST", headers: { "Content-Type": "application/json", "Content-Length": body.length,
    "X-App-Version": "0.1.0", Authorization: "Bearer at_forged" } }, (res) => { res.resume(); res.on("end", resolve); res.on("error", resolve); });
  req.on("error", resolve);
  req.end(body);
});
for (let i = 0; i < Number(process.env.COUNT); i++) (async () => { for (;;) await upload(i % 2 ? "/v1/profiles" : "/v1/profiles/prf_1/resume"); })();
console.log("uploading");
`;

async function healthMs(url: string): Promise<number> {
  const started = process.hrtime.bigint();
  const reply = await fetch(`${url}/health`);
  await reply.arrayBuffer();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function probe(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PROBES; i++) times.push(await healthMs(url));
  return times;
}

/** Idle and loaded p99 of /health on one server. */
async function measure(url: string): Promise<{ idle: number; loaded: number }> {
  await probe(url);
  const idle = percentile(await probe(url), 99);
  const uploaders = spawn(process.execPath, ["-e", UPLOADERS_SCRIPT], {
    env: { ...process.env, URL: url, COUNT: String(UPLOADERS) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((resolve) => createInterface({ input: uploaders.stdout! }).once("line", resolve));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const loaded = percentile(await probe(url), 99);
  uploaders.kill("SIGKILL");
  await new Promise((resolve) => uploaders.once("exit", resolve));
  return { idle, loaded };
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvi-health-"));
  const server = await startServer(["--import", "tsx", "server/main.ts"], { PORT: "0", CORVI_DATA_DIR: dataDir });
  const bare = await startServer(["-e", BARE_SERVER], {});
  try {
    const corvinta = await measure(server.url);
    const reference = await measure(bare.url);
    const ms = (v: number): string => v.toFixed(2);
    const ratio = corvinta.loaded / corvinta.idle;
    console.log(
      `/health p99, idle and under ${UPLOADERS} hostile 16 MB uploads (${PROBES} probes each): server ${ms(corvinta.idle)} / ${ms(corvinta.loaded)} ms, bare ${ms(reference.idle)} / ${ms(reference.loaded)} ms`,
    );
    console.log(
      `server under uploads / idle: ${ratio.toFixed(2)}x (bare: ${(reference.loaded / reference.idle).toFixed(2)}x; server / bare under uploads: ${(corvinta.loaded / reference.loaded).toFixed(2)}x) — goal <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
    );
  } finally {
    await Promise.all([stop(server.child), stop(bare.child)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
