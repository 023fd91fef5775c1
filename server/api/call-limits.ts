import { HttpError } from "../http/http-error";
import type { Storage } from "../storage/storage";

/** A bound on calls: at most `limit` in each window of `windowMs`. */
export interface LimitRule {
  /** Part of the counter's key, so rules over the same subject count apart. */
  name: string;
  limit: number;
  windowMs: number;
  /** The refusal's message. */
  message: string;
}

export const RATE_LIMITED_MESSAGE = "Too many requests — wait a moment and try again.";

/** Refused for now; `retryAfterMs` says when the window reopens. */
export class LimitReached extends HttpError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(429, "rate_limited", message);
    this.headers = { "Retry-After": String(Math.ceil(retryAfterMs / 1000)) };
  }
}

/**
 * Counts calls in the database, so that several server processes on one database share each
 * limit; a count is one statement, so concurrent calls never read the same value.
 */
export class CallLimits {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
  ) {}

  /** Counts one call of `subject` under `rule`; throws LimitReached when it is over the limit. */
  async take(rule: LimitRule, subject: string): Promise<void> {
    const waitMs = await this.wait(rule, subject);
    if (waitMs > 0) throw new LimitReached(rule.message, waitMs);
  }

  /** Counts one call; the milliseconds until the window reopens when it is over the limit, else 0. */
  async wait(rule: LimitRule, subject: string): Promise<number> {
    const now = this.now();
    const { count, windowStart } = await this.storage.countCall(`${rule.name}:${subject}`, now, rule.windowMs);
    return count > rule.limit ? Math.max(1, windowStart + rule.windowMs - now) : 0;
  }
}
