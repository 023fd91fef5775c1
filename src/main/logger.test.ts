import { afterEach, describe, expect, it, vi } from "vitest";
import { addressForLog, LOG_WINDOW_MS, logger, MAX_LOGGED_CHARS, redactSecrets } from "./logger";

describe("addressForLog", () => {
  it.each([
    ["https://accounts.google.com/o/oauth2/v2/auth?code=SECRET&state=x", "https://accounts.google.com/o/oauth2/v2/auth"],
    ["https://corvinta.app:8443/pricing#token=SECRET", "https://corvinta.app:8443/pricing"],
    [
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
      "x-apple.systempreferences:com.apple.preference.security",
    ],
    ["https://user:pass@example.com/a?b=c", "https://example.com/a"],
    ["https://example.com/phish", "https://example.com/phish"],
    ["not an address", "(not an address)"],
  ])("logs %s as %s", (url, expected) => {
    expect(addressForLog(url)).toBe(expected);
  });
});

describe("redactSecrets", () => {
  it.each([
    ['navigating to "http://127.0.0.1:5/index.html?bridge=SECRET#/audio"', 'navigating to "http://127.0.0.1:5/index.html?bridge=…#/audio"'],
    ["ws://127.0.0.1:5/bridge?token=SECRET failed", "ws://127.0.0.1:5/bridge?token=… failed"],
    ["wss://eu2.rt.speechmatics.com/v2?jwt=SECRET", "wss://eu2.rt.speechmatics.com/v2?jwt=…"],
    ["http://127.0.0.1:9/callback?state=s&code=SECRET&scope=x", "http://127.0.0.1:9/callback?state=s&code=…&scope=x"],
    ["https://example.com/#access_token=SECRET&x=1", "https://example.com/#access_token=…&x=1"],
    ["Authorization: Bearer SECRET.part", "Authorization: Bearer …"],
    [
      "WebSocket connection to 'ws://127.0.0.1:5/bridge?token=SECRET' failed",
      "WebSocket connection to 'ws://127.0.0.1:5/bridge?token=…' failed",
    ],
    ["at http://127.0.0.1:5/index.html?a=1&bridge=SECRET#/audio", "at http://127.0.0.1:5/index.html?a=1&bridge=…#/audio"],
    ["a plain line with key words but no address", "a plain line with key words but no address"],
    ["nothing secret here", "nothing secret here"],
  ])("masks %s", (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });
});

describe("logger", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("writes tagged lines with texts and errors redacted, stack included", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failure = new Error(
      'page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/index.html?bridge=SECRET#/audio\nCall log:\n  - navigating to "http://127.0.0.1:1/index.html?bridge=SECRET#/audio"',
    );
    logger("[windows]").error("cannot load http://x/?bridge=SECRET", failure, 42);
    const [tag, text, written, number] = error.mock.calls[0] ?? [];
    expect([tag, text, number]).toEqual(["[windows]", "cannot load http://x/?bridge=…", 42]);
    expect(written).toBeInstanceOf(Error);
    expect((written as Error).message).toContain("ERR_CONNECTION_REFUSED");
    expect((written as Error).stack).toContain("logger.test.ts");
    expect(`${(written as Error).message} ${(written as Error).stack ?? ""}`).not.toContain("SECRET");
    expect(JSON.stringify(error.mock.calls)).not.toContain("SECRET");
  });

  it("writes at most 2000 characters of a huge text or error message, and says how much was left", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const huge = "x".repeat(20 * 1024 * 1024);
    logger("[speechmatics:them]").warn(`unknown_error: ${huge}`, new Error(huge));
    const [, text, error] = warn.mock.calls[0] ?? [];
    expect(text).toBe(`unknown_error: ${"x".repeat(MAX_LOGGED_CHARS - 15)}… (${huge.length + 15 - MAX_LOGGED_CHARS} more characters)`);
    expect((error as Error).message.length).toBeLessThan(MAX_LOGGED_CHARS + 40);
  });

  it("writes a flood of warnings as its first 30 lines and then their count, and writes again after the window", () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const log = logger("[speechmatics:them]");
    for (let i = 0; i < 1000; i += 1) log.warn(`unreadable frame ${i}`);
    log.error("still written");
    expect(warn).toHaveBeenCalledTimes(30);
    expect(error).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(LOG_WINDOW_MS);
    log.warn("after the flood");
    expect(warn.mock.calls.slice(30)).toEqual([
      ["[speechmatics:them]", "970 more lines left out (over 30 in 10 s)"],
      ["[speechmatics:them]", "after the flood"],
    ]);
    vi.useRealTimers();
  });

  it("passes an error without secrets on as it is", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = new TypeError("fetch failed");
    logger("[api]").warn("request failed:", failure);
    expect(warn).toHaveBeenCalledWith("[api]", "request failed:", failure);
  });
});
