/*
 * Drives the recognition stream through whole connection lifetimes with fake timers and a fake
 * socket, the test playing the speech service. Audio goes in as numbered frames, so the frames
 * recorded on each socket show exactly what was sent, replayed or dropped. Nearly every stream
 * test follows one path: start, let the key request settle, open the newest socket, announce
 * RecognitionStarted, then push audio or break the link. What the stream reports is collected from
 * its events. Nothing waits in real time, so timers must be advanced before a retry or an
 * asynchronous close can be seen.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_RECOGNITION, TECH_VOCABULARY } from "./recognition-protocol";
import { SpeechKeyError } from "./speech-key-provider";
import {
  ACK_TIMEOUT_MS,
  closeRetryDelayMs,
  reconnectDelayMs,
  selectReplay,
  SpeechmaticsStream,
  STOP_WAIT_MS,
  type RingEntry,
  type StreamSocket,
  type StreamState,
  type StreamTranscriptEvent,
} from "./speechmatics-stream";

/**
 * Bytes in one frame: 640 samples of 16 bits, which is 40 ms at 16 kHz. So 25 frames make one
 * second, and frame n starts at n × 0.04 s.
 */
const FRAME = 1280;

/** A client socket with the `ws` shape whose far end the test plays. */
class FakeSocket extends EventEmitter implements StreamSocket {
  /**
   * Shared by all tests and emptied before each one. Its length is the number of connections
   * attempted, which is how the tests prove that a retry did or did not happen.
   */
  static created: FakeSocket[] = [];
  /**
   * Uses the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  readonly sent: (string | Uint8Array)[] = [];
  closedByClient = false;

  constructor(readonly url: string) {
    super();
    FakeSocket.created.push(this);
  }

  send(data: string | Uint8Array): void {
    // Makes a test fail when the stream sends before the socket is open or after it began to
    // close.
    if (this.readyState !== 1) throw new Error("not open");
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.closedByClient = true;
    this.readyState = 2;
    // The close event follows in a microtask, never inside the call, so the stream has to cope
    // with a close that arrives after it has moved on. Code 1005 means that no status code was
    // received.
    void Promise.resolve().then(() => this.serverClose(1005, ""));
  }

  terminated = false;

  /** As `ws` does: the connection ends at once and the close (1006) follows. */
  terminate(): void {
    // Unlike close(), this still acts on a socket that is already closing. If both calls queue a
    // close event, the check in serverClose lets only the first through.
    if (this.readyState === 3) return;
    this.terminated = true;
    this.readyState = 2;
    void Promise.resolve().then(() => this.serverClose(1006, ""));
  }

  /** The service answers the handshake with an HTTP status instead of the upgrade. */
  refuse(statusCode: number): void {
    // Emits the refusal alone: readyState stays 0 and no close event follows unless the stream
    // closes or terminates the socket itself.
    this.emit("unexpected-response", {}, { statusCode });
  }

  open(): void {
    this.readyState = 1;
    this.emit("open");
  }

  serverSend(message: Record<string, unknown>): void {
    // Text arrives as a Buffer with the binary flag false, as `ws` delivers it, so the stream has
    // to decode it before parsing.
    this.emit("message", Buffer.from(JSON.stringify(message)), false);
  }

  serverClose(code: number, reason = ""): void {
    // A socket reports its close once at most, however many ends ask for it.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close", code, Buffer.from(reason));
  }

  texts(): Record<string, unknown>[] {
    return this.sent.filter((d): d is string => typeof d === "string").map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  /** Indices of the tagged frames sent on this socket, in order. */
  frames(): number[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== "string").map(frameIndex);
  }
}

/**
 * Writes the frame's number into its first four bytes, little-endian, so that a sent frame can be
 * identified later by frameIndex.
 */
function frame(index: number): Uint8Array {
  const bytes = new Uint8Array(FRAME);
  new DataView(bytes.buffer).setUint32(0, index, true);
  return bytes;
}

function frameIndex(bytes: Uint8Array): number {
  // Passes the offset and length because the bytes may be a view into a larger buffer; reading
  // from the buffer's start would then give another frame's number.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
}

function last(): FakeSocket {
  const socket = FakeSocket.created.at(-1);
  if (!socket) throw new Error("no socket yet");
  return socket;
}

type Keys = { getTemporaryKey: () => Promise<string> };

/**
 * The default key contains "/" and "+", which must be escaped in a URL. The mock is created anew
 * on each call, so its call count belongs to one test.
 */
function setup(keys: Keys = { getTemporaryKey: vi.fn(async () => "key/1+") }) {
  const stream = new SpeechmaticsStream(
    "them",
    { language: "en", model: "standard", ...DEFAULT_RECOGNITION, vocabulary: TECH_VOCABULARY },
    keys,
    {
      url: "wss://speech.test/v2",
      WebSocket: FakeSocket,
    },
  );
  const states: [StreamState, string | undefined][] = [];
  const transcripts: StreamTranscriptEvent[] = [];
  const lags: number[] = [];
  let busy = 0;
  stream.on("state", (state, detail) => states.push([state, detail]));
  stream.on("transcript", (event) => transcripts.push(event));
  stream.on("lag", (seconds) => lags.push(seconds));
  stream.on("busy", () => (busy += 1));
  // Counts across reconnects, so a frame's number is its position on the stream's whole timeline
  // and not on one connection.
  let pushed = 0;
  const push = (frames: number): void => {
    for (let i = 0; i < frames; i += 1) stream.pushAudio(frame(pushed++));
  };
  return { stream, keys, states, transcripts, lags, push, busyCount: () => busy };
}

/** Lets the key request settle and opens the new socket; the service then starts recognition. */
async function goLive(): Promise<FakeSocket> {
  // Advancing by zero fires no later timer but lets pending promises settle; without it the key
  // would not have arrived and last() would find no new socket.
  await vi.advanceTimersByTimeAsync(0);
  const socket = last();
  socket.open();
  socket.serverSend({ message: "RecognitionStarted", id: "r1" });
  return socket;
}

// The clock is faked before any stream exists, so all its timers are under the test's control. The
// console spies keep the output quiet, and one test reads the warnings from them.
beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.created = [];
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("selectReplay", () => {
  // 375 chunks of 0.04 s make 15 s of audio. Here t is a chunk's start: the first starts at 45 s,
  // the last at 59.96 s and ends at 60 s.
  const ring: RingEntry[] = Array.from({ length: 375 }, (_, i) => ({ t: 45 + i * 0.04, data: new Uint8Array(FRAME) }));

  // The replay starts at the later of the last final's end and ten seconds before now. For 42 and
  // 60 that is max(42, 50) = 50. A start of 58.01 lies inside the chunk from 58.00 to 58.04, which
  // is replayed whole. For 0 and 50 the start is 40, before the ring, so everything goes.
  it.each([
    ["ten seconds back after a long outage", 42, 60, 50],
    ["from the end of a recent final result", 58, 60, 58],
    ["from a final that ends inside a chunk", 58.01, 60, 58],
    ["everything when the replay limit lies before the ring", 0, 50, 45],
  ])("replays %s", (_name, lastFinalEnd, now, firstT) => {
    const replay = selectReplay(ring, lastFinalEnd, now);
    // The times are sums of fractions and so not exact, hence the tolerance. The next check
    // compares identity: the replay has to run up to the newest entry.
    expect(replay[0]?.t).toBeCloseTo(firstT, 6);
    expect(replay.at(-1)).toBe(ring.at(-1));
  });

  it("replays nothing when the last final covers all audio", () => {
    expect(selectReplay(ring, 60, 60)).toEqual([]);
  });
});

describe("reconnectDelayMs", () => {
  // The wait is 500 ms doubled per attempt and capped: attempt 4 gives 8000, attempt 5 would give
  // 16,000 and is held at 10,000. A negative attempt counts as 0.
  it.each([
    [0, 500],
    [1, 1000],
    [4, 8000],
    [5, 10_000],
    [12, 10_000],
    [-3, 500],
  ])("waits after attempt %i for %i ms", (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });
});

describe("SpeechmaticsStream", () => {
  it("connects with the key in the URL, starts recognition and sends audio captured while connecting first", async () => {
    const { stream, states, push } = setup();
    push(5);
    stream.start();
    expect(states[0]).toEqual(["connecting", undefined]);
    await vi.advanceTimersByTimeAsync(0);
    const socket = last();
    expect(socket.url).toBe("wss://speech.test/v2?jwt=key%2F1%2B");
    push(2);
    socket.open();
    expect(socket.texts()[0]).toMatchObject({ message: "StartRecognition", transcription_config: { language: "en", model: "standard" } });
    // An open socket is not enough: audio has to wait until the service confirms with
    // RecognitionStarted.
    expect(socket.frames()).toEqual([]);
    socket.serverSend({ message: "RecognitionStarted", id: "r1" });
    push(3);
    // Five frames before the start, two while connecting and three once live come out as ten, in
    // capture order and each sent once.
    expect(socket.frames()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(states.at(-1)).toEqual(["live", undefined]);
  });

  it("replays from the end of the last final after an outage and places later results on the stream's timeline", async () => {
    const { stream, push, lags, transcripts } = setup();
    stream.start();
    const first = await goLive();
    push(1050); // 42 s
    first.serverSend({ message: "AddTranscript", metadata: { transcript: "so tell me", start_time: 40, end_time: 42 } });
    push(450); // 60 s
    first.serverClose(1006);
    await vi.advanceTimersByTimeAsync(500);
    const second = last();
    expect(second).not.toBe(first);
    second.open();
    second.serverSend({ message: "RecognitionStarted", id: "r2" });
    push(1);
    const replayed = second.frames();
    expect(replayed[0]).toBe(1250); // the first chunk ending after 60 − 10 = 50 s
    // 1500 frames had been captured, so 1250 to 1499 are the replay and 1500 is the frame pushed
    // once live: 251 in all.
    expect(replayed).toEqual(Array.from({ length: 251 }, (_, i) => 1250 + i));
    second.serverSend({ message: "AddPartialTranscript", metadata: { transcript: "about", start_time: 1, end_time: 1.5 } });
    // The second connection counts its time from the replay's first frame at 50 s, so an end of
    // 1.5 means 51.5 s on the stream. With 1501 frames captured, or 60.04 s, the lag is 8.54 s.
    expect(lags.at(-1)).toBeCloseTo(60.04 - 51.5, 6);
    expect(transcripts.at(-1)).toEqual({ kind: "partial", text: "about" });
  });

  it("replays just after a recent final, with no chunk sent twice", async () => {
    const { stream, push } = setup();
    stream.start();
    const first = await goLive();
    push(100);
    first.serverSend({ message: "AddTranscript", metadata: { transcript: "hi", start_time: 0, end_time: 3.2 } });
    push(20);
    first.serverClose(1011, "internal");
    push(5);
    // Close code 1011 has a minimum wait of 5 s; after only 500 ms last() would still be the first
    // socket.
    await vi.advanceTimersByTimeAsync(5000);
    const second = last();
    second.open();
    second.serverSend({ message: "RecognitionStarted" });
    push(2);
    // The final ended at 3.2 s, which is frame 80. By now 100 + 20 + 5 + 2 = 127 frames were
    // pushed, so 80 to 126 are sent, 47 in all.
    expect(second.frames()).toEqual(Array.from({ length: 47 }, (_, i) => 80 + i));
    const all = [...first.frames(), ...second.frames()];
    // Frames 80 to 119 went out on both sockets, 40 × 2 = 80 entries, because no final had covered
    // them. Within the second socket none repeats.
    expect(all.filter((i) => i >= 80 && i < 120)).toHaveLength(80);
  });

  it("a final whose end time lies beyond the audio sent still leaves the later audio for the replay", async () => {
    const { stream, push } = setup();
    stream.start();
    const first = await goLive();
    push(100); // 4 s
    // An end of 900 s is far past the 4 s sent so far. Taken literally it would mark all later
    // audio as finished and leave nothing to replay; held to what was sent, it points at frame
    // 100.
    first.serverSend({ message: "AddTranscript", metadata: { transcript: "hi", start_time: 0, end_time: 900 } });
    push(50); // 6 s
    first.serverClose(1006);
    await vi.advanceTimersByTimeAsync(500);
    const second = last();
    second.open();
    second.serverSend({ message: "RecognitionStarted" });
    expect(second.frames()).toEqual(Array.from({ length: 50 }, (_, i) => 100 + i));
  });

  it("sends the replay once even when the service repeats RecognitionStarted", async () => {
    const { stream, push, states } = setup();
    push(3);
    stream.start();
    const socket = await goLive();
    socket.serverSend({ message: "RecognitionStarted", id: "again" });
    expect(socket.frames()).toEqual([0, 1, 2]);
    expect(states.filter(([s]) => s === "live")).toHaveLength(1);
  });

  it("keeps only the last 15 s of audio for a replay", async () => {
    const { stream, push } = setup();
    push(1000); // 40 s captured before any connection
    stream.start();
    await goLive();
    // Of 40 s captured, the last 10 s begin at 30 s, or 30 / 0.04 = frame 750. The 15 s kept would
    // reach back to frame 625, so the replay limit is the tighter bound here.
    expect(last().frames()[0]).toBe(750); // 10 s back
  });

  it("backs off 0.5 s doubling to 10 s and starts again at 0.5 s after a successful start", async () => {
    const { stream, states } = setup();
    stream.start();
    const delays: string[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      await vi.advanceTimersByTimeAsync(0);
      // Closes each socket before it has started recognition, since a successful start would reset
      // the back-off and the waits would stop growing.
      last().serverClose(1006);
      const detail = states.at(-1)?.[1] ?? "";
      delays.push(detail);
      const ms = reconnectDelayMs(attempt);
      const before = FakeSocket.created.length;
      // Stepping to one millisecond before the wait and then over it proves the exact delay, not
      // just that a retry comes at some point.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(FakeSocket.created.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(states.at(-1)).toEqual(["reconnecting", undefined]);
    }
    expect(delays).toEqual([
      "retrying in 0.5s",
      "retrying in 1s",
      "retrying in 2s",
      "retrying in 4s",
      "retrying in 8s",
      "retrying in 10s",
      "retrying in 10s",
    ]);
    // This start follows seven failures in a row, yet the next close waits 0.5 s again and not 10
    // s.
    await goLive();
    last().serverClose(1006);
    expect(states.at(-1)).toEqual(["reconnecting", "retrying in 0.5s"]);
  });

  it.each([
    [4001, "not_authorised"],
    [4003, "not_allowed"],
    [4004, "invalid_model"],
  ])("gives up for good on close code %i", async (code, reason) => {
    const { stream, states } = setup();
    stream.start();
    const socket = await goLive();
    socket.serverClose(code, reason);
    expect(states.at(-1)).toEqual(["error", `Speechmatics closed the session (${code} ${reason})`]);
    // A minute is far longer than the longest wait of 10 s, so a single socket means that no retry
    // was scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.created).toHaveLength(1);
  });

  // Ordinary closes use the first back-off step of 500 ms. Codes 1011, 4005 and 4013 are held to
  // at least 5 s, which is longer than that first step.
  it.each([
    [1006, 500],
    [1000, 500],
    [1003, 500],
    [1011, 5000],
    [4005, 5000],
    [4013, 5000],
  ])("reconnects after close code %i, waiting %i ms", async (code, waitMs) => {
    const { stream, states } = setup();
    stream.start();
    (await goLive()).serverClose(code);
    expect(states.at(-1)).toEqual(["reconnecting", `retrying in ${waitMs / 1000}s`]);
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(FakeSocket.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.created).toHaveLength(2);
  });

  it("waits at least 5 s after each overload close while the back-off grows beneath it, and longer once it has grown past", async () => {
    const { stream, states } = setup();
    stream.start();
    const waits: string[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await vi.advanceTimersByTimeAsync(0);
      const socket = last();
      // The socket opens but recognition never starts, so the attempt count keeps growing under
      // the minimum wait. The result is the larger of the two: steps of 0.5, 1, 2 and 4 s all give
      // 5 s, then 8 s and the capped 10 s show through.
      socket.open();
      socket.serverClose(4005, "quota_exceeded");
      waits.push(states.at(-1)?.[1] ?? "");
      // Ten seconds covers the longest wait in the loop, so a new socket exists at the start of
      // every round.
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(waits).toEqual(["retrying in 5s", "retrying in 5s", "retrying in 5s", "retrying in 5s", "retrying in 8s", "retrying in 10s"]);
    expect(closeRetryDelayMs(1011, 0)).toBe(5000);
    expect(closeRetryDelayMs(1006, 0)).toBe(500);
  });

  // The text shown uses the service's reason and falls back to the error type when the reason is
  // empty.
  it.each([
    ["not_authorised", "Permission denied", "Speechmatics error: Permission denied"],
    ["invalid_config", "", "Speechmatics error: invalid_config"],
    ["invalid_message", "bad json", "Speechmatics error: bad json"],
    ["insufficient_funds", "No credit left", "Speechmatics error: No credit left"],
    ["invalid_audio_type", "", "Speechmatics error: invalid_audio_type"],
  ])("ends in error on a %s service error", async (type, reason, message) => {
    const { stream, states } = setup();
    stream.start();
    const socket = await goLive();
    socket.serverSend({ message: "Error", type, reason });
    expect(states.at(-1)).toEqual(["error", message]);
    // The service has only sent a message here, so the stream has to close the connection itself;
    // otherwise it would stay open behind a stream that has given up.
    expect(socket.closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.created).toHaveLength(1);
  });

  it("reports busy on quota_exceeded without failing, and retries when the service closes", async () => {
    const { stream, states, busyCount } = setup();
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = last();
    socket.open();
    // This error only raises the busy event and leaves the connection alone. The retry is driven
    // by the close with code 4005 that follows, after its minimum of 5 s.
    socket.serverSend({ message: "Error", type: "quota_exceeded", reason: "Concurrent quota exceeded" });
    expect(busyCount()).toBe(1);
    expect(states.some(([s]) => s === "error")).toBe(false);
    socket.serverClose(4005, "quota_exceeded");
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSocket.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.created).toHaveLength(2);
  });

  it("only logs other service errors, warnings and infos", async () => {
    const { stream, states } = setup();
    stream.start();
    const socket = await goLive();
    // Counted after going live, so the check below shows that none of the three messages caused a
    // state change, not even a repeated "live".
    const count = states.length;
    socket.serverSend({ message: "Error", type: "job_error", reason: "hiccup" });
    socket.serverSend({ message: "Warning", type: "duration_limit_exceeded", reason: "soon" });
    socket.serverSend({ message: "Info", type: "recognition_quality", reason: "broadcast" });
    expect(states).toHaveLength(count);
    expect(socket.closedByClient).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("[speechmatics:them]", "job_error: hiccup");
  });

  it.each([
    ["a fatal key error", new SpeechKeyError("No active session", true), "error"],
    ["a transient key error", new SpeechKeyError("The server is busy", false), "reconnecting"],
    ["any other failure", new TypeError("fetch failed"), "reconnecting"],
  ])("handles %s while fetching a key", async (_name, failure, outcome) => {
    // Only the first request fails, so a stream that retries gets a key the second time and opens
    // a socket after the first wait of 500 ms. Only a SpeechKeyError marked fatal ends the stream;
    // other failures are treated as passing trouble.
    const getTemporaryKey = vi.fn<() => Promise<string>>().mockRejectedValueOnce(failure).mockResolvedValue("k");
    const { stream, states } = setup({ getTemporaryKey });
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)?.[0]).toBe(outcome);
    if (outcome === "error") expect(states.at(-1)?.[1]).toBe(failure.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(getTemporaryKey).toHaveBeenCalledTimes(outcome === "error" ? 1 : 2);
    expect(FakeSocket.created).toHaveLength(outcome === "error" ? 0 : 1);
  });

  it("fetches a new key for every connection", async () => {
    const { stream, keys } = setup();
    stream.start();
    (await goLive()).serverClose(1006);
    await vi.advanceTimersByTimeAsync(500);
    expect(keys.getTemporaryKey).toHaveBeenCalledTimes(2);
  });

  it("turns results into lag and transcript events, lag never negative", async () => {
    const { stream, push, lags, transcripts } = setup();
    stream.start();
    const socket = await goLive();
    push(50); // 2 s
    socket.serverSend({ message: "AddPartialTranscript", metadata: { transcript: "what is", end_time: 1.5 } });
    socket.serverSend({ message: "AddTranscript", metadata: { transcript: "", end_time: 2.5 } });
    socket.serverSend({ message: "EndOfUtterance" });
    socket.emit("message", Buffer.from([1, 2, 3]), true);
    socket.emit("message", Buffer.from("not json"), false);
    // Two seconds were captured, so an end of 1.5 gives a lag of 0.5. An end of 2.5 would give
    // −0.5 and is raised to 0.
    expect(lags).toEqual([0.5, 0]);
    // The empty final is still reported, while the binary message and the unparsable text produce
    // no event and do not break the stream.
    expect(transcripts).toEqual([{ kind: "partial", text: "what is" }, { kind: "final", text: "" }, { kind: "endOfUtterance" }]);
  });

  describe("a key refused at the handshake", () => {
    it.each([401, 403])("tries once more at once with a fresh key, and a second HTTP %i in a row ends the stream", async (status) => {
      const { stream, states, keys } = setup();
      stream.start();
      await vi.advanceTimersByTimeAsync(0);
      last().refuse(status);
      // No time passes, so the second socket shows that the first refusal is retried without any
      // back-off.
      await vi.advanceTimersByTimeAsync(0);
      expect(keys.getTemporaryKey).toHaveBeenCalledTimes(2);
      expect(FakeSocket.created).toHaveLength(2);
      last().refuse(status);
      await vi.advanceTimersByTimeAsync(0);
      expect(states.at(-1)).toEqual(["error", `Speechmatics refused the key (HTTP ${status})`]);
      // Two minutes without a third socket or a third key request show that the second refusal is
      // final.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(FakeSocket.created).toHaveLength(2);
      expect(keys.getTemporaryKey).toHaveBeenCalledTimes(2);
    });

    it("goes live with the fresh key, and a refusal after that is again retried once", async () => {
      const { stream, states } = setup();
      stream.start();
      await vi.advanceTimersByTimeAsync(0);
      last().refuse(401);
      const socket = await goLive();
      expect(states.at(-1)).toEqual(["live", undefined]);
      socket.serverClose(1006);
      await vi.advanceTimersByTimeAsync(500);
      last().refuse(401);
      await vi.advanceTimersByTimeAsync(0);
      expect(states.some(([s]) => s === "error")).toBe(false);
      // The four sockets are the refused one, the live one, the one refused after the drop, and
      // its immediate replacement. Going live cleared the earlier refusal, so the later one counts
      // as a first.
      expect(FakeSocket.created).toHaveLength(4);
    });

    it("counts only refusals one straight after the other", async () => {
      const { stream, states } = setup();
      stream.start();
      await vi.advanceTimersByTimeAsync(0);
      last().refuse(401);
      await vi.advanceTimersByTimeAsync(0);
      // An ordinary drop between two refusals breaks the run, so the refusal after it gets its own
      // immediate retry. Half a second is enough to reach the third socket, so the immediate retry
      // used up no back-off step.
      last().serverClose(1006);
      await vi.advanceTimersByTimeAsync(500);
      last().refuse(401);
      await vi.advanceTimersByTimeAsync(0);
      expect(states.some(([s]) => s === "error")).toBe(false);
      expect(FakeSocket.created).toHaveLength(4);
    });

    it("treats another refused handshake status as a dropped connection", async () => {
      const { stream, states } = setup();
      stream.start();
      await vi.advanceTimersByTimeAsync(0);
      last().refuse(503);
      await vi.advanceTimersByTimeAsync(0);
      // Only 401 and 403 blame the key; a 503 goes through the normal wait.
      expect(states.at(-1)).toEqual(["reconnecting", "retrying in 0.5s"]);
    });
  });

  describe("a link that stops acknowledging audio", () => {
    it("is closed locally after 10 s of unacknowledged audio and replaced, the replay covering the loss", async () => {
      const { stream, push, states } = setup();
      stream.start();
      const first = await goLive();
      push(25);
      first.serverSend({ message: "AudioAdded", seq_no: 25 });
      // The first 25 frames were acknowledged and these 25 never are, so the time limit runs
      // although the socket still looks open.
      push(25);
      await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1000);
      expect(first.terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      // The socket is terminated, not closed politely, because a dead link might never answer a
      // closing handshake.
      expect(first.terminated).toBe(true);
      expect(states.at(-1)).toEqual(["reconnecting", "retrying in 0.5s"]);
      await vi.advanceTimersByTimeAsync(500);
      const second = last();
      second.open();
      second.serverSend({ message: "RecognitionStarted" });
      // An acknowledgement says that audio arrived, not that its words were delivered. No final
      // came, so the replay starts at frame 0 and includes the 25 acknowledged frames.
      expect(second.frames()[0]).toBe(0);
      expect(second.frames()).toHaveLength(50);
    });

    it("stays live while acknowledgements keep coming, and while no audio waits for one", async () => {
      const { stream, push } = setup();
      stream.start();
      const socket = await goLive();
      // A minute with no audio sent is no sign of a dead link, since nothing is waiting to be
      // acknowledged.
      await vi.advanceTimersByTimeAsync(60_000);
      for (let second = 0; second < 30; second += 1) {
        push(25);
        await vi.advanceTimersByTimeAsync(900);
        // Each acknowledgement stays five frames behind what was sent: 20 of 25, then 45 of 50.
        // Some audio is therefore unacknowledged for the whole 30 s, and progress alone has to
        // keep the link alive.
        socket.serverSend({ message: "AudioAdded", seq_no: (second + 1) * 25 - 5 });
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(socket.terminated).toBe(false);
      expect(FakeSocket.created).toHaveLength(1);
    });
  });

  describe("an utterance whose end the lost connection never delivered", () => {
    /** 16 kHz s16le frames of a tone that counts as speech. */
    const spoken = (): Uint8Array => {
      const bytes = new Uint8Array(FRAME);
      const view = new DataView(bytes.buffer);
      // A sine wave with a peak of 8000 out of 32,767, loud enough to count as speech; the frames
      // from silence() are all zeros.
      for (let i = 0; i < FRAME / 2; i += 1) view.setInt16(i * 2, Math.round(Math.sin(i / 3) * 8000), true);
      return bytes;
    };

    function speaking() {
      const parts = setup();
      const say = (frames: number, pcm: () => Uint8Array): void => {
        for (let i = 0; i < frames; i += 1) parts.stream.pushAudio(pcm());
      };
      const silence = (frames: number) => say(frames, () => new Uint8Array(FRAME));
      const speech = (frames: number) => say(frames, spoken);
      const ends = () => parts.transcripts.filter((t) => t.kind === "endOfUtterance").length;
      return { ...parts, silence, speech, ends };
    }

    it("ends it when the connection drops with the silence trigger's worth of audio behind the final words", async () => {
      const { stream, transcripts, speech, silence, ends } = speaking();
      stream.start();
      const socket = await goLive();
      speech(25); // 1 s
      silence(13); // 1.52 s
      socket.serverSend({ message: "AddTranscript", metadata: { transcript: "what is a heap", end_time: 1 } });
      // A partial without words moves recognition on to 1.5 s but does not count as new speech, so
      // the final at 1 s remains the last thing said.
      socket.serverSend({ message: "AddPartialTranscript", metadata: { transcript: "", end_time: 1.5 } });
      socket.serverClose(1006);
      // The drop comes with 0.52 s of audio behind the final words, enough for the pause to count.
      // The stream therefore ends the utterance itself, and the silence pushed afterwards must not
      // end it again.
      expect(ends()).toBe(1);
      expect(transcripts.at(-1)).toEqual({ kind: "endOfUtterance" });
      silence(50);
      expect(ends()).toBe(1);
    });

    it.each([
      [
        "words heard after the final",
        (s: FakeSocket) => s.serverSend({ message: "AddPartialTranscript", metadata: { transcript: "and", end_time: 1.4 } }),
      ],
      ["the service's own end of utterance", (s: FakeSocket) => s.serverSend({ message: "EndOfUtterance" })],
    ])("leaves it to the service after %s", async (_name, reply) => {
      const { stream, speech, silence, ends } = speaking();
      stream.start();
      const socket = await goLive();
      speech(25);
      // 0.6 s of silence would be enough for the stream to end the utterance, so only the reply
      // can hold it back.
      silence(15);
      socket.serverSend({ message: "AddTranscript", metadata: { transcript: "what is a heap", end_time: 1 } });
      reply(socket);
      // Taken after the reply, because the service's own end of utterance has already been counted
      // in one of the rows.
      const before = ends();
      socket.serverClose(1006);
      silence(50);
      expect(ends()).toBe(before);
    });

    it("decides a drop inside the trigger by the audio that follows: a pause ends it when due", async () => {
      const { stream, speech, silence, ends } = speaking();
      stream.start();
      const socket = await goLive();
      speech(25);
      silence(8); // 0.32 s behind the final words
      socket.serverSend({ message: "AddTranscript", metadata: { transcript: "what is a heap", end_time: 1 } });
      socket.serverClose(1006);
      // With only 0.32 s behind the final words the drop decides nothing; the question stays open
      // while no connection exists.
      expect(ends()).toBe(0);
      silence(4); // 0.48 s
      expect(ends()).toBe(0);
      // No timer has moved since the drop, so the pause is measured in captured audio and not by
      // the clock.
      silence(1); // 0.52 s: due
      expect(ends()).toBe(1);
      silence(50);
      expect(ends()).toBe(1);
    });

    it("never splits a sentence that goes on inside the trigger, nor one cut mid-speech", async () => {
      const { stream, speech, silence, ends } = speaking();
      stream.start();
      const socket = await goLive();
      speech(25);
      silence(8);
      socket.serverSend({ message: "AddTranscript", metadata: { transcript: "what is", end_time: 1 } });
      socket.serverClose(1006);
      speech(3); // the sentence goes on 0.32 s after the final words
      // The speech cancels the pending end for good: even 1.2 s of later silence does not bring it
      // back.
      silence(30);
      expect(ends()).toBe(0);
      await vi.advanceTimersByTimeAsync(500);
      const second = last();
      second.open();
      second.serverSend({ message: "RecognitionStarted" });
      speech(25);
      // These words are only a partial when the connection drops, so they may still change. The
      // replay will bring them again, and ending the utterance here would cut the sentence in two.
      second.serverSend({ message: "AddPartialTranscript", metadata: { transcript: "a heap", end_time: 1 } });
      second.serverClose(1006);
      silence(50);
      expect(ends()).toBe(0);
    });

    it("adds nothing at a stop: the stop's own end of utterance is the only one", async () => {
      const { stream, speech, silence, ends } = speaking();
      stream.start();
      const socket = await goLive();
      speech(25);
      // 0.8 s of silence is long enough for an end of utterance of the stream's own, so a count of
      // one proves that the stop does not add a second.
      silence(20);
      socket.serverSend({ message: "AddTranscript", metadata: { transcript: "thanks", end_time: 1 } });
      const stopped = stream.stop();
      socket.serverSend({ message: "EndOfTranscript" });
      await stopped;
      silence(50);
      expect(ends()).toBe(1);
    });
  });

  describe("stop", () => {
    it("ends the stream, waits for the service's last results and flushes them into an utterance", async () => {
      const { stream, push, states, transcripts } = setup();
      stream.start();
      const socket = await goLive();
      push(4);
      // Not awaited yet: the promise settles only after the service has answered, and the test
      // still has to send that answer.
      const stopped = stream.stop();
      push(2);
      // Audio pushed after the stop is dropped, so the last sequence number is 4 and frames 4 and
      // 5 never appear.
      expect(socket.texts().at(-1)).toEqual({ message: "EndOfStream", last_seq_no: 4 });
      expect(socket.frames()).toEqual([0, 1, 2, 3]);
      socket.serverSend({ message: "AddTranscript", metadata: { transcript: "thank you", end_time: 0.16 } });
      socket.serverSend({ message: "EndOfTranscript" });
      await stopped;
      expect(transcripts).toEqual([{ kind: "final", text: "thank you" }, { kind: "endOfUtterance" }]);
      // On this path "stopped" is reported twice, while a stop before recognition has started
      // reports it once.
      expect(states.slice(-2)).toEqual([
        ["stopped", undefined],
        ["stopped", undefined],
      ]);
      expect(socket.closedByClient).toBe(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(FakeSocket.created).toHaveLength(1);
    });

    it("completes after 3 s when the service never answers the end of stream", async () => {
      const { stream } = setup();
      stream.start();
      await goLive();
      let done = false;
      void stream.stop().then(() => (done = true));
      // Bounds the wait on both sides: a service that stays silent can hold up the stop for
      // STOP_WAIT_MS and no longer.
      await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    });

    it("sends nothing while waiting for a reconnect, still flushes and reports stopped", async () => {
      const { stream, states, transcripts } = setup();
      stream.start();
      const socket = await goLive();
      socket.serverClose(1006);
      const sentBefore = socket.sent.length;
      await stream.stop();
      expect(socket.sent).toHaveLength(sentBefore);
      // The flush happens even though no words were heard, so a listener can count on an end of
      // utterance after the stop.
      expect(transcripts).toEqual([{ kind: "endOfUtterance" }]);
      expect(states.at(-1)).toEqual(["stopped", undefined]);
      // Runs past the retry that was already scheduled when the stop came; one socket shows that
      // it was cancelled.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(FakeSocket.created).toHaveLength(1);
    });

    it.each([
      ["arrives", (resolve: (k: string) => void) => resolve("late-key")],
      ["fails", (_resolve: (k: string) => void, reject: (e: Error) => void) => reject(new SpeechKeyError("No active session", true))],
    ])("opens no socket and reports no error when the key %s after the stop", async (_name, settle) => {
      let resolve: (key: string) => void = () => undefined;
      let reject: (error: Error) => void = () => undefined;
      // Hands the promise's own functions to the test, so the key can arrive or fail at a chosen
      // moment. The stop completes while the request is still open, and its late result must
      // change nothing.
      const getTemporaryKey = () => new Promise<string>((res, rej) => ((resolve = res), (reject = rej)));
      const { stream, states } = setup({ getTemporaryKey });
      stream.start();
      await stream.stop();
      settle(resolve, reject);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(FakeSocket.created).toHaveLength(0);
      expect(states.map(([s]) => s)).toEqual(["connecting", "stopped"]);
    });

    it("closes a socket that has not started recognition without sending the end of stream", async () => {
      const { stream, states } = setup();
      stream.start();
      await vi.advanceTimersByTimeAsync(0);
      const socket = last();
      socket.open();
      await stream.stop();
      // Lets the socket's queued close event arrive, so the state check below also covers what the
      // stream does with it.
      await vi.advanceTimersByTimeAsync(0);
      expect(socket.texts().map((m) => m.message)).toEqual(["StartRecognition"]);
      expect(socket.closedByClient).toBe(true);
      // the close of the dropped socket arrives later and is not reported again
      expect(states.map(([s]) => s)).toEqual(["connecting", "stopped"]);
    });

    it("can be started again after a fatal failure", async () => {
      const { stream, states } = setup();
      stream.start();
      (await goLive()).serverClose(4001, "not_authorised");
      // The same stream object is used again: a fatal close ends its retries but does not stop a
      // later start() from going live.
      stream.start();
      await goLive();
      expect(states.at(-1)).toEqual(["live", undefined]);
    });
  });
});
