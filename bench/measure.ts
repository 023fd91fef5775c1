// Timing helpers shared by the benchmarks.
import { request, type Agent } from "node:http";

/** The middle value (the upper one of an even count); 0 for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Nanoseconds per call of `run`, averaged over `calls` calls in a row. */
export function nsPerCall(run: () => void, calls: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < calls; i += 1) run();
  return Number(process.hrtime.bigint() - t0) / calls;
}

/** The value at or below which `p` percent of the values fall (nearest rank); 0 for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? 0;
}

/** One streamed POST; resolves with the time the first chunk holding `marker` arrived, once the reply has ended. */
export function timedStreamCall(
  agent: Agent,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  marker: string,
): Promise<bigint> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      url,
      { method: "POST", agent, headers: { ...headers, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) } },
      (res) => {
        let arrived = 0n;
        let seen = "";
        res.on("data", (piece: Buffer) => {
          if (arrived !== 0n) return;
          seen += piece.toString("utf8");
          if (seen.includes(marker)) arrived = process.hrtime.bigint();
        });
        res.on("end", () =>
          arrived === 0n ? reject(new Error(`no ${marker} in ${res.statusCode} ${seen.slice(0, 200)}`)) : resolve(arrived),
        );
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}
