/*
 * Sends a ChatRequest to Anthropic's Messages API and yields the reply's text as it arrives. The
 * generator's return value carries the stop reason and the model that answered, so a caller has to
 * read it through to get them. Nothing is sent until the first next().
 */
import Anthropic from "@anthropic-ai/sdk";
import type { ChatModel, ChatRequest } from "./chat-model";
import { modelFailure } from "./openai-chat-model";

export interface AnthropicSettings {
  apiKey: string;
  baseUrl?: string;
  model: string;
  fastModel?: string;
}

export class AnthropicChatModel implements ChatModel {
  readonly provider = "anthropic";
  private readonly client: Anthropic;

  constructor(private readonly settings: AnthropicSettings) {
    // A null authToken keeps the SDK from taking a bearer token from the environment, and with no
    // SDK retries a failed request surfaces at once.
    this.client = new Anthropic({
      apiKey: settings.apiKey,
      authToken: null,
      ...(settings.baseUrl ? { baseURL: settings.baseUrl } : {}),
      maxRetries: 0,
    });
  }

  modelFor(fast: boolean): string {
    return fast ? (this.settings.fastModel ?? this.settings.model) : this.settings.model;
  }

  async *stream(request: ChatRequest, signal: AbortSignal): AsyncGenerator<string, { stopReason: string | null; model: string }> {
    const model = this.modelFor(request.fast);
    const messages: Anthropic.MessageParam[] = request.messages.map((m) => ({
      role: m.role,
      content: m.content.map((p): Anthropic.ContentBlockParam =>
        p.type === "text"
          ? { type: "text", text: p.text }
          : { type: "image", source: { type: "base64", media_type: p.mediaType, data: p.base64 } },
      ),
    }));
    let stopReason: string | null = null;
    let answeredBy = model;
    try {
      const events = await this.client.messages.create(
        { model, system: request.system, messages, max_tokens: request.maxTokens, stream: true },
        { signal },
      );
      for await (const event of events) {
        // The service's own model name wins over the requested one when it is not empty.
        if (event.type === "message_start") answeredBy = event.message.model || model;
        else if (event.type === "content_block_delta" && event.delta.type === "text_delta" && event.delta.text) yield event.delta.text;
        else if (event.type === "message_delta" && event.delta.stop_reason) stopReason = event.delta.stop_reason;
      }
    } catch (error) {
      // A cancelled request keeps its original error, so it is not reported as a failure of the
      // service.
      if (signal.aborted) throw error;
      throw modelFailure(error, "Anthropic");
    }
    return { stopReason, model: answeredBy };
  }
}
