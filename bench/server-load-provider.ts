// A loopback stand-in of an OpenAI-compatible provider for the load benchmark, in its own process so
// that neither the servers under test nor the clients share its event loop. It thinks THINK_MS, then
// writes the first token carrying the moment it was written ("[t=<monotonic ns>]"); the clients read
// that stamp back, so the latency needs no shared state (the monotonic clock is the machine's).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const THINK_MS = Number(process.env.THINK_MS ?? 5);

const chunk = (content: string, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 0, model: "bench-model", choices: [{ index: 0, delta: finish ? {} : { content }, finish_reason: finish }] })}\n\n`;

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  for await (const piece of req) void piece;
  res.writeHead(200, { "Content-Type": "text/event-stream" });
  res.flushHeaders();
  await new Promise((resolve) => setTimeout(resolve, THINK_MS));
  res.write(chunk(`Use a lock [t=${process.hrtime.bigint()}]`));
  await new Promise((resolve) => setTimeout(resolve, 1));
  res.end(chunk(" around the shared state.") + chunk("", "stop") + "data: [DONE]\n\n");
}

const server = createServer((req, res) => void answer(req, res));
server.keepAliveTimeout = 60_000;
server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () =>
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`),
);
process.once("SIGTERM", () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
