/*
 * Runs BackendAnswerModel through an ApiClient over local HTTP and checks what it sends, returns
 * and throws. Two kinds of server answer: a shared backend process, steered and inspected through
 * its control calls, and a small scripted server that writes exact bytes and pauses. A sign-in and
 * a session are made before each test and kept in module variables that the helpers read when
 * called, so a model has to be built inside a test. Rejections are turned into plain values so
 * that message and retryable flag can be compared.
 */
import { getEventListeners } from "node:events";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isAbort } from "../../../shared/abort";
import { ApiClient } from "../../api/api-client";
import { SIGNED_OUT_MESSAGE } from "../../api/api-error";
import { MemoryTokenStore } from "../../api/memory-token-store";
import { useBackendProcess } from "../../api/testing/backend-process";
import { type TokenRecord } from "../../api/tokens";
import { BackendAnswerModel, CUT_OFF_MESSAGE, EMPTY_RESPONSE_MESSAGE, NO_SESSION_MESSAGE } from "./backend-answer-model";
import { AnswerError, STALLED_MESSAGE, STREAM_IDLE_MS, type AnswerRequest, type SolveRequest } from "./types";

/**
 * Has neither followUp nor codeContext, so the body built from it carries required fields only;
 * speed "fast" turns into fast: true on the way.
 */
const REQUEST: AnswerRequest = {
  question: "Why Kafka?",
  transcript: "them: Why Kafka?",
  style: "bullets",
  speed: "fast",
  language: "python",
};
const SOLVE: SolveRequest = { images: ["aGVsbG8="], language: "auto" };
/**
 * Replaces the long default so that stalls end quickly. It must stay well above the 10 and 20 ms
 * pauses between scripted frames and well below the 2000 and 3000 ms silences meant to trip it.
 */
const SHORT_IDLE_MS = 300;

interface Received {
  path: string;
  body: unknown;
}

const backend = useBackendProcess();
let record: TokenRecord;
let sessionId: string;

// Signing in comes first: api() builds its token store from record, and the session request needs
// that token store.
beforeEach(async () => {
  record = await backend.signIn();
  const session = (await api().json("POST", "/v1/sessions", { body: { profileId: null, mode: "auto" } })) as { sessionId: string };
  sessionId = session.sessionId;
});

// Runs after a failed test too. Fake timers left in place would freeze the setTimeout pauses and
// idle limits that later tests depend on.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults are evaluated at each call, so a plain api() picks up the record of the current
 * test.
 */
function api(baseUrl = backend.url, tokens = new MemoryTokenStore(record)): ApiClient {
  return new ApiClient({ tokens, platform: "darwin", osVersion: "15.0", appVersion: "0.1.0", baseUrl });
}

function model(options: { baseUrl?: string; session?: string | null; idleMs?: number; tokens?: MemoryTokenStore } = {}) {
  const client = api(options.baseUrl, options.tokens);
  // Compares with undefined instead of using ??, because null is a meaningful value here: it
  // builds a model without a session, while leaving the option out takes the current one.
  const id = options.session === undefined ? sessionId : options.session;
  return new BackendAnswerModel(client, () => id, { idleMs: options.idleMs ?? SHORT_IDLE_MS });
}

/**
 * Filtering keeps the order of the log, so callers can destructure the result as first request,
 * second request.
 */
async function requests(path: string): Promise<Received[]> {
  return ((await backend.control("GET", "/requests")) as (Received & { path: string })[]).filter((r) => r.path === path);
}

function fault(faultSettings: Record<string, unknown>): Promise<unknown> {
  return backend.control("POST", "/faults", faultSettings);
}

/**
 * A fulfilled promise becomes the string "resolved", so an unexpected success fails the assertion
 * on the error instead of slipping through. The rejection handler is attached at once, which also
 * keeps a promise that fails before it is awaited from being reported as unhandled.
 */
async function outcome<T>(promise: Promise<T>): Promise<unknown> {
  return promise.then(
    () => "resolved",
    (error: unknown) => error,
  );
}

function collector() {
  const pieces: string[] = [];
  return { pieces, onText: (piece: string) => pieces.push(piece), text: () => pieces.join("") };
}

/** A server that answers every request with a scripted stream: texts and buffers are written, numbers are pauses. */
async function scriptedServer(script: (path: string) => (string | Buffer | number)[], status = 200) {
  const server: Server = createServer((req, res) => {
    // Discards the request body. An unread request stays paused and its "end" event would never
    // fire, so no reply would be played.
    req.resume();
    req.on("end", () => void play(res, script(req.url ?? "/"), status));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // URL is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and a script in the middle of a 2000 ms pause
        // would hold one open. Dropping the connections first lets a test finish without sitting
        // through the rest of its script.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function play(res: ServerResponse, steps: (string | Buffer | number)[], status: number): Promise<void> {
  // Sends small writes immediately instead of letting the socket gather them, so that frames
  // separated by a pause can reach the client as separate chunks.
  res.socket?.setNoDelay(true);
  res.writeHead(status, status === 204 ? {} : { "Content-Type": "text/event-stream" });
  // The client may give up during a pause, so a write is skipped once the response is destroyed;
  // the remaining pauses still run.
  for (const step of steps) {
    if (typeof step === "number") await new Promise((resolve) => setTimeout(resolve, step));
    else if (!res.destroyed) res.write(step);
  }
  res.end();
}

describe("BackendAnswerModel streams", () => {
  it("streams an answer piece by piece and returns the result of done", async () => {
    const { onText, pieces, text } = collector();
    const result = await model().answer(REQUEST, onText, new AbortController().signal);
    expect(result).toEqual({ stopReason: "end_turn", model: "corvi-dev-fast" });
    // A single piece holding the whole answer would satisfy the text check below, so the count is
    // what proves incremental delivery.
    expect(pieces.length).toBeGreaterThan(3);
    expect(text()).toMatch(/Kafka/);
  });

  it("sends the answer fields, leaving out the optional ones without a value", async () => {
    const m = model();
    const signal = new AbortController().signal;
    await m.answer(REQUEST, () => {}, signal);
    await m.answer(
      { ...REQUEST, speed: "smart", followUp: { kind: "shorter", previousAnswer: "Long text" }, codeContext: "def f(): pass" },
      () => {},
      signal,
    );
    const [plain, followUp] = (await requests("/v1/ai/answer")).map((r) => r.body);
    // toEqual on the parsed body pins the exact set of keys: a followUp, previousAnswer or
    // codeContext sent as null would fail here.
    expect(plain).toEqual({
      sessionId,
      question: "Why Kafka?",
      transcript: "them: Why Kafka?",
      style: "bullets",
      fast: true,
      language: "python",
    });
    // The nested follow-up is flattened on the wire: its kind becomes the followUp string and
    // previousAnswer moves up beside it. Speed "smart" gives fast: false.
    expect(followUp).toMatchObject({ fast: false, followUp: "shorter", previousAnswer: "Long text", codeContext: "def f(): pass" });
  });

  it("solves screenshots without a server session", async () => {
    const { onText, text } = collector();
    // solve never asks for a session id, so null does not stop it as it would stop answer or
    // classify.
    const m = model({ session: null });
    const result = await m.solve({ ...SOLVE, followUp: { kind: "optimize", previousAnswer: "x" } }, onText, new AbortController().signal);
    expect(result.model).not.toBe("");
    expect(text().length).toBeGreaterThan(0);
    const [solve] = await requests("/v1/ai/solve");
    expect(solve?.body).toMatchObject({ language: "auto", followUp: "optimize", previousAnswer: "x" });
  });

  it("classifies a turn", async () => {
    const reply = await model().classify("them: Tell me about yourself?", "Tell me about yourself?", new AbortController().signal);
    expect(typeof reply.needsAnswer).toBe("boolean");
    const [sent] = await requests("/v1/ai/classify");
    expect(sent?.body).toEqual({ sessionId, transcript: "them: Tell me about yourself?", turn: "Tell me about yourself?" });
  });

  // Only a real boolean counts as a verdict: the string "yes" and a missing field both read as
  // false, and the question is kept even without a verdict.
  it.each([
    ["a verdict with a question", '{"needsAnswer":true,"question":"Why?"}', { needsAnswer: true, question: "Why?" }],
    ["a verdict without a question", '{"needsAnswer":false}', { needsAnswer: false }],
    ["a reply without a verdict", '{"question":"Why?"}', { needsAnswer: false, question: "Why?" }],
    ["a verdict that is not a flag", '{"needsAnswer":"yes"}', { needsAnswer: false }],
  ])("reads a classification reply: %s", async (_name, body, expected) => {
    const server = await scriptedServer(() => [body]);
    try {
      expect(await model({ baseUrl: server.url }).classify("t", "t", new AbortController().signal)).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it("fails on a classification reply that is not a record", async () => {
    // Valid JSON of the wrong shape: parseReply gives undefined for it, which classify turns into
    // an AnswerError.
    const server = await scriptedServer(() => ["[true]"]);
    try {
      expect(await outcome(model({ baseUrl: server.url }).classify("t", "t", new AbortController().signal))).toBeInstanceOf(AnswerError);
    } finally {
      await server.close();
    }
  });

  it.each(["answer", "classify"] as const)("%s needs an active server session and sends nothing without one", async (kind) => {
    const m = model({ session: null });
    const signal = new AbortController().signal;
    // Both methods are async, so the error thrown by the session check arrives as a rejection that
    // outcome can catch, not as a synchronous throw.
    const call: Promise<unknown> = kind === "answer" ? m.answer(REQUEST, () => {}, signal) : m.classify("t", "t", signal);
    const error = await outcome(call);
    expect(error).toBeInstanceOf(AnswerError);
    expect(error).toMatchObject({ message: NO_SESSION_MESSAGE, retryable: false });
    expect(await requests(`/v1/ai/${kind}`)).toEqual([]);
  });

  it("reports its status from the client's sign-in", () => {
    expect(model().status()).toBe("signed-in");
    expect(model({ tokens: new MemoryTokenStore() }).status()).toBe("signed-out");
  });
});

describe("BackendAnswerModel failures", () => {
  // The rows cover separate routes to an AnswerError. Status faults come through mapApiError with
  // the client's message and retryable flag, error events carry their own flag, and a cutoff ends
  // the body before any done event. The stall and the 3000 ms delay both outlast the 300 ms idle
  // limit, which starts before the request and so covers the wait for headers.
  it.each([
    [
      "a server fault",
      { kind: "status", status: 503, error: "busy", message: "The answer service is busy." },
      "The answer service is busy.",
      true,
    ],
    ["a rate limit", { kind: "status", status: 429, error: "rate_limited", message: "Slow down." }, "Slow down.", true],
    ["a refused request", { kind: "status", status: 400, error: "invalid_request", message: "Bad field." }, "Bad field.", false],
    [
      "an ended session",
      { kind: "status", status: 409, error: "session_not_active", message: "This session has ended." },
      "This session has ended.",
      false,
    ],
    ["an error event", { kind: "streamError", message: "The model is overloaded.", retryable: true }, "The model is overloaded.", true],
    ["a final error event", { kind: "streamError", message: "Content blocked.", retryable: false }, "Content blocked.", false],
    ["a cut-off stream", { kind: "cutoff" }, CUT_OFF_MESSAGE, true],
    ["a stalled stream", { kind: "stall" }, STALLED_MESSAGE, true],
    ["a stall before the headers", { kind: "delay", delayMs: 3000 }, STALLED_MESSAGE, true],
  ])("maps %s to an answer error", async (_name, faultSettings, message, retryable) => {
    await fault({ path: "/v1/ai/answer", ...faultSettings });
    const error = await outcome(model().answer(REQUEST, () => {}, new AbortController().signal));
    expect(error).toBeInstanceOf(AnswerError);
    expect(error).toMatchObject({ message, retryable });
  });

  it("a sign-in ended on the server while the interview runs reads as the signed-out message, not the server's 401", async () => {
    // The test's token store still holds the record, so the client sets out signed in and learns
    // of the revocation from the reply. The signed-out message needs both a 401 and a client that
    // no longer counts as signed in.
    await backend.control("POST", "/revoke", { email: "ada@example.com" });
    const error = await outcome(model().answer(REQUEST, () => {}, new AbortController().signal));
    expect(error).toBeInstanceOf(AnswerError);
    expect(error).toMatchObject({ message: SIGNED_OUT_MESSAGE, retryable: false });
  });

  it("shows the text that came before a cut-off", async () => {
    await fault({ path: "/v1/ai/answer", kind: "cutoff", afterEvents: 3 });
    const { onText, pieces } = collector();
    expect(await outcome(model().answer(REQUEST, onText, new AbortController().signal))).toMatchObject({ message: CUT_OFF_MESSAGE });
    // Each text event reaches onText as soon as it is complete, so the three pieces sent before
    // the cutoff are delivered although the promise rejects.
    expect(pieces).toHaveLength(3);
  });

  it.each([
    ["signed out", { tokens: new MemoryTokenStore() }, "Sign in first (Account)", false],
    ["the server unreachable", { baseUrl: "http://127.0.0.1:9" }, "Cannot reach the server — check your internet connection", true],
  ])("passes on the client's message when %s", async (_name, options, message, retryable) => {
    // Functions rather than promises, so each call starts in its turn on a model of its own. They
    // cover both client methods: classify uses json, the other two use fetch. The session id is
    // set even in the signed-out row, so the error comes from the client and not from the session
    // check.
    const calls: ((m: BackendAnswerModel) => Promise<unknown>)[] = [
      (m: BackendAnswerModel) => m.answer(REQUEST, () => {}, new AbortController().signal),
      (m: BackendAnswerModel) => m.classify("t", "t", new AbortController().signal),
      (m: BackendAnswerModel) => m.solve(SOLVE, () => {}, new AbortController().signal),
    ];
    for (const call of calls) {
      expect(await outcome(call(model(options)))).toMatchObject({ message, retryable });
    }
  });

  it("gives up after the default 45 s without a byte, not before", async () => {
    await fault({ path: "/v1/ai/answer", kind: "stall", afterEvents: 2 });
    // Only these timer functions are faked, so the remaining scheduling that real network traffic
    // needs keeps running. It has to happen before the call, or the idle timer would be created on
    // the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const m = new BackendAnswerModel(api(), () => sessionId);
    let twoPieces = (): void => {};
    const arrived = new Promise<void>((resolve) => (twoPieces = resolve));
    const pieces: string[] = [];
    // push returns the new length, so the second piece resolves arrived.
    const call = outcome(m.answer(REQUEST, (piece) => pieces.push(piece) === 2 && twoPieces(), new AbortController().signal));
    // The idle timer is restarted before a chunk is parsed, so once the second piece is here the
    // countdown has begun anew and the fake clock has not moved since.
    await arrived;
    // With the limit of 45 s this advances 44,999 ms; the single millisecond further down
    // completes it.
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS - 1);
    let settled = false;
    void call.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ message: STALLED_MESSAGE, retryable: true });
  });
});

describe("BackendAnswerModel cancellation", () => {
  it.each([
    ["while waiting for the headers", { kind: "delay", delayMs: 3000 }],
    ["while the body streams", { kind: "stall" }],
  ])("a caller that cancels %s sees a cancellation, never the stalled message", async (_name, faultSettings) => {
    await fault({ path: "/v1/ai/answer", ...faultSettings });
    const controller = new AbortController();
    // The caller cancels at 100 ms, ahead of the 150 ms idle limit. The model reports a stall only
    // if the idle limit fired and the caller's signal is not aborted.
    setTimeout(() => controller.abort(), 100);
    const error = await outcome(model({ idleMs: 150 }).answer(REQUEST, () => {}, controller.signal));
    expect(isAbort(error)).toBe(true);
    expect(error).not.toBeInstanceOf(AnswerError);
  });

  it("an already cancelled signal sends nothing", async () => {
    const controller = new AbortController();
    // An aborted signal fires no further abort event, so a listener alone would miss this case;
    // the model checks the aborted flag before it subscribes.
    controller.abort();
    expect(isAbort(await outcome(model().answer(REQUEST, () => {}, controller.signal)))).toBe(true);
    expect(await requests("/v1/ai/answer")).toEqual([]);
  });

  it("leaves no listener on a caller's signal that outlives its answers, whether they end or fail", async () => {
    const signal = new AbortController().signal;
    await model().answer(REQUEST, () => {}, signal);
    await fault({ path: "/v1/ai/answer", kind: "stall" });
    expect(await outcome(model({ idleMs: 150 }).answer(REQUEST, () => {}, signal))).toMatchObject({ message: STALLED_MESSAGE });
    // One signal served both a finished and a stalled answer. A listener left behind by either
    // would pile up with every answer given on a long-lived signal.
    expect(getEventListeners(signal, "abort")).toEqual([]);
  });
});

describe("BackendAnswerModel reading the event stream", () => {
  const done = 'event: done\ndata: {"stopReason":"end_turn","model":"m1"}\n\n';

  // Reading goes on until the body ends, so text after done is still delivered and a later done
  // replaces the earlier result. An empty or missing stop reason becomes null and a missing model
  // an empty string. Data without an event name is not taken as text.
  it.each([
    [
      "a refusal",
      ['event: text\ndata: {"t":"I can"}\n\n', 'event: done\ndata: {"stopReason":"refusal","model":"m"}\n\n'],
      { stopReason: "refusal", model: "m" },
      "I can",
    ],
    ["an empty stop reason and no model", ['event: done\ndata: {"stopReason":""}\n\n'], { stopReason: null, model: "" }, ""],
    [
      "text after done and a later done",
      ['event: done\ndata: {"model":"a"}\n\n', 'event: text\ndata: {"t":"late"}\n\n', 'event: done\ndata: {"model":"b"}\n\n'],
      { stopReason: null, model: "b" },
      "late",
    ],
    [
      "a text event without t and unknown events",
      ["event: text\ndata: {}\n\n", 'event: usage\ndata: {"n":1}\n\n', 'data: {"t":"x"}\n\n', done],
      { stopReason: "end_turn", model: "m1" },
      "",
    ],
  ])("reads %s", async (_name, frames, result, text) => {
    // Puts a 10 ms pause after each frame, which encourages separate chunks while staying far
    // below the idle limit.
    const server = await scriptedServer(() => frames.flatMap((f) => [f, 10]));
    try {
      const { onText, text: streamed } = collector();
      expect(await model({ baseUrl: server.url }).answer(REQUEST, onText, new AbortController().signal)).toEqual(result);
      expect(streamed()).toBe(text);
    } finally {
      await server.close();
    }
  });

  // A retryable value that is not a boolean reads as false. An error event throws at once, so the
  // done after it cannot rescue the answer. In the last row no blank line closes the done block,
  // so the event is never complete and no result exists when the body ends.
  it.each([
    ["an error event without a message", ['event: error\ndata: {"retryable":"yes"}\n\n'], "AI error", false],
    [
      "an error event after text",
      ['event: text\ndata: {"t":"a"}\n\n', 'event: error\ndata: {"message":"Boom.","retryable":true}\n\n', done],
      "Boom.",
      true,
    ],
    ["event data that is not JSON", ["event: text\ndata: {oops\n\n", done], undefined, false],
    ["a stream that ends inside a block", ['event: done\ndata: {"model":"m"}'], CUT_OFF_MESSAGE, true],
  ])("fails on %s", async (_name, frames, message, retryable) => {
    const server = await scriptedServer(() => frames.flatMap((f) => [f, 10]));
    try {
      const error = await outcome(model({ baseUrl: server.url }).answer(REQUEST, () => {}, new AbortController().signal));
      expect(error).toBeInstanceOf(AnswerError);
      expect((error as AnswerError).retryable).toBe(retryable);
      // The undefined message marks the row whose text comes from the JSON parser; its exact
      // wording is not pinned.
      if (message) expect((error as AnswerError).message).toBe(message);
      else expect((error as AnswerError).message).toMatch(/JSON/);
    } finally {
      await server.close();
    }
  });

  it("ends a stream whose event outgrows the parser's limit as cut off, keeping the text before it", async () => {
    const piece = "x".repeat(64 * 1024);
    // 1.25 MiB of one data line that never ends, then a long silence the idle limit would end as a stall
    const server = await scriptedServer(() => [
      'event: text\ndata: {"t":"a"}\n\n',
      'event: text\ndata: {"t":"',
      ...Array<string>(20).fill(piece),
      2000,
    ]);
    try {
      const { onText, text } = collector();
      const error = await outcome(model({ baseUrl: server.url }).answer(REQUEST, onText, new AbortController().signal));
      // The message tells the two endings apart: had the model waited out the 2000 ms silence, the
      // 300 ms idle limit would have reported a stall instead.
      expect(error).toMatchObject({ message: CUT_OFF_MESSAGE, retryable: true });
      expect(text()).toBe("a");
    } finally {
      await server.close();
    }
  });

  it("fails as stalled when the stream goes quiet after done without being closed", async () => {
    // The result of done is held until the body ends. The server stays silent for 2000 ms against
    // a limit of 200 ms, so the answer fails although its result had already arrived.
    const server = await scriptedServer(() => ['event: text\ndata: {"t":"a"}\n\n', done, 2000]);
    try {
      const { onText, text } = collector();
      const error = await outcome(model({ baseUrl: server.url, idleMs: 200 }).answer(REQUEST, onText, new AbortController().signal));
      expect(error).toMatchObject({ message: STALLED_MESSAGE, retryable: true });
      expect(text()).toBe("a");
    } finally {
      await server.close();
    }
  });

  it("fails a reply without a body as retryable", async () => {
    // A 204 response has a null body in fetch, which the model rejects before it tries to get a
    // reader.
    const server = await scriptedServer(() => [], 204);
    try {
      const error = await outcome(model({ baseUrl: server.url }).solve(SOLVE, () => {}, new AbortController().signal));
      expect(error).toMatchObject({ message: EMPTY_RESPONSE_MESSAGE, retryable: true });
    } finally {
      await server.close();
    }
  });

  it("keep-alive comments restart the idle limit", async () => {
    // Six pings 100 ms apart keep the stream open for about 600 ms, well past the 250 ms limit,
    // while no single gap reaches it. The limit restarts on each chunk, whether or not the chunk
    // yields an event.
    const pings = Array.from({ length: 6 }, () => [": ping\n\n", 100]).flat();
    const server = await scriptedServer(() => ['event: text\ndata: {"t":"a"}\n\n', ...pings, done]);
    try {
      const result = await model({ baseUrl: server.url, idleMs: 250 }).answer(REQUEST, () => {}, new AbortController().signal);
      expect(result.model).toBe("m1");
    } finally {
      await server.close();
    }
  });

  it("decodes characters and line breaks split between chunks at any byte", async () => {
    // Mixes characters of two, three and four UTF-8 bytes with CRLF line ends, so some cuts fall
    // inside a character and others between \r and \n. Half a character must wait for its
    // remaining bytes, and a split CRLF must not count as two line breaks.
    const stream = Buffer.from('event: text\r\ndata: {"t":"é中👋"}\r\n\r\nevent: done\r\ndata: {"model":"ü"}\r\n\r\n', "utf8");
    const server = await scriptedServer((path) => {
      // The cut position travels in the base URL, so one server handles every case: a path
      // starting with /cut/17/ sends 17 bytes, pauses 20 ms, then sends the rest.
      const cut = Number(/\/cut\/(\d+)\//.exec(path)?.[1]);
      return [stream.subarray(0, cut), 20, stream.subarray(cut)];
    });
    try {
      // Runs from 1 to length - 1 so that neither half is empty.
      for (let cut = 1; cut < stream.length; cut++) {
        const { onText, text } = collector();
        const result = await model({ baseUrl: `${server.url}/cut/${cut}` }).answer(REQUEST, onText, new AbortController().signal);
        // The second argument of expect names the cut, since a bare mismatch would not show which
        // pass of the loop failed.
        expect([text(), result.model], `cut at byte ${cut}`).toEqual(["é中👋", "ü"]);
      }
    } finally {
      await server.close();
    }
  });
});
