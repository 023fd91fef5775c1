/**
 * `npm run dev:speech`: the speech stand-in on 127.0.0.1:8091 (PORT overrides it).
 * `--script FILE` gives the lines reported for the detected speech segments, one per line; given
 * twice, the first file is the interviewer's stream's and the second the microphone's. `--loop`
 * starts each script again after its last line.
 */

import { readFileSync } from "node:fs";
import { startSpeechServer } from "./speech-server";

function scriptsFromArgs(args: string[]): string[][] {
  return args.flatMap((arg, i) => {
    const file = arg === "--script" ? args[i + 1] : undefined;
    if (!file) return [];
    return [
      readFileSync(file, "utf8")
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean),
    ];
  });
}

const args = process.argv.slice(2);
const port = Number(process.env.PORT ?? 8091);
const scripts = scriptsFromArgs(args);
const speech = await startSpeechServer({
  port,
  ...(scripts.length > 1 ? { scripts } : { script: scripts[0] ?? [] }),
  loop: args.includes("--loop"),
});
console.log(`[speech] listening on ${speech.url} (${scripts.map((lines) => lines.length).join(" + ") || 0} script lines)`);
console.log(`[speech] control token: ${speech.controlToken} (send it as "Authorization: Bearer …" to ${speech.controlUrl}/...)`);

function shutdown(): void {
  void speech.close().then(() => process.exit(0));
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
