/** The contract between the answer engine and the models that produce answers. */

import type { AnswerFollowUpKind, AnswerSpeed, AnswerStyle } from "../../../shared/answers";
import type { CodeLanguage, SolveFollowUpKind } from "../../../shared/solve";

export { isAbort, abortError, delay } from "../../../shared/abort";

/** Longest quiet time of an answer stream: until the first bytes, between chunks, and for the headers. */
export const STREAM_IDLE_MS = 45_000;
/** Message of a stream that went quiet. */
export const STALLED_MESSAGE = "The answer stopped arriving. Try again.";

/** "signed-in"/"signed-out" come from the backend model; the offline model says "mock". */
export type AnswerModelStatus = "signed-in" | "signed-out" | "mock";

export interface Classification {
  needsAnswer: boolean;
  /** The question as the model reads it; may be absent. */
  question?: string;
}

export interface AnswerRequest {
  question: string;
  transcript: string;
  style: AnswerStyle;
  speed: AnswerSpeed;
  followUp?: { kind: AnswerFollowUpKind; previousAnswer: string };
  codeContext?: string;
  language: CodeLanguage;
}

export interface SolveRequest {
  /** Screenshots as base64 JPEG, without a data-URL prefix, in capture order. */
  images: string[];
  language: CodeLanguage;
  followUp?: { kind: SolveFollowUpKind; previousAnswer: string };
}

export interface AnswerResult {
  /** "refusal" means the model declined; null when the stream gave no reason. */
  stopReason: string | null;
  /** Names the model that answered; used only in the log. */
  model: string;
}

/** Receives each streamed piece in order; pieces are appended verbatim. */
export type TextCallback = (piece: string) => void;

/**
 * A source of answers. Every operation rejects with an abort error (see `isAbort`) once its signal
 * fires, with an `AnswerError` for failures the user should read, or with another Error.
 */
export interface AnswerModel {
  status(): AnswerModelStatus;
  classify(transcript: string, latestTurn: string, signal: AbortSignal): Promise<Classification>;
  answer(request: AnswerRequest, onText: TextCallback, signal: AbortSignal): Promise<AnswerResult>;
  solve(request: SolveRequest, onText: TextCallback, signal: AbortSignal): Promise<AnswerResult>;
}

/** A model failure with a user-facing message; `retryable` lets the engine try the other speed. */
export class AnswerError extends Error {
  readonly retryable: boolean;

  constructor(message: string, retryable = false) {
    super(message);
    this.name = "AnswerError";
    this.retryable = retryable;
  }
}
