import type { ServerResponse } from "node:http";
import type { StreamDone, StreamEventData, StreamEventName, StreamFailure } from "../../src/shared/api-replies";

// the events' fields are the API contract's, which the client's event parser reads
export type { StreamDone, StreamFailure };

/**
 * Takes a stream over after `afterEvents` text events (development fault switches use it):
 * whatever `apply` does ends the reply.
 */
export interface StreamBreak {
  afterEvents: number;
  apply(res: ServerResponse): Promise<void>;
}

export interface StreamOptions {
  /** Write each event in two halves, so readers meet events split across chunks. */
  splitFrames?: boolean;
  breakAt?: StreamBreak;
  /** Turns a failure of the source into the error event's fields. */
  describeFailure: (error: unknown) => StreamFailure;
}

export function sseFrame<K extends StreamEventName>(event: K, data: StreamEventData[K]): Buffer {
  return Buffer.from(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`, "utf8");
}

function writeFrame(res: ServerResponse, frame: Buffer, split: boolean): void {
  if (!split) {
    res.write(frame);
    return;
  }
  const mid = Math.floor(frame.length / 2);
  res.write(frame.subarray(0, mid));
  res.write(frame.subarray(mid));
}

/**
 * Streams the pieces of `source` as "text" events the moment each arrives, then "done" with
 * the generator's result; a failure of the source becomes an "error" event. The headers and a
 * comment go out first, so the reader knows the stream is open before the first word.
 */
export async function streamEvents(res: ServerResponse, source: AsyncGenerator<string, StreamDone>, options: StreamOptions): Promise<void> {
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
    "X-Accel-Buffering": "no",
  });
  res.write(": stream open\n\n");
  const split = options.splitFrames ?? false;
  let sent = 0;
  try {
    for (;;) {
      if (options.breakAt && sent === options.breakAt.afterEvents) {
        await options.breakAt.apply(res);
        return;
      }
      const next = await source.next();
      if (res.destroyed) return;
      if (next.done) {
        if (options.breakAt) {
          await options.breakAt.apply(res);
          return;
        }
        res.end(sseFrame("done", next.value));
        return;
      }
      if (next.value === "") continue;
      writeFrame(res, sseFrame("text", { t: next.value }), split);
      sent += 1;
    }
  } catch (error) {
    if (!res.destroyed) res.end(sseFrame("error", options.describeFailure(error)));
  } finally {
    // stops the provider's request when the reader went away or a break took over
    void source.return?.({ stopReason: null, model: "" }).catch(() => undefined);
  }
}
