/*
 * Answers, solves and classifies with fixed text and a simple word pattern, after delays that
 * imitate a model at work. Answering and solving first wait, then build their text and hand it to
 * a shared streaming loop, which splits it at spaces and pauses after each piece. The caller's
 * signal goes into every delay, so an abort ends a call at whichever wait it has reached. The only
 * state is the word pace, fixed at construction.
 */
import {
  delay,
  type AnswerModel,
  type AnswerModelStatus,
  type AnswerRequest,
  type AnswerResult,
  type Classification,
  type SolveRequest,
  type TextCallback,
} from "./types";

export const MOCK_WORD_DELAY_MS = 25;
/** Slow enough to interrupt a stream by hand. */
export const MOCK_SLOW_WORD_DELAY_MS = 150;
export const MOCK_CLASSIFY_DELAY_MS = 250;
export const MOCK_ANSWER_DELAY_MS = 400;
export const MOCK_SOLVE_DELAY_MS = 600;

/**
 * Without the g flag, test() keeps no position between calls, so one shared pattern can serve
 * every classification.
 */
const QUESTION_CUE = /\?|\b(?:tell\s+me|walk\s+me|explain|describe|how|what|why|design)\b/i;
const MOCK_RESULT: AnswerResult = { stopReason: "end_turn", model: "mock" };

export interface MockAnswerModelOptions {
  /** Streams at the slow word pace (the development setting CORVI_AI_MOCK="slow"). */
  slow?: boolean;
}

/** Canned answers and solutions streamed word by word, so the whole answer path works without a server. */
export class MockAnswerModel implements AnswerModel {
  private readonly wordDelayMs: number;

  constructor(options: MockAnswerModelOptions = {}) {
    this.wordDelayMs = options.slow ? MOCK_SLOW_WORD_DELAY_MS : MOCK_WORD_DELAY_MS;
  }

  status(): AnswerModelStatus {
    return "mock";
  }

  async classify(_transcript: string, latestTurn: string, signal: AbortSignal): Promise<Classification> {
    await delay(MOCK_CLASSIFY_DELAY_MS, signal);
    return { needsAnswer: QUESTION_CUE.test(latestTurn), question: latestTurn };
  }

  async answer(request: AnswerRequest, onText: TextCallback, signal: AbortSignal): Promise<AnswerResult> {
    await delay(MOCK_ANSWER_DELAY_MS, signal);
    await this.stream(mockAnswerText(request.question), onText, signal);
    // A fresh copy for each call, so a caller that changes its result does not alter the shared
    // constant.
    return { ...MOCK_RESULT };
  }

  async solve(request: SolveRequest, onText: TextCallback, signal: AbortSignal): Promise<AnswerResult> {
    await delay(MOCK_SOLVE_DELAY_MS, signal);
    await this.stream(mockSolveText(request), onText, signal);
    return { ...MOCK_RESULT };
  }

  private async stream(text: string, onText: TextCallback, signal: AbortSignal): Promise<void> {
    for (const piece of splitAfterSpaces(text)) {
      onText(piece);
      // The pause also follows the last piece, so the call resolves one word delay after its text
      // is complete. An abort here rejects before another piece is sent.
      await delay(this.wordDelayMs, signal);
    }
  }
}

function mockAnswerText(question: string): string {
  return [
    `Here is how I would answer "${question.slice(0, 60)}".`,
    "",
    "- First key point to mention",
    "- Second point with a concrete example",
    "- Close by linking it to the role",
  ].join("\n");
}

function mockSolveText(request: SolveRequest): string {
  const subject = request.followUp ? `follow-up "${request.followUp.kind}"` : `${request.images.length} screenshot(s)`;
  return [
    `**Approach:** mock solution for ${subject}`,
    ["```" + request.language, "function solve(items) {", "  return items.length;", "}", "```"].join("\n"),
    "**Complexity:** O(1) time, O(1) space.",
    ["**Edge cases:**", "- Empty input", "- Single element"].join("\n"),
  ].join("\n\n");
}

/** Pieces that each keep their trailing space; the last piece has none. */
function splitAfterSpaces(text: string): string[] {
  // "a b" gives "a " and "b". Line breaks stay inside a piece, and empty text has no match, which
  // becomes an empty list.
  return text.match(/[^ ]* |[^ ]+$/g) ?? [];
}
