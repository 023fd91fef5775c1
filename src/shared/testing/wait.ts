/** Test helpers for asynchronous steps: waiting for a condition and promises settled by hand. */
import { delay } from "../abort";

const POLL_MS = 25;

/**
 * Polls until check returns something other than undefined or false and resolves with it, or
 * fails after the timeout with "Timed out waiting for {what}" (what may be computed then, to show
 * the state that was reached).
 */
export async function waitFor<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string | (() => string),
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${typeof what === "string" ? what : what()}`);
    await delay(POLL_MS);
  }
}

/** A promise with its resolve and reject at hand, for steps a test wants to hold open. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
