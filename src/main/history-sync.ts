/**
 * Feeds the server history while an interview runs: finished transcript lines go up in batches a
 * few seconds after they are said (retried while the server cannot take them), and each finished
 * answer card goes up once as it completes.
 */
import { API, call, type QaBody, type TranscriptBody } from "../shared/api-contract";
import type { AnswerItem } from "../shared/answers";
import type { Disposable } from "../shared/disposable";
import { cutUnits, isoTime } from "../shared/history-records";
import type { Speaker, Utterance } from "../shared/transcript";
import type { ApiClient } from "./api/api-client";
import { describeFailure, isApiError } from "./api/api-error";
import { pathSegment } from "./api/path-segment";
import type { HistoryPort } from "./audio/transcription-session";
import { logger, type Logger } from "./logger";

/** Delay from the first queued line to its upload. */
export const FLUSH_MS = 5_000;
/** Next upload after a failed one. */
export const RETRY_MS = 3 * FLUSH_MS;
/** Beyond this many lines the oldest are dropped. */
export const MAX_QUEUE = 2_000;
export const BATCH_SIZE = 200;
export const LINE_TEXT_MAX = 4_000;
export const ANSWER_TEXT_MAX = 40_000;

interface QueuedLine {
  sessionId: string;
  speaker: Speaker;
  text: string;
  at: string;
}

export class HistorySync implements HistoryPort, Disposable {
  private queue: QueuedLine[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private disposed = false;

  constructor(
    private readonly api: Pick<ApiClient, "json">,
    private readonly log: Logger = logger("[history]"),
  ) {}

  /** Lines waiting for upload. */
  get queued(): number {
    return this.queue.length;
  }

  /** Queues one finished line of that server session. */
  segment(sessionId: string, line: Pick<Utterance, "speaker" | "text" | "at">): void {
    if (this.disposed) return;
    this.queue.push({ sessionId, speaker: line.speaker, text: cutUnits(line.text, LINE_TEXT_MAX), at: isoTime(line.at) });
    if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
    if (this.timer === null) this.schedule(FLUSH_MS);
  }

  /**
   * Uploads what is queued, oldest session first, at most BATCH_SIZE lines per request. Returns at
   * once while another upload runs: that one goes on until the queue is empty.
   */
  async flush(): Promise<void> {
    this.cancelTimer();
    if (this.running || this.queue.length === 0) return;
    this.running = true;
    try {
      while (this.queue.length > 0 && !this.disposed) {
        const batch = this.nextBatch();
        const sent = await this.upload(batch);
        if (sent === "retry") {
          this.schedule(RETRY_MS);
          return;
        }
        const done = new Set(batch);
        this.queue = this.queue.filter((line) => !done.has(line));
      }
    } finally {
      this.running = false;
    }
  }

  /** Uploads one finished answer card; sent once, a failure is only logged. Never rejects. */
  async qa(sessionId: string, item: AnswerItem): Promise<void> {
    try {
      await this.api.json(...call(API.qa, pathSegment(sessionId)), {
        body: {
          clientId: item.id,
          kind: item.kind,
          question: cutUnits(item.question, LINE_TEXT_MAX),
          answer: cutUnits(item.text, ANSWER_TEXT_MAX),
          status: item.status,
          latencyMs: item.latencyMs === null ? null : Math.max(0, Math.round(item.latencyMs)),
        } satisfies QaBody,
      });
    } catch (error) {
      this.log.warn("an answer card could not be added to the history:", describeFailure(error));
    }
  }

  /** Stops the timer; lines still queued are lost, as at quit. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  /** The oldest line's session and up to BATCH_SIZE of its lines, in queue order. */
  private nextBatch(): QueuedLine[] {
    const sessionId = this.queue[0]!.sessionId;
    const batch: QueuedLine[] = [];
    for (const line of this.queue) {
      if (line.sessionId !== sessionId) continue;
      batch.push(line);
      if (batch.length === BATCH_SIZE) break;
    }
    return batch;
  }

  /**
   * "sent", or "retry" when the server may take the lines later. A refusal that no retry can
   * change (an unknown session, a request it will never accept) drops the batch, so it cannot hold
   * back every later line.
   */
  private async upload(batch: QueuedLine[]): Promise<"sent" | "retry" | "dropped"> {
    const segments = batch.map(({ speaker, text, at }) => ({ speaker, text, at }));
    try {
      await this.api.json(...call(API.transcript, pathSegment(batch[0]!.sessionId)), { body: { segments } satisfies TranscriptBody });
      return "sent";
    } catch (error) {
      if (!isLastingRefusal(error)) {
        this.log.warn("transcript upload failed; retrying later:", describeFailure(error));
        return "retry";
      }
      this.log.warn(`dropped ${batch.length} transcript lines the server refused:`, describeFailure(error));
      return "dropped";
    }
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A refusal that will not change on a retry: not a network fault, a server fault, a rate limit or a sign-in problem. */
function isLastingRefusal(error: unknown): boolean {
  return isApiError(error) && !error.retryable && error.status !== 401 && error.status !== 408;
}
