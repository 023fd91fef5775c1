// /health latency while hostile resumes are being read, against its latency on an idle server, in
// one run on SQLite. The hostile upload is a DOCX of under 1 MB whose document part honestly declares
// 24 MiB of paragraphs (within the declared-size bound, so it is opened and hits the reading worker's
// heap limit), alternating with one that lies about its 100 MB; one such upload is always running.
// Goal: p99 under the hostile upload within 2x the idle p99.
import { Agent, request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerLog } from "../server/log";
import { startServer } from "../server/server-app";
import { docxBomb } from "../server/resumes/testing/zip-writer";
import { percentile } from "./measure";

const WARMUP = 500;
/**
 * At this count the p99 has about a hundred slower probes above it, so one stray pause does not
 * set the figure.
 */
const SAMPLES = 10_000;
/** Hostile uploads that finish while /health is measured, at least. */
const UPLOADS = 8;
const GOAL_RATIO = 2;
const APP_VERSION = "0.1.0";

/**
 * One kept-alive socket carries the probes, so connection setup stays out of the timings. The
 * uploads use fetch, which does not go through this agent, so a probe never queues behind an
 * upload.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function healthMs(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request(`${url}/health`, { agent }, (res) => {
      // The body is thrown away but has to be consumed: otherwise "end" would not fire and the
      // socket would not return to the agent for the next probe.
      res.resume();
      // The nanosecond values are subtracted as bigints and only the small difference becomes a
      // number: 1500000n gives 1.5 ms. A status other than 200 rejects and ends the run.
      res.on("end", () =>
        res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - t0) / 1e6) : reject(new Error(`/health: ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Probes run one after another, and `until` is consulted only once `count` is reached. With 10,000
 * probes taken and 5 uploads answered, probing goes on until the eighth answer, so the result may
 * be longer than `count`.
 */
async function samples(url: string, count: number, until: () => boolean = () => true): Promise<number[]> {
  const values: number[] = [];
  while (values.length < count || !until()) values.push(await healthMs(url));
  return values;
}

/**
 * Hands the status back instead of throwing, because a refusal is an expected answer to the
 * uploads. The reply must be JSON in either case.
 */
async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "Content-Type": "application/json", "X-App-Version": APP_VERSION, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvi-bench-"));
  let code = "";
  // The sign-in code is picked out of the server's own log line; any other message leaves the last
  // code found in place.
  const log: ServerLog = {
    info: (message) => (code = /^sign-in code for \S+: (\d+)$/.exec(message)?.[1] ?? code),
    warn: () => undefined,
    error: (message) => console.error(message),
  };
  // The server shares this process's event loop with the probes, so whatever blocks that loop
  // shows up in the timings. Port 0 lets the system choose a free port.
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, development: true, googleClientId: "" }, log);
  try {
    const email = "bench@example.com";
    await postJson(`${server.url}/v1/auth/otp/request`, { email });
    const signIn = await postJson(`${server.url}/v1/auth/otp/verify`, {
      email,
      code,
      device: { name: "bench", os: "linux", appVersion: APP_VERSION },
    });
    const token = String(signIn.body.accessToken);
    const profile = await postJson(`${server.url}/v1/profiles`, { name: "Bench", jdText: "", instructions: "" }, token);
    const resumeUrl = `${server.url}/v1/profiles/${String(profile.body.id)}/resume`;
    // Built and encoded once, before any timing starts, so that work does not fall into the
    // samples.
    const bombs = [docxBomb(24), docxBomb(100, 1000)].map((bytes) => ({ fileName: "cv.docx", contentBase64: bytes.toString("base64") }));

    await samples(server.url, WARMUP);
    const idle = await samples(server.url, SAMPLES);

    let hostile = true;
    const answers: string[] = [];
    // Starts without being awaited, so it runs beside the probes. Each upload waits for the
    // previous answer, and even rounds send the first document, odd rounds the second.
    const attacker = (async () => {
      for (let round = 0; hostile; round++) {
        const reply = await postJson(resumeUrl, bombs[round % bombs.length], token);
        answers.push(`${reply.status} ${String(reply.body.error)}`);
      }
    })();
    const underAttack = await samples(server.url, SAMPLES, () => answers.length >= UPLOADS);
    hostile = false;
    // Clearing the flag stops the loop only after the upload in flight. Waiting here gets that
    // last answer counted, and an upload that failed to complete throws here.
    await attacker;

    const ms = (v: number): string => v.toFixed(3);
    const [idle50, idle99, hostile50, hostile99] = [
      percentile(idle, 50),
      percentile(idle, 99),
      percentile(underAttack, 50),
      percentile(underAttack, 99),
    ];
    const ratio = hostile99 / idle99;
    const refused = answers.filter((a) => a === "422 resume_unreadable").length;
    console.log(`/health idle: p50 ${ms(idle50)} ms, p99 ${ms(idle99)} ms (${idle.length} requests, SQLite)`);
    console.log(
      `/health under a hostile upload: p50 ${ms(hostile50)} ms, p99 ${ms(hostile99)} ms (${underAttack.length} requests); ` +
        `${answers.length} zip-bomb uploads, ${refused} answered 422 resume_unreadable`,
    );
    // Both conditions must hold: a ratio of 1.10x still prints "NOT met" if 8 of 9 uploads got the
    // expected refusal.
    console.log(
      `p99 hostile / idle: ${ratio.toFixed(2)}x — goal <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO && refused === answers.length ? "met" : "NOT met"}`,
    );
    console.log(`server RSS at the end: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB`);
  } finally {
    // The data directory goes last, once the server that was given it has closed.
    agent.destroy();
    await server.close(0);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
