/*
 * Streams chat completions from an OpenAI-compatible API, yielding each non-empty text delta as it
 * arrives. The request's messages are first mapped to the library's shapes, and the stop reason
 * and answering model are gathered on the way and handed back as the generator's return value.
 * Errors go through the status mapping, which decides whether the client may retry, unless the
 * caller has aborted.
 */
import OpenAI from "openai";
import { ModelError } from "./answer-engine";
import type { ChatModel, ChatRequest } from "./chat-model";

export interface OpenAiSettings {
  apiKey: string;
  /** Any OpenAI-compatible chat-completions API: the hosted service, Ollama, LM Studio, vLLM… */
  baseUrl?: string;
  model: string;
  fastModel?: string;
}

/**
 * Finish reasons not listed here are passed on under their own name.
 */
const STOP_REASONS: Record<string, string> = { stop: "end_turn", length: "max_tokens", content_filter: "refusal" };

/** Failures of the model service, as the client should see them: retry or not. */
export function modelFailure(error: unknown, provider: string): ModelError {
  const status = typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
  if (typeof status === "number") {
    if (status === 401 || status === 403) return new ModelError(`The server's ${provider} key was refused — tell the server's operator.`, false);
    if (status === 429) return new ModelError("The AI service is busy — try again in a moment.", true);
    if (status >= 500) return new ModelError("The AI service failed — try again.", true);
    return new ModelError(`The AI service refused the request (HTTP ${status}).`, false);
  }
  // No numeric status means no HTTP answer to judge by, as with a refused connection, so a retry
  // is allowed.
  return new ModelError("The AI service could not be reached — try again.", true);
}

export class OpenAiChatModel implements ChatModel {
  readonly provider = "openai";
  private readonly client: OpenAI;

  constructor(private readonly settings: OpenAiSettings) {
    // An empty baseUrl is left out so the library's default applies; with retries at 0, a failure
    // reaches modelFailure at once.
    this.client = new OpenAI({ apiKey: settings.apiKey, ...(settings.baseUrl ? { baseURL: settings.baseUrl } : {}), maxRetries: 0 });
  }

  modelFor(fast: boolean): string {
    return fast ? (this.settings.fastModel ?? this.settings.model) : this.settings.model;
  }

  async *stream(request: ChatRequest, signal: AbortSignal): AsyncGenerator<string, { stopReason: string | null; model: string }> {
    const model = this.modelFor(request.fast);
    // Assistant turns become one string in which image parts count as empty text; user turns keep
    // their parts in order, with images inlined as data URLs.
    const messages: OpenAI.Chat.ChatCompletionMessageParam[] = [
      { role: "system", content: request.system },
      ...request.messages.map((m): OpenAI.Chat.ChatCompletionMessageParam => (m.role === "assistant"
        ? { role: "assistant", content: m.content.map((p) => (p.type === "text" ? p.text : "")).join("") }
        : { role: "user", content: m.content.map((p) => (p.type === "text" ? { type: "text" as const, text: p.text } : { type: "image_url" as const, image_url: { url: `data:${p.mediaType};base64,${p.base64}` } })) })),
    ];
    // Stays null when the stream ends without a finish reason.
    let stopReason: string | null = null;
    let answeredBy = model;
    try {
      const chunks = await this.client.chat.completions.create({ model, messages, stream: true, max_tokens: request.maxTokens }, { signal });
      for await (const chunk of chunks) {
        if (chunk.model) answeredBy = chunk.model;
        // A chunk may carry an empty choices list, hence the optional access below.
        const choice = chunk.choices[0];
        const text = choice?.delta?.content;
        if (text) yield text;
        if (choice?.finish_reason) stopReason = STOP_REASONS[choice.finish_reason] ?? choice.finish_reason;
      }
    } catch (error) {
      // An abort is rethrown unchanged, so a caller who left is not told to retry.
      if (signal.aborted) throw error;
      throw modelFailure(error, "OpenAI-compatible");
    }
    return { stopReason, model: answeredBy };
  }
}
