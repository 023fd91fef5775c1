import type { ServerResponse } from "node:http";
import { delay } from "../../src/shared/abort";
import type { Fault } from "./fault-table";

export interface StreamDone {
  stopReason: string | null;
  model: string;
}

export const DEFAULT_AFTER_EVENTS = 2;

export function sseFrame(event: string, data: unknown): Buffer {
  return Buffer.from(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`, "utf8");
}

/** Resolves when the peer has gone or the response has ended. */
function closed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.writableEnded) resolve();
    else res.once("close", () => resolve());
  });
}

/**
 * Streams text pieces as "text" events, each written in two halves so that readers meet
 * events (and multi-byte characters) split across chunks, then "done". A stream fault
 * takes over after `afterEvents` pieces: stall (nothing more, the socket stays open),
 * cutoff (the stream ends without "done") or streamError (an "error" event, then the end).
 */
export async function streamEvents(res: ServerResponse, pieces: string[], done: StreamDone, chunkDelayMs: number, fault?: Fault): Promise<void> {
  const gone = new AbortController();
  res.once("close", () => gone.abort());
  res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache", Connection: "keep-alive" });
  res.write(": stream open\n\n");
  const faultAt = fault ? Math.min(fault.afterEvents ?? DEFAULT_AFTER_EVENTS, pieces.length) : Infinity;
  try {
    for (let i = 0; i <= pieces.length; i++) {
      if (i === faultAt && fault) {
        await applyStreamFault(res, fault);
        return;
      }
      const piece = pieces[i];
      if (piece === undefined) break;
      const frame = sseFrame("text", { t: piece });
      const mid = Math.floor(frame.length / 2);
      res.write(frame.subarray(0, mid));
      res.write(frame.subarray(mid));
      await delay(chunkDelayMs, gone.signal);
    }
    res.end(sseFrame("done", done));
  } catch {
    // the reader went away mid-stream
  }
}

async function applyStreamFault(res: ServerResponse, fault: Fault): Promise<void> {
  switch (fault.kind) {
    case "stall":
      await closed(res);
      return;
    case "streamError":
      res.end(sseFrame("error", { message: fault.message ?? "The answer service failed.", retryable: fault.retryable ?? false }));
      return;
    default:
      res.end();
  }
}

/** Stall or cut-off of a plain JSON reply: the headers go out, then nothing more or half the body. */
export async function brokenJson(res: ServerResponse, body: unknown, fault: Fault): Promise<void> {
  const text = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": text.length });
  res.flushHeaders();
  if (fault.kind === "stall") {
    await closed(res);
    return;
  }
  res.write(text.subarray(0, Math.floor(text.length / 2)));
  res.destroy();
}
