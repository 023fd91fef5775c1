/*
 * Exercises AnswerEngine against a model whose calls the tests settle by hand. Speech runs through
 * the real transcript reducer into the engine, the engine calls the scripted model, and the views,
 * their times and the finished cards gather in arrays that the assertions read. The clock is
 * faked, so grace periods, throttle windows and ages are checked to the millisecond; one test
 * returns to the real clock to observe event loop order. A test must first let the engine place
 * its request, and only then can it stream text into that call or settle it.
 */
import { readFile } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyAnswerPiece,
  DEFAULT_ANSWER_SETTINGS,
  type AnswerItem,
  type AnswerPiece,
  type AnswerSettings,
  type AnswerView,
} from "../../shared/answers";
import { DEFAULT_SOLVE_SETTINGS, type SolveSettings } from "../../shared/solve";
import { initialTranscript, reduceTranscript, type Speaker, type TranscriptAction, type TranscriptState } from "../../shared/transcript";
import { AnswerEngine, NO_SCREENSHOTS_MESSAGE, REFUSAL_MESSAGE } from "./answer-engine";
import {
  abortError,
  AnswerError,
  type AnswerModel,
  type AnswerRequest,
  type AnswerResult,
  type Classification,
  type SolveRequest,
  type TextCallback,
} from "./models/types";

/**
 * The fake clock is set to this instant before each test, so recorded times are small offsets from
 * it and do not depend on the day of the run.
 */
const START = Date.UTC(2026, 0, 5, 10, 0, 0);

/** One model call the test finishes by hand; like a real model it fails as aborted once cancelled. */
class Call<R, Q> {
  readonly promise: Promise<R>;
  /**
   * Assigned inside the promise executor, which runs synchronously, so it is set before the
   * constructor goes on. The compiler cannot see that, hence the definite assignment mark.
   */
  private settle!: { resolve: (r: R) => void; reject: (e: unknown) => void };

  constructor(
    readonly request: Q,
    readonly onText: TextCallback,
    readonly signal: AbortSignal,
  ) {
    this.promise = new Promise<R>((resolve, reject) => (this.settle = { resolve, reject }));
    // A promise settles once, so an abort after finish or fail changes nothing, and a finish after
    // an abort is ignored in the same way. A signal that is already aborted fires no event, so the
    // rejection relies on the call starting with a live signal.
    signal.addEventListener("abort", () => this.settle.reject(abortError()), { once: true });
  }

  /**
   * Delivers the pieces synchronously and does not look at the signal, so a test can send text
   * after an abort and see whether the engine drops it.
   */
  text(...pieces: string[]): void {
    for (const piece of pieces) this.onText(piece);
  }

  finish(result: R): void {
    this.settle.resolve(result);
  }

  fail(error: unknown): void {
    this.settle.reject(error);
  }
}

const DONE: AnswerResult = { stopReason: "end_turn", model: "scripted" };

/**
 * Keeps the calls of each kind in order of arrival, so a test picks one by index and decides its
 * outcome. Nothing settles by itself: awaiting an engine promise whose call was neither finished,
 * failed nor aborted hangs the test.
 */
class ScriptedModel implements AnswerModel {
  readonly answers: Call<AnswerResult, AnswerRequest>[] = [];
  readonly solves: Call<AnswerResult, SolveRequest>[] = [];
  readonly classifications: Call<Classification, { transcript: string; turn: string }>[] = [];

  status() {
    return "signed-in" as const;
  }

  classify(transcript: string, turn: string, signal: AbortSignal): Promise<Classification> {
    const call = new Call<Classification, { transcript: string; turn: string }>({ transcript, turn }, () => {}, signal);
    this.classifications.push(call);
    return call.promise;
  }

  answer(request: AnswerRequest, onText: TextCallback, signal: AbortSignal): Promise<AnswerResult> {
    const call = new Call<AnswerResult, AnswerRequest>(request, onText, signal);
    this.answers.push(call);
    return call.promise;
  }

  solve(request: SolveRequest, onText: TextCallback, signal: AbortSignal): Promise<AnswerResult> {
    const call = new Call<AnswerResult, SolveRequest>(request, onText, signal);
    this.solves.push(call);
    return call.promise;
  }

  /**
   * Throws instead of returning undefined, so a turn that never fired fails here with a clear
   * message and is not swallowed by an optional chain.
   */
  lastAnswer(): Call<AnswerResult, AnswerRequest> {
    const call = this.answers.at(-1);
    if (!call) throw new Error("no answer was requested");
    return call;
  }
}

/**
 * The Auto mode default applies only when no answers argument is given. An object such as { style:
 * "script" } replaces it whole, and autoAnswer then comes from DEFAULT_ANSWER_SETTINGS. The engine
 * gets the settings through a getter over one object, which a test may change in place to switch
 * the mode midway.
 */
function setup(answers: Partial<AnswerSettings> = { autoAnswer: true }, solve: Partial<SolveSettings> = {}) {
  const settings = { answers: { ...DEFAULT_ANSWER_SETTINGS, ...answers }, solve: { ...DEFAULT_SOLVE_SETTINGS, ...solve } };
  const model = new ScriptedModel();
  const views: AnswerView[] = [];
  /** When each view went out, in ms since START. */
  const times: number[] = [];
  const finished: AnswerItem[] = [];
  // Both arrays grow together, so times[i] is the moment views[i] went out; the publishing tests
  // slice the two by the same index.
  const publish = (view: AnswerView): void => {
    views.push(view);
    times.push(Date.now() - START);
  };
  const engine = new AnswerEngine({ get: () => settings }, model, publish, (item) => finished.push(item));
  let state: TranscriptState = initialTranscript();
  // The reducer runs first, so the engine receives the action together with a state that already
  // contains it.
  const apply = (action: TranscriptAction): void => {
    state = reduceTranscript(state, action);
    engine.onTranscript(action, state);
  };
  const talk = {
    partial: (speaker: Speaker, text: string) => apply({ type: "partial", speaker, text, at: Date.now() }),
    final: (speaker: Speaker, text: string) => apply({ type: "final", speaker, text, at: Date.now() }),
    end: (speaker: Speaker) => apply({ type: "endOfUtterance", speaker, at: Date.now() }),
    /** One finished utterance: a final result and its end of utterance. */
    say(speaker: Speaker, text: string) {
      talk.final(speaker, text);
      talk.end(speaker);
    },
    clear: () => apply({ type: "clear" }),
    state: () => state,
  };
  const cards = () => engine.view().items;
  const card = (id: string) => cards().find((c) => c.id === id);
  return { settings, model, views, times, finished, engine, talk, cards, card };
}

/** Lets settled model promises run their continuations. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Runs what a fired turn does after its answer request: two turns of the loop later (the fake clock
 * runs an immediate queued by a timer or another immediate only once it moves on).
 */
async function afterTheRequest(): Promise<void> {
  // Each step moves the clock by 1 ms, so whatever a test measures after this helper is 2 ms later
  // than the firing of the turn.
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(1);
}

// The clock is faked before a test calls setup(), so the engine's timers, the transcript's
// timestamps and the recorded view times all follow the same clock.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("turn detection", () => {
  it("answers a question that ends with ? with no grace delay", async () => {
    const { model, talk, cards } = setup();
    talk.say("them", "What is Kafka?");
    // Still empty because the request waits for a later turn of the event loop; advancing the fake
    // clock by 0 ms in flush() is enough to run it.
    expect(model.answers).toHaveLength(0);
    await flush();
    expect(model.answers.map((c) => c.request.question)).toEqual(["What is Kafka?"]);
    expect(cards()).toMatchObject([{ id: "a1", question: "What is Kafka?", status: "streaming", trigger: "auto", kind: "answer" }]);
  });

  it("fires a turn that ends with ? on the next turn of the event loop, not in a microtask", async () => {
    const { model, talk } = setup();
    talk.say("them", "What is Kafka?");
    // Awaiting settled promises drains microtasks without moving the fake timers, so a request
    // queued as a microtask would show up in the next check.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(model.answers).toHaveLength(0);
    await flush();
    expect(model.answers).toHaveLength(1);
  });

  it("lets the interviewer's speech that arrives before that turn fires cancel it", async () => {
    const { model, talk, cards } = setup();
    talk.say("them", "What is Kafka?");
    // Work already queued behind the end of utterance runs first, as the next socket message would.
    await Promise.resolve();
    talk.partial("them", "and how");
    // Five seconds is far beyond the 1200 ms grace, so an empty list means the turn was cancelled
    // and not just postponed. Its words stay unsent, which is why the next question joins both
    // utterances.
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.answers).toHaveLength(0);
    expect(cards()).toEqual([]);
    talk.say("them", "and how does it scale?");
    await flush();
    expect(model.answers.map((c) => c.request.question)).toEqual(["What is Kafka? and how does it scale?"]);
  });

  it("answers at once when the user speaks before that turn fires, and only once", async () => {
    const { model, talk } = setup();
    talk.say("them", "What is Kafka?");
    talk.partial("me", "So");
    // No clock step lies between the user's partial and this check, so the request must have been
    // made synchronously. The five seconds that follow show that the firing already scheduled does
    // not ask a second time.
    expect(model.answers.map((c) => c.request.question)).toEqual(["What is Kafka?"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.answers).toHaveLength(1);
  });

  it("starts the request in the same turn of the event loop as the end of utterance, before any timer", async () => {
    // The order of immediates and timers belongs to the real event loop, so this test leaves the
    // fake clock. The afterEach hook calls useRealTimers again, which changes nothing.
    vi.useRealTimers();
    const { model, talk } = setup();
    // Speech arrives in I/O callbacks: what they schedule with setImmediate runs before the next timers.
    const order = await new Promise<string[]>((resolve) => {
      // Reading this very file is only a way to get into an I/O callback; its content and a
      // possible error are ignored.
      readFile(import.meta.filename, () => {
        const seen: string[] = [];
        // Registered before the speech arrives, so an engine that scheduled its request with a 0
        // ms timer would queue behind this one and the result would be "timer before the request".
        setTimeout(() => {
          seen.push(model.answers.length > 0 ? "timer after the request" : "timer before the request");
          resolve(seen);
        }, 0);
        talk.say("them", "What is Kafka?");
      });
    });
    expect(order).toEqual(["timer after the request"]);
  });

  it("waits 1200 ms after a turn without ?", async () => {
    const { model, talk } = setup();
    talk.say("them", "Tell me about your last project");
    await vi.advanceTimersByTimeAsync(1199);
    expect(model.answers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.answers).toHaveLength(1);
  });

  it("cancels the pending turn when the interviewer goes on, then answers the longer question", async () => {
    const { model, talk } = setup();
    talk.say("them", "Tell me about");
    await vi.advanceTimersByTimeAsync(1000);
    talk.partial("them", "your last");
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.answers).toHaveLength(0);
    // The final result takes the place of the partial "your last", so those words appear once in
    // the question. The first utterance is still unsent and is put in front.
    talk.say("them", "your last project");
    await vi.advanceTimersByTimeAsync(1200);
    expect(model.answers.map((c) => c.request.question)).toEqual(["Tell me about your last project"]);
  });

  it("ignores an empty partial from the interviewer", async () => {
    const { model, talk } = setup();
    talk.say("them", "Tell me about yourself");
    // Text of nothing but spaces counts as empty. The clock then moves exactly 1200 ms, so the
    // turn must keep its original deadline: a partial that restarted the grace would be equally
    // invisible, but one that cancelled it would leave no answer.
    talk.partial("them", "  ");
    await vi.advanceTimersByTimeAsync(1200);
    expect(model.answers).toHaveLength(1);
  });

  it("fires the pending turn at once when the user starts to speak", async () => {
    const { model, talk } = setup();
    talk.say("them", "Tell me about yourself");
    await vi.advanceTimersByTimeAsync(300);
    talk.partial("me", "So");
    expect(model.answers.map((c) => c.request.question)).toEqual(["Tell me about yourself"]);
    // Together with the 300 ms before, this passes the original deadline at 1200 ms, so a timer
    // left running would have produced a second request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.answers).toHaveLength(1);
  });

  it("schedules nothing in Manual mode, while answer now still answers", async () => {
    const { model, talk, engine } = setup({ autoAnswer: false });
    talk.say("them", "What is Kafka?");
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.answers).toHaveLength(0);
    // The request is placed before answerNow() returns, so the next line can read it. The promise
    // is not awaited because nobody finishes the scripted call here.
    void engine.answerNow();
    expect(model.lastAnswer().request.question).toBe("What is Kafka?");
  });

  it("does not answer a pending turn once auto mode was switched off", async () => {
    const { model, talk, settings } = setup();
    talk.say("them", "Tell me about yourself");
    // Changed in place without telling the engine, so the mode has to be read again when the timer
    // fires; a value remembered from the end of the utterance would still answer.
    settings.answers.autoAnswer = false;
    await vi.advanceTimersByTimeAsync(1200);
    expect(model.answers).toHaveLength(0);
  });

  it("sends the context, style, speed and language and measures latency from the end of speech", async () => {
    const { model, talk, card } = setup({ autoAnswer: true, style: "bullets", speed: "smart" }, { language: "go" });
    talk.say("me", "Hello!");
    talk.say("them", "What is Kafka?");
    await vi.advanceTimersByTimeAsync(300);
    model.lastAnswer().text("It is ");
    // The whole request is compared, so a codeContext or a followUp with a value would fail this
    // check too.
    expect(model.lastAnswer().request).toEqual({
      question: "What is Kafka?",
      transcript: "Candidate: Hello!\nInterviewer: What is Kafka?",
      style: "bullets",
      speed: "smart",
      language: "go",
    });
    // The clock moved only 300 ms between the end of utterance and the first piece, so the
    // reported latency holds 500 ms more than the test let pass.
    expect(card("a1")?.latencyMs).toBe(800);
  });
});

describe("continuations and local filters", () => {
  it("merges a continuation within 15 s into one card; the first never reaches the history", async () => {
    const { model, talk, cards, finished, views } = setup();
    talk.say("them", "Tell me about a time you failed");
    await vi.advanceTimersByTimeAsync(1200);
    model.lastAnswer().text("Pick a ");
    await vi.advanceTimersByTimeAsync(3000);
    // Spoken 3 s after the first request and fired 1.2 s later, so 4.2 s have passed, well within
    // the 15 s. The first call is still streaming and has to be aborted, and the merged card takes
    // a new id instead of reusing a1.
    talk.say("them", "and what you learned from it");
    await vi.advanceTimersByTimeAsync(1200);
    expect(model.answers[0]?.signal.aborted).toBe(true);
    expect(model.lastAnswer().request.question).toBe("Tell me about a time you failed and what you learned from it");
    expect(cards().map((c) => c.id)).toEqual(["a2"]);
    await flush();
    // Looked at only after the flush, because the aborted call rejects asynchronously and its
    // unwinding is the moment at which the replaced card could still be handed over.
    expect(finished).toEqual([]);
    expect(views.at(-1)?.focusId).toBe("a2");
  });

  // Each row breaks one condition of the merge. In the first, the 3 s gap alone would allow it, so
  // the user's words are what prevents it. In the second nobody speaks in between, but the next
  // utterance comes 15 000 ms after the first request and fires 1200 ms after that.
  it.each([
    ["the user spoke in between", true, 3000],
    ["the first answer is older than 15 s", false, 15_000],
  ])("keeps two cards when %s", async (_name, userSpoke, gap) => {
    const { model, talk, cards } = setup();
    talk.say("them", "Tell me about a time you failed");
    await vi.advanceTimersByTimeAsync(1200);
    model.lastAnswer().finish(DONE);
    if (userSpoke) talk.say("me", "Sure, once I shipped late");
    await vi.advanceTimersByTimeAsync(gap);
    talk.say("them", "what did you learn from it");
    await vi.advanceTimersByTimeAsync(1200);
    expect(model.lastAnswer().request.question).toBe("what did you learn from it");
    expect(cards().map((c) => c.id)).toEqual(["a1", "a2"]);
  });

  it("skips small talk in Auto mode but answers the same words through answer now", async () => {
    const { model, talk, engine, cards } = setup();
    talk.say("them", "Thanks so much!");
    await vi.advanceTimersByTimeAsync(2000);
    expect(cards()).toEqual([]);
    expect(model.answers).toHaveLength(0);
    void engine.answerNow();
    // The request carries the speaker label, as the repeated answer over recent speech does
    // further down, while the card is titled with the bare words.
    expect(model.lastAnswer().request.question).toBe("Interviewer: Thanks so much!");
    expect(cards()[0]?.question).toBe("Thanks so much!");
  });

  it.each(["auto", "manual"])("re-focuses a finished duplicate instead of asking (%s)", async (how) => {
    const auto = how === "auto";
    const { model, talk, engine, views } = setup({ autoAnswer: auto });
    // The wait of 1200 ms covers turns with and without a question mark alike, so the helper
    // serves all three wordings below.
    const ask = async (question: string) => {
      // In Auto mode the user's word in between keeps the turns from merging as one question.
      if (auto) talk.say("me", "Sure");
      talk.say("them", question);
      if (auto) await vi.advanceTimersByTimeAsync(1200);
      else void engine.answerNow();
    };
    await ask("What is a process and a thread?");
    model.lastAnswer().finish(DONE);
    await flush();
    await ask("Tell me about Kafka?");
    model.lastAnswer().finish(DONE);
    await flush();
    // The focus is on a2 before the repetition, so finding a1 focused afterwards proves a move and
    // not a focus that never left.
    expect(views.at(-1)?.focusId).toBe("a2");
    // Differs from the first question in its capital letter and the missing question mark, so the
    // duplicate cannot be found by comparing the exact text. The request count stays at two.
    await ask("what is a process and a thread");
    expect(model.answers).toHaveLength(2);
    expect(views.at(-1)?.focusId).toBe("a1");
  });
});

describe("answer now", () => {
  it("labels both speakers when the user spoke too", async () => {
    const { model, talk, engine } = setup({ autoAnswer: false });
    talk.say("them", "Design a rate limiter");
    talk.say("me", "Per user or global?");
    // Never becomes final in this test, yet it is part of the question: the user may ask while the
    // interviewer is still speaking. These last words of the interviewer also become the card's
    // title.
    talk.partial("them", "per user");
    void engine.answerNow();
    expect(model.lastAnswer().request.question).toBe(
      "Interviewer: Design a rate limiter\nCandidate: Per user or global?\nInterviewer: per user",
    );
    expect(engine.view().items[0]?.question).toBe("per user");
  });

  it("re-answers the last 30 s when nothing is unsent, and does nothing when that is empty", async () => {
    const { model, talk, engine } = setup({ autoAnswer: false });
    talk.say("them", "Old question");
    await vi.advanceTimersByTimeAsync(10_000);
    talk.say("them", "Tell me about caching");
    void engine.answerNow();
    model.lastAnswer().finish(DONE);
    // The clock now stands at 35 s. "Old question" from 0 s is 35 s old and drops out, while "Tell
    // me about caching" from 10 s is 25 s old and is sent again. Ten seconds later that one is 35
    // s old as well, so the third press finds nothing and the count stays at two.
    await vi.advanceTimersByTimeAsync(25_000);
    void engine.answerNow();
    expect(model.lastAnswer().request.question).toBe("Interviewer: Tell me about caching");
    await vi.advanceTimersByTimeAsync(10_000);
    void engine.answerNow();
    expect(model.answers).toHaveLength(2);
  });

  it("does nothing before any transcript arrived", async () => {
    const { model, engine, views } = setup();
    // Can be awaited directly, since without any transcript no model call is made that someone
    // would have to finish.
    await engine.answerNow();
    expect(model.answers).toHaveLength(0);
    expect(views).toEqual([]);
  });
});

describe("streaming, attempts and failures", () => {
  // Starts card a1 and hands back the promise of answerNow() under the name done. It is left
  // unawaited because the test has to settle the model call first.
  async function manualCard(answers: Partial<AnswerSettings> = {}) {
    const ctx = setup({ autoAnswer: false, ...answers });
    ctx.talk.say("them", "Explain event sourcing");
    const done = ctx.engine.answerNow();
    return { ...ctx, done };
  }

  it.each([
    ["fast", ["fast", "smart"]],
    ["smart", ["smart", "fast"]],
  ] as const)("retries a retryable failure once with the other speed (%s first)", async (speed, order) => {
    const { model, done, card } = await manualCard({ speed });
    model.lastAnswer().fail(new AnswerError("Server busy", true));
    // Lets the failure unwind and the second attempt go out; without this step lastAnswer() would
    // still return the failed call, and text sent to it would not belong to the new attempt.
    await flush();
    model.lastAnswer().text("Store ", "events");
    model.lastAnswer().finish(DONE);
    await done;
    expect(model.answers.map((c) => c.request.speed)).toEqual(order);
    expect(card("a1")).toMatchObject({ status: "done", text: "Store events" });
  });

  it.each<[string, (m: ScriptedModel) => void, string, number]>([
    [
      "two retryable failures",
      (m) => {
        m.answers[0]?.fail(new AnswerError("Server busy", true));
        // Deferred with a timer because the second attempt exists only after the engine has
        // handled the first failure. Called directly, m.answers[1] would be undefined, the
        // optional chain would hide that, and the card would never end.
        setTimeout(() => m.answers[1]?.fail(new AnswerError("Still busy", true)), 0);
      },
      "Still busy",
      2,
    ],
    ["a failure that is not retryable", (m) => m.answers[0]?.fail(new AnswerError("Signed out", false)), "Signed out", 1],
    [
      "a retryable failure after text arrived",
      (m) => {
        // The error is marked retryable, yet one attempt is expected: text that has already
        // arrived rules out a second one.
        m.answers[0]?.text("Partly");
        m.answers[0]?.fail(new AnswerError("The answer was cut off", true));
      },
      "The answer was cut off",
      1,
    ],
    ["any other failure", (m) => m.answers[0]?.fail(new TypeError("bad json")), "bad json", 1],
    ["an abort that the card's own handle did not cause", (m) => m.answers[0]?.fail(abortError()), "The operation was aborted.", 1],
  ])("fails the card on %s", async (_name, script, message, attempts) => {
    // In the last row the model reports an abort although the card's own signal never fired. The
    // card then ends as an error and not as stopped, so the outcome depends on who aborted and not
    // on the type of the error alone.
    const { model, done, card, finished } = await manualCard();
    script(model);
    // Also runs the timer with which the first row fails its second attempt; until that has
    // happened, done does not settle.
    await vi.runAllTimersAsync();
    await done;
    expect(card("a1")).toMatchObject({ status: "error", error: message });
    expect(finished.map((c) => c.status)).toEqual(["error"]);
    expect(model.answers).toHaveLength(attempts);
  });

  it("turns a refusal into an error and keeps the text", async () => {
    const { model, done, card } = await manualCard();
    model.lastAnswer().text("I can't");
    // A refusal resolves like a normal answer and differs only in its stop reason, so the engine
    // has to turn it into an error itself; no rejection does it.
    model.lastAnswer().finish({ stopReason: "refusal", model: "m" });
    await done;
    expect(card("a1")).toMatchObject({ status: "error", error: REFUSAL_MESSAGE, text: "I can't" });
  });

  it("stops the streaming card when a new one starts, keeping its text", async () => {
    const { model, talk, engine, card, finished } = await manualCard();
    model.lastAnswer().text("Events are ");
    talk.say("them", "What about CQRS?");
    void engine.answerNow();
    await flush();
    expect(card("a1")).toMatchObject({ status: "stopped", text: "Events are " });
    expect(card("a2")?.status).toBe("streaming");
    // The stopped card may be handed over more than once, so the check asks that a1 is among the
    // finished cards and that no other card is, without fixing a count.
    expect(finished.map((c) => [c.id, c.status])).toContainEqual(["a1", "stopped"]);
    expect(finished.every((c) => c.id === "a1")).toBe(true);
  });

  it("ignores pieces and results that arrive after the card was stopped", async () => {
    const { model, engine, card } = await manualCard();
    // Taken before the stop, because the late piece has to go through the callback of this very
    // call. Stopping aborts its signal, but text() still delivers.
    const call = model.lastAnswer();
    engine.stop();
    call.text("late");
    await flush();
    expect(card("a1")).toMatchObject({ status: "stopped", text: "" });
  });

  it("hands out snapshots that later changes do not touch", async () => {
    const { model, done, engine } = await manualCard();
    // Taken while the card is still empty. If the view shared its items with the engine, the piece
    // and the end that follow would show up in it.
    const snapshot = engine.view();
    model.lastAnswer().text("more");
    model.lastAnswer().finish(DONE);
    await done;
    expect(snapshot.items[0]).toMatchObject({ text: "", status: "streaming" });
  });

  it("uses a recent finished solve as code context", async () => {
    const { model, engine, talk } = setup({ autoAnswer: false });
    const solving = engine.solve(["img"], ["thumb"]);
    // 12 500 characters go in and 12 000 are expected in the context, so the solve's text is cut
    // to that length. As it repeats a single letter, the test does not tell which end is kept.
    model.solves[0]?.text("x".repeat(12_500));
    model.solves[0]?.finish(DONE);
    await solving;
    talk.say("them", "Why is that loop quadratic?");
    void engine.answerNow();
    expect(model.lastAnswer().request.codeContext).toHaveLength(12_000);
    model.lastAnswer().finish(DONE);
    // One millisecond more than a quarter of an hour (900 000 ms) after the solve ended; by then
    // it no longer counts as recent and the key is absent from the request.
    await vi.advanceTimersByTimeAsync(900_001);
    talk.say("them", "What would you change in the design?");
    void engine.answerNow();
    expect(model.lastAnswer().request).not.toHaveProperty("codeContext");
  });
});

describe("publishing", () => {
  /** A manual card; `published` lists what went out after the card's own first view, with its time. */
  async function streamingCard() {
    const ctx = setup({ autoAnswer: false });
    ctx.talk.say("them", "Explain event sourcing");
    const done = ctx.engine.answerNow();
    const call = ctx.model.lastAnswer();
    // The view of the empty card went out during answerNow(), so counting from here leaves it out
    // of what published() returns.
    const from = ctx.views.length;
    const published = () =>
      ctx.views.slice(from).map((view, i) => ({
        at: ctx.times[from + i],
        id: view.items.at(-1)?.id,
        text: view.items.at(-1)?.text,
        status: view.items.at(-1)?.status,
      }));
    return { ...ctx, done, call, published };
  }

  it("publishes the first piece at once", async () => {
    const { call, published } = await streamingCard();
    call.text("Store ");
    // The card's first view went out in this same millisecond and does not hold the piece back, so
    // a structural view opens no throttle window.
    expect(published()).toEqual([{ at: 0, id: "a1", text: "Store ", status: "streaming" }]);
  });

  it("gathers the pieces that arrive inside the window into one publication at its end", async () => {
    const { call, published } = await streamingCard();
    call.text("w0 ");
    for (const piece of ["w1 ", "w2 ", "w3 "]) {
      await vi.advanceTimersByTimeAsync(12);
      call.text(piece);
    }
    // The three pieces came at 12, 24 and 36 ms, so 14 ms more reaches 50 ms, the end of the
    // window that "w0 " opened.
    await vi.advanceTimersByTimeAsync(14);
    expect(published().map((p) => [p.at, p.text])).toEqual([
      [0, "w0 "],
      [50, "w0 w1 w2 w3 "],
    ]);
    // A window that ends with nothing waiting must stay silent; the text is already out, and
    // repeating the view would only cost the windows work.
    await vi.advanceTimersByTimeAsync(500);
    expect(published()).toHaveLength(2);
  });

  it("never publishes two views within 50 ms while streaming, and the last piece always goes out", async () => {
    const { call, published } = await streamingCard();
    // Irregular gaps, some longer than the window, so windows open both on a piece and on a window's end.
    const gaps = [0, 3, 7, 1, 30, 19, 2, 61, 5, 44, 8, 120, 1, 1, 49, 50, 51, 13];
    let expected = "";
    let at = 0;
    const arrivals: number[] = [];
    for (const [i, gap] of gaps.entries()) {
      await vi.advanceTimersByTimeAsync(gap);
      at += gap;
      arrivals.push(at);
      call.text(`p${i} `);
      expected += `p${i} `;
    }
    // One full window after the last piece, so whatever was still waiting has gone out before the
    // checks.
    await vi.advanceTimersByTimeAsync(50);
    const times = published().map((p) => p.at ?? Number.NaN);
    for (let i = 1; i < times.length; i += 1) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(50);
    expect(published().at(-1)?.text).toBe(expected);
    expect(published().every((p) => p.status === "streaming")).toBe(true);
    // A piece after a quiet spell goes out the moment it arrives: the first one, and the one after 120 ms.
    expect(times).toContain(arrivals[0]);
    // This piece arrives at 300 ms. Earlier pieces go out at 0, 50, 100, 150 and 200 ms, and the
    // window that opens at 200 ms ends at 250 ms with nothing waiting, so none is open when this
    // one comes.
    expect(times).toContain(arrivals[11]);
    // Nothing waits longer than one window.
    for (const arrival of arrivals) expect(times.some((t) => t >= arrival && t <= arrival + 50)).toBe(true);
  });

  it("publishes structural changes at once, carrying the pieces that waited for the window", async () => {
    const { call, done, published, talk, engine } = await streamingCard();
    call.text("Events ");
    await vi.advanceTimersByTimeAsync(10);
    call.text("are ");
    // The piece "are " would have waited until 50 ms. The end of the card is published at 10 ms
    // and takes it along, so text and status arrive in the same view.
    call.finish(DONE);
    await done;
    expect(published().map((p) => [p.at, p.text, p.status])).toEqual([
      [0, "Events ", "streaming"],
      [10, "Events are ", "done"],
    ]);
    talk.say("them", "What about CQRS?");
    void engine.answerNow();
    expect(published().at(-1)).toEqual({ at: 10, id: "a2", text: "", status: "streaming" });
    // Passes the end of the window that "Events " opened at 0 ms. Its piece has already travelled
    // with the finished card, so no further view may follow.
    await vi.advanceTimersByTimeAsync(200);
    expect(published()).toHaveLength(3);
  });

  it("keeps throttled views 50 ms apart when a new card starts inside the window", async () => {
    const { call, published, talk, engine, model } = await streamingCard();
    call.text("a ");
    await vi.advanceTimersByTimeAsync(20);
    talk.say("them", "What about CQRS?");
    void engine.answerNow();
    await vi.advanceTimersByTimeAsync(10);
    // Arrives at 30 ms and goes out at 50 ms, the end of the window opened at 0 ms by the other
    // card. The structural views at 20 ms neither close that window nor restart it: closed, "b "
    // would appear at 30 ms; restarted, at 70 ms.
    model.lastAnswer().text("b ");
    await vi.advanceTimersByTimeAsync(40);
    // At 20 ms the new card goes out, then the stopped card's stream unwinds: both structural.
    expect(published().map((p) => [p.at, p.id, p.text])).toEqual([
      [0, "a1", "a "],
      [20, "a2", ""],
      [20, "a2", ""],
      [50, "a2", "b "],
    ]);
  });
});

describe("publishing pieces", () => {
  /** An engine that also sends pieces, and a window's copy of the view built from what it was sent. */
  function withPieces() {
    // Supplies the settings and the scripted model; the engine it builds stays idle. The second
    // engine below replaces it in the returned object and has a transcript of its own, so these
    // tests must speak through ask and not through talk.
    const ctx = setup({ autoAnswer: false });
    const sent: ({ view: AnswerView } | { piece: AnswerPiece })[] = [];
    let held: AnswerView | null = null;
    const engine = new AnswerEngine(
      { get: () => ctx.settings },
      ctx.model,
      (view) => {
        sent.push({ view });
        held = view;
      },
      () => {},
      (piece) => {
        sent.push({ piece });
        // A piece only extends a view the window already has, so one that came before any view
        // would be lost. Rebuilding the copy this way lets the tests compare it with
        // engine.view().
        held = held === null ? null : applyAnswerPiece(held, piece);
      },
    );
    let state: TranscriptState = initialTranscript();
    const ask = (text: string) => {
      for (const action of [
        { type: "final", speaker: "them", text, at: Date.now() },
        { type: "endOfUtterance", speaker: "them", at: Date.now() },
      ] satisfies TranscriptAction[]) {
        state = reduceTranscript(state, action);
        engine.onTranscript(action, state);
      }
      void engine.answerNow();
      return ctx.model.lastAnswer();
    };
    return { ...ctx, engine, sent, held: () => held, ask };
  }

  it("sends a streaming card's growth as pieces that rebuild the view, and structure as views", async () => {
    const { engine, sent, held, ask } = withPieces();
    const call = ask("Explain event sourcing");
    expect(sent.map((s) => ("view" in s ? "view" : "piece"))).toEqual(["view"]);
    call.text("Store ");
    await vi.advanceTimersByTimeAsync(10);
    call.text("events, ", "not ");
    await vi.advanceTimersByTimeAsync(40);
    await vi.advanceTimersByTimeAsync(5);
    call.text("state.");
    await vi.advanceTimersByTimeAsync(50);
    // The from value is the length of the text sent before. "Store " has 6 characters, so the next
    // piece starts at 6; "events, not " gathers two model pieces into 12 characters, so the last
    // one starts at 18.
    const pieces = sent.flatMap((s) => ("piece" in s ? [s.piece] : []));
    expect(pieces.map((p) => [p.from, p.text])).toEqual([
      [0, "Store "],
      [6, "events, not "],
      [18, "state."],
    ]);
    expect(pieces[0]).toMatchObject({ id: "a1", question: "Explain event sourcing" });
    expect(held()).toEqual(engine.view());
    call.finish(DONE);
    await flush();
    // The end of a card changes its status and not just its text, so it travels as a whole view
    // even in an engine that can send pieces.
    expect(sent.at(-1)).toEqual({ view: engine.view() });
    expect(held()?.items.at(-1)).toMatchObject({ text: "Store events, not state.", status: "done" });
  });

  it("sends the whole view when the windows could not extend what they hold", async () => {
    const { engine, sent, held, ask, model } = withPieces();
    const first = ask("What is Kafka?");
    first.text("A log");
    await vi.advanceTimersByTimeAsync(20);
    // A new card inside the window goes out at once; the old card's late piece is dropped.
    const second = ask("And partitions?");
    first.text(" dropped");
    second.text("Ordered ");
    await vi.advanceTimersByTimeAsync(60);
    second.text("per key");
    // "Ordered " has 8 characters and left inside the second view of a2, so it is not repeated as
    // a piece and the next one starts at 8. The clock stands at 80 ms and no window is open, so
    // "per key" goes out synchronously, before this line runs.
    const kinds = sent.map((s) => ("view" in s ? `view ${s.view.focusId}` : `piece ${s.piece.id} ${s.piece.from}`));
    // The stopped card's stream unwinds with a view that already holds the new card's first piece.
    expect(kinds).toEqual(["view a1", "piece a1 0", "view a2", "view a2", "piece a2 8"]);
    expect(held()).toEqual(engine.view());
    expect(model.answers).toHaveLength(2);
  });
});

describe("classification", () => {
  // The turn has no question mark and therefore needs the full 1200 ms grace. The helper then runs
  // the work queued behind the request, so on return the card is published and its classification
  // is waiting to be settled.
  async function autoCard() {
    const ctx = setup();
    ctx.talk.say("them", "So tell me about your role");
    await vi.advanceTimersByTimeAsync(1200);
    await afterTheRequest();
    return ctx;
  }

  it("runs beside the answer, not before it", async () => {
    const { model } = await autoCard();
    expect(model.classifications).toHaveLength(1);
    expect(model.answers).toHaveLength(1);
    expect(model.classifications[0]?.request.turn).toBe("So tell me about your role");
  });

  it("asks for the answer before the new card is published and the classification starts", async () => {
    const ctx = setup();
    const seenAtRequest: { views: number; classifications: number }[] = [];
    // Bound, because the replacement calls it as a plain function and the method stores the call
    // in this.answers.
    const answer = ctx.model.answer.bind(ctx.model);
    ctx.model.answer = (request, onText, signal) => {
      seenAtRequest.push({ views: ctx.views.length, classifications: ctx.model.classifications.length });
      return answer(request, onText, signal);
    };
    ctx.talk.say("them", "So tell me about your role");
    await vi.advanceTimersByTimeAsync(1200);
    // Both counts are zero at the moment of the request, so neither publishing the card nor
    // starting the classification can delay the answer.
    expect(seenAtRequest).toEqual([{ views: 0, classifications: 0 }]);
    await afterTheRequest();
    expect(ctx.views.map((view) => view.items.map((item) => item.id))).toEqual([["a1"]]);
    expect(ctx.model.classifications).toHaveLength(1);
  });

  it("neither publishes nor classifies a fired turn once disposed", async () => {
    const ctx = setup();
    ctx.talk.say("them", "So tell me about your role");
    await vi.advanceTimersByTimeAsync(1200);
    // Falls between the request and the work queued behind it, which needs further turns of the
    // event loop. That work still gets its chance to run in the 100 ms below and has to notice the
    // disposal.
    ctx.engine.dispose();
    await vi.advanceTimersByTimeAsync(100);
    // Only the stopped stream's own end may still be heard of.
    expect(ctx.views.flatMap((view) => view.items.map((item) => item.status))).not.toContain("streaming");
    expect(ctx.model.classifications).toHaveLength(0);
  });

  it("removes the card when no answer is needed, even after it finished", async () => {
    const { model, cards, views } = await autoCard();
    // Ends the card before the verdict arrives, so the removal has to work on a finished card too.
    // With no card left, the focus becomes null.
    model.lastAnswer().finish(DONE);
    await flush();
    model.classifications[0]?.finish({ needsAnswer: false });
    await flush();
    expect(cards()).toEqual([]);
    expect(views.at(-1)).toEqual({ items: [], focusId: null });
  });

  it("retitles the card with the question as the service reads it", async () => {
    const { model, card } = await autoCard();
    model.classifications[0]?.finish({ needsAnswer: true, question: "What is your current role?" });
    await vi.advanceTimersByTimeAsync(50);
    expect(card("a1")?.question).toBe("What is your current role?");
  });

  it("ignores a failed classification", async () => {
    const { model, card } = await autoCard();
    model.classifications[0]?.fail(new Error("offline"));
    // Lets the rejection reach the engine. If nothing caught it there, it would surface as an
    // unhandled rejection, which Vitest reports as an error.
    await flush();
    model.lastAnswer().text("still here");
    expect(card("a1")).toMatchObject({ status: "streaming", text: "still here" });
  });

  it("ignores a classification that throws before it returns a promise", async () => {
    const { model, engine, talk, card } = setup();
    // Throws synchronously, which a catch handler on the returned promise would not see, because
    // no promise is ever returned. The answer must still stream and finish.
    model.classify = () => {
      throw new Error("not available");
    };
    talk.say("them", "So tell me about your role");
    await vi.advanceTimersByTimeAsync(1200);
    model.lastAnswer().text("My role");
    model.lastAnswer().finish(DONE);
    await flush();
    expect(card("a1")).toMatchObject({ status: "done", text: "My role" });
    expect(engine.view().focusId).toBe("a1");
  });

  it("cancels the answer of a removed card and drops its late pieces", async () => {
    const { model, cards, views, finished } = await autoCard();
    const call = model.lastAnswer();
    model.classifications[0]?.finish({ needsAnswer: false });
    await flush();
    expect(call.signal.aborted).toBe(true);
    // Counted after the removal, so the slice below holds only views published later; none of them
    // may bring the card back.
    const published = views.length;
    call.text("late piece");
    await vi.advanceTimersByTimeAsync(100);
    expect(cards()).toEqual([]);
    expect(views.slice(published).every((v) => v.items.length === 0)).toBe(true);
    // A card that needed no answer is not handed over as finished, unlike one that was stopped
    // while streaming.
    expect(finished).toEqual([]);
  });

  it("is not asked for manual answers", async () => {
    const { model, engine, talk } = setup({ autoAnswer: false });
    talk.say("them", "What is Kafka?");
    void engine.answerNow();
    expect(model.classifications).toHaveLength(0);
  });
});

describe("follow-ups and solves", () => {
  // Leaves a1 finished with the text "A log.". The style and language are set to recognisable
  // values so that a follow-up can be seen to carry them.
  async function finishedAnswer() {
    const ctx = setup({ autoAnswer: false, style: "script" }, { language: "python" });
    ctx.talk.say("them", "What is Kafka?");
    const done = ctx.engine.answerNow();
    ctx.model.lastAnswer().text("A log.");
    ctx.model.lastAnswer().finish(DONE);
    await done;
    return ctx;
  }

  it("asks a follow-up on a finished answer with its title and text", async () => {
    const { model, engine, card } = await finishedAnswer();
    void engine.answerFollowUp("a1", "shorter");
    expect(card("a2")).toMatchObject({ question: "Shorter — What is Kafka?", trigger: "manual", kind: "answer" });
    // The kind appears in the new card's title, while the request keeps the plain question and
    // passes the kind and the earlier text separately.
    expect(model.lastAnswer().request).toMatchObject({
      question: "What is Kafka?",
      style: "script",
      language: "python",
      followUp: { kind: "shorter", previousAnswer: "A log." },
    });
  });

  // The rows are valid apart from one thing each: the id, the state, the kind of follow-up or the
  // kind of card. The cast gets an unknown kind past the type check, so the engine has to reject
  // it at run time.
  it.each<[string, (e: AnswerEngine) => Promise<unknown>]>([
    ["an answer follow-up on a missing card", (e) => e.answerFollowUp("a9", "deeper")],
    ["an answer follow-up on a streaming card", (e) => e.answerFollowUp("a2", "deeper")],
    ["an answer follow-up of an unknown kind", (e) => e.answerFollowUp("a1", "longer" as never)],
    ["a solve follow-up on an answer card", (e) => e.followUp("a1", "optimize")],
    ["another language for an answer card", (e) => e.solveInLanguage("a1", "go")],
  ])("ignores %s", async (_name, act) => {
    const { model, engine, talk, cards } = await finishedAnswer();
    // Opens a2 and leaves it streaming, which the second row needs. The call count is taken after
    // this request, so any growth comes from the follow-up itself.
    talk.say("them", "And partitions?");
    void engine.answerNow();
    const calls = model.answers.length;
    await act(engine);
    expect(model.answers).toHaveLength(calls);
    expect(model.solves).toHaveLength(0);
    expect(cards().map((c) => c.id)).toEqual(["a1", "a2"]);
  });

  it("refuses to solve without screenshots", async () => {
    const { engine, views } = setup();
    // The promise resolves with the message to show and does not reject; a solve that ran resolves
    // with null, as the next test expects.
    await expect(engine.solve([], [])).resolves.toBe(NO_SCREENSHOTS_MESSAGE);
    expect(views).toEqual([]);
  });

  it("solves, follows up and solves again in another language with the same screenshots", async () => {
    const { model, engine, card } = setup({}, { language: "java" });
    const solving = engine.solve(["i1", "i2"], ["t1", "t2"]);
    expect(card("a1")).toMatchObject({ question: "Solve 2 screenshots", kind: "solve", trigger: "manual", thumbs: ["t1", "t2"] });
    expect(model.solves[0]?.request).toEqual({ images: ["i1", "i2"], language: "java" });
    model.solves[0]?.text("code");
    model.solves[0]?.finish(DONE);
    await expect(solving).resolves.toBeNull();

    // Only the card's id and the kind are passed. The screenshots sent to the model again come
    // from what the engine keeps behind a1, since the checks on the card see only its thumbnails.
    void engine.followUp("a1", "edgeCases");
    expect(card("a2")).toMatchObject({ question: "Edge cases", thumbs: ["t1", "t2"] });
    expect(model.solves[1]?.request).toEqual({
      images: ["i1", "i2"],
      language: "java",
      followUp: { kind: "edgeCases", previousAnswer: "code" },
    });

    // The follow-up a2 is still streaming, and starting the new card stops it. The request is a
    // fresh solve with the same images and the new language, without the earlier answer.
    void engine.solveInLanguage("a2", "cpp");
    expect(card("a2")?.status).toBe("stopped");
    expect(card("a3")).toMatchObject({ question: "Solve in C++", thumbs: ["t1", "t2"] });
    expect(model.solves[2]?.request).toEqual({ images: ["i1", "i2"], language: "cpp" });
    // Ignored because a2 was stopped and not finished, so the number of solves stays at three.
    void engine.followUp("a2", "optimize");
    expect(model.solves).toHaveLength(3);
  });

  it("has a single attempt for solves", async () => {
    const { model, engine, card } = setup();
    const solving = engine.solve(["i"], ["t"]);
    expect(card("a1")?.question).toBe("Solve screenshot");
    // The same retryable error gives a spoken answer a second attempt with the other speed; a
    // solve ends with it at once.
    model.solves[0]?.fail(new AnswerError("Server busy", true));
    await solving;
    expect(model.solves).toHaveLength(1);
    expect(card("a1")).toMatchObject({ status: "error", error: "Server busy" });
  });
});

describe("card limit", () => {
  it("keeps 30 cards and forgets the screenshots behind a pushed-out solve", async () => {
    const { model, engine, cards } = setup();
    // Creates a1 to a31 from img0 to img30, so the id is one ahead of the image number. The 31st
    // card pushes out a1, and the 30 that remain are a2 to a31.
    for (let i = 0; i < 31; i += 1) {
      const solving = engine.solve([`img${i}`], [`t${i}`]);
      model.solves.at(-1)?.finish(DONE);
      await solving;
    }
    expect(cards()).toHaveLength(30);
    expect(cards()[0]?.id).toBe("a2");
    expect(engine.view().focusId).toBe("a31");
    await engine.followUp("a1", "explain");
    await engine.solveInLanguage("a1", "go");
    expect(model.solves).toHaveLength(31);
    // The counterpart to the calls on a1: the oldest card still kept must have its own screenshot,
    // which is img1.
    void engine.followUp("a2", "explain");
    expect(model.solves.at(-1)?.request.images).toEqual(["img1"]);
  });
});

describe("stop, clear and restore", () => {
  it("stop cancels the pending turn and the stream but keeps the cards", async () => {
    const { model, talk, engine, cards, finished } = setup();
    talk.say("them", "What is Kafka?");
    await flush();
    // Pending for 1200 ms while a1 still streams, so stop() has both a waiting turn and a running
    // call to end. The five seconds afterwards show that the turn does not fire later.
    talk.say("them", "Tell me more");
    engine.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.answers).toHaveLength(1);
    expect(cards()).toMatchObject([{ id: "a1", status: "stopped" }]);
    // Only one card exists, yet it is handed over twice, so whoever receives finished cards has to
    // expect the same id again.
    expect(finished.map((c) => c.status)).toEqual(["stopped", "stopped"]);
  });

  it("clear hands the running card over, forgets all cards and treats the transcript as answered", async () => {
    const { model, talk, engine, views, finished } = setup();
    talk.say("them", "What is Kafka?");
    await flush();
    model.lastAnswer().text("A log");
    engine.clear();
    // Read without a flush: the running card has to be handed over synchronously, with the text it
    // had, before clear() drops it.
    expect(finished).toMatchObject([{ id: "a1", status: "stopped", text: "A log" }]);
    expect(views.at(-1)).toEqual({ items: [], focusId: null });
    talk.say("them", "What is a topic?");
    await flush();
    // The transcript itself was not cleared, so the earlier question is still in it. Only the new
    // words are sent, which shows that everything up to the clear counts as answered; the card ids
    // go on from a1 as well.
    expect(model.lastAnswer().request.question).toBe("What is a topic?");
    expect(engine.view().items.map((c) => c.id)).toEqual(["a2"]);
  });

  it("restores journalled cards, continues their ids and does not answer the restored transcript", async () => {
    const { model, talk, engine, views } = setup({ autoAnswer: false });
    talk.say("them", "What is Kafka?");
    // Marks the last utterance that the restored cards already cover. Without it the old question
    // would count as unsent and become part of the next one.
    const lastId = talk.state().utterances.at(-1)?.id ?? null;
    const item = (id: string, status: AnswerItem["status"]): AnswerItem => ({
      id,
      question: "Q",
      text: "t",
      status,
      latencyMs: 5,
      trigger: "auto",
      kind: "answer",
    });
    // The malformed entry is dropped, and the streaming card comes back as stopped because no
    // model call stands behind it any more. The highest number among the ids is 12, so the next
    // card is a13; "x" carries no number and does not disturb the count. The last restored card
    // gets the focus.
    engine.restore([item("a3", "done"), { broken: true }, item("a12", "streaming"), item("x", "error")], lastId);
    expect(views.at(-1)).toMatchObject({ focusId: "x", items: [{ id: "a3" }, { id: "a12", status: "stopped" }, { id: "x" }] });
    talk.say("them", "What is a partition?");
    void engine.answerNow();
    expect(model.lastAnswer().request.question).toBe("What is a partition?");
    expect(engine.view().items.at(-1)?.id).toBe("a13");
  });

  it("reports the settings and the service state", () => {
    const { engine } = setup({ autoAnswer: true, style: "script" });
    // The service value comes from the model's status(), which the scripted model answers with
    // "signed-in"; the rest is the current settings group.
    expect(engine.info()).toEqual({ settings: { ...DEFAULT_ANSWER_SETTINGS, autoAnswer: true, style: "script" }, service: "signed-in" });
  });
});
