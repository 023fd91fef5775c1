import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_RECOGNITION, TECH_VOCABULARY } from "../../src/main/audio/recognition-protocol";
import { SpeechmaticsStream, type StreamState, type StreamTranscriptEvent } from "../../src/main/audio/speechmatics-stream";
import { startSpeechServer, type SpeechServer } from "./speech-server";
import { concat, frames, silence, tone } from "./test-pcm";

const SCRIPT = ["tell me about yourself", "why this team", "what is a hash map used for", "thank you"];
const KEY = "session-key-1";

let server: SpeechServer;
/**
 * Filled by the server's key check across all tests and never cleared, so a test looks only at the
 * end or at what was added since it began.
 */
const keysSeen: string[] = [];

beforeAll(async () => {
  server = await startSpeechServer({
    quiet: true,
    checkKey: (key) => {
      keysSeen.push(key);
      return key === KEY;
    },
  });
});

afterAll(async () => {
  await server.close();
});

// Clearing faults keeps one left unused by an earlier test from hitting the next connection;
// setting the script again gives each test the same lines.
beforeEach(() => {
  server.control.clearFaults();
  server.control.setScript(SCRIPT);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The listeners are attached before the caller runs start(), so the first "connecting" state is
 * recorded as well. The key source returns the same key on every request.
 */
function openStream(key = KEY) {
  const stream = new SpeechmaticsStream(
    "them",
    { language: "en", model: "standard", ...DEFAULT_RECOGNITION, vocabulary: TECH_VOCABULARY },
    { getTemporaryKey: async () => key },
    { url: server.url },
  );
  const states: [StreamState, string | undefined][] = [];
  const transcripts: StreamTranscriptEvent[] = [];
  let busy = 0;
  stream.on("state", (state, detail) => states.push([state, detail]));
  stream.on("transcript", (event) => transcripts.push(event));
  stream.on("busy", () => (busy += 1));
  const finals = () => transcripts.flatMap((t) => (t.kind === "final" ? [t.text] : []));
  return { stream, states, transcripts, finals, busyCount: () => busy };
}

/** Four spoken lines: 1 s of "speech" then 1 s of silence each. */
const SPEECH = concat(SCRIPT.flatMap(() => [tone(1), silence(1)]));

/** Feeds frames at ten times real time, as a capture would, only faster. */
async function feed(stream: SpeechmaticsStream, pcm: Uint8Array): Promise<void> {
  for (const [i, f] of frames(pcm).entries()) {
    stream.pushAudio(f);
    // Five frames of 40 ms are 200 ms of audio, followed by a real pause of 20 ms, hence ten times
    // real time. The pause also lets the sockets deliver acknowledgements and results in between.
    if (i % 5 === 4) await new Promise((r) => setTimeout(r, 20));
  }
}

describe("SpeechmaticsStream against the speech stand-in", () => {
  it("transcribes the whole script and ends with the service's last results", async () => {
    const { stream, states, transcripts, finals } = openStream();
    stream.start();
    await feed(stream, SPEECH);
    // Results arrive asynchronously, so the test waits for all four before stopping; otherwise the
    // last line might come only from the flush at the stop.
    await vi.waitFor(() => expect(finals()).toHaveLength(4), { timeout: 5000 });
    await stream.stop();
    expect(finals()).toEqual(SCRIPT);
    const firstPartials = transcripts
      .slice(
        0,
        transcripts.findIndex((t) => t.kind === "final"),
      )
      .map((t) => (t.kind === "partial" ? t.text : t.kind));
    // Everything before the first final must be partials growing by one word; another kind of
    // event would show up here under its own name.
    expect(firstPartials).toEqual(["tell", "tell me", "tell me about", "tell me about yourself"]);
    expect(transcripts.filter((t) => t.kind === "endOfUtterance")).toHaveLength(5); // one per line, one at the stop
    expect(states.map(([s]) => s)).toEqual(["connecting", "live", "stopped", "stopped"]);
    expect(keysSeen.at(-1)).toBe(KEY);
  });

  it("loses no word and doubles none when the connection drops mid-sentence", async () => {
    // The drop comes 2.6 s into the first connection: inside the second line, after its first partials.
    server.control.addFault({ kind: "drop", afterSeconds: 2.6 });
    const { stream, states, transcripts, finals } = openStream();
    stream.start();
    await feed(stream, SPEECH);
    await vi.waitFor(() => expect(finals()).toHaveLength(4), { timeout: 8000 });
    await stream.stop();
    expect(finals()).toEqual(SCRIPT);
    // Shows that the drop really fell inside the second line, after some of its words had been
    // reported.
    expect(transcripts.some((t) => t.kind === "partial" && t.text === "why")).toBe(true);
    expect(states.map(([s]) => s)).toEqual(expect.arrayContaining(["reconnecting"]));
    // Live exactly twice means a single reconnect.
    expect(states.filter(([s]) => s === "live")).toHaveLength(2);
    const [first, second] = server.control.connections().slice(-2);
    expect(first?.finals).toEqual(SCRIPT.slice(0, 1));
    // The second line is final only on the new connection, so its audio was sent again from the
    // start of that line.
    expect(second?.finals).toEqual(SCRIPT.slice(1));
    // the second connection got the audio from the end of the first final on: 7 of the 8 seconds
    expect(second?.audioSeconds).toBeCloseTo(7, 1);
  });

  it("retries through quota_exceeded after the 5 s the service asks for, and reports busy", async () => {
    // Only timers and the date are faked; socket traffic still runs for real, which is why the
    // test goes on using waitFor() for anything the server answers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      server.control.addFault({ kind: "quotaExceeded" });
      const { stream, states, busyCount } = openStream();
      stream.start();
      await vi.waitFor(() => expect(states.at(-1)).toEqual(["reconnecting", "retrying in 5s"]), { timeout: 5000 });
      expect(busyCount()).toBe(1);
      // One millisecond short of 5 s the newest connection is still the refused one; the next
      // millisecond brings the retry. Together the two steps pin the delay to 5000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(server.control.connections().at(-1)?.state).toBe("ended");
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe("live"), { timeout: 5000 });
      expect(states.map(([s, d]) => (d ? `${s} ${d}` : s))).toEqual(["connecting", "reconnecting retrying in 5s", "reconnecting", "live"]);
      await stream.stop();
    } finally {
      // In a finally block, since afterEach() restores only the mocks and a failed assertion would
      // leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it("ends in error when the service refuses the key at the handshake twice in a row, a fresh key fetched between", async () => {
    const before = keysSeen.length;
    const { stream, states } = openStream("not-issued");
    stream.start();
    await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe("error"), { timeout: 5000 });
    expect(states.at(-1)).toEqual(["error", "Speechmatics refused the key (HTTP 401)"]);
    // Two entries show that the second attempt reached the server's key check too, rather than the
    // stream giving up after the first 401.
    expect(keysSeen.slice(before)).toEqual(["not-issued", "not-issued"]);
  });

  it("goes live with a fresh key after one refusal (an expired key)", async () => {
    // The key itself is valid; the fault alone turns the handshake down, so the next attempt can
    // succeed.
    server.control.addFault({ kind: "refuseKey", status: 403 });
    const { stream, states } = openStream();
    stream.start();
    await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe("live"), { timeout: 5000 });
    expect(states.some(([s]) => s === "error")).toBe(false);
    await stream.stop();
  });

  it("still ends for good on an in-band close 4001", async () => {
    // With `http: false` the handshake succeeds and the refusal follows StartRecognition as an
    // Error message, whose reason ends up in the state's detail.
    server.control.addFault({ kind: "refuseKey", http: false });
    const { stream, states } = openStream();
    stream.start();
    await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe("error"), { timeout: 5000 });
    expect(states.at(-1)).toEqual(["error", "Speechmatics error: Permission denied"]);
  });

  it("ends the stream with the number of audio messages it sent", async () => {
    const { stream, finals } = openStream();
    stream.start();
    await feed(stream, concat([tone(1), silence(1)]));
    await vi.waitFor(() => expect(finals()).toHaveLength(1), { timeout: 5000 });
    await stream.stop();
    const connection = server.control.connections().at(-1);
    expect(connection?.endOfStreamSeqNo).toBe(connection?.seqNo);
    // Two seconds of audio in frames of 40 ms make 50 messages.
    expect(connection?.seqNo).toBe(50);
  });

  it("stops after the wait when the service never answers the end of stream", async () => {
    // The server notes the EndOfStream but sends no EndOfTranscript and does not close, so stop()
    // can finish only through the stream's own time limit.
    server.control.addFault({ kind: "ignoreEndOfStream" });
    const { stream, states } = openStream();
    stream.start();
    await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe("live"), { timeout: 5000 });
    const began = Date.now();
    await stream.stop();
    // A lower bound on real time: a stop() that returned at once without waiting for the answer
    // would fail here.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2900);
    expect(states.at(-1)).toEqual(["stopped", undefined]);
  });
});
