/*
 * Covers the two guards on request paths: turning an identifier into one encoded segment, and
 * refusing a path that URL parsing would reshape. Encoded identifiers also go through the path
 * check and the URL parser, so all three must agree.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api-error";
import { isSafeRequestPath, pathSegment } from "./path-segment";

describe("pathSegment", () => {
  it.each([
    ["prf_12", "prf_12"],
    ["a/b", "a%2Fb"],
    ["../me", "..%2Fme"],
    ["a?b#c", "a%3Fb%23c"],
    ["a\\b", "a%5Cb"],
    ["%2e%2e", "%252e%252e"],
    ["...", "..."],
    ["é 1", "%C3%A9%201"],
    ["ses_\u{1F600}", "ses_%F0%9F%98%80"],
  ])("encodes %j as the one segment %j", (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
    expect(isSafeRequestPath(`/v1/profiles/${pathSegment(id)}/resume`)).toBe(true);
    // The parser must hand back the segment as built: "../me" becomes "..%2Fme", whose encoded
    // slash separates nothing, so "resume" stays below "profiles".
    expect(new URL(`http://h/v1/profiles/${pathSegment(id)}/resume`).pathname).toBe(`/v1/profiles/${segment}/resume`);
  });

  it.each(["", ".", ".."])("refuses %j, which would change the path", (id) => {
    expect(() => pathSegment(id)).toThrow(ApiError);
  });

  // encodeURIComponent throws a URIError on a lone surrogate, so these must be refused before
  // encoding.
  it.each(["ses_\uD800", "\uDC00x", "a\uDBFF\uDBFFb"])("refuses %j, which has a lone surrogate, as an invalid identifier", (id) => {
    expect(() => pathSegment(id)).toThrow(expect.objectContaining({ code: "invalid_id", message: "Invalid identifier" }));
  });
});

// URL parsing reads "%2E." as "..", which a search for literal dots would miss.
describe("isSafeRequestPath", () => {
  it.each([
    ["/v1/sessions", true],
    ["/v1/sessions/ses_1/heartbeat", true],
    ["/health", true],
    ["/v1/sessions/../me", false],
    ["/v1/sessions/%2E./me", false],
    ["/v1/sessions/.", false],
    ["/v1/me?x=1", false],
    ["/v1/me#top", false],
    ["/v1\\me", false],
    ["v1/me", false],
  ])("%j is safe: %s", (path, safe) => {
    expect(isSafeRequestPath(path)).toBe(safe);
  });
});
