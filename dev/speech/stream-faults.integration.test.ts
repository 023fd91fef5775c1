/**
 * The recognition stream under network faults, against the speech stand-in over real sockets. The
 * clock is Vitest's: audio is pushed 40 ms of fake time per frame, so back-offs and time limits
 * pass as they would in a live call while the sockets run for real; after each frame the test
 * waits until the stand-in has acknowledged everything sent (or the connection is gone).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { DEFAULT_RECOGNITION, TECH_VOCABULARY } from "../../src/main/audio/recognition-protocol";
import {
  SpeechmaticsStream,
  type StreamSocket,
  type StreamState,
  type StreamTranscriptEvent,
} from "../../src/main/audio/speechmatics-stream";
import { initialTranscript, reduceTranscript, type TranscriptState } from "../../src/shared/transcript";
import { startSpeechServer, type SpeechServer } from "./speech-server";
import type { SpeechFault } from "./speech-control";
import { concat, frames, silence, tone } from "./test-pcm";

/** A `ws` client that counts the audio it sends and the acknowledgements it gets. */
class CountingSocket implements StreamSocket {
  static all: CountingSocket[] = [];
  private readonly ws: WebSocket;
  sent = 0;
  acknowledged = 0;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    CountingSocket.all.push(this);
    this.ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(String(data)) as { message?: string; seq_no?: number };
      if (message.message === "AudioAdded" && typeof message.seq_no === "number") this.acknowledged = message.seq_no;
    });
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string | Uint8Array): void {
    if (typeof data !== "string") this.sent += 1;
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  on(event: "open" | "message" | "close" | "error" | "unexpected-response", listener: (...args: never[]) => void): this {
    this.ws.on(event as "open", listener as () => void);
    return this;
  }
}

let server: SpeechServer;

beforeAll(async () => {
  server = await startSpeechServer({ quiet: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  CountingSocket.all = [];
  server.control.clearFaults();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function openStream(): {
  stream: SpeechmaticsStream;
  states: [StreamState, string | undefined][];
  events: StreamTranscriptEvent[];
} {
  const stream = new SpeechmaticsStream(
    "them",
    { language: "en", model: "standard", ...DEFAULT_RECOGNITION, vocabulary: TECH_VOCABULARY },
    { getTemporaryKey: async () => "key" },
    {
      url: server.url,
      WebSocket: CountingSocket,
    },
  );
  const states: [StreamState, string | undefined][] = [];
  const events: StreamTranscriptEvent[] = [];
  stream.on("state", (state, detail) => states.push([state, detail]));
  stream.on("transcript", (event) => events.push(event));
  return { stream, states, events };
}

/**
 * Nothing more is on its way: the live connection has acknowledged all audio (or, on a link that
 * has stopped answering, has been sent it), or the stream waits out a back-off (or, on a link that
 * has stopped answering, the start of a new connection).
 */
function settled(states: [StreamState, string | undefined][], acknowledged: boolean): boolean {
  const [state, detail] = states.at(-1) ?? ["connecting", undefined];
  if (state === "live") {
    const socket = CountingSocket.all.at(-1);
    return !acknowledged || socket === undefined || socket.readyState !== WebSocket.OPEN || socket.acknowledged >= socket.sent;
  }
  // An open socket whose start is not answered waits on the stream's own start limit.
  if (!acknowledged && (state === "connecting" || state === "reconnecting") && CountingSocket.all.at(-1)?.readyState === WebSocket.OPEN)
    return true;
  return (state === "reconnecting" && detail !== undefined) || state === "error" || state === "stopped";
}

/** The stand-in's connection that is live now, if any. */
function liveConnection(): number | undefined {
  return server.control
    .connections()
    .filter((c) => c.state === "started")
    .at(-1)?.id;
}

interface PlayOptions {
  /** runs ahead of each frame with the seconds pushed so far */
  before?: (seconds: number) => void;
  /** wait for each frame's acknowledgement (default); false where the link has stopped answering */
  acknowledged?: boolean;
}

/** Feeds the audio frame by frame in fake time. */
async function play(
  stream: SpeechmaticsStream,
  states: [StreamState, string | undefined][],
  pcm: Uint8Array,
  options: PlayOptions = {},
): Promise<void> {
  for (const frame of frames(pcm)) {
    options.before?.(stream.captured);
    stream.pushAudio(frame);
    await vi.advanceTimersByTimeAsync(40);
    await vi.waitFor(() => expect(settled(states, options.acknowledged ?? true)).toBe(true), { timeout: 5000, interval: 1 });
  }
}

/** The transcript the stream's events make for one speaker: its finished utterances. */
function utterances(events: StreamTranscriptEvent[]): string[] {
  let state: TranscriptState = initialTranscript();
  for (const [i, event] of events.entries()) {
    state = reduceTranscript(
      state,
      event.kind === "endOfUtterance"
        ? { type: "endOfUtterance", speaker: "them", at: i }
        : { type: event.kind, speaker: "them", text: event.text, at: i },
    );
  }
  return state.utterances.map((u) => u.text);
}

async function stop(stream: SpeechmaticsStream): Promise<void> {
  const stopped = stream.stop();
  await vi.advanceTimersByTimeAsync(0);
  await stopped;
}

describe("the stream under network faults", () => {
  it("ends the question when the connection drops right after its final result, before the service's end of utterance", async () => {
    server.control.setScript(["What is a heap?", "And a stack?"]);
    const { stream, states, events } = openStream();
    stream.start();
    await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe("live"));
    // The final comes 0.3 s after the words; the drop 0.1 s later, when the service's end is still 0.1 s away.
    await play(stream, states, concat([silence(0.2), tone(1), silence(0.4)]));
    expect(events.filter((e) => e.kind === "final").map((e) => e.kind === "final" && e.text)).toEqual(["What is a heap?"]);
    expect(events.some((e) => e.kind === "endOfUtterance")).toBe(false);
    server.control.applyFault(liveConnection() ?? -1, { kind: "drop" });
    await play(stream, states, silence(0.2));
    expect(utterances(events)).toEqual(["What is a heap?"]);
    await play(stream, states, concat([silence(1), tone(0.8), silence(1)]));
    expect(utterances(events)).toEqual(["What is a heap?", "And a stack?"]);
    await stop(stream);
    expect(utterances(events)).toEqual(["What is a heap?", "And a stack?"]);
  });

  it("keeps every line of a 20-line conversation exactly once, each its own utterance, through a drop every 1.3 s", async () => {
    const lines = Array.from({ length: 20 }, (_, i) => `Line ${i + 1} of the conversation.`);
    server.control.setScript(lines);
    const { stream, states, events } = openStream();
    // Lines of 0.4 to 0.9 s with pauses of 0.7 to 1.1 s, so the drops fall in every phase of a line.
    const pcm = concat(lines.flatMap((_, i) => [tone(0.4 + (i % 6) * 0.1), silence(0.7 + (i % 5) * 0.1)]));
    stream.start();
    await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe("live"));
    let nextDrop = 1.3;
    let drops = 0;
    await play(stream, states, pcm, {
      before: (seconds) => {
        if (seconds < nextDrop) return;
        nextDrop += 1.3;
        const id = liveConnection();
        if (id !== undefined && server.control.applyFault(id, { kind: "drop" } satisfies SpeechFault)) drops += 1;
      },
    });
    await stop(stream);
    expect(drops).toBeGreaterThanOrEqual(15);
    const finals = events.flatMap((e) => (e.kind === "final" && e.text !== "" ? [e.text] : []));
    expect(finals).toEqual(lines);
    expect(utterances(events)).toEqual(lines);
  });

  it("takes a link that stops answering for dead after 10 s, reconnects and loses no line", async () => {
    server.control.setScript(["First question.", "Second question.", "Third question."]);
    server.control.addFault({ kind: "stall", afterSeconds: 2.5 });
    const { stream, states, events } = openStream();
    stream.start();
    await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe("live"));
    const line = concat([tone(0.8), silence(1.2)]);
    // The stall comes in the second line; nine seconds later the link still counts as live.
    await play(stream, states, concat([line, line, silence(7)]), { acknowledged: false });
    expect(states.filter(([s]) => s === "live")).toHaveLength(1);
    expect(CountingSocket.all).toHaveLength(1);
    await play(stream, states, silence(3), { acknowledged: false });
    expect(states.filter(([s]) => s === "live")).toHaveLength(2);
    expect(CountingSocket.all).toHaveLength(2);
    await play(stream, states, line);
    await stop(stream);
    expect(utterances(events)).toEqual(["First question.", "Second question.", "Third question."]);
  });

  it("gives up on a reconnect whose start is never answered after 10 s, connects again and loses no line", async () => {
    server.control.setScript(["First question.", "Second question.", "Third question."]);
    const { stream, states, events } = openStream();
    stream.start();
    await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe("live"));
    const line = concat([tone(0.8), silence(1.2)]);
    await play(stream, states, line);
    // The reconnect after the drop lands on a link that takes StartRecognition and never answers.
    server.control.addFault({ kind: "stall" });
    server.control.applyFault(liveConnection() ?? -1, { kind: "drop" });
    await play(stream, states, concat([line, silence(8)]), { acknowledged: false });
    expect(states.filter(([s]) => s === "live")).toHaveLength(1);
    expect(CountingSocket.all).toHaveLength(2);
    await play(stream, states, silence(3), { acknowledged: false });
    expect(states.filter(([s]) => s === "live")).toHaveLength(2);
    expect(CountingSocket.all).toHaveLength(3);
    await play(stream, states, line);
    await stop(stream);
    expect(utterances(events)).toEqual(["First question.", "Second question.", "Third question."]);
  });
});
