import type { CallCount } from "./storage";

/**
 * Call counters in this process's memory, for storages only one process uses (memory, SQLite):
 * counting there costs no write to disk on every answer, and nothing else needs to see it.
 */
export class WindowCounters {
  private readonly counts = new Map<string, CallCount>();

  count(key: string, now: number, windowMs: number): CallCount {
    const found = this.counts.get(key);
    const next =
      found && found.windowStart > now - windowMs
        ? { count: found.count + 1, windowStart: found.windowStart }
        : { count: 1, windowStart: now };
    this.counts.set(key, next);
    return { ...next };
  }

  deleteBefore(before: number): void {
    for (const [key, count] of this.counts) if (count.windowStart < before) this.counts.delete(key);
  }

  clear(): void {
    this.counts.clear();
  }
}
