import { describe, expect, it } from "vitest";
import { addressForLog } from "./logger";

describe("addressForLog", () => {
  it.each([
    ["https://accounts.google.com/o/oauth2/v2/auth?code=SECRET&state=x", "https://accounts.google.com/o/oauth2/v2/auth"],
    ["https://corvinta.app:8443/pricing#token=SECRET", "https://corvinta.app:8443/pricing"],
    ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone", "x-apple.systempreferences:com.apple.preference.security"],
    ["https://user:pass@example.com/a?b=c", "https://example.com/a"],
    ["https://example.com/phish", "https://example.com/phish"],
    ["not an address", "(not an address)"],
  ])("logs %s as %s", (url, expected) => {
    expect(addressForLog(url)).toBe(expected);
  });
});
