/*
 * Runs the mock model on fake timers and checks the text it streams, the pace of the pieces, its
 * guess whether a turn needs an answer, and cancellation. Nothing moves until a test advances the
 * clock, so a call is started first, the timers are run next, and its promise is awaited last.
 * Cancelled calls are also checked for timers left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MockAnswerModel } from "./mock-answer-model";
import { isAbort, type AnswerRequest, type SolveRequest } from "./types";

const REQUEST: AnswerRequest = {
  question: "What is the difference between a process and a thread in an operating system?",
  transcript: "",
  style: "detailed",
  speed: "fast",
  language: "java",
};

/**
 * Starts the call before moving the clock and awaits it afterwards. Awaiting it first would hang,
 * because the model's delays wait on fake timers.
 */
async function collect(run: (onText: (piece: string) => void, signal: AbortSignal) => Promise<unknown>) {
  const pieces: string[] = [];
  const done = run((p) => pieces.push(p), new AbortController().signal);
  await vi.runAllTimersAsync();
  return { pieces, result: await done };
}

describe("MockAnswerModel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("streams the canned answer word by word", async () => {
    const model = new MockAnswerModel();
    const { pieces, result } = await collect((onText, signal) => model.answer(REQUEST, onText, signal));
    // The question is cut to its first 60 characters, which here end with the space after "an", so
    // the closing quote follows a space.
    expect(pieces.join("")).toBe(
      'Here is how I would answer "What is the difference between a process and a thread in an ".\n\n' +
        "- First key point to mention\n- Second point with a concrete example\n- Close by linking it to the role",
    );
    expect(pieces.slice(0, -1).every((p) => p.endsWith(" ") && p.trim() !== "")).toBe(true);
    expect(pieces.at(-1)?.endsWith(" ")).toBe(false);
    expect(result).toEqual({ stopReason: "end_turn", model: "mock" });
    expect(model.status()).toBe("mock");
  });

  it.each<[string, SolveRequest, string]>([
    ["two screenshots", { images: ["a", "b"], language: "python" }, "**Approach:** mock solution for 2 screenshot(s)"],
    [
      "a follow-up",
      { images: ["a"], language: "go", followUp: { kind: "dryRun", previousAnswer: "x" } },
      '**Approach:** mock solution for follow-up "dryRun"',
    ],
  ])("solves %s in the requested language", async (_name, request, firstLine) => {
    const { pieces } = await collect((onText, signal) => new MockAnswerModel().solve(request, onText, signal));
    const blocks = pieces.join("").split("\n\n");
    expect(blocks[0]).toBe(firstLine);
    // The five lines are the opening fence, three lines of code and the closing fence.
    expect(blocks[1]?.split("\n")).toHaveLength(5);
    expect(blocks[1]?.startsWith("```" + request.language + "\n")).toBe(true);
    expect(blocks.slice(2)).toEqual(["**Complexity:** O(1) time, O(1) space.", "**Edge cases:**\n- Empty input\n- Single element"]);
  });

  // The cue words match in any letter case but only as whole words: "HOW" counts, while "Whatever"
  // does not count as "what".
  it.each([
    ["Is that clear?", true],
    ["Walk me through your design", true],
    ["So HOW would you scale it", true],
    ["Whatever works for you", false],
    ["Great, thanks", false],
  ])("classifies %j as needing an answer: %s", async (turn, needsAnswer) => {
    const verdict = new MockAnswerModel().classify("", turn, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(250);
    await expect(verdict).resolves.toEqual({ needsAnswer, question: turn });
  });

  it("paces words at 25 ms, or 150 ms when slow", async () => {
    for (const [slow, pace] of [
      [false, 25],
      [true, 150],
    ] as const) {
      const pieces: string[] = [];
      void new MockAnswerModel({ slow }).answer(REQUEST, (p) => pieces.push(p), new AbortController().signal);
      // The first word comes right after the 400 ms answer delay; the pace applies only from the
      // second word on.
      await vi.advanceTimersByTimeAsync(400);
      expect(pieces).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(pace - 1);
      expect(pieces).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(pieces).toHaveLength(2);
      await vi.runAllTimersAsync();
    }
  });

  it("fails at once with a cancellation when the signal has already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    // No timer is advanced here, so the call can settle only if an already aborted signal rejects
    // without waiting.
    const error = await new MockAnswerModel().answer(REQUEST, () => {}, controller.signal).catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
  });

  it("stops streaming and leaves no timer behind when cancelled mid-stream", async () => {
    const controller = new AbortController();
    const pieces: string[] = [];
    const outcome = new MockAnswerModel().answer(REQUEST, (p) => pieces.push(p), controller.signal).catch((e: unknown) => e);
    // Words arrive at 400, 425, 450 and 475 ms, so four pieces are in and the model is waiting for
    // the next when the abort comes.
    await vi.advanceTimersByTimeAsync(400 + 25 * 3);
    const seen = pieces.length;
    controller.abort();
    expect(isAbort(await outcome)).toBe(true);
    await vi.runAllTimersAsync();
    expect(pieces).toHaveLength(seen);
    // A count of zero shows that the abort removed the pending delay instead of leaving it to run
    // out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels a classification during its wait", async () => {
    const controller = new AbortController();
    const verdict = new MockAnswerModel().classify("", "What?", controller.signal).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    expect(isAbort(await verdict)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
