/** One turn of a chat with the model: text parts, and screenshots as base64 images. */
export type ChatPart = { type: "text"; text: string } | { type: "image"; mediaType: "image/png" | "image/jpeg"; base64: string };

export interface ChatRequest {
  system: string;
  messages: { role: "user" | "assistant"; content: ChatPart[] }[];
  /** The quicker, smaller model when true. */
  fast: boolean;
  maxTokens: number;
}

/** A chat-completions service: the pieces of the reply as they arrive, then how it stopped. */
export interface ChatModel {
  readonly provider: string;
  modelFor(fast: boolean): string;
  stream(request: ChatRequest, signal: AbortSignal): AsyncGenerator<string, { stopReason: string | null; model: string }>;
}

/** PNG and JPEG are told apart by their first bytes; anything else is sent as PNG. */
export function imageType(base64: string): "image/png" | "image/jpeg" {
  return base64.startsWith("/9j/") ? "image/jpeg" : "image/png";
}
