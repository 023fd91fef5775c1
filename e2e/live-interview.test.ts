/**
 * A live interview end to end on the web shell as macOS: the interviewer's question plays through
 * the system-audio helper stand-in (dev/audio-tap), the user's answer through Chromium's fake
 * microphone in the hidden audio window, both go to the recognition stand-in (dev/speech) and the
 * answers come from the API stand-in (dev/backend). The main window's page drives the interview
 * through the bridge and reads what the core pushes to it. Each mode runs on an app of its own
 * (core, data folder, stand-ins), so neither depends on what the other left behind.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebShellOptions } from "../src/main/platform/web/web-shell";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import type { AnswerView } from "../src/shared/answers";
import type { SessionView } from "../src/shared/bridge-types";
import { DEFAULT_RECOGNITION, TECH_VOCABULARY } from "../src/main/audio/recognition-protocol";
import { BackendSpeechKeyProvider, MOCK_SPEECH_KEY } from "../src/main/audio/speech-key-provider";
import { SpeechmaticsStream, type StreamState } from "../src/main/audio/speechmatics-stream";
import { fakeCaptureArgs } from "../src/main/entry-web";
import { collectEvents, seenEvents, startHarness, waitFor, type Harness } from "./harness";

const QUESTION_WAV = fileURLToPath(new URL("./fixtures/question.wav", import.meta.url));
const ANSWER_WAV = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));
const QUESTION = "Can you tell me about a project you are proud of?";
const ANSWER = "I built a streaming data pipeline last year.";
/** The microphone speaks after the interviewer has finished, so the script's order is the speech's. */
const ANSWER_DELAY_S = 7;
const EMAIL = "candidate@example.com";
const LIVE_MS = 45_000;

/** The WAV with `seconds` of silence before its samples (16 kHz mono 16-bit, as the fixtures are). */
function delayedWav(path: string, seconds: number, out: string): string {
  const wav = readFileSync(path);
  let offset = 12;
  while (offset + 8 <= wav.length && wav.toString("ascii", offset, offset + 4) !== "data") offset += 8 + wav.readUInt32LE(offset + 4);
  const format = wav.subarray(12, offset);
  const rate = wav.readUInt32LE(24);
  const data = Buffer.concat([Buffer.alloc(Math.round(seconds * rate) * 2), wav.subarray(offset + 8)]);
  const header = Buffer.alloc(12);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(4 + format.length + 8 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  const dataHeader = Buffer.alloc(8);
  dataHeader.write("data", 0, "ascii");
  dataHeader.writeUInt32LE(data.length, 4);
  writeFileSync(out, Buffer.concat([header, format, dataHeader, data]));
  return out;
}

type Seen = { sessions: SessionView[]; answers: AnswerView[] };

async function seen(page: Page): Promise<Seen> {
  const events = await seenEvents(page);
  return {
    sessions: events.flatMap((event) => (event.kind === "session" ? [event.session] : [])),
    answers: events.flatMap((event) => (event.kind === "answers" ? [event.answers] : [])),
  };
}

async function lastSession(page: Page): Promise<SessionView | undefined> {
  return (await seen(page)).sessions.at(-1);
}

function spoken(view: SessionView | undefined, speaker: "them" | "me"): string[] {
  return (view?.utterances ?? []).filter((u) => u.speaker === speaker).map((u) => u.text);
}

/** One app for one test: a recognition stand-in with its own script, the core on the web shell, signed in. */
interface LiveApp {
  h: Harness;
  speech: SpeechServer;
  main: Page;
  /** Every key the recognition stand-in was offered. */
  keys: string[];
  close(): Promise<void>;
}

async function startLiveApp(scripts: string[][], pageHost: WebShellOptions["pageHost"]): Promise<LiveApp> {
  const keys: string[] = [];
  const speech = await startSpeechServer({
    quiet: true,
    // One line per detected stretch of speech: the interviewer's stream's lines, then the microphone's.
    scripts,
    checkKey: (key) => {
      keys.push(key);
      return key === MOCK_SPEECH_KEY;
    },
  });
  let h: Harness | undefined;
  try {
    h = await startHarness({ platform: "darwin", env: { CORVI_SPEECHMATICS_URL: speech.url }, shell: { pageHost } });
    await h.components.api.requestCode(EMAIL);
    const code = h.backend?.control.lastOtp(EMAIL)?.code;
    if (code === undefined) throw new Error("the API stand-in sent no sign-in code");
    await h.components.api.verifyCode(EMAIL, code);
    const main = await h.page("main");
    await collectEvents(main);
    const harness = h;
    return {
      h: harness,
      speech,
      main,
      keys,
      close: async () => {
        await harness.close();
        await speech.close();
      },
    };
  } catch (error) {
    await h?.close();
    await speech.close();
    throw error;
  }
}

const tapWav = process.env.CORVI_AUDIO_TAP_WAV;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "corvi-live-"));
  // The helper stand-in is a child of this process and takes its audio from here.
  process.env.CORVI_AUDIO_TAP_WAV = QUESTION_WAV;
});

afterAll(() => {
  if (tapWav === undefined) delete process.env.CORVI_AUDIO_TAP_WAV;
  else process.env.CORVI_AUDIO_TAP_WAV = tapWav;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("a live interview in Manual mode", () => {
  let app: LiveApp;

  beforeAll(async () => {
    const micWav = delayedWav(ANSWER_WAV, ANSWER_DELAY_S, join(dir, "answer-later.wav"));
    app = await startLiveApp([[QUESTION], [ANSWER]], {
      headless: true,
      extraArgs: [...fakeCaptureArgs(`${micWav}%noloop`), "--use-fake-ui-for-media-stream"],
    });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  it("transcribes both speakers and answers on request", async () => {
    const { main, keys } = app;
    await main.evaluate(async () => {
      await window.corvi.transcription.set({ includeMic: true });
      await window.corvi.answers.set({ autoAnswer: false });
    });
    const started = await main.evaluate(() => window.corvi.session.startInterview());
    expect(started.state).toBe("running");

    const both = await waitFor(
      async () => {
        const view = await lastSession(main);
        return spoken(view, "them").length > 0 && spoken(view, "me").length > 0 ? view : undefined;
      },
      "both speakers' lines",
      LIVE_MS,
    );
    expect(spoken(both, "them")).toEqual([QUESTION]);
    expect(spoken(both, "me")).toEqual([ANSWER]);
    expect((await seen(main)).answers.flatMap((view) => view.items)).toEqual([]);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys)).toEqual(new Set([MOCK_SPEECH_KEY]));

    await main.evaluate(() => window.corvi.dev.triggerHotkey("answerNow"));
    const card = await waitFor(
      async () => (await seen(main)).answers.at(-1)?.items.find((item) => item.status === "done" && item.text.length > 0),
      "a finished answer card",
      LIVE_MS,
    );
    expect(card).toMatchObject({ trigger: "manual", kind: "answer" });
    expect(card.question.length).toBeGreaterThan(0);
    const streamed = (await seen(main)).answers.filter((view) =>
      view.items.some((item) => item.id === card.id && item.status === "streaming"),
    );
    expect(streamed.length).toBeGreaterThan(0);

    await main.evaluate(() => window.corvi.session.toggle());
    const stopped = await waitFor(
      async () => ((await lastSession(main))?.state === "idle" ? lastSession(main) : undefined),
      "the stop",
      LIVE_MS,
    );
    expect(spoken(stopped, "them")).toEqual([QUESTION]);
    expect(spoken(stopped, "me")).toEqual([ANSWER]);
    expect(stopped?.sources.them.state).toBe("off");
  }, 120_000);
});

describe("speech keys from the API stand-in", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ platform: "darwin", pages: false });
    await h.components.api.requestCode(EMAIL);
    const code = h.backend?.control.lastOtp(EMAIL)?.code;
    if (code === undefined) throw new Error("the API stand-in sent no sign-in code");
    await h.components.api.verifyCode(EMAIL, code);
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it("a key from the API stand-in opens a stream on a speech stand-in that checks keys against it", async () => {
    // With the development endpoint set, the app hands the stand-in its placeholder key; here the
    // provider fetches real keys for a running server session, as it does against the service.
    const backend = h.backend;
    if (backend === null) throw new Error("no API stand-in");
    const checked = await startSpeechServer({ quiet: true, script: [QUESTION], checkKey: (key) => backend.isIssuedSpeechKey(key) });
    const { serverSession, settings, api } = h.components;
    try {
      const registered = await serverSession.start(null, "", settings.get().answers.callType);
      expect(registered.ok).toBe(true);
      const provider = new BackendSpeechKeyProvider(api, () => serverSession.sessionId, { mock: false });
      // Each stream's own states: a late one of the first stream cannot stand in for the second's.
      const open = (keys: Pick<BackendSpeechKeyProvider, "getTemporaryKey">): { stream: SpeechmaticsStream; states: StreamState[] } => {
        const states: StreamState[] = [];
        const stream = new SpeechmaticsStream(
          "them",
          { language: "en", model: "standard", ...DEFAULT_RECOGNITION, vocabulary: TECH_VOCABULARY },
          keys,
          { url: checked.url },
        );
        stream.on("state", (state) => states.push(state));
        stream.start();
        return { stream, states };
      };
      const real = open(provider);
      await waitFor(() => real.states.includes("live"), "the stream with an issued key to go live");
      await real.stream.stop();
      const placeholder = open({ getTemporaryKey: () => Promise.resolve(MOCK_SPEECH_KEY) });
      await waitFor(
        () => placeholder.states.includes("error") || placeholder.states.includes("reconnecting"),
        "the placeholder key to be refused",
      );
      expect(placeholder.states).not.toContain("live");
      await placeholder.stream.stop();
    } finally {
      await serverSession.end();
      await checked.close();
    }
  });
});

describe("a live interview in Auto mode", () => {
  let app: LiveApp;

  beforeAll(async () => {
    app = await startLiveApp([[QUESTION]], { headless: true });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  it("answers the interviewer's question by itself, without the microphone", async () => {
    const { main } = app;
    await main.evaluate(async () => {
      await window.corvi.transcription.set({ includeMic: false });
      await window.corvi.answers.set({ autoAnswer: true });
    });
    const started = await main.evaluate(() => window.corvi.session.startInterview());
    expect(started.state).toBe("running");
    expect(started.utterances).toEqual([]);
    expect(started.sources.me.state).toBe("off");

    const card = await waitFor(
      async () => (await seen(main)).answers.at(-1)?.items.find((item) => item.status === "done"),
      "an automatic answer card",
      LIVE_MS,
    );
    expect(card).toMatchObject({ trigger: "auto", kind: "answer" });
    expect((await seen(main)).answers.flatMap((view) => view.items).every((item) => item.trigger === "auto")).toBe(true);
    expect(spoken(await lastSession(main), "them")).toEqual([QUESTION]);
    expect(spoken(await lastSession(main), "me")).toEqual([]);

    await main.evaluate(() => window.corvi.session.toggle());
    const stopped = await waitFor(
      async () => ((await lastSession(main))?.state === "idle" ? lastSession(main) : undefined),
      "the stop",
      LIVE_MS,
    );
    expect(spoken(stopped, "them")).toEqual([QUESTION]);
  }, 120_000);
});
