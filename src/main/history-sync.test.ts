/*
 * Runs HistorySync against a backend process and checks what arrives there: the request log shows
 * how lines were batched and when, and the stored session shows what was kept. Lines enter through
 * segment and leave either when faked timeouts are advanced or when a test calls flush itself;
 * answer cards go straight out through qa. Between HistorySync and the client sits a small wrapper
 * that records each call and can switch to a dead address. Timed tests follow one pattern: advance
 * the clock, await settled so the real network traffic finishes, then assert.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnswerItem } from "../shared/answers";
import type { Speaker } from "../shared/transcript";
import { ApiClient } from "./api/api-client";
import { MemoryTokenStore } from "./api/memory-token-store";
import { useBackendProcess } from "./api/testing/backend-process";
import type { TokenRecord } from "./api/tokens";
import { FLUSH_MS, HistorySync, MAX_QUEUE, RETRY_MS } from "./history-sync";

const backend = useBackendProcess();
/**
 * The milliseconds are deliberately not zero, so the expected timestamps also prove that isoTime
 * keeps them.
 */
const T0 = Date.parse("2030-03-04T05:06:07.089Z");

/**
 * An entry of the backend's request log, as far as these tests read it. The log is cast to this
 * shape, so nothing checks it at run time.
 */
interface Received {
  method: string;
  path: string;
  body: { segments?: { speaker: string; text: string; at: string }[] } & Record<string, unknown>;
}

// Runs after a failed test too; otherwise its faked setTimeout would carry over and leave the next
// test waiting on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Has to run before the first line is queued: a timeout already started on the real clock does not
 * move when the faked one is advanced.
 */
function useFakeTimeouts(): void {
  // Only the timers: the loopback sockets and the stand-in keep real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

/** An API client whose calls can be waited for, and which can be pointed at an unreachable server. */
async function setup(record?: TokenRecord) {
  // Signs in only when no record is passed. Both clients made below share this store, so switching
  // between them does not change the account.
  const tokens = new MemoryTokenStore(record ?? (await backend.signIn()));
  const make = (baseUrl: string) => new ApiClient({ tokens, platform: "darwin", osVersion: "15.0", appVersion: "0.1.0", baseUrl });
  const reachable = make(backend.url);
  let current = reachable;
  const pending = new Set<Promise<unknown>>();
  const attempted: string[] = [];
  const api = {
    // Reads `current` on each call, so a test can change servers while HistorySync keeps the same
    // api object.
    json: (...args: Parameters<ApiClient["json"]>) => {
      // args[1] is the path. It is noted before the call starts, so uploads that never reach a
      // server count as attempts too.
      attempted.push(args[1]);
      const call = current.json(...args);
      pending.add(call);
      // The catch only silences this side chain, which would otherwise end in an unhandled
      // rejection. HistorySync still gets the original promise and sees the failure.
      void call.catch(() => {}).finally(() => pending.delete(call));
      return call;
    },
  };
  /** Waits, in real time, until no call is in flight, including calls made as others finish. */
  const settled = async (): Promise<void> => {
    for (;;) {
      // setImmediate is not faked, so this yields for real. It lets flush's continuation run,
      // which may start the next batch or set the retry timer, before the set is checked; without
      // it the loop could stop between two batches.
      await new Promise((resolve) => setImmediate(resolve));
      if (pending.size === 0) return;
      await Promise.allSettled([...pending]);
    }
  };
  const history = new HistorySync(api, { info: () => {}, warn: () => {}, error: () => {} });
  return {
    history,
    settled,
    /** transcript uploads tried, reachable or not */
    attempts: () => attempted.filter((path) => path.endsWith("/transcript")).length,
    client: reachable,
    // The next call fails at the network level, which upload answers with "retry" and not by
    // dropping the batch.
    unreachable: async () => {
      current = make(await closedPortUrl());
    },
    reachable: () => {
      current = reachable;
    },
  };
}

/**
 * Port 0 lets the system pick a free port. Closing the server again leaves an address where
 * nothing listens, so a connection is refused quickly and no timeout has to be waited for.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Uses the client directly, past the recording wrapper, so starting a session never counts as an
 * attempt.
 */
async function startSession(client: ApiClient): Promise<string> {
  const reply = (await client.json("POST", "/v1/sessions", { body: { profileId: null, mode: "auto" } })) as { sessionId: string };
  return reply.sessionId;
}

/**
 * Holds what reached the backend, including requests it answered with an injected fault. Attempts
 * at an unreachable server are missing here; `attempts` counts those.
 */
async function uploads(): Promise<Received[]> {
  const all = (await backend.control("GET", "/requests")) as Received[];
  return all.filter((r) => r.path.endsWith("/transcript"));
}

async function transcriptOf(client: ApiClient, sessionId: string): Promise<{ speaker: string; text: string }[]> {
  const detail = (await client.json("GET", `/v1/sessions/${sessionId}`)) as { transcript: { speaker: string; text: string }[] };
  return detail.transcript;
}

function line(text: string, speaker: Speaker = "them", at = T0) {
  return { speaker, text, at };
}

describe("HistorySync transcript lines", () => {
  it("uploads 5 s after the first line; a line queued meanwhile goes along without postponing it", async () => {
    useFakeTimeouts();
    const { history, settled, client } = await setup();
    const id = await startSession(client);
    history.segment(id, line("Tell me about yourself.", "them", T0));
    await vi.advanceTimersByTimeAsync(3_000);
    history.segment(id, line("I build data pipelines.", "me", T0 + 3_000));
    // 3,000 + 1,999 makes 4,999 ms since the first line, one short of the delay. Had the second
    // line restarted the timer, the upload would be due at 8,000 ms and the single millisecond
    // below would not release it.
    await vi.advanceTimersByTimeAsync(FLUSH_MS - 3_000 - 1);
    await settled();
    expect(await uploads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    const sent = await uploads();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body.segments).toEqual([
      { speaker: "them", text: "Tell me about yourself.", at: "2030-03-04T05:06:07.089Z" },
      { speaker: "me", text: "I build data pipelines.", at: "2030-03-04T05:06:10.089Z" },
    ]);
    expect(history.queued).toBe(0);
    // The next line starts a new delay of its own.
    history.segment(id, line("Why this team?"));
    // The flush cleared the timer, so segment found none and started a full 5,000 ms again.
    await vi.advanceTimersByTimeAsync(FLUSH_MS - 1);
    await settled();
    expect(await uploads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(await uploads()).toHaveLength(2);
  });

  // The session of the oldest queued line decides each batch. a0 picks a0 to a199; then b0 is at
  // the front and takes all 30 lines of b; what remains is a200 to a249, which gives 200, 30 and
  // 50.
  it("sends one request per session, oldest session first, at most 200 lines each, all kept in order", async () => {
    const { history, client } = await setup();
    const [a, b] = [await startSession(client), await startSession(client)];
    // The two sessions' lines alternate at first; session a goes on alone.
    for (let i = 0; i < 250; i += 1) {
      history.segment(a, line(`a${i}`));
      if (i < 30) history.segment(b, line(`b${i}`, "me"));
    }
    // This test keeps the real clock. flush first cancels the timer that the first segment call
    // started, so no second upload can come from it.
    await history.flush();
    const sent = await uploads();
    expect(sent.map((r) => [r.path, r.body.segments?.length])).toEqual([
      [`/v1/sessions/${a}/transcript`, 200],
      [`/v1/sessions/${b}/transcript`, 30],
      [`/v1/sessions/${a}/transcript`, 50],
    ]);
    expect((await transcriptOf(client, a)).map((t) => t.text)).toEqual(Array.from({ length: 250 }, (_, i) => `a${i}`));
    expect((await transcriptOf(client, b)).map(({ speaker, text }) => ({ speaker, text }))).toEqual(
      Array.from({ length: 30 }, (_, i) => ({ speaker: "me", text: `b${i}` })),
    );
    expect(history.queued).toBe(0);
  });

  it("keeps at most 2,000 lines while the server is unreachable, retries every 15 s, and sends them once it answers", async () => {
    useFakeTimeouts();
    const { history, settled, client, unreachable, reachable, attempts } = await setup();
    const id = await startSession(client);
    await unreachable();
    for (let i = 0; i <= MAX_QUEUE; i += 1) history.segment(id, line(`line ${i}`));
    expect(history.queued).toBe(MAX_QUEUE);
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    await settled();
    expect(attempts()).toBe(1);
    for (let retry = 2; retry <= 3; retry += 1) {
      // The retry timer is set only once the failed call has returned, so the settled call before
      // each advance is required. The faked clock stands still meanwhile, which makes the 15,000
      // ms exact: 14,999 shows no new attempt, one more shows it.
      await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
      await settled();
      expect(attempts()).toBe(retry - 1);
      await vi.advanceTimersByTimeAsync(1);
      await settled();
      expect(attempts()).toBe(retry);
    }
    expect(history.queued).toBe(MAX_QUEUE);
    expect(await uploads()).toEqual([]);
    reachable();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await settled();
    // One flush empties the whole queue: 2,000 lines at 200 per request are ten requests, with no
    // delay between them.
    expect((await uploads()).map((r) => r.body.segments?.length)).toEqual(Array(10).fill(200));
    const texts = (await transcriptOf(client, id)).map((t) => t.text);
    expect(texts).toHaveLength(MAX_QUEUE);
    expect(texts[0]).toBe("line 1");
    expect(texts.at(-1)).toBe(`line ${MAX_QUEUE}`);
    expect(history.queued).toBe(0);
  });

  it("a failed upload is retried 15 s later with the lines still queued", async () => {
    useFakeTimeouts();
    const { history, settled, client } = await setup();
    const id = await startSession(client);
    // The fault is used up after two answers, so the third upload goes through.
    await backend.control("POST", "/faults", { path: "/v1/sessions/*/transcript", kind: "status", status: 503, count: 2 });
    history.segment(id, line("first"));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    await settled();
    // Queued while the retry timer is running, so segment starts no timer of its own and this line
    // waits for the retry. The uploads then carry 1, 2 and 2 lines, the first two of them refused.
    history.segment(id, line("second"));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await settled();
    expect(history.queued).toBe(2);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await settled();
    expect((await transcriptOf(client, id)).map((t) => t.text)).toEqual(["first", "second"]);
    expect((await uploads()).map((r) => r.body.segments?.length)).toEqual([1, 2, 2]);
  });

  it("lines the server will never take (an unknown session) are dropped instead of holding back later ones", async () => {
    const { history, client } = await setup();
    const id = await startSession(client);
    // The unknown session is queued first, so its batch is tried first. If the refusal counted as
    // retryable, flush would return there and "kept" would never be sent.
    history.segment("s-gone", line("lost"));
    history.segment(id, line("kept"));
    await history.flush();
    expect(history.queued).toBe(0);
    expect((await transcriptOf(client, id)).map((t) => t.text)).toEqual(["kept"]);
  });

  it("a flush while an upload runs returns at once; the running upload takes in lines queued meanwhile", async () => {
    const { history, client } = await setup();
    const id = await startSession(client);
    // Holds the first upload open long enough for the second flush to meet it running.
    await backend.control("POST", "/faults", { path: "/v1/sessions/*/transcript", kind: "delay", delayMs: 300 });
    history.segment(id, line("one"));
    const order: string[] = [];
    const first = history.flush().then(() => order.push("first"));
    // flush runs synchronously up to its request, so the first batch is already fixed as "one".
    // Once it is sent, only that batch's lines are removed, and the loop finds "two" still queued.
    history.segment(id, line("two"));
    await history.flush().then(() => order.push("second"));
    await first;
    expect(order).toEqual(["second", "first"]);
    expect((await uploads()).map((r) => r.body.segments?.map((s) => s.text))).toEqual([["one"], ["two"]]);
    expect(history.queued).toBe(0);
  });

  it("cuts a line's text to 4,000 units without splitting a character", async () => {
    const { history, client } = await setup();
    const id = await startSession(client);
    // The emoji takes two UTF-16 units, at positions 3,999 and 4,000 counted from zero. A cut at
    // 4,000 would keep just its first half, so the text ends before it at 3,999 units.
    history.segment(id, line("x".repeat(3_999) + "😀tail"));
    history.segment(id, line("y".repeat(4_500)));
    await history.flush();
    const texts = (await transcriptOf(client, id)).map((t) => t.text);
    expect(texts.map((t) => t.length)).toEqual([3_999, 4_000]);
  });

  it("stops its timer when disposed", async () => {
    useFakeTimeouts();
    const { history, settled, client } = await setup();
    const id = await startSession(client);
    history.segment(id, line("never sent"));
    history.dispose();
    // Twice the delay, so a timer that survived dispose would certainly have fired.
    await vi.advanceTimersByTimeAsync(FLUSH_MS * 2);
    await settled();
    expect(await uploads()).toEqual([]);
  });
});

describe("HistorySync answer cards", () => {
  // A finished card with a fractional latency, so that the rounding in qa shows: 812.6 is sent as
  // 813.
  const card = (patch: Partial<AnswerItem> = {}): AnswerItem => ({
    id: "a1",
    question: "How do you handle conflict?",
    text: "- Listen first\n- Agree on facts",
    status: "done",
    latencyMs: 812.6,
    trigger: "auto",
    kind: "answer",
    ...patch,
  });

  it("posts a finished card once; finishing again replaces it on the server", async () => {
    const { history, client } = await setup();
    const id = await startSession(client);
    await history.qa(id, card());
    // The same id gives the same clientId, by which the server replaces the earlier card. The
    // missing latency has to arrive as null, not as 0.
    await history.qa(id, card({ text: "- Listen first", status: "stopped", latencyMs: null }));
    const all = (await backend.control("GET", "/requests")) as Received[];
    const posts = all.filter((r) => r.path.endsWith("/qa"));
    expect(posts.map((r) => r.body)).toEqual([
      {
        clientId: "a1",
        kind: "answer",
        question: "How do you handle conflict?",
        answer: "- Listen first\n- Agree on facts",
        status: "done",
        latencyMs: 813,
      },
      {
        clientId: "a1",
        kind: "answer",
        question: "How do you handle conflict?",
        answer: "- Listen first",
        status: "stopped",
        latencyMs: null,
      },
    ]);
    const detail = (await client.json("GET", `/v1/sessions/${id}`)) as { answers: { clientId: string; answer: string }[] };
    expect(detail.answers).toEqual([expect.objectContaining({ clientId: "a1", answer: "- Listen first" })]);
  });

  it("cuts the question to 4,000 and the answer to 40,000 units; a failure is dropped without an error", async () => {
    const { history, client } = await setup();
    const id = await startSession(client);
    // Each text is 5,000 or more units past or above its own limit: 5,000 is cut to LINE_TEXT_MAX,
    // 45,000 to ANSWER_TEXT_MAX.
    await history.qa(id, card({ id: "s1", kind: "solve", question: "q".repeat(5_000), text: "t".repeat(45_000) }));
    const detail = (await client.json("GET", `/v1/sessions/${id}`)) as { answers: { question: string; answer: string }[] };
    expect(detail.answers.map((a) => [a.question.length, a.answer.length])).toEqual([[4_000, 40_000]]);
    await expect(history.qa("s-unknown", card())).resolves.toBeUndefined();
    // The path is built inside qa's try block as well, so the promise resolves whether the id
    // fails there or at the server.
    await expect(history.qa("..", card())).resolves.toBeUndefined();
  });
});
