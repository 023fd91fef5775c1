import { delay } from "../../../shared/abort";

const POLL_MS = 25;

/** Polls until check returns something other than undefined/false, or fails after the timeout. */
export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(POLL_MS);
  }
}
