// The Corvinta server under load, each measured against a bare Node stream server (an HTTP server
// that relays the provider's stream as it comes) under the same load. Both run as their own
// processes; the clients and a loopback stand-in of an OpenAI-compatible provider run here.
//   1. First piece added at 50 concurrent clients: the provider's first token to the first "text"
//      event at the client, p95 through the server minus p95 through the bare server. Goal: <= 2 ms.
//   2. Answers per second at 500 concurrent clients, as a ratio to the bare server.
// `npm run bench -- server-load --seconds=8` sets how long each throughput round runs.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { percentile } from "./measure";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const LATENCY_CLIENTS = 50;
const LATENCY_ANSWERS_PER_CLIENT = 30;
const THROUGHPUT_CLIENTS = 500;
const GOAL_ADDED_P95_MS = 2;
/** Quiet time before the first token, as a provider thinks. */
const THINK_MS = 5;
const APP_VERSION = "0.1.0";
const seconds = Number(process.argv.find((a) => a.startsWith("--seconds="))?.split("=")[1] ?? 6);

const chunk = (content: string, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 0, model: "bench-model", choices: [{ index: 0, delta: finish ? {} : { content }, finish_reason: finish }] })}\n\n`;

/** The provider: reads which question it is asked ("bench-q-N"), notes when it writes that one's first token. */
class ProviderStandIn {
  readonly firstTokenAt = new Map<string, bigint>();
  private server: Server | undefined;

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.answer(req, res));
    this.server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => this.server?.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = "";
    for await (const piece of req) body += String(piece);
    const id = /bench-q-(\d+)/.exec(body)?.[0] ?? "";
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    res.flushHeaders();
    await new Promise((resolve) => setTimeout(resolve, THINK_MS));
    this.firstTokenAt.set(id, process.hrtime.bigint());
    res.write(chunk("Use a lock"));
    await new Promise((resolve) => setTimeout(resolve, 1));
    res.end(chunk(" around the shared state.") + chunk("", "stop") + "data: [DONE]\n\n");
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }
}

/** The bare stream server: each request's body goes to the provider, whose bytes come back unchanged. */
const BARE_SERVER = `
const http = require("node:http");
const provider = process.env.PROVIDER_URL;
const server = http.createServer(async (req, res) => {
  let body = "";
  for await (const piece of req) body += piece;
  const upstream = await fetch(provider + "/v1/chat/completions", { method: "POST", body, headers: { "Content-Type": "application/json" } });
  res.writeHead(200, { "Content-Type": "text/event-stream" });
  res.flushHeaders();
  for await (const piece of upstream.body) res.write(piece);
  res.end();
});
server.keepAliveTimeout = 60000;
server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () => console.log("listening on http://127.0.0.1:" + server.address().port));
`;

interface Child { url: string; lines: string[]; process: ChildProcess }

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
    child.process.once("exit", () => resolve());
    child.process.kill("SIGTERM");
  });
}

async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST", body: JSON.stringify(body),
    headers: { "Content-Type": "application/json", "X-App-Version": APP_VERSION, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** One streamed call; resolves with the time the first chunk holding `marker` arrived, once the reply has ended. */
function timedCall(agent: Agent, url: string, headers: Record<string, string>, body: unknown, marker: string): Promise<bigint> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(url, { method: "POST", agent, headers: { ...headers, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) } }, (res) => {
      let arrived = 0n;
      let seen = "";
      res.on("data", (piece: Buffer) => {
        if (arrived !== 0n) return;
        seen += piece.toString("utf8");
        if (seen.includes(marker)) arrived = process.hrtime.bigint();
      });
      res.on("end", () => (arrived === 0n ? reject(new Error(`no ${marker} in ${res.statusCode} ${seen.slice(0, 200)}`)) : resolve(arrived)));
    });
    req.on("error", reject);
    req.end(text);
  });
}

interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  body(id: string): unknown;
  marker: string;
}

let nextId = 0;

/** `clients` clients, each on its own kept-alive connection, asking one after another until `more()` says stop. */
async function load(target: Target, provider: ProviderStandIn, clients: number, more: (done: number) => boolean): Promise<{ latencies: number[]; answers: number }> {
  const latencies: number[] = [];
  let answers = 0;
  await Promise.all(Array.from({ length: clients }, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let done = 0; more(done); done++) {
        const id = `bench-q-${++nextId}`;
        const arrived = await timedCall(agent, target.url, target.headers, target.body(id), target.marker);
        const first = provider.firstTokenAt.get(id);
        provider.firstTokenAt.delete(id);
        if (first !== undefined) latencies.push(Number(arrived - first) / 1e6);
        answers += 1;
      }
    } finally {
      agent.destroy();
    }
  }));
  return { latencies, answers };
}

async function latencyAt50(target: Target, provider: ProviderStandIn): Promise<number[]> {
  await load(target, provider, LATENCY_CLIENTS, (done) => done < 5);
  return (await load(target, provider, LATENCY_CLIENTS, (done) => done < LATENCY_ANSWERS_PER_CLIENT)).latencies;
}

async function answersPerSecondAt500(target: Target, provider: ProviderStandIn): Promise<number> {
  await load(target, provider, THROUGHPUT_CLIENTS, (done) => done < 2);
  const started = Date.now();
  const { answers } = await load(target, provider, THROUGHPUT_CLIENTS, () => Date.now() - started < seconds * 1000);
  return answers / ((Date.now() - started) / 1000);
}

async function main(): Promise<void> {
  const provider = new ProviderStandIn();
  const providerUrl = await provider.start();
  const dataDir = mkdtempSync(join(tmpdir(), "corvi-load-"));
  const server = await startChild([...(process.env.PROF ? ["--cpu-prof", "--cpu-prof-dir=" + process.env.PROF] : []), "--import", "tsx", "server/main.ts"], {
    PORT: "0", CORVI_DATA_DIR: dataDir, CORVI_SERVER_DEV: "1", CORVI_OPENAI_BASE_URL: `${providerUrl}/v1`, OPENAI_API_KEY: "bench",
    CORVI_MODEL: "bench-model", CORVI_ANSWER_CALLS_PER_MINUTE: "1000000000",
  });
  const bare = await startChild(["-e", BARE_SERVER], { PROVIDER_URL: providerUrl });
  try {
    const email = "bench@example.com";
    await postJson(`${server.url}/v1/auth/otp/request`, { email });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const code = server.lines.map((l) => /sign-in code for \S+: (\d+)/.exec(l)?.[1]).findLast(Boolean) ?? "";
    const signIn = await postJson(`${server.url}/v1/auth/otp/verify`, { email, code, device: { name: "bench", os: "linux", appVersion: APP_VERSION } });
    const token = String(signIn.accessToken);
    const session = await postJson(`${server.url}/v1/sessions`, { profileId: null, mode: "auto" }, token);
    const corvinta: Target = {
      name: "server", url: `${server.url}/v1/ai/answer`, headers: { "X-App-Version": APP_VERSION, Authorization: `Bearer ${token}` }, marker: "event: text",
      body: (id) => ({ sessionId: session.sessionId, question: `What is a mutex? ${id}`, transcript: "Them: What is a mutex?", style: "bullets", fast: true, language: "python" }),
    };
    const reference: Target = {
      name: "bare", url: bare.url, headers: {}, marker: "Use a lock",
      body: (id) => ({ model: "bench-model", stream: true, messages: [{ role: "user", content: `What is a mutex? ${id}` }] }),
    };

    const ms = (v: number): string => v.toFixed(2);
    const viaServer = await latencyAt50(corvinta, provider);
    const viaBare = await latencyAt50(reference, provider);
    const [s50, s95, b50, b95] = [percentile(viaServer, 50), percentile(viaServer, 95), percentile(viaBare, 50), percentile(viaBare, 95)];
    const added95 = s95 - b95;
    console.log(`${LATENCY_CLIENTS} clients, provider's first token to the client: server p50 ${ms(s50)} ms, p95 ${ms(s95)} ms; bare p50 ${ms(b50)} ms, p95 ${ms(b95)} ms (${viaServer.length} answers each)`);
    console.log(`first piece added at p95: ${ms(added95)} ms (p50 ${ms(s50 - b50)} ms) — goal <= ${GOAL_ADDED_P95_MS} ms: ${added95 <= GOAL_ADDED_P95_MS ? "met" : "NOT met"}`);

    const serverRate = await answersPerSecondAt500(corvinta, provider);
    const bareRate = await answersPerSecondAt500(reference, provider);
    console.log(`${THROUGHPUT_CLIENTS} clients for ${seconds} s: server ${serverRate.toFixed(0)} answers/s, bare ${bareRate.toFixed(0)} answers/s — ratio ${(serverRate / bareRate).toFixed(2)}x (SQLite, one process each)`);
  } finally {
    await Promise.all([stop(server), stop(bare)]);
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
