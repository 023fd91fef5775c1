// Own keys on this computer: time to the first answer word through the app's own server, run as the
// app runs it — a child process started by LocalServer (a Node child, as on the web shell), signed
// in with the one-time code over IPC, every request carrying the per-launch secret. From the moment
// the loopback stand-in of an OpenAI-compatible provider writes its first token to the moment the
// server's first "text" event reaches the client, against a bare pass-through of the provider's bytes
// over the same kind of kept-alive loopback connection, rounds alternating. Goal: adds at most 2 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProviderStandIn } from "../dev/providers/provider-stand-in";
import { LocalServer } from "../src/main/own-keys/local-server";
import { NodeChildProcess } from "../src/main/platform/web/node-child-process";
import { LOCAL_SECRET_HEADER, LOCAL_SIGN_IN_PATH } from "../src/shared/local-server";
import { percentile, timedStreamCall } from "./measure";

/**
 * These rounds run first and their times are thrown away, so the loop makes 220 rounds and records
 * 200. Start-up costs such as opening the connections fall into the discarded part.
 */
const WARMUP_ROUNDS = 20;
const ROUNDS = 200;
const GOAL_ADDED_MS = 2;
const APP_VERSION = "0.1.0";
const ROOT = join(import.meta.dirname, "..");
const FIRST_WORD = "A ";

/**
 * One socket per host and port, kept open between calls: the child and the pass-through each get
 * their own, and no recorded round should pay for a new TCP connection.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const timedCall = (url: string, headers: Record<string, string>, body: unknown, marker: string): Promise<bigint> =>
  timedStreamCall(agent, url, headers, body, marker);

/**
 * The reference server. Each request triggers one streaming call to the provider, whose chunks are
 * written on unparsed, so its time is the cost of one extra loopback hop and nothing else.
 */
async function startPassThrough(providerUrl: string): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    void (async () => {
      for await (const _ of req) void _;
      const upstream = await fetch(`${providerUrl}/v1/chat/completions`, {
        method: "POST",
        body: JSON.stringify({ model: "m", stream: true, messages: [] }),
        headers: { "Content-Type": "application/json" },
      });
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // Without this Node holds the headers back until the first body write, and the first token's
      // write would then carry them too.
      res.flushHeaders();
      const reader = upstream.body?.getReader();
      // A reply without a body leaves reader undefined, so the loop never starts and the response
      // simply ends empty.
      for (let next = await reader?.read(); next && !next.done; next = await reader?.read()) res.write(next.value);
      res.end();
    })();
  });
  // Node's default closes an idle connection after a few seconds; a longer limit keeps this one
  // open while the other side takes its turn.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // The agent's idle kept-alive socket would otherwise hold the server open after close().
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * Any status outside 2xx throws with the reply's text, so a failed sign-in or session stops the
 * run before anything is timed.
 */
async function postJson(url: string, body: unknown, headers: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { ...headers, "Content-Type": "application/json" },
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

async function main(): Promise<void> {
  const provider = new ProviderStandIn({ modelKey: null, speechKey: "unused" });
  const providerUrl = await provider.start();
  const passThrough = await startPassThrough(providerUrl);
  const dataDir = mkdtempSync(join(tmpdir(), "corvi-bench-local-"));
  const quiet = { info: () => undefined, warn: () => undefined, error: (...parts: unknown[]) => console.error(...parts) };
  // The call limit is spread in after options.env, so it wins over a value already there; the
  // rounds follow each other far faster than a person asks.
  const local = new LocalServer({
    fork: (options) =>
      new NodeChildProcess(join(ROOT, "server/local/local-main.ts"), ROOT, {
        ...options,
        env: { ...options.env, CORVI_ANSWER_CALLS_PER_MINUTE: "1000000" },
      }),
    dataDir: join(dataDir, "local-server"),
    baseEnv: { PATH: process.env.PATH ?? "" },
    log: quiet,
  });
  try {
    const url = await local.start({
      provider: "openai",
      baseUrl: `${providerUrl}/v1`,
      answerModel: "bench-model",
      fastModel: "bench-model",
      modelKey: "",
      speechKey: "unused",
    });
    const secret = { [LOCAL_SECRET_HEADER]: local.secret, "X-App-Version": APP_VERSION };
    // The order is fixed: the server must be up to give its URL, the code buys the access token,
    // and the token opens the session whose id every answer request carries.
    const signIn = await postJson(`${url}${LOCAL_SIGN_IN_PATH}`, { code: await local.signInCode() }, secret);
    const headers = { ...secret, Authorization: `Bearer ${String(signIn.accessToken)}` };
    const session = await postJson(`${url}/v1/sessions`, { profileId: null, mode: "auto" }, headers);
    const answer = {
      sessionId: session.sessionId,
      question: "What is a mutex?",
      transcript: "Them: What is a mutex?",
      style: "bullets",
      fast: true,
      language: "python",
    };

    const viaChild: number[] = [];
    const viaPassThrough: number[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      const childAt = await timedCall(`${url}/v1/ai/answer`, headers, answer, "event: text");
      // Both calls reach the same provider, so firstPieceAt has to be read before the next call
      // replaces it. The nanosecond values are subtracted as bigints and converted after: a gap of
      // 1,500,000 becomes 1.5 ms.
      const childMs = Number(childAt - provider.firstPieceAt) / 1e6;
      const passAt = await timedCall(passThrough.url, {}, {}, FIRST_WORD);
      const passMs = Number(passAt - provider.firstPieceAt) / 1e6;
      if (round >= WARMUP_ROUNDS) {
        viaChild.push(childMs);
        viaPassThrough.push(passMs);
      }
    }
    const ms = (v: number): string => v.toFixed(3);
    const [c50, c95, p50, p95] = [
      percentile(viaChild, 50),
      percentile(viaChild, 95),
      percentile(viaPassThrough, 50),
      percentile(viaPassThrough, 95),
    ];
    // A difference of two medians, not the median of per-round differences: 1.4 ms against 0.5 ms
    // adds 0.9 ms, which prints as 0.45 of the goal and counts as met.
    const added = c50 - p50;
    console.log(
      `local server (the app's child process), provider's first token to the first "text" event: ` +
        `p50 ${ms(c50)} ms, p95 ${ms(c95)} ms (${ROUNDS} answers, SQLite)`,
    );
    console.log(`reference, bare pass-through of the same bytes: p50 ${ms(p50)} ms, p95 ${ms(p95)} ms`);
    console.log(
      `local server / pass-through at p50: ${(c50 / p50).toFixed(2)}x, added ${ms(added)} ms (p95 ${ms(c95 - p95)} ms); ` +
        `added / goal ${(added / GOAL_ADDED_MS).toFixed(2)} — ` +
        `goal added ≤ ${GOAL_ADDED_MS} ms: ${added <= GOAL_ADDED_MS ? "met" : "NOT met"}`,
    );
  } finally {
    // Runs after a failure too. Clients go before the servers they talk to, and the data directory
    // is removed last, once the child that uses it has been disposed.
    agent.destroy();
    local.dispose();
    passThrough.close();
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Awaited at the top level, so the importing runner starts its wind-down timer only after the
// cleanup, and an error here rejects that import.
await main();
