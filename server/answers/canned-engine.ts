/*
 * Builds each reply in full from the request, with no model call, then plays it back as a stream.
 * answer and solve both go through pieces, which sets the pace and supplies the closing stop
 * reason; the other methods resolve in one step.
 */
import { delay } from "../../src/shared/abort";
import type {
  AnswerGenerator,
  AnswerInput,
  AnswerPieces,
  ClassifyInput,
  Classification,
  EngineState,
  SolveInput,
  SummaryInput,
} from "./answer-engine";
import { answerText, classifyTurn, condenseJobDescription, solveText, splitPieces, summaryText } from "./canned-replies";

function modelName(fast: boolean): string {
  return fast ? "corvi-dev-fast" : "corvi-dev-smart";
}

/**
 * Canned but request-dependent answers, streamed in small pieces with a pause after each:
 * the development stand-in's model, and the server's fallback when no provider is configured.
 */
export class CannedEngine implements AnswerGenerator {
  constructor(private readonly chunkDelayMs: number) {}

  async classify(input: ClassifyInput): Promise<Classification> {
    return classifyTurn(input.turn);
  }

  answer(input: AnswerInput, signal: AbortSignal): AnswerPieces {
    // Empty optional fields are left out altogether, not passed as undefined or "".
    const text = answerText({
      question: input.question,
      style: input.style,
      fast: input.fast,
      language: input.language,
      ...(input.followUp ? { followUp: input.followUp } : {}),
      ...(input.codeContext ? { codeContext: input.codeContext } : {}),
    });
    return this.pieces(text, modelName(input.fast), signal);
  }

  solve(input: SolveInput, signal: AbortSignal): AnswerPieces {
    // Only the number of screenshots matters here; their content is not looked at.
    return this.pieces(solveText(input.images.length, input.language, input.followUp), modelName(false), signal);
  }

  async summarise(input: SummaryInput): Promise<string> {
    return summaryText(
      input.answers.map((a) => a.question),
      input.transcript.length,
      input.minutes,
    );
  }

  async condense(jdText: string): Promise<{ text: string; condensed: boolean }> {
    return condenseJobDescription(jdText);
  }

  state(): EngineState {
    return { provider: "canned", model: "corvi-dev", status: "UP" };
  }

  /**
   * The pause also follows the last piece: 30 plain characters split into 12, 12 and 6, so the
   * done value comes after three delays.
   */
  private async *pieces(text: string, model: string, signal: AbortSignal): AnswerPieces {
    for (const piece of splitPieces(text)) {
      yield piece;
      await delay(this.chunkDelayMs, signal);
    }
    return { stopReason: "end_turn", model };
  }
}
