// The Corvinta server under load, each figure against a bare Node stream server (an HTTP server that
// relays the provider's stream as it comes, on Node's HTTP client with kept-alive connections) under
// the same load. The server, the bare server and a loopback stand-in of an OpenAI-compatible provider
// each run in their own process; this process is the load generator and does nothing else.
//   1. First piece added at 50 concurrent clients: the provider's first token to the first "text"
//      event at the client, p95 through the server minus p95 through the bare server. Goal: <= 2 ms.
//   2. Answers per second at 500 concurrent clients, as a ratio to the bare server.
// Both targets are warmed up, then measured in alternating rounds (the order flips each round); the
// figures are per round, then the median and range, so a neighbour's burst on a shared machine shows.
// Flags: --rounds=N (5), --seconds=S per throughput round (4), --bare=fetch relays with fetch instead,
// --cpu-prof=DIR writes the server's CPU profile there.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { median, percentile } from "./measure";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const LATENCY_CLIENTS = 50;
const LATENCY_ANSWERS_PER_CLIENT = 40;
const THROUGHPUT_CLIENTS = 500;
const GOAL_ADDED_P95_MS = 2;
const APP_VERSION = "0.1.0";
const flag = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1];
const seconds = Number(flag("seconds") ?? 4);
const rounds = Number(flag("rounds") ?? 5);
const bareClient = flag("bare") === "fetch" ? "fetch" : "http";
const profileDir = flag("cpu-prof");

/** The bare stream server: each request's body goes to the provider, whose bytes come back unchanged. */
const BARE_SERVER = `
const http = require("node:http");
const provider = new URL(process.env.PROVIDER_URL + "/v1/chat/completions");
const agent = new http.Agent({ keepAlive: true, maxFreeSockets: 2048, scheduling: "lifo" });
const upstreamOf = (body) => process.env.BARE_CLIENT === "fetch"
  ? fetch(provider, { method: "POST", body, headers: { "Content-Type": "application/json" } }).then((r) => r.body)
  : new Promise((resolve, reject) => http.request(provider, { method: "POST", agent, headers: { "Content-Type": "application/json" } }, resolve)
      .once("error", reject).end(body));
const server = http.createServer(async (req, res) => {
  let body = "";
  for await (const piece of req) body += piece;
  const upstream = await upstreamOf(body);
  res.writeHead(200, { "Content-Type": "text/event-stream" });
  res.flushHeaders();
  for await (const piece of upstream) res.write(piece);
  res.end();
});
server.keepAliveTimeout = 60000;
server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () => console.log("listening on http://127.0.0.1:" + server.address().port));
process.once("SIGTERM", () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;

interface Child {
  url: string;
  lines: string[];
  process: ChildProcess;
}

/** Starts a process and waits for its "listening on URL" line; its output is kept reading so it never blocks. */
async function startChild(args: string[], env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (text) => {
      if (lines.length < 100) lines.push(text);
      const found = /listening on (http:\/\/\S+)/.exec(text)?.[1];
      if (found) resolve(found);
    });
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`)));
  });
  return { url, lines, process: child };
}

function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null) return resolve();
    child.process.once("exit", () => resolve());
    child.process.kill("SIGTERM");
  });
}

async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "Content-Type": "application/json", "X-App-Version": APP_VERSION, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const STAMP = /\[t=(\d+)\]/;

/** One streamed call; resolves, once the reply has ended, with the ms from the provider's first token to its arrival here. */
function timedCall(agent: Agent, url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: "POST", agent, headers: { ...headers, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (res) => {
        let latency = -1;
        let seen = "";
        res.on("data", (piece: Buffer) => {
          if (latency >= 0) return;
          seen += piece.toString("utf8");
          const stamp = STAMP.exec(seen)?.[1];
          if (stamp) latency = Number(process.hrtime.bigint() - BigInt(stamp)) / 1e6;
        });
        res.on("end", () =>
          latency < 0 ? reject(new Error(`no first token in ${res.statusCode} ${seen.slice(0, 200)}`)) : resolve(latency),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  body(id: number): string;
}

let nextId = 0;

/** `clients` clients, each on its own kept-alive connection, asking one after another until `more()` says stop. */
async function load(target: Target, clients: number, more: (done: number) => boolean): Promise<{ latencies: number[]; answers: number }> {
  const latencies: number[] = [];
  let answers = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let done = 0; more(done); done++) {
          latencies.push(await timedCall(agent, target.url, target.headers, target.body(++nextId)));
          answers += 1;
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return { latencies, answers };
}

async function latencyAt50(target: Target): Promise<number[]> {
  return (await load(target, LATENCY_CLIENTS, (done) => done < LATENCY_ANSWERS_PER_CLIENT)).latencies;
}

async function answersPerSecondAt500(target: Target): Promise<number> {
  const started = Date.now();
  const { answers } = await load(target, THROUGHPUT_CLIENTS, () => Date.now() - started < seconds * 1000);
  return answers / ((Date.now() - started) / 1000);
}

const ms = (v: number): string => v.toFixed(2);
const range = (values: number[], digits: number): string => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

async function main(): Promise<void> {
  const provider = await startChild(["--import", "tsx", "bench/server-load-provider.ts"], {});
  const dataDir = mkdtempSync(join(tmpdir(), "corvi-load-"));
  const server = await startChild(
    [...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : []), "--import", "tsx", "server/main.ts"],
    {
      PORT: "0",
      CORVI_DATA_DIR: dataDir,
      CORVI_SERVER_DEV: "1",
      CORVI_OPENAI_BASE_URL: `${provider.url}/v1`,
      OPENAI_API_KEY: "bench",
      CORVI_MODEL: "bench-model",
      CORVI_ANSWER_CALLS_PER_MINUTE: "1000000000",
    },
  );
  const bare = await startChild([...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}/bare`] : []), "-e", BARE_SERVER], {
    PROVIDER_URL: provider.url,
    BARE_CLIENT: bareClient,
  });
  try {
    const email = "bench@example.com";
    await postJson(`${server.url}/v1/auth/otp/request`, { email });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const code = server.lines.map((l) => /sign-in code for \S+: (\d+)/.exec(l)?.[1]).findLast(Boolean) ?? "";
    const signIn = await postJson(`${server.url}/v1/auth/otp/verify`, {
      email,
      code,
      device: { name: "bench", os: "linux", appVersion: APP_VERSION },
    });
    const token = String(signIn.accessToken);
    const session = await postJson(`${server.url}/v1/sessions`, { profileId: null, mode: "auto" }, token);
    const corvinta: Target = {
      name: "server",
      url: `${server.url}/v1/ai/answer`,
      headers: { "X-App-Version": APP_VERSION, Authorization: `Bearer ${token}` },
      body: (id) =>
        JSON.stringify({
          sessionId: session.sessionId,
          question: `What is a mutex? (${id})`,
          transcript: "Them: What is a mutex?",
          style: "bullets",
          fast: true,
          language: "python",
        }),
    };
    const reference: Target = {
      name: "bare",
      url: bare.url,
      headers: {},
      body: (id) =>
        JSON.stringify({ model: "bench-model", stream: true, messages: [{ role: "user", content: `What is a mutex? (${id})` }] }),
    };
    console.log(
      `reference: a bare Node stream server relaying with ${bareClient === "fetch" ? "fetch" : "node:http (kept-alive agent)"}; SQLite, one process each`,
    );
    for (const target of [corvinta, reference]) {
      await load(target, LATENCY_CLIENTS, (done) => done < 10);
      await load(target, THROUGHPUT_CLIENTS, (done) => done < 3);
    }

    const added: number[] = [];
    const ratios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const order = round % 2 === 1 ? [corvinta, reference] : [reference, corvinta];
      const latencies = new Map<Target, number[]>();
      for (const target of order) latencies.set(target, await latencyAt50(target));
      const [s, b] = [latencies.get(corvinta) ?? [], latencies.get(reference) ?? []];
      const added95 = percentile(s, 95) - percentile(b, 95);
      added.push(added95);
      console.log(
        `round ${round}, ${LATENCY_CLIENTS} clients, provider's first token to the client: server p50 ${ms(percentile(s, 50))} p95 ${ms(percentile(s, 95))} ms, ` +
          `bare p50 ${ms(percentile(b, 50))} p95 ${ms(percentile(b, 95))} ms → first piece added p95 ${ms(added95)} ms (goal <= ${GOAL_ADDED_P95_MS} ms)`,
      );
      const rates = new Map<Target, number>();
      for (const target of order) rates.set(target, await answersPerSecondAt500(target));
      const [sr, br] = [rates.get(corvinta) ?? 0, rates.get(reference) ?? 1];
      ratios.push(sr / br);
      console.log(
        `round ${round}, ${THROUGHPUT_CLIENTS} clients for ${seconds} s: server ${sr.toFixed(0)} answers/s, bare ${br.toFixed(0)} answers/s → ratio ${(sr / br).toFixed(2)}x`,
      );
    }
    const addedMedian = median(added);
    console.log(
      `first piece added at p95, ${LATENCY_CLIENTS} clients: median ${ms(addedMedian)} ms, range ${range(added, 2)} ms over ${rounds} rounds — ` +
        `goal <= ${GOAL_ADDED_P95_MS} ms: ${addedMedian <= GOAL_ADDED_P95_MS ? "met" : "NOT met"}`,
    );
    console.log(
      `answers/s at ${THROUGHPUT_CLIENTS} clients as a ratio to the bare server: median ${median(ratios).toFixed(2)}x, range ${range(ratios, 2)}x (reported; the bare server is the ceiling)`,
    );
  } finally {
    await Promise.all([stop(server), stop(bare), stop(provider)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
