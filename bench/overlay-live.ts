// The overlay benchmarks' setting: the whole core on the web shell with its pages in headless
// Chromium, signed in to the API stand-in, an interview running against the recognition stand-in,
// and the answer service's replies played by the benchmark itself: the answer request is answered
// with a stream the benchmark feeds piece by piece, so it knows when each piece reached the core.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { startHarness, waitFor, type Harness } from "../e2e/harness";
import type { Display } from "../src/main/platform/types";
import type { BackendProcess } from "../src/main/api/testing/backend-process";

const ANSWER_PATH = "/v1/ai/answer";
const EMAIL = "bench@example.com";
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
};
const WAIT_MS = 30_000;
const encoder = new TextEncoder();
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The pages as they ship: built for production here, whatever build the tests left in dist/renderer. */
const PRODUCTION_PAGES = join(ROOT, "dist", "bench-renderer");

async function buildProductionPages(): Promise<void> {
  // React picks its development build from NODE_ENV at bundling time; a test run sets it to "test".
  process.env.NODE_ENV = "production";
  const { build } = await import("vite");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    build: { outDir: PRODUCTION_PAGES, emptyOutDir: true },
  });
}

/** Milliseconds on the wall clock with sub-millisecond resolution, as a page's performance clock gives them. */
export const clock = (): number => performance.timeOrigin + performance.now();

/** One answer reply that the benchmark writes. */
export interface ScriptedReply {
  /** hands one text piece to the core's reader; returns when it did */
  send(text: string): number;
  /** ends the reply as the service does */
  end(): void;
}

/** Answers the core's answer requests with replies the benchmark writes; everything else goes on to the stand-in. */
class ScriptedAnswers {
  private waiting: ((reply: ScriptedReply) => void)[] = [];
  private ready: ScriptedReply[] = [];
  private readonly original = globalThis.fetch;

  install(): void {
    globalThis.fetch = (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (!new URL(url).pathname.endsWith(ANSWER_PATH)) return this.original(input, init);
      return Promise.resolve(this.reply());
    };
  }

  uninstall(): void {
    globalThis.fetch = this.original;
  }

  /** The reply to the next answer request, once the core has made it. */
  next(): Promise<ScriptedReply> {
    const ready = this.ready.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private reply(): Response {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const reply: ScriptedReply = {
      send: (text) => {
        const at = clock();
        controller.enqueue(encoder.encode(`event: text\ndata: ${JSON.stringify({ t: text })}\n\n`));
        return at;
      },
      end: () => {
        controller.enqueue(encoder.encode(`event: done\ndata: ${JSON.stringify({ stopReason: "end_turn", model: "bench" })}\n\n`));
        controller.close();
      },
    };
    const waiting = this.waiting.shift();
    if (waiting) waiting(reply);
    else this.ready.push(reply);
    return new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream; charset=utf-8" } });
  }
}

export interface OverlayLive {
  h: Harness;
  /**
   * The main window's and the overlay's pages driven by Playwright, attached on first asking: the
   * benchmarks that read the core alone (its heap, its fired turn, the pages' memory) never attach it.
   */
  pages(): Promise<{ main: Page; overlay: Page }>;
  /** puts an interviewer question into the transcript, asks for an answer and gives its reply */
  ask(question: string): Promise<ScriptedReply>;
  /** the page's clock minus the core's, from the quickest of several round trips */
  clockOffset(): Promise<number>;
  close(): Promise<void>;
}

export interface OverlayLiveOptions {
  /**
   * The API stand-in in a process of its own, answering the answer requests itself (the real model
   * client against it); without one, an in-process stand-in and the benchmark's scripted replies.
   */
  standIn?: BackendProcess;
}

export async function startOverlayLive(options: OverlayLiveOptions = {}): Promise<OverlayLive> {
  const { standIn } = options;
  const answers = new ScriptedAnswers();
  if (!standIn) answers.install();
  let speech: SpeechServer | undefined;
  let h: Harness | undefined;
  try {
    await buildProductionPages();
    speech = await startSpeechServer({ port: 0, quiet: true, script: [] });
    h = await startHarness({
      platform: "darwin",
      env: { CORVI_SPEECHMATICS_URL: speech.url, ...(standIn ? { CORVI_API_URL: standIn.url } : {}) },
      shell: { displays: [DISPLAY], rendererRoot: PRODUCTION_PAGES },
      ...(standIn ? { backend: false } : {}),
    });
    await h.components.api.requestCode(EMAIL);
    const code = standIn
      ? ((await standIn.control("GET", "/otp")) as { code?: string } | undefined)?.code
      : h.backend?.control.lastOtp(EMAIL)?.code;
    if (code === undefined) throw new Error("the API stand-in sent no sign-in code");
    await h.components.api.verifyCode(EMAIL, code);
    const harness = h;
    await harness.run("overlay", "true");
    await harness.run("main", "window.corvi.answers.set({ autoAnswer: false })");
    await harness.run("main", "window.corvi.session.startInterview()");
    let attached: Promise<{ main: Page; overlay: Page }> | null = null;
    await waitFor(() => harness.components.session.sessionState === "running", "the interview to run", WAIT_MS);
    const speechServer = speech;
    return {
      h: harness,
      pages: () =>
        (attached ??= Promise.all([harness.page("main"), harness.page("overlay")]).then(([main, overlay]) => ({ main, overlay }))),
      ask: async (question) => {
        await harness.run("main", `window.corvi.devTranscript("them", ${JSON.stringify(question)})`);
        if (!harness.control.press("Control+Enter")) throw new Error("the answer shortcut is not registered");
        return answers.next();
      },
      clockOffset: async () => {
        let best = { spread: Infinity, offset: 0 };
        for (let i = 0; i < 30; i += 1) {
          const before = clock();
          const seen = Number(await harness.run("overlay", "performance.timeOrigin + performance.now()"));
          const after = clock();
          if (after - before < best.spread) best = { spread: after - before, offset: seen - (before + after) / 2 };
        }
        return best.offset;
      },
      close: async () => {
        // The interview ends first, so that nothing is left loading while the shell goes.
        await harness.run("main", "window.corvi.session.toggle()").catch(() => undefined);
        await waitFor(() => harness.components.session.sessionState === "idle", "the interview to end", WAIT_MS).catch(() => undefined);
        await harness.close();
        await speechServer.close();
        answers.uninstall();
      },
    };
  } catch (error) {
    await h?.close();
    await speech?.close();
    answers.uninstall();
    throw error;
  }
}

/** Question words far apart from each other, so that no question is taken for a repeat of another. */
const VOCABULARY = (
  "kafka partition replica leader broker consumer offset schema registry latency throughput cache eviction index shard " +
  "cluster queue backlog retry timeout idempotent transaction isolation deadlock mutex thread heap closure promise stream " +
  "buffer socket proxy gateway token session cookie header payload protocol handshake certificate rotation vault audit metric"
).split(" ");

/** A deterministic question of ten words for the n-th answer. */
export function question(n: number): string {
  let seed = (n + 1) * 2654435761;
  const words = Array.from({ length: 10 }, () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return VOCABULARY[(seed >>> 16) % VOCABULARY.length] ?? "cache";
  });
  return `How would you handle the ${words.join(" ")}?`;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
