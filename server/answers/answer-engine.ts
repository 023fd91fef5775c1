import type { AnswerStyle } from "../../src/shared/answers";
import type { CodeLanguage } from "../../src/shared/solve";
import type { StreamDone } from "../http/sse-writer";

/** What the interview knows beyond the request: the call type, the profile, the user's notes. */
export interface InterviewContext {
  mode: string;
  profile?: { name: string; jdText: string; instructions: string; resumeText?: string };
  notes?: string;
}

export interface ClassifyInput {
  transcript: string;
  turn: string;
  context: InterviewContext;
}

export interface AnswerInput {
  question: string;
  transcript: string;
  style: AnswerStyle;
  fast: boolean;
  language: CodeLanguage;
  followUp?: string;
  previousAnswer?: string;
  codeContext?: string;
  context: InterviewContext;
}

export interface SolveInput {
  /** base64 screenshots (PNG or JPEG) */
  images: string[];
  language: CodeLanguage;
  followUp?: string;
  previousAnswer?: string;
}

export interface SummaryInput {
  minutes: number;
  transcript: { speaker: "me" | "them"; text: string }[];
  answers: { question: string; answer: string }[];
}

export interface Classification {
  needsAnswer: boolean;
  question?: string;
}

/** An answer streamed piece by piece; the generator's return value is the "done" event's data. */
export type AnswerPieces = AsyncGenerator<string, StreamDone>;

/** A failure of the model service with what the client should know about retrying. */
export class ModelError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export interface EngineState {
  provider: string;
  model: string;
  /** "UP" when the last call to the model service worked (or none was made yet). */
  status: "UP" | "DOWN";
}

/** Classification, answers, solutions, summaries and job-description condensing. */
export interface AnswerGenerator {
  classify(input: ClassifyInput, signal: AbortSignal): Promise<Classification>;
  answer(input: AnswerInput, signal: AbortSignal): AnswerPieces;
  solve(input: SolveInput, signal: AbortSignal): AnswerPieces;
  summarise(input: SummaryInput, signal: AbortSignal): Promise<string>;
  /** The key points of a long job description; `condensed` false when it was kept as given. */
  condense(jdText: string, signal: AbortSignal): Promise<{ text: string; condensed: boolean }>;
  state(): EngineState;
}
