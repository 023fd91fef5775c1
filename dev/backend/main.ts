import { startBackend } from "./backend-server";

const port = Number(process.env.PORT ?? 8090);
// The pause between streamed pieces; benchmarks set 0 to have answers finish at once.
const chunkDelay = Number(process.env.CHUNK_DELAY_MS);
const backend = await startBackend({
  port,
  log: true,
  ...(Number.isFinite(chunkDelay) && chunkDelay >= 0 ? { chunkDelayMs: chunkDelay } : {}),
});
console.log(`[backend] listening on ${backend.url}`);
console.log(`[backend] control token: ${backend.controlToken} (send it as X-Control-Token to ${backend.url}/__control/...)`);

function shutdown(): void {
  void backend.close().then(() => process.exit(0));
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
