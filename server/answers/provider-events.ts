import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { SseParser, type SseEvent } from "../../src/shared/sse";

/** A reply of the model service that was not a stream: its HTTP status decides what the client is told. */
export class ProviderRefused extends Error {
  constructor(readonly status: number) {
    super(`the model service answered HTTP ${status}`);
  }
}

// Connections to the model service are kept and reused newest first, so a busy server opens
// (and TLS-handshakes) none per answer: Node's default keeps at most 256 idle ones.
const KEPT = { keepAlive: true, maxFreeSockets: 2048, scheduling: "lifo" } as const;
const httpAgent = new HttpAgent(KEPT);
const httpsAgent = new HttpsAgent(KEPT);

/** Sends the request and waits for the reply's head; the body is left to read. */
function post(url: URL, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === "https:";
    const send = secure ? httpsRequest : httpRequest;
    const req = send(
      url,
      {
        method: "POST",
        signal,
        agent: secure ? httpsAgent : httpAgent,
        headers: { ...headers, "Content-Type": "application/json", Accept: "text/event-stream", "Content-Length": Buffer.byteLength(body) },
      },
      resolve,
    );
    // errors after the head (an abort mid-answer) reach the body's reader; this keeps them from going uncaught
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * POSTs `body` as JSON and yields the server-sent events of the reply as they arrive, on Node's
 * own HTTP client (kept-alive connections, no web streams between the socket and the parser).
 * A status other than 2xx throws ProviderRefused. An event `isLast` accepts ends the events (it is
 * not yielded): the rest of the reply is drained in the background, so whatever the caller sends
 * next goes out in the same write as the last piece, and the connection is kept. Ending the
 * generator early otherwise drops the reply.
 */
export async function* providerEvents(
  url: URL,
  headers: Record<string, string>,
  body: unknown,
  signal: AbortSignal,
  isLast: (event: SseEvent) => boolean,
): AsyncGenerator<SseEvent> {
  const response = await post(url, headers, JSON.stringify(body), signal);
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    // the error body is drained so the connection is kept; its words are the service's, not shown
    response.resume();
    throw new ProviderRefused(status);
  }
  response.setEncoding("utf8");
  const parser = new SseParser();
  let finished = false;
  try {
    // the loop's end must not destroy the reply: after the last event its rest is drained instead
    for await (const text of response.iterator({ destroyOnReturn: false }) as AsyncIterable<string>) {
      for (const event of parser.push(text)) {
        if (isLast(event)) {
          finished = true;
          response.on("error", () => undefined).resume();
          return;
        }
        yield event;
      }
    }
    finished = true;
  } finally {
    if (!finished) response.destroy();
  }
}
