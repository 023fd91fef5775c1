import { API, call, type AnswerBody, type ClassifyBody, type SolveBody, type StreamEndpoint } from "../../../shared/api-contract";
import { abortError } from "../../../shared/abort";
import { errorMessage } from "../../../shared/error-message";
import type { StreamEvent } from "../../../shared/api-replies";
import { SseEventTooLargeError, SseParser, type SseEvent } from "../../../shared/sse";
import { isApiError, SIGNED_OUT_MESSAGE } from "../../api/api-error";
import type { ApiClient } from "../../api/api-client";
import {
  AnswerError,
  STALLED_MESSAGE,
  STREAM_IDLE_MS,
  type AnswerModel,
  type AnswerModelStatus,
  type AnswerRequest,
  type AnswerResult,
  type Classification,
  type SolveRequest,
  type TextCallback,
} from "./types";

export const NO_SESSION_MESSAGE = "Start listening first (⌃⌥P) to get live answers";
export const EMPTY_RESPONSE_MESSAGE = "Empty response from server";
export const CUT_OFF_MESSAGE = "The answer was cut off";
export const AI_ERROR_MESSAGE = "AI error";
const INVALID_CLASSIFICATION_MESSAGE = "The classification reply could not be read";

export interface BackendAnswerModelOptions {
  /** Longest quiet time of a stream (default STREAM_IDLE_MS). */
  idleMs?: number;
}

/** Answers, classifications and solutions from the maker's answer service, streamed as server-sent events. */
export class BackendAnswerModel implements AnswerModel {
  private readonly idleMs: number;

  /**
   * The session id is a function read on each call, so a session that starts or ends later is
   * noticed without building a new model.
   */
  constructor(
    private readonly api: Pick<ApiClient, "json" | "fetch" | "signedIn">,
    private readonly sessionId: () => string | null | undefined,
    options: BackendAnswerModelOptions = {},
  ) {
    this.idleMs = options.idleMs ?? STREAM_IDLE_MS;
  }

  status(): AnswerModelStatus {
    return this.api.signedIn() ? "signed-in" : "signed-out";
  }

  async classify(transcript: string, latestTurn: string, signal: AbortSignal): Promise<Classification> {
    const sessionId = this.requireSession();
    const body: ClassifyBody = { sessionId, transcript, turn: latestTurn };
    const reply = API.classify.parseReply(await mapApiError(this.api.json(...call(API.classify), { body, signal }), this.api));
    if (reply === undefined) throw new AnswerError(INVALID_CLASSIFICATION_MESSAGE, false);
    return reply;
  }

  async answer(request: AnswerRequest, onText: TextCallback, signal: AbortSignal): Promise<AnswerResult> {
    const body: AnswerBody = {
      sessionId: this.requireSession(),
      question: request.question,
      transcript: request.transcript,
      style: request.style,
      fast: request.speed === "fast",
      language: request.language,
    };
    if (request.followUp) {
      body.followUp = request.followUp.kind;
      body.previousAnswer = request.followUp.previousAnswer;
    }
    if (request.codeContext !== undefined) body.codeContext = request.codeContext;
    return this.stream(API.answer, body, onText, signal);
  }

  solve(request: SolveRequest, onText: TextCallback, signal: AbortSignal): Promise<AnswerResult> {
    const body: SolveBody = { images: request.images, language: request.language };
    if (request.followUp) {
      body.followUp = request.followUp.kind;
      body.previousAnswer = request.followUp.previousAnswer;
    }
    return this.stream(API.solve, body, onText, signal);
  }

  private requireSession(): string {
    const id = this.sessionId();
    // Null, undefined and an empty id are refused alike. Trying again would not help until a
    // session exists, hence not retryable.
    if (!id) throw new AnswerError(NO_SESSION_MESSAGE, false);
    return id;
  }

  /** One streamed request, bounded by the idle limit rather than a total time. */
  private async stream<B>(endpoint: StreamEndpoint<B>, body: B, onText: TextCallback, signal: AbortSignal): Promise<AnswerResult> {
    const idle = new AbortController();
    // The request ends with the caller's signal or the idle limit, which also bounds the wait for the
    // headers. A listener the stream takes off again is cheaper to set up than AbortSignal.any, and
    // this runs before the request leaves.
    const request = new AbortController();
    const follow = (): void => request.abort(signal.reason);
    if (signal.aborted) follow();
    else signal.addEventListener("abort", follow, { once: true });
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restartIdle = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        idle.abort(abortError());
        request.abort(idle.signal.reason);
        reader?.cancel().catch(() => {});
      }, this.idleMs);
    };
    restartIdle();
    try {
      const response = await mapApiError(
        this.api.fetch(...call(endpoint), { body, signal: request.signal, timeoutMs: Infinity }),
        this.api,
      );
      if (!response.body) throw new AnswerError(EMPTY_RESPONSE_MESSAGE, true);
      reader = response.body.getReader();
      const result = await readEvents(endpoint.parseEvent, reader, onText, restartIdle);
      // a cancelled reader reads as the end of the stream; the server never closed it
      if (idle.signal.aborted) throw new AnswerError(STALLED_MESSAGE, true);
      return result;
    } catch (error) {
      if (idle.signal.aborted && !signal.aborted) throw new AnswerError(STALLED_MESSAGE, true);
      throw error;
    } finally {
      signal.removeEventListener("abort", follow);
      clearTimeout(timer);
      reader?.cancel().catch(() => {});
    }
  }
}

/** Reads the body to its end; a text piece goes to onText as soon as its event is complete. */
async function readEvents(
  parseEvent: StreamEndpoint<unknown>["parseEvent"],
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onText: TextCallback,
  onChunk: () => void,
): Promise<AnswerResult> {
  const decoder = new TextDecoder("utf-8");
  const parser = new SseParser();
  let result: AnswerResult | null = null;
  const take = (text: string): void => {
    for (const event of pushBounded(parser, text)) result = handleEvent(readEvent(parseEvent, event), onText) ?? result;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    take(decoder.decode(value, { stream: true }));
  }
  take(decoder.decode());
  if (!result) throw new AnswerError(CUT_OFF_MESSAGE, true);
  return result;
}

/** An event larger than the parser holds ends the stream as cut off: what arrived before it stays shown. */
function pushBounded(parser: SseParser, text: string): SseEvent[] {
  try {
    return parser.push(text);
  } catch (error) {
    if (error instanceof SseEventTooLargeError) throw new AnswerError(CUT_OFF_MESSAGE, true);
    throw error;
  }
}

/** The event as the contract reads it; data that is not JSON fails the answer. */
function readEvent(parseEvent: StreamEndpoint<unknown>["parseEvent"], event: SseEvent): StreamEvent | undefined {
  try {
    return parseEvent(event);
  } catch (error) {
    throw new AnswerError(errorMessage(error), false);
  }
}

/** The result of a "done" event; text goes to onText; an "error" event throws. */
function handleEvent(event: StreamEvent | undefined, onText: TextCallback): AnswerResult | undefined {
  switch (event?.event) {
    case "text":
      onText(event.data.t);
      return undefined;
    case "done":
      return { stopReason: event.data.stopReason, model: event.data.model };
    case "error":
      throw new AnswerError(event.data.message === "" ? AI_ERROR_MESSAGE : event.data.message, event.data.retryable);
    default:
      return undefined;
  }
}

/**
 * An ApiError becomes an AnswerError with the same message and retryable flag; the rest passes
 * unchanged. A 401 that ended the sign-in reads like every other card's signed-out answer, not as
 * the server's own text.
 */
async function mapApiError<T>(promise: Promise<T>, api: Pick<ApiClient, "signedIn">): Promise<T> {
  try {
    return await promise;
  } catch (error) {
    if (isApiError(error) && error.status === 401 && !api.signedIn()) throw new AnswerError(SIGNED_OUT_MESSAGE, false);
    if (isApiError(error)) throw new AnswerError(error.message, error.retryable);
    throw error;
  }
}
