import { isRecord } from "../../src/shared/guards";
import { ModelError } from "./answer-engine";
import type { ChatModel, ChatPart, ChatRequest } from "./chat-model";
import { providerEvents } from "./provider-events";

export interface OpenAiSettings {
  apiKey: string;
  /** Any OpenAI-compatible chat-completions API: the hosted service, Ollama, LM Studio, vLLM… */
  baseUrl?: string;
  model: string;
  fastModel?: string;
}

const DEFAULT_BASE_URL = "https://api.openai.com/v1";
/**
 * Finish reasons not listed here are passed on under their own name.
 */
const STOP_REASONS: Record<string, string> = { stop: "end_turn", length: "max_tokens", content_filter: "refusal" };

/** Failures of the model service, as the client should see them: retry or not. */
export function modelFailure(error: unknown, provider: string): ModelError {
  if (error instanceof ModelError) return error;
  const status = typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
  if (typeof status === "number") {
    if (status === 401 || status === 403)
      return new ModelError(`The server's ${provider} key was refused — tell the server's operator.`, false);
    if (status === 429) return new ModelError("The AI service is busy — try again in a moment.", true);
    if (status >= 500) return new ModelError("The AI service failed — try again.", true);
    return new ModelError(`The AI service refused the request (HTTP ${status}).`, false);
  }
  return new ModelError("The AI service could not be reached — try again.", true);
}

type OpenAiContent = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

function userContent(part: ChatPart): OpenAiContent {
  return part.type === "text"
    ? { type: "text", text: part.text }
    : { type: "image_url", image_url: { url: `data:${part.mediaType};base64,${part.base64}` } };
}

/** What one chunk of the stream carries: its text, how it stopped and which model wrote it (each when present). */
function readChunk(data: string): { text?: string; finishReason?: string; model?: string } {
  const chunk: unknown = JSON.parse(data);
  if (!isRecord(chunk)) return {};
  // a service that fails mid-answer sends an error object instead of a chunk
  if (chunk.error !== undefined && chunk.error !== null) throw new ModelError("The AI service failed — try again.", true);
  const choice: unknown = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
  const delta: unknown = isRecord(choice) ? choice.delta : undefined;
  const text = isRecord(delta) && typeof delta.content === "string" ? delta.content : undefined;
  const finishReason = isRecord(choice) && typeof choice.finish_reason === "string" ? choice.finish_reason : undefined;
  const model = typeof chunk.model === "string" ? chunk.model : undefined;
  return { ...(text ? { text } : {}), ...(finishReason ? { finishReason } : {}), ...(model ? { model } : {}) };
}

/**
 * An OpenAI-compatible chat-completions service, streamed over Node's HTTP client and read with the
 * project's SSE parser: the first piece goes on the moment its chunk arrives, with no client library between.
 */
export class OpenAiChatModel implements ChatModel {
  readonly provider = "openai";
  private readonly urlText: string;
  private url: URL | undefined;
  private readonly headers: Record<string, string>;

  constructor(private readonly settings: OpenAiSettings) {
    this.urlText = `${(settings.baseUrl ?? DEFAULT_BASE_URL).replace(/\/+$/, "")}/chat/completions`;
    this.headers = { Authorization: `Bearer ${settings.apiKey}` };
  }

  modelFor(fast: boolean): string {
    return fast ? (this.settings.fastModel ?? this.settings.model) : this.settings.model;
  }

  async *stream(request: ChatRequest, signal: AbortSignal): AsyncGenerator<string, { stopReason: string | null; model: string }> {
    const model = this.modelFor(request.fast);
    const messages = [
      { role: "system", content: request.system },
      ...request.messages.map((m) =>
        m.role === "assistant"
          ? { role: "assistant", content: m.content.map((p) => (p.type === "text" ? p.text : "")).join("") }
          : { role: "user", content: m.content.map(userContent) },
      ),
    ];
    let stopReason: string | null = null;
    let answeredBy = model;
    try {
      // parsed at the first call, so a mistyped address is a failed answer rather than a server that cannot start
      this.url ??= new URL(this.urlText);
      const body = { model, messages, stream: true, max_tokens: request.maxTokens };
      for await (const event of providerEvents(this.url, this.headers, body, signal, (e) => e.data.startsWith("[DONE]"))) {
        const chunk = readChunk(event.data);
        if (chunk.model) answeredBy = chunk.model;
        if (chunk.text) yield chunk.text;
        if (chunk.finishReason) stopReason = STOP_REASONS[chunk.finishReason] ?? chunk.finishReason;
      }
    } catch (error) {
      if (signal.aborted) throw error;
      throw modelFailure(error, "OpenAI-compatible");
    }
    return { stopReason, model: answeredBy };
  }
}
