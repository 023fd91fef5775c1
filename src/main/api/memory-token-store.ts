import type { TokenRecord, TokenStoreLike } from "./tokens";

/** Tokens kept in memory only: for tests and for runs without the system's secret storage. */
export class MemoryTokenStore implements TokenStoreLike {
  private record: TokenRecord | null;

  constructor(initial: TokenRecord | null = null) {
    this.record = initial ? { ...initial } : null;
  }

  get(): TokenRecord | null {
    return this.record ? { ...this.record } : null;
  }

  set(record: TokenRecord): void {
    this.record = { ...record };
  }

  clear(): void {
    this.record = null;
  }
}
