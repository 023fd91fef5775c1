import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ModelError, type AnswerInput } from "./answer-engine";
import { AnthropicChatModel } from "./anthropic-chat-model";
import type { ChatModel } from "./chat-model";
import { ModelEngine } from "./model-engine";
import { OpenAiChatModel } from "./openai-chat-model";

interface Seen {
  path: string;
  auth: string | undefined;
  apiKey: string | undefined;
  body: Record<string, unknown>;
}

/** A loopback stand-in of a streaming chat API: records each request, sends the frames, holds the rest until released. */
class StreamingStandIn {
  readonly seen: Seen[] = [];
  private server: Server | undefined;
  private release: (() => void) | undefined;
  readonly firstSent: Promise<void>;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor; hence the
   * definite-assignment mark.
   */
  private markFirstSent!: () => void;
  /**
   * Set it before the request is made. Anything but 200 gets a complete JSON error body and no
   * frames, so go() is not needed.
   */
  status = 200;

  /**
   * The frames are built from the parsed request body, which lets them echo the model that was
   * asked for.
   */
  constructor(private readonly frames: (body: Record<string, unknown>) => string[]) {
    this.firstSent = new Promise((resolve) => (this.markFirstSent = resolve));
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.answer(req, res));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Lets the frames after the first one go. */
  go(): void {
    this.release?.();
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw = "";
    for await (const chunk of req) raw += String(chunk);
    const body = JSON.parse(raw) as Record<string, unknown>;
    this.seen.push({ path: req.url ?? "", auth: req.headers.authorization, apiKey: req.headers["x-api-key"] as string | undefined, body });
    if (this.status !== 200) {
      res.writeHead(this.status, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { message: "nope", type: "error" } }));
      return;
    }
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    const [first, ...rest] = this.frames(body);
    res.write(first);
    // Code waiting on firstSent resumes in a later microtask, after the next line has already set
    // release, so a go() called from there is not lost.
    this.markFirstSent();
    await new Promise<void>((resolve) => (this.release = resolve));
    for (const frame of rest) res.write(frame);
    res.end();
  }

  close(): Promise<void> {
    // A held response would keep the server from closing, so it is released first. Closing twice
    // is fine: the callback drops the error Node passes for a server that is no longer running.
    this.release?.();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * Two text chunks, a finish chunk and the [DONE] marker. The first chunk already carries text, so
 * a reader gets a piece while the rest is held.
 */
const openAiFrames = (body: Record<string, unknown>): string[] => [
  ...["**Use a mutex.**", "\n- It serialises access."].map(
    (t) =>
      `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 1, model: body.model, choices: [{ index: 0, delta: { content: t }, finish_reason: null }] })}\n\n`,
  ),
  `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 1, model: body.model, choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\n`,
  "data: [DONE]\n\n",
];

/**
 * The opening events and the first text delta are joined into one frame. As separate frames, only
 * message_start would go out before the hold, and a test waiting for its first piece would hang.
 */
const anthropicFrames = (body: Record<string, unknown>): string[] => {
  const event = (type: string, data: object): string => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  return [
    event("message_start", {
      message: {
        id: "m1",
        type: "message",
        role: "assistant",
        model: body.model,
        content: [],
        stop_reason: null,
        usage: { input_tokens: 1, output_tokens: 0 },
      },
    }) +
      event("content_block_start", { index: 0, content_block: { type: "text", text: "" } }) +
      event("content_block_delta", { index: 0, delta: { type: "text_delta", text: "**Use a mutex.**" } }),
    event("content_block_delta", { index: 0, delta: { type: "text_delta", text: "\n- It serialises access." } }),
    event("content_block_stop", { index: 0 }),
    event("message_delta", { delta: { stop_reason: "end_turn" }, usage: { output_tokens: 9 } }),
    event("message_stop", {}),
  ];
};

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * Starts with the /9j/ prefix that imageType looks for; the PNG sample lacks it and takes the
 * default type.
 */
const JPEG = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQ==";

/**
 * The fast flag selects small-model, and the distinctive texts can be searched for in the request
 * that was sent.
 */
const answerInput: AnswerInput = {
  question: "How do you guard shared state?",
  transcript: "them: How do you guard shared state?",
  style: "bullets",
  fast: true,
  language: "go",
  context: {
    mode: "technical",
    profile: { name: "Backend engineer", jdText: "Go services", instructions: "Keep it brief", resumeText: "Grace Hopper, compilers" },
    notes: "mention Kafka",
  },
};

const standIns: StreamingStandIn[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test starts with none.
  await Promise.all(standIns.splice(0).map((s) => s.close()));
});

/**
 * Steps the generator by hand because for await would throw away the return value, which holds the
 * stop reason and model.
 */
async function collect(pieces: AsyncGenerator<string, unknown>): Promise<{ text: string; done: unknown }> {
  let text = "";
  for (;;) {
    const next = await pieces.next();
    if (next.done) return { text, done: next.value };
    text += next.value;
  }
}

/**
 * The OpenAI base URL includes /v1, while the Anthropic client adds that part of the path itself.
 */
const providers: [string, (body: Record<string, unknown>) => string[], (url: string) => ChatModel][] = [
  [
    "OpenAI-compatible",
    openAiFrames,
    (url) => new OpenAiChatModel({ apiKey: "sk-test-openai", baseUrl: `${url}/v1`, model: "big-model", fastModel: "small-model" }),
  ],
  [
    "Anthropic",
    anthropicFrames,
    (url) => new AnthropicChatModel({ apiKey: "sk-test-anthropic", baseUrl: url, model: "big-model", fastModel: "small-model" }),
  ],
];

describe.each(providers)("%s provider", (name, frames, make) => {
  const start = async (): Promise<{ standIn: StreamingStandIn; engine: ModelEngine }> => {
    const standIn = new StreamingStandIn(frames);
    // Registered before it starts listening, so afterEach closes it even when the test fails
    // midway.
    standIns.push(standIn);
    return { standIn, engine: new ModelEngine(make(await standIn.start())) };
  };

  it("passes the first piece on before the service sends the rest, then the stop reason and model", async () => {
    const { standIn, engine } = await start();
    const pieces = engine.answer(answerInput, new AbortController().signal);
    // The rest is still held here, so an implementation that collects the whole reply first would
    // time out instead of passing.
    const first = await pieces.next();
    expect(first).toEqual({ done: false, value: "**Use a mutex.**" });
    standIn.go();
    // Both providers must report the same stop reason, although the OpenAI frames say "stop"; the
    // first piece is missing from the text because it was already taken above.
    expect(await collect(pieces)).toEqual({ text: "\n- It serialises access.", done: { stopReason: "end_turn", model: "small-model" } });
  });

  it("sends the fast model, the stream flag, the key and a prompt built from the profile, notes and question", async () => {
    const { standIn, engine } = await start();
    // Not awaited yet: reading the generator is what sends the request, and the reply cannot
    // finish before go().
    const done = collect(engine.answer(answerInput, new AbortController().signal));
    await standIn.firstSent;
    standIn.go();
    await done;
    const [seen] = standIn.seen;
    expect(seen?.body).toMatchObject({ model: "small-model", stream: true });
    // Searching the serialised body works for both providers, whose messages are shaped
    // differently.
    const sent = JSON.stringify(seen?.body);
    for (const part of [
      "How do you guard shared state?",
      "Backend engineer",
      "Grace Hopper, compilers",
      "mention Kafka",
      "Keep it brief",
      "in go",
      "headline",
    ])
      expect(sent).toContain(part);
    if (name === "Anthropic") {
      expect(seen).toMatchObject({ path: "/v1/messages", auth: "Bearer sk-test-anthropic" });
      // Here the system prompt has its own field; in the OpenAI format it is the first message.
      expect(typeof seen?.body.system).toBe("string");
    } else {
      expect(seen).toMatchObject({ path: "/v1/chat/completions", auth: "Bearer sk-test-openai" });
      expect((seen?.body.messages as { role: string }[])[0]?.role).toBe("system");
    }
  });

  it("sends screenshots as images with their media type, on the main model", async () => {
    const { standIn, engine } = await start();
    const done = collect(engine.solve({ images: [PNG, JPEG], language: "python" }, new AbortController().signal));
    await standIn.firstSent;
    standIn.go();
    await done;
    const body = standIn.seen[0]?.body as { model: string; messages: { role: string; content: unknown }[] };
    expect(body.model).toBe("big-model");
    const user = body.messages.find((m) => m.role === "user");
    if (name === "Anthropic") {
      // arrayContaining leaves room for other parts beside the two images, such as a text prompt.
      expect(user?.content).toEqual(
        expect.arrayContaining([
          { type: "image", source: { type: "base64", media_type: "image/png", data: PNG } },
          { type: "image", source: { type: "base64", media_type: "image/jpeg", data: JPEG } },
        ]),
      );
    } else {
      expect(user?.content).toEqual(
        expect.arrayContaining([
          { type: "image_url", image_url: { url: `data:image/png;base64,${PNG}` } },
          { type: "image_url", image_url: { url: `data:image/jpeg;base64,${JPEG}` } },
        ]),
      );
    }
  });

  it.each([
    [401, false],
    [429, true],
    [500, true],
  ])("turns HTTP %i from the service into a model error, retryable %s, and reports the provider down", async (status, retryable) => {
    const { standIn, engine } = await start();
    standIn.status = status;
    // The rejection is turned into a value to inspect. If the call succeeded instead, failure
    // would be the collected result and the instance check would fail.
    const failure = await collect(engine.answer(answerInput, new AbortController().signal)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelError);
    expect((failure as ModelError).retryable).toBe(retryable);
    // The state names the main model even though the failed call asked for the fast one.
    expect(engine.state()).toMatchObject({ status: "DOWN", model: "big-model" });
  });
});

describe("OpenAI-compatible stream, read without a client library", () => {
  const openAi = (url: string): OpenAiChatModel =>
    new OpenAiChatModel({ apiKey: "sk-test-openai", baseUrl: `${url}/v1/`, model: "big-model" });

  it("turns an error object sent partway through the stream into a retryable model error, after the pieces before it", async () => {
    // The status is 200 and one piece has been delivered by the time the error arrives, so it can
    // only be noticed while reading the stream.
    const standIn = new StreamingStandIn((body) => [
      openAiFrames(body)[0] ?? "",
      `data: ${JSON.stringify({ error: { message: "overloaded", type: "server_error" } })}\n\n`,
    ]);
    standIns.push(standIn);
    const pieces = openAi(await standIn.start()).stream(
      { system: "s", messages: [{ role: "user", content: [{ type: "text", text: "q" }] }], fast: false, maxTokens: 10 },
      new AbortController().signal,
    );
    expect(await pieces.next()).toEqual({ done: false, value: "**Use a mutex.**" });
    standIn.go();
    const failure = await pieces.next().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelError);
    expect((failure as ModelError).retryable).toBe(true);
  });

  it("ends the answer at [DONE] with the service's model, and a service nobody answers at is a retryable model error", async () => {
    // The frames carry a different model name from the request, which proves that the reported
    // name comes from the reply.
    const standIn = new StreamingStandIn((body) => openAiFrames({ ...body, model: "big-model-2027" }));
    standIns.push(standIn);
    const url = await standIn.start();
    const done = collect(
      openAi(url).stream(
        { system: "s", messages: [{ role: "user", content: [{ type: "text", text: "q" }] }], fast: false, maxTokens: 10 },
        new AbortController().signal,
      ),
    );
    await standIn.firstSent;
    standIn.go();
    expect(await done).toEqual({
      text: "**Use a mutex.**\n- It serialises access.",
      done: { stopReason: "end_turn", model: "big-model-2027" },
    });
    await standIn.close();
    const gone = openAi(url).stream({ system: "s", messages: [], fast: false, maxTokens: 10 }, new AbortController().signal);
    const failure = await gone.next().catch((error: unknown) => error);
    expect(failure).toMatchObject({ retryable: true, message: "The AI service could not be reached — try again." });
  });
});
