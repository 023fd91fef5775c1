import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, waitFor } from "./wait";

describe("waitFor", () => {
  it("resolves with the first value that is neither undefined nor false", async () => {
    let calls = 0;
    const value = await waitFor(() => (++calls >= 3 ? { calls } : calls === 1 ? undefined : false), "the third call");
    expect(value).toEqual({ calls: 3 });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("fails after the timeout, naming what it waited for as it is then", async () => {
    vi.useFakeTimers();
    let polls = 0;
    const failure = waitFor(
      () => void polls++,
      () => `a value after ${polls} polls`,
      100,
    );
    const settled = expect(failure).rejects.toThrow("Timed out waiting for a value after 6 polls");
    await vi.advanceTimersByTimeAsync(150);
    await settled;
  });
});

describe("deferred", () => {
  it("settles when the test says so", async () => {
    const ok = deferred<number>();
    const no = deferred();
    ok.resolve(7);
    no.reject(new Error("gone"));
    await expect(ok.promise).resolves.toBe(7);
    await expect(no.promise).rejects.toThrow("gone");
  });
});
