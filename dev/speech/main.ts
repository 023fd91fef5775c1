/**
 * `npm run dev:speech`: the speech stand-in on 127.0.0.1:8091 (PORT overrides it).
 * `--script FILE` gives the lines reported for the detected speech segments, one per line.
 */

import { readFileSync } from "node:fs";
import { startSpeechServer } from "./speech-server";

function scriptFromArgs(args: string[]): string[] {
  const at = args.indexOf("--script");
  const file = at >= 0 ? args[at + 1] : undefined;
  if (!file) return [];
  return readFileSync(file, "utf8")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

const port = Number(process.env.PORT ?? 8091);
const script = scriptFromArgs(process.argv.slice(2));
const speech = await startSpeechServer({ port, script });
console.log(`[speech] listening on ${speech.url} (${script.length} script lines)`);
console.log(`[speech] control token: ${speech.controlToken} (send it as "Authorization: Bearer …" to ${speech.controlUrl}/...)`);

function shutdown(): void {
  void speech.close().then(() => process.exit(0));
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
