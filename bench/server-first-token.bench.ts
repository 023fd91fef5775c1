// Time to the first answer word through the Corvinta server: from the moment a loopback stand-in of
// an OpenAI-compatible provider writes its first token to the moment the server's first "text" event
// reaches the client, on SQLite, signed in, with a running session. Measured against a bare
// pass-through (an HTTP server that relays the provider's bytes as they come) over the same kind of
// kept-alive loopback connection, rounds alternating. Goal: the server adds under 2 ms.
import { Agent, createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerLog } from "../server/log";
import { startServer } from "../server/server-app";
import { percentile, timedStreamCall } from "./measure";

const WARMUP_ROUNDS = 20;
const ROUNDS = 200;
const GOAL_ADDED_MS = 2;
/** Quiet time before the first token, so the stream is set up on both sides when it comes. */
const THINK_MS = 5;
const APP_VERSION = "0.1.0";

/**
 * Frames one piece as a server-sent event, ended by a blank line. When `finish` is given the delta
 * is empty and `content` is ignored, so chunk("", "stop") carries only the finish reason.
 */
const chunk = (content: string, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 0, model: "bench-model", choices: [{ index: 0, delta: finish ? {} : { content }, finish_reason: finish }] })}\n\n`;

/** The provider: headers at once, the first token after THINK_MS (its time noted), then the rest. */
class ProviderStandIn {
  /**
   * Overwritten by each answer, whichever route asked for it. It is meaningful only while calls
   * run one at a time and the caller reads it before starting the next.
   */
  firstTokenAt = 0n;
  private server: Server | undefined;

  /**
   * Resolves once the server is listening, which is what makes the address and its system-chosen
   * port available.
   */
  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.answer(req, res));
    // Node's default closes idle kept-alive connections after a few seconds; a minute keeps a
    // pause between rounds from forcing a reconnect into a timing.
    this.server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for await (const _ of req) void _;
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    // Without the flush Node would hold the headers back until the first write, and handling them
    // would be counted in the time to the first token.
    res.flushHeaders();
    await new Promise((resolve) => setTimeout(resolve, THINK_MS));
    // Noted just before the write, so the cost of the write itself counts towards both routes.
    this.firstTokenAt = process.hrtime.bigint();
    res.write(chunk("Use a lock"));
    // The pause lets the first token leave on its own instead of arriving joined to the rest of
    // the answer.
    await new Promise((resolve) => setTimeout(resolve, 1));
    res.end(chunk(" around the shared state.") + chunk("", "stop") + "data: [DONE]\n\n");
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Kept-alive connections would otherwise hold up the close callback, so they are dropped
      // first.
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }
}

/** The bare pass-through: one fetch to the provider, its bytes relayed unchanged. */
async function startPassThrough(providerUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  // The caller's body is drained and not forwarded; a fixed "{}" is enough because the provider
  // here discards what it receives.
  const server = createServer((req, res) => {
    void (async () => {
      for await (const _ of req) void _;
      const upstream = await fetch(`${providerUrl}/v1/chat/completions`, {
        method: "POST",
        body: "{}",
        headers: { "Content-Type": "application/json" },
      });
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.flushHeaders();
      const reader = upstream.body?.getReader();
      // Each piece is written as soon as it is read, so the first token does not wait for later
      // ones. The loop ends when the stream is done, or at once if there is no body.
      for (let next = await reader?.read(); next && !next.done; next = await reader?.read()) res.write(next.value);
      res.end();
    })();
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The socket limit applies per host and port, so the server and the pass-through each keep one
 * warm connection of their own.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const timedCall = (url: string, headers: Record<string, string>, body: unknown, marker: string): Promise<bigint> =>
  timedStreamCall(agent, url, headers, body, marker);

/**
 * Throws on any non-2xx status with the reply's text, so a failed sign-in or session stops the run
 * before anything is measured.
 */
async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "Content-Type": "application/json", "X-App-Version": APP_VERSION, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

async function main(): Promise<void> {
  const provider = new ProviderStandIn();
  // The provider has to be up first, since the pass-through and the server are both configured
  // with its address.
  const providerUrl = await provider.start();
  const passThrough = await startPassThrough(providerUrl);
  const dataDir = mkdtempSync(join(tmpdir(), "corvi-bench-"));
  let code = "";
  const log: ServerLog = {
    info: (message) => (code = /^sign-in code for \S+: (\d+)$/.exec(message)?.[1] ?? code),
    warn: () => undefined,
    error: (message) => console.error(message),
  };
  // Server, provider, pass-through and client share this process, so the times compared come from
  // one clock. The call allowance is far above the 220 answers requested here, to keep a
  // per-minute limit out of the rounds.
  const server = await startServer(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      development: true,
      googleClientId: "",
      openaiBaseUrl: `${providerUrl}/v1`,
      openaiApiKey: "bench",
      model: "bench-model",
      answerCallsPerMinute: 1_000_000,
    },
    log,
  );
  try {
    const email = "bench@example.com";
    // Has to finish before the verify call, whose body takes `code` from the log line this request
    // causes.
    await postJson(`${server.url}/v1/auth/otp/request`, { email });
    const signIn = await postJson(`${server.url}/v1/auth/otp/verify`, {
      email,
      code,
      device: { name: "bench", os: "linux", appVersion: APP_VERSION },
    });
    const token = String(signIn.accessToken);
    const session = await postJson(`${server.url}/v1/sessions`, { profileId: null, mode: "auto" }, token);
    const answer = {
      sessionId: session.sessionId,
      question: "What is a mutex?",
      transcript: "Them: What is a mutex?",
      style: "bullets",
      fast: true,
      language: "python",
    };
    const serverHeaders = { "X-App-Version": APP_VERSION, Authorization: `Bearer ${token}` };

    const viaServer: number[] = [];
    const viaPassThrough: number[] = [];
    // Runs 220 rounds and drops the first 20. Each round calls both routes back to back, so a slow
    // spell on the machine tends to touch both.
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      const serverAt = await timedCall(`${server.url}/v1/ai/answer`, serverHeaders, answer, "event: text");
      // Must be computed before the pass-through call below, which makes the provider overwrite
      // `firstTokenAt`.
      const serverMs = Number(serverAt - provider.firstTokenAt) / 1e6;
      // The relayed bytes are unchanged, so the marker is the first token's own text rather than
      // an event name of the server.
      const passAt = await timedCall(passThrough.url, {}, {}, "Use a lock");
      const passMs = Number(passAt - provider.firstTokenAt) / 1e6;
      if (round >= WARMUP_ROUNDS) {
        viaServer.push(serverMs);
        viaPassThrough.push(passMs);
      }
    }
    const ms = (v: number): string => v.toFixed(3);
    const [s50, s95, p50, p95] = [
      percentile(viaServer, 50),
      percentile(viaServer, 95),
      percentile(viaPassThrough, 50),
      percentile(viaPassThrough, 95),
    ];
    // A difference of the two medians, not a median of per-round differences: 1.400 ms against
    // 0.600 ms gives 0.800 ms added, which meets the goal. The p95 difference is printed but does
    // not decide it.
    const added = s50 - p50;
    console.log(
      `server, provider's first token to the first "text" event at the client: p50 ${ms(s50)} ms, p95 ${ms(s95)} ms (${ROUNDS} answers, SQLite, OpenAI-compatible provider)`,
    );
    console.log(`reference, bare pass-through of the same bytes: p50 ${ms(p50)} ms, p95 ${ms(p95)} ms`);
    console.log(
      `server / pass-through at p50: ${(s50 / p50).toFixed(2)}x, added ${ms(added)} ms (p95 ${ms(s95 - p95)} ms) — goal added < ${GOAL_ADDED_MS} ms: ${added < GOAL_ADDED_MS ? "met" : "NOT met"}`,
    );
  } finally {
    // The provider closes after the two servers that call it, and the data directory is removed
    // last.
    agent.destroy();
    await server.close(0);
    await passThrough.close();
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
