import { isRecord } from "../../src/shared/guards";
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
import { classifyTurn, condenseJobDescription, JD_CONDENSE_OVER, JD_CONDENSED_MAX } from "./canned-replies";
import type { ChatModel, ChatRequest } from "./chat-model";
import { answerRequest, classifyRequest, condenseRequest, solveRequest, summaryRequest } from "./prompts";

/** Reads the classification the model wrote; a reply that is not the asked-for JSON is judged by the turn's wording. */
export function parseClassification(reply: string, turn: string): Classification {
  const json = /\{[\s\S]*\}/.exec(reply)?.[0];
  try {
    const parsed: unknown = json ? JSON.parse(json) : undefined;
    if (isRecord(parsed) && typeof parsed.needsAnswer === "boolean") {
      return parsed.needsAnswer && typeof parsed.question === "string" && parsed.question.trim()
        ? { needsAnswer: true, question: parsed.question.trim() }
        : { needsAnswer: parsed.needsAnswer };
    }
  } catch {
    // falls through to the wording
  }
  return classifyTurn(turn);
}

/** Answers written by a chat model through the prompts; every stream is passed on as it arrives. */
export class ModelEngine implements AnswerGenerator {
  private lastStatus: "UP" | "DOWN" = "UP";

  constructor(private readonly model: ChatModel) {}

  classify(input: ClassifyInput, signal: AbortSignal): Promise<Classification> {
    return this.complete(classifyRequest(input), signal).then((reply) => parseClassification(reply, input.turn));
  }

  answer(input: AnswerInput, signal: AbortSignal): AnswerPieces {
    return this.watch(this.model.stream(answerRequest(input), signal));
  }

  solve(input: SolveInput, signal: AbortSignal): AnswerPieces {
    return this.watch(this.model.stream(solveRequest(input), signal));
  }

  async summarise(input: SummaryInput, signal: AbortSignal): Promise<string> {
    return (await this.complete(summaryRequest(input), signal)).trim();
  }

  /** A long description is condensed by the model; when the model fails, by its bullet lines. */
  async condense(jdText: string, signal: AbortSignal): Promise<{ text: string; condensed: boolean }> {
    if (jdText.length <= JD_CONDENSE_OVER) return { text: jdText, condensed: false };
    try {
      const text = (await this.complete(condenseRequest(jdText), signal)).trim().slice(0, JD_CONDENSED_MAX);
      if (text) return { text, condensed: true };
    } catch (error) {
      if (signal.aborted) throw error;
    }
    return condenseJobDescription(jdText);
  }

  state(): EngineState {
    return { provider: this.model.provider, model: this.model.modelFor(false), status: this.lastStatus };
  }

  private async complete(request: ChatRequest, signal: AbortSignal): Promise<string> {
    let text = "";
    const pieces = this.watch(this.model.stream(request, signal));
    for (;;) {
      const next = await pieces.next();
      if (next.done) return text;
      text += next.value;
    }
  }

  /** Passes a stream through unchanged, noting whether the model service answered. */
  private async *watch(source: AnswerPieces): AnswerPieces {
    try {
      const done = yield* source;
      this.lastStatus = "UP";
      return done;
    } catch (error) {
      if (!signalAborted(error)) this.lastStatus = "DOWN";
      throw error;
    }
  }
}

function signalAborted(error: unknown): boolean {
  return isRecord(error) && (error.name === "AbortError" || error.name === "APIUserAbortError");
}
