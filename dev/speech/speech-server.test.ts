import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startSpeechServer, type SpeechServer } from "./speech-server";
import { concat, frames, silence, tone } from "./test-pcm";

/**
 * Fields other than `message` stay unknown, which is why nested ones such as `metadata` are cast
 * where they are read.
 */
type Message = Record<string, unknown> & { message?: string };

/**
 * Baseline start that the refusal cases copy with one part spoiled. Its silence trigger of 0.5 s
 * feeds expected times further down: speech that ends at 1.2 s gives an end of utterance at 1.7 s,
 * so changing the trigger changes those numbers.
 */
const START = {
  message: "StartRecognition",
  audio_format: { type: "raw", encoding: "pcm_s16le", sample_rate: 16000 },
  transcription_config: {
    language: "en",
    model: "standard",
    enable_partials: true,
    conversation_config: { end_of_utterance_silence_trigger: 0.5 },
  },
};

interface Client {
  ws: WebSocket;
  /**
   * In order of arrival and never trimmed, so tests can check the order of answers as well as
   * their presence.
   */
  messages: Message[];
  /**
   * Settles once and keeps its value, so a test may await it long after the socket has closed.
   */
  closed: Promise<{ code: number; reason: string }>;
  /** The next message of that name to arrive. */
  next(name: string): Promise<Message>;
  /** The first message, received already or later, that passes the check. */
  first(check: (m: Message) => boolean): Promise<Message>;
}

/**
 * Resolves when the upgrade succeeds and rejects when the handshake is refused, with the `ws`
 * library's text such as "Unexpected server response: 401". It sends nothing itself, so tests can
 * choose their own start message or watch a start being refused.
 */
function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const messages: Message[] = [];
  const waiters: { check: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(String(data)) as Message;
    messages.push(message);
    // `filter` makes a new array, so removing entries from `waiters` inside the loop skips none.
    // One message settles every waiter it matches, and it is already in `messages` by the time
    // they resume.
    for (const w of waiters.filter((w) => w.check(message))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(message);
    }
  });
  // The listener is attached before the socket opens, so a close that follows the upgrade at once
  // is still caught.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Ignores messages that have already arrived. Calling it after an await that let the answer in
  // would wait until the test times out.
  const next = (name: string) => new Promise<Message>((resolve) => waiters.push({ check: (m) => m.message === name, resolve }));
  // Looking through the past messages and registering the waiter happen in one synchronous step,
  // so no message can slip in between the two.
  const first = (check: (m: Message) => boolean) => {
    const seen = messages.find(check);
    return seen ? Promise.resolve(seen) : new Promise<Message>((resolve) => waiters.push({ check, resolve }));
  };
  return new Promise((resolve, reject) => {
    ws.on("open", () => resolve({ ws, messages, closed, next, first }));
    // Once the promise has resolved, a later reject does nothing, but the listener still matters:
    // Node throws when an "error" event has no listener.
    ws.on("error", reject);
  });
}

/**
 * Waits for "RecognitionStarted", so it suits only connections whose start succeeds. Tests with a
 * fault that replaces that answer use `connect` and send the start themselves, since this would
 * never return. The key is percent-encoded because a bare "+" in a query is commonly read as a
 * space.
 */
async function started(server: SpeechServer, key = "issued-key", start: object = START): Promise<Client> {
  const client = await connect(`${server.url}?jwt=${encodeURIComponent(key)}`);
  const answer = client.next("RecognitionStarted");
  client.ws.send(JSON.stringify(start));
  await answer;
  return client;
}

/** The acknowledgement of the audio message with that number. */
const audioAdded = (seqNo: number) => (m: Message) => m.message === "AudioAdded" && m.seq_no === seqNo;

/** Names of the messages received so far, with each acknowledgement's number. */
const names = (client: Client): string[] =>
  client.messages.map((m) => (m.message === "AudioAdded" ? `AudioAdded ${String(m.seq_no)}` : String(m.message)));

/**
 * Sends without waiting for acknowledgements. The expected counts rest on 0.04 s a frame: 2.0 s of
 * audio makes 50 messages, and 0.5 s makes 13, as the half frame left over still counts as one.
 */
function sendAudio(client: Client, pcm: Uint8Array): void {
  for (const f of frames(pcm)) client.ws.send(f);
}

/**
 * Leaving out `body` makes a GET, and giving one, even an empty object, makes a POST. An empty
 * string as `token` is sent as it is, because the default applies only to undefined; the test
 * without a token depends on that.
 */
async function controlRequest(
  server: SpeechServer,
  path: string,
  body?: unknown,
  token = server.controlToken,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.controlUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals are parsed as JSON too, so an error answer without a JSON body would throw here
  // instead of returning its status.
  return { status: response.status, body: await response.json() };
}

let server: SpeechServer;
/**
 * Holds the keys in decoded form, so the one with "/" and "+" is accepted only if the server
 * decodes the query parameter.
 */
const issued = new Set(["issued-key", "key/with+chars"]);

beforeAll(async () => {
  server = await startSpeechServer({ script: [], checkKey: (key) => issued.has(key), quiet: true });
});

afterAll(async () => {
  await server.close();
});

// Clears faults that an earlier test queued and did not use up, which would otherwise strike the
// next connection. Setting the script again also puts the streams back at their first line.
beforeEach(() => {
  server.control.clearFaults();
  server.control.setScript(["tell me about hash maps", "thanks"]);
});

describe("speech stand-in", () => {
  it("recognises scripted speech on the connection's own audio clock", async () => {
    const client = await started(server);
    // 0.4 s of silence, 0.8 s of tone and 0.8 s of silence: speech runs from 0.4 to 1.2, and the
    // 0.5 s trigger puts the end of utterance at 1.7, inside the 2.0 s sent.
    sendAudio(client, concat([silence(0.4), tone(0.8), silence(0.8)]));
    const eou = await client.next("EndOfUtterance");
    const partials = client.messages.filter((m) => m.message === "AddPartialTranscript").map((m) => (m.metadata as Message).transcript);
    // Partials stop one word short of the line; the fifth word, "maps", appears only in the final.
    expect(partials).toEqual(["tell", "tell me", "tell me about", "tell me about hash"]);
    const final = client.messages.find((m) => m.message === "AddTranscript") as Message;
    expect(final.metadata).toEqual({ transcript: "tell me about hash maps", start_time: 0.4, end_time: 1.2 });
    const results = final.results as { type: string; alternatives: { content: string }[] }[];
    expect(results.map((r) => r.alternatives[0]?.content)).toEqual(["tell", "me", "about", "hash", "maps"]);
    expect(eou.metadata).toEqual({ start_time: 1.7, end_time: 1.7 });
    // The last acknowledgements may still be on their way when the end of utterance arrives.
    await client.first(audioAdded(50));
    const added = client.messages.filter((m) => m.message === "AudioAdded").map((m) => m.seq_no);
    expect(added).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    client.ws.close();
  });

  it("answers EndOfStream with the open segment's final and EndOfTranscript, then closes", async () => {
    const client = await started(server);
    // No silence follows the tone, so it is EndOfStream that turns the open segment into a final.
    // Its 0.5 s makes the 13 frames named as `last_seq_no`.
    sendAudio(client, tone(0.5));
    const end = client.next("EndOfTranscript");
    client.ws.send(JSON.stringify({ message: "EndOfStream", last_seq_no: 13 }));
    await end;
    expect(client.messages.filter((m) => m.message === "AddTranscript").map((m) => (m.metadata as Message).transcript)).toEqual([
      "tell me about hash maps",
    ]);
    expect((await client.closed).code).toBe(1000);
  });

  it.each([
    ["a key it did not issue", "forged"],
    ["an empty key", ""],
  ])("refuses %s with HTTP 401 at the handshake, as the service does", async (_name, key) => {
    await expect(connect(`${server.url}?jwt=${key}`)).rejects.toThrow("Unexpected server response: 401");
    // The history still holds the connections of earlier tests, so the check is that none is live,
    // not that the list is empty.
    expect(server.control.connections().filter((c) => c.state !== "ended")).toEqual([]);
  });

  it("takes a percent-encoded key from the jwt parameter", async () => {
    const client = await started(server, "key/with+chars");
    client.ws.close();
  });

  it("serves the real-time endpoint on /v2 only", async () => {
    // The key is a good one, so the refusal can come only from the path.
    await expect(connect(server.url.replace("/v2", "/v1") + "?jwt=issued-key")).rejects.toThrow(/404/);
  });

  it.each([
    ["a wrong sample rate", { ...START, audio_format: { ...START.audio_format, sample_rate: 8000 } }, "invalid_audio_type", 1003],
    ["no language", { ...START, transcription_config: { model: "standard" } }, "invalid_config", 1003],
    ["an unknown model", { ...START, transcription_config: { ...START.transcription_config, model: "turbo" } }, "invalid_model", 4004],
    ["an unknown operating point", { ...START, transcription_config: { language: "en", operating_point: "turbo" } }, "invalid_model", 4004],
  ])("answers a start with %s with an Error and the service's close code", async (_name, start, type, code) => {
    const client = await connect(`${server.url}?jwt=issued-key`);
    const error = client.next("Error");
    client.ws.send(JSON.stringify(start));
    expect(await error).toMatchObject({ type });
    expect(await client.closed).toEqual({ code, reason: type });
  });

  // `transcription_config` is replaced as a whole, not merged with the one in `START`, so the
  // second case carries no `model` field at all.
  it.each([
    ["the current field name", { model: "enhanced" }],
    ["the older field name", { operating_point: "enhanced" }],
  ])("takes the model under %s", async (_name, model) => {
    const client = await started(server, "issued-key", {
      ...START,
      transcription_config: { language: "en", enable_partials: true, ...model },
    });
    client.ws.close();
  });

  it("ends the transcript once the audio up to last_seq_no has arrived", async () => {
    const client = await started(server);
    // 0.8 s gives 20 frames, sent as 10, then 1, then 9. EndOfStream goes out after the first ten
    // and names 20, so the server has to hold its answer until the last nine are in.
    const frames20 = frames(tone(0.8));
    for (const f of frames20.slice(0, 10)) client.ws.send(f);
    await client.first(audioAdded(10));
    client.ws.send(JSON.stringify({ message: "EndOfStream", last_seq_no: 20 }));
    // The next frame is a probe answered at once: had the stream ended early, EndOfTranscript would have come before it.
    client.ws.send(frames20[10] as Uint8Array);
    await client.first(audioAdded(11));
    expect(names(client)).not.toContain("EndOfTranscript");
    const end = client.next("EndOfTranscript");
    for (const f of frames20.slice(11)) client.ws.send(f);
    await end;
    const order = names(client);
    expect(order.indexOf("AudioAdded 20")).toBeLessThan(order.indexOf("AddTranscript"));
    expect(order.slice(-2)).toEqual(["AddTranscript", "EndOfTranscript"]);
    expect((await client.closed).code).toBe(1000);
    expect(server.control.connections().at(-1)).toMatchObject({ seqNo: 20, endOfStreamSeqNo: 20 });
  });

  it.each([
    ["an EndOfStream without last_seq_no", JSON.stringify({ message: "EndOfStream" })],
    ["an unknown message", JSON.stringify({ message: "Ping" })],
    ["a text that is not JSON", "hello"],
  ])("answers %s with an invalid_message Error and ends the session with 1003, as the service does", async (_name, text) => {
    const client = await started(server);
    client.ws.send(text);
    // The close event comes after the last message, so once it has settled, the last entry in
    // `messages` is the final thing the server sent.
    expect(await client.closed).toEqual({ code: 1003, reason: "invalid_message" });
    expect(client.messages.at(-1)).toMatchObject({ message: "Error", type: "invalid_message" });
  });

  it("takes ForceEndOfUtterance: the words so far become final and the utterance ends at once, and recognition goes on", async () => {
    const client = await started(server);
    sendAudio(client, tone(0.8));
    await client.first(audioAdded(20));
    const end = client.next("EndOfUtterance");
    client.ws.send(JSON.stringify({ message: "ForceEndOfUtterance" }));
    await end;
    expect(client.messages.filter((m) => m.message === "AddTranscript").map((m) => (m.metadata as Message).transcript)).toEqual([
      "tell me about hash maps",
    ]);
    expect(client.messages.some((m) => m.message === "Error")).toBe(false);
    expect(Object.keys(await end)).toEqual(["message", "metadata"]);
    sendAudio(client, concat([silence(0.3), tone(0.5), silence(0.8)]));
    // The first final is already in `messages`, so the check has to include the text; the name
    // alone would match the old one.
    const second = await client.first((m) => m.message === "AddTranscript" && (m.metadata as Message).transcript === "thanks");
    expect(second).toBeTruthy();
    client.ws.close();
  });

  describe("one script per speaker's stream", () => {
    const them = ["what is a heap", "and a stack"];
    const me = ["a tree in an array", "memory for calls"];
    // The 0.6 s of silence outlasts the 0.5 s trigger, so each round of `speak` is an utterance of
    // its own and takes the next line of the script.
    const speak = concat([tone(0.4), silence(0.6)]);

    async function finalOf(client: Client): Promise<string> {
      const final = client.next("AddTranscript");
      sendAudio(client, speak);
      return String(((await final).metadata as Message).transcript);
    }

    // Counts the acknowledgements seen so far. That can be fewer than the frames sent but not
    // more, so the server is not left waiting for audio that will never come.
    async function finish(client: Client): Promise<void> {
      const end = client.next("EndOfTranscript");
      client.ws.send(
        JSON.stringify({ message: "EndOfStream", last_seq_no: client.messages.filter((m) => m.message === "AudioAdded").length }),
      );
      await end;
      await client.closed;
    }

    // Runs after the outer `beforeEach`, so these two scripts replace the common one set there.
    beforeEach(() => {
      server.control.setScripts([them, me]);
    });

    it("gives each stream its own lines, and a stream that reconnects its own place", async () => {
      const interviewer = await started(server);
      const candidate = await started(server);
      expect(await finalOf(interviewer)).toBe(them[0]);
      // `terminate` cuts the socket without EndOfStream, so the stream keeps its place and resumes
      // at the second line. Ending it with `finish` would start the lines over, as the next test
      // shows.
      expect(await finalOf(candidate)).toBe(me[0]);
      // The interviewer's connection drops; the stream that comes back goes on with its own lines.
      interviewer.ws.terminate();
      await interviewer.closed;
      // The client can see the close before the server does. Reconnecting only once lane 0 reads
      // "ended" lets the new connection take that lane back, which the later check for lanes 0, 1,
      // 0 relies on.
      await vi.waitFor(() =>
        expect(
          server.control
            .connections()
            .filter((c) => c.lane === 0)
            .at(-1)?.state,
        ).toBe("ended"),
      );
      const back = await started(server);
      expect(await finalOf(back)).toBe(them[1]);
      expect(await finalOf(candidate)).toBe(me[1]);
      expect(
        server.control
          .connections()
          .slice(-3)
          .map((c) => c.lane),
      ).toEqual([0, 1, 0]);
      await finish(back);
      await finish(candidate);
    });

    it("starts a stream's lines over once the client ended that stream", async () => {
      const first = await started(server);
      expect(await finalOf(first)).toBe(them[0]);
      await finish(first);
      const next = await started(server);
      expect(await finalOf(next)).toBe(them[0]);
      next.ws.close();
    });

    it("plays the lines in a loop when told so", async () => {
      // Looping is set when a server starts, so this test runs its own and closes it in `finally`,
      // even when an assertion fails.
      const looping = await startSpeechServer({ quiet: true, scripts: [["one", "two"]], loop: true });
      try {
        const client = await started(looping);
        const heard = [];
        for (let i = 0; i < 5; i += 1) heard.push(await finalOf(client));
        // Five utterances over two lines wrap round twice and end on the first line again.
        expect(heard).toEqual(["one", "two", "one", "two", "one"]);
        client.ws.close();
      } finally {
        await looping.close();
      }
    });
  });

  describe("faults", () => {
    // "something_new" has no entry in `ERROR_CLOSE_CODES`, so `closeCodeFor` falls back to 1011.
    // The faults carry no reason, and the close reason is then the type itself.
    it.each([
      ["not_authorised", 4001],
      ["insufficient_funds", 4003],
      ["not_allowed", 4003],
      ["invalid_model", 4004],
      ["quota_exceeded", 4005],
      ["timelimit_exceeded", 4006],
      ["job_error", 4013],
      ["protocol_error", 1003],
      ["invalid_message", 1003],
      ["idle_timeout", 1008],
      ["internal_error", 1011],
      ["something_new", 1011],
    ])("follows an Error of type %s with close code %i", async (type, code) => {
      server.control.addFault({ kind: "error", type });
      const client = await connect(`${server.url}?jwt=issued-key`);
      const error = client.next("Error");
      client.ws.send(JSON.stringify(START));
      expect(await error).toMatchObject({ type });
      expect(await client.closed).toEqual({ code, reason: type });
    });

    it.each([1003, 1008, 1011, 4013])("closes with code %i on request", async (code) => {
      server.control.addFault({ kind: "close", code, reason: "because" });
      const client = await connect(`${server.url}?jwt=issued-key`);
      client.ws.send(JSON.stringify(START));
      expect(await client.closed).toEqual({ code, reason: "because" });
    });

    it("sends a Warning and an Info and carries on", async () => {
      server.control.addFault({ kind: "info", type: "recognition_quality", reason: "telephony" });
      // 0.2 s is reached with the fifth frame of the ten sent below, so an acknowledgement of the
      // tenth proves that the connection outlived the warning. The info has no time and therefore
      // comes right after "RecognitionStarted".
      server.control.addFault({ kind: "warning", type: "duration_limit_exceeded", reason: "soon", afterSeconds: 0.2 });
      const client = await started(server);
      const warning = client.next("Warning");
      sendAudio(client, silence(0.4));
      expect(await warning).toMatchObject({ type: "duration_limit_exceeded", reason: "soon" });
      expect(names(client).slice(0, 2)).toEqual(["RecognitionStarted", "Info"]);
      expect(client.messages[1]).toMatchObject({ message: "Info", type: "recognition_quality", reason: "telephony" });
      await client.first(audioAdded(10));
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
      client.ws.close();
    });

    it("applies a queued fault to the next N connections only", async () => {
      // `takeFaults` lowers the count from 2 to 1 to 0 as connections arrive and then removes the
      // entry. The third connection starts normally, which shows that the queue is empty.
      server.control.addFault({ kind: "close", code: 4013, reason: "job_error" }, 2);
      for (let i = 0; i < 2; i += 1) {
        const client = await connect(`${server.url}?jwt=issued-key`);
        client.ws.send(JSON.stringify(START));
        expect(await client.closed).toEqual({ code: 4013, reason: "job_error" });
      }
      (await started(server)).ws.close();
    });

    it("answers quota_exceeded at the start and closes 4005", async () => {
      server.control.addFault({ kind: "quotaExceeded" });
      const client = await connect(`${server.url}?jwt=issued-key`);
      const error = client.next("Error");
      client.ws.send(JSON.stringify(START));
      expect(await error).toMatchObject({ type: "quota_exceeded" });
      expect((await client.closed).code).toBe(4005);
    });

    it("sends an Error of a type once the connection's clock reaches the given second", async () => {
      server.control.addFault({ kind: "error", type: "not_allowed", reason: "nope", afterSeconds: 1 });
      const client = await started(server);
      const error = client.next("Error");
      // 0.96 s is 24 frames, one short of the fault's second. Waiting for the 24th acknowledgement
      // before sending the last 0.04 s shows that the Error did not come early.
      sendAudio(client, silence(0.96));
      await client.first(audioAdded(24));
      sendAudio(client, silence(0.04));
      expect(await error).toMatchObject({ type: "not_allowed", reason: "nope" });
      // Every frame is acknowledged before what it causes, in order: the Error came with the 25th (1.0 s), not before.
      expect(names(client).slice(-3)).toEqual(["AudioAdded 24", "AudioAdded 25", "Error"]);
      expect(names(client).filter((name) => name === "Error")).toHaveLength(1);
      client.ws.close();
    });

    it("drops the connection without a closing handshake after N seconds of audio", async () => {
      server.control.addFault({ kind: "drop", afterSeconds: 0.5 });
      const client = await started(server);
      sendAudio(client, silence(1));
      // 1006 is what a client reports when no close frame arrived; it is never sent on the wire,
      // and `isSendableCloseCode` leaves it out.
      expect((await client.closed).code).toBe(1006);
    });

    it("never answers EndOfStream when told so", async () => {
      server.control.addFault({ kind: "ignoreEndOfStream" });
      const client = await started(server);
      sendAudio(client, tone(0.5));
      client.ws.send(JSON.stringify({ message: "EndOfStream", last_seq_no: 13 }));
      // A frame the service acknowledges at once: whatever EndOfStream brought would have come before its answer.
      sendAudio(client, silence(0.04));
      await client.first(audioAdded(14));
      expect(client.messages.some((m) => m.message === "EndOfTranscript" || m.message === "AddTranscript")).toBe(false);
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
      client.ws.close();
    });

    it("refuses a good key when told so: HTTP 401 or 403 at the handshake, or an in-band close 4001", async () => {
      // The three refusals are queued one at a time, each after the one before has been used,
      // because a new connection takes all the faults waiting in the queue.
      server.control.addFault({ kind: "refuseKey" });
      await expect(connect(`${server.url}?jwt=issued-key`)).rejects.toThrow("Unexpected server response: 401");
      server.control.addFault({ kind: "refuseKey", status: 403 });
      await expect(connect(`${server.url}?jwt=issued-key`)).rejects.toThrow("Unexpected server response: 403");
      server.control.addFault({ kind: "refuseKey", http: false });
      const client = await connect(`${server.url}?jwt=issued-key`);
      // In-band, the refusal answers the start, as the service's does; a client waiting for that answer gets it.
      await vi.waitFor(() => expect(server.control.connections().at(-1)?.state).toBe("open"));
      expect(client.messages).toEqual([]);
      client.ws.send(JSON.stringify(START));
      expect(await client.closed).toEqual({ code: 4001, reason: "not_authorised" });
      expect(client.messages).toEqual([{ message: "Error", type: "not_authorised", reason: "Permission denied" }]);
      // A normal start with the same key shows that the refusals came from the faults and that
      // none is left over.
      (await started(server)).ws.close();
    });

    it("closes one open connection on request", async () => {
      const client = await started(server);
      const open = server.control
        .connections()
        .filter((c) => c.state === "started")
        .at(-1);
      // Without `afterSeconds` the fault strikes at once, since this connection has already
      // started.
      expect(server.control.applyFault(open?.id ?? -1, { kind: "close", code: 4004, reason: "invalid_model" })).toBe(true);
      expect(await client.closed).toEqual({ code: 4004, reason: "invalid_model" });
    });
  });

  describe("control endpoint", () => {
    it.each([
      ["no token", ""],
      ["a wrong token", "x".repeat(24)],
    ])("refuses requests with %s", async (_name, token) => {
      expect((await controlRequest(server, "/state", undefined, token)).status).toBe(401);
      expect((await controlRequest(server, "/faults", { fault: { kind: "drop" } }, token)).status).toBe(401);
      // The second request carried a well-formed fault, so an empty queue shows that the token is
      // checked before anything is queued.
      expect(server.control.pendingFaults()).toEqual([]);
    });

    it("queues a checked fault and reports state", async () => {
      expect(await controlRequest(server, "/faults", { fault: { kind: "close", code: 4001 }, connections: 3 })).toEqual({
        status: 200,
        body: { ok: true },
      });
      const state = await controlRequest(server, "/state");
      expect((state.body as { pendingFaults: unknown }).pendingFaults).toEqual([{ fault: { kind: "close", code: 4001 }, connections: 3 }]);
      // The empty object is there to make the request a POST.
      expect((await controlRequest(server, "/clear", {})).status).toBe(200);
      expect(server.control.pendingFaults()).toEqual([]);
    });

    // In all but the last case `parseFault` returns null: 1005 and 1006 lie between the allowed
    // ranges 1000–1003 and 1007–1014, for example. In the last the fault itself is valid and only
    // the count of 0 is refused; `addFault` alone would have ignored it silently.
    it.each([
      ["an unknown kind", { fault: { kind: "explode" } }],
      ["a close code that cannot be sent", { fault: { kind: "close", code: 1006 } }],
      ["a reserved close code", { fault: { kind: "close", code: 1005 } }],
      ["a warning without type", { fault: { kind: "warning" } }],
      ["a refusal with another status", { fault: { kind: "refuseKey", status: 500 } }],
      ["a negative time", { fault: { kind: "drop", afterSeconds: -1 } }],
      ["an error without type", { fault: { kind: "error" } }],
      ["a bad connection count", { fault: { kind: "drop" }, connections: 0 }],
    ])("rejects %s", async (_name, body) => {
      expect((await controlRequest(server, "/faults", body)).status).toBe(400);
      expect(server.control.pendingFaults()).toEqual([]);
    });

    it("applies a fault to one open connection by its id", async () => {
      const client = await started(server);
      const id = server.control
        .connections()
        .filter((c) => c.state === "started")
        .at(-1)?.id;
      expect((await controlRequest(server, "/connections/99999/fault", { fault: { kind: "drop" } })).status).toBe(404);
      expect(
        (await controlRequest(server, `/connections/${id}/fault`, { fault: { kind: "close", code: 4003, reason: "not_allowed" } })).status,
      ).toBe(200);
      expect(await client.closed).toEqual({ code: 4003, reason: "not_allowed" });
    });

    it("replaces the script", async () => {
      expect((await controlRequest(server, "/script", { lines: ["new line"] })).status).toBe(200);
      const client = await started(server);
      const final = client.next("AddTranscript");
      // 0.4 s of silence is less than the 0.5 s trigger but enough for the final, so the test
      // waits for "AddTranscript" and not for the end of the utterance.
      sendAudio(client, concat([tone(0.3), silence(0.4)]));
      expect(((await final).metadata as Message).transcript).toBe("new line");
      client.ws.close();
    });
  });

  // Without `checkKey` the server no longer compares keys, but an empty one is still refused at
  // the handshake.
  it("accepts any non-empty key when no checker is given", async () => {
    const open = await startSpeechServer({ quiet: true });
    try {
      const client = await started(open, "whatever");
      client.ws.close();
      await expect(connect(`${open.url}?jwt=`)).rejects.toThrow("Unexpected server response: 401");
    } finally {
      await open.close();
    }
  });
});
