/**
 * Loopback stand-ins of the outside services that own keys talk to: an OpenAI-compatible chat
 * API (/v1/chat/completions), Anthropic's messages API (/v1/messages) and the speech service's
 * temporary-key endpoint (/v1/api_keys). Each accepts one key (none for a local model), streams
 * answers in small pieces, and records what it was asked, so tests can see who asked what.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProviderStandInOptions {
  /** the key the model endpoints accept; null for a local model that takes any (or none) */
  modelKey: string | null;
  /** the key the speech-key endpoint accepts */
  speechKey: string;
  /** the answer text, streamed in pieces of a few words */
  answer?: string;
  /** time before the first piece */
  thinkMs?: number;
  /** default 0: a port from the system */
  port?: number;
}

/**
 * One model request that got past the path and key checks.
 */
export interface ProviderCall {
  path: string;
  model: string;
  stream: boolean;
  /** the last user message, as the model saw it */
  lastUser: string;
}

/**
 * Streams as 12 pieces, one per word, so the Anthropic form reports 12 output tokens for it.
 */
export const DEFAULT_STAND_IN_ANSWER = "A mutex lets one thread at a time into the critical section.";

export class ProviderStandIn {
  readonly calls: ProviderCall[] = [];
  /** hrtime of the last first piece written */
  firstPieceAt = 0n;
  private server: Server | null = null;

  constructor(private readonly options: ProviderStandInOptions) {}

  /**
   * Resolves with the base URL, without a trailing slash or /v1. The port can be read only once
   * the server listens, because port 0 lets the system choose one.
   */
  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.answer(req, res));
    this.server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => this.server?.listen(this.options.port ?? 0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Resolves at once if start was never called. Open connections are cut first because the
   * server's close waits for them, and a client's kept-alive or streaming connection could hold it
   * up.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  /**
   * The order of the checks decides which error a client sees: bad JSON gives 400 on any path,
   * then an unknown path 404, then a wrong key 401, and only then an unknown model 404. A request
   * with both a wrong key and an unknown model therefore gets 401.
   */
  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw = "";
    for await (const chunk of req) raw += String(chunk);
    let body: Record<string, unknown> = {};
    try {
      // An empty body counts as an empty object, so a request without one still reaches the path
      // and key checks.
      body = JSON.parse(raw || "{}") as Record<string, unknown>;
    } catch {
      return json(res, 400, { error: { message: "bad json" } });
    }
    // The query is cut off before matching: "/v1/api_keys?type=rt" becomes "/v1/api_keys".
    const path = (req.url ?? "").split("?")[0] ?? "";
    if (path === "/v1/api_keys") return this.speechKey(req, res);
    if (path !== "/v1/chat/completions" && path !== "/v1/messages") return json(res, 404, { error: { message: "no such path" } });
    // The messages API carries its bare key in x-api-key, the chat API in a bearer header: "Bearer
    // sk-good" is compared as "sk-good".
    const given = path === "/v1/messages" ? header(req, "x-api-key") : header(req, "authorization")?.replace(/^Bearer /, "");
    if (this.options.modelKey !== null && given !== this.options.modelKey)
      return json(res, 401, { error: { message: "invalid api key", type: "authentication_error" } });
    const messages = Array.isArray(body.messages) ? (body.messages as { role?: unknown; content?: unknown }[]) : [];
    // The list is copied first because reverse works in place and would reorder the parsed body.
    const lastUser = [...messages].reverse().find((m) => m.role === "user");
    const call = { path, model: String(body.model ?? ""), stream: body.stream === true, lastUser: contentText(lastUser?.content) };
    // Recorded before the model check, so a request for the unknown model shows up in the calls
    // although it gets 404.
    this.calls.push(call);
    if (call.model === "no-such-model") return json(res, 404, { error: { message: "model not found" } });
    if (!call.stream) return json(res, 200, path === "/v1/messages" ? anthropicMessage(call.model) : openAiCompletion(call.model));
    await this.stream(res, path === "/v1/messages");
  }

  /**
   * Compares the entire header, so a key sent without the "Bearer " prefix is refused. The
   * temporary key is made from the current time in milliseconds.
   */
  private speechKey(req: IncomingMessage, res: ServerResponse): void {
    if (header(req, "authorization") !== `Bearer ${this.options.speechKey}`) return json(res, 401, { detail: "unauthorized" });
    json(res, 201, { apikey_id: "k1", key_value: `temp-${Date.now()}` });
  }

  private async stream(res: ServerResponse, anthropic: boolean): Promise<void> {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    // Sends the headers before the thinking time, so a client sees the response open first and can
    // time the wait for the first piece separately.
    res.flushHeaders();
    await sleep(this.options.thinkMs ?? 5);
    // Each piece is a word with the whitespace after it, so joining the pieces restores the
    // spacing. An answer without words matches nothing and streams no pieces.
    const pieces = (this.options.answer ?? DEFAULT_STAND_IN_ANSWER).match(/\S+\s*/g) ?? [];
    if (anthropic)
      res.write(
        sse("message_start", {
          type: "message_start",
          message: {
            id: "m1",
            type: "message",
            role: "assistant",
            model: "stand-in",
            content: [],
            stop_reason: null,
            usage: { input_tokens: 1, output_tokens: 0 },
          },
        }) + sse("content_block_start", { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
      );
    for (const [index, piece] of pieces.entries()) {
      // Taken just before the write, so the time is never later than the piece's arrival. Each new
      // stream overwrites it.
      if (index === 0) this.firstPieceAt = process.hrtime.bigint();
      res.write(
        anthropic
          ? sse("content_block_delta", { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } })
          : `data: ${JSON.stringify(openAiChunk(piece, null))}\n\n`,
      );
      // The pause returns to the event loop between writes, so the pieces are spread over time
      // instead of being written in one go.
      await sleep(1);
    }
    if (anthropic) {
      res.end(
        sse("content_block_stop", { type: "content_block_stop", index: 0 }) +
          sse("message_delta", { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: pieces.length } }) +
          sse("message_stop", { type: "message_stop" }),
      );
    } else {
      res.end(`data: ${JSON.stringify(openAiChunk("", "stop"))}\n\ndata: [DONE]\n\n`);
    }
  }
}

/**
 * Node lowercases incoming header names, so the name passed in must be lowercase.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * The blank line at the end is what closes an event; without it a client would keep waiting for
 * more of the same one.
 */
function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Accepts both content forms, a plain string or a list of parts. Parts without text, such as
 * images, add nothing, and any other content gives an empty string.
 */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((part: { text?: unknown }) => (typeof part.text === "string" ? part.text : "")).join("");
  return "";
}

/**
 * With a finish reason the delta is empty and the content is ignored, so the closing chunk adds no
 * text.
 */
const openAiChunk = (content: string, finish: string | null) => ({
  id: "c1",
  object: "chat.completion.chunk",
  created: 0,
  model: "stand-in",
  choices: [{ index: 0, delta: finish ? {} : { content }, finish_reason: finish }],
});
/**
 * The finish reason "length" is what a reply cut off by its token limit carries; the Anthropic
 * form below says the same with "max_tokens".
 */
const openAiCompletion = (model: string) => ({
  id: "c0",
  object: "chat.completion",
  created: 0,
  model,
  choices: [{ index: 0, message: { role: "assistant", content: "OK" }, finish_reason: "length" }],
  usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
});
const anthropicMessage = (model: string) => ({
  id: "m0",
  type: "message",
  role: "assistant",
  model,
  content: [{ type: "text", text: "OK" }],
  stop_reason: "max_tokens",
  usage: { input_tokens: 1, output_tokens: 1 },
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
