/*
 * Feeds literal statuses, bodies and errors straight into the functions of api-error, with no
 * server or fetch in between. The tables cover how a reply becomes an ApiError, which statuses
 * count as worth a retry, and what a failure looks like as a log line. No state is shared, so the
 * cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ApiError, describeFailure, errorFromBody, isRetryableStatus } from "./api-error";

describe("errorFromBody", () => {
  // Columns are name, status, body text, then the expected code, message and details. Code and
  // message fall back separately, while details keep the parsed object as it came, wrong types
  // included. Text that is not JSON, or JSON that is an array or a string, leaves details as {}.
  it.each([
    [
      "a full error body",
      409,
      '{"error":"session_not_active","message":"The session has ended.","extra":1}',
      "session_not_active",
      "The session has ended.",
      { error: "session_not_active", message: "The session has ended.", extra: 1 },
    ],
    ["an error code without a message", 404, '{"error":"not_found"}', "not_found", "Request failed (HTTP 404)", { error: "not_found" }],
    ["a message without a code", 400, '{"message":"Bad notes."}', "http_error", "Bad notes.", { message: "Bad notes." }],
    ["empty code and message", 422, '{"error":"","message":""}', "http_error", "Request failed (HTTP 422)", { error: "", message: "" }],
    [
      "fields of the wrong type",
      400,
      '{"error":5,"message":["x"]}',
      "http_error",
      "Request failed (HTTP 400)",
      { error: 5, message: ["x"] },
    ],
    ["an HTML error page", 502, "<html><body>Bad Gateway</body></html>", "http_error", "Request failed (HTTP 502)", {}],
    ["an empty body", 500, "", "http_error", "Request failed (HTTP 500)", {}],
    ["a JSON array", 400, "[1,2]", "http_error", "Request failed (HTTP 400)", {}],
    ["a JSON string", 400, '"oops"', "http_error", "Request failed (HTTP 400)", {}],
  ])("reads %s", (_name, status, body, code, message, details) => {
    const error = errorFromBody(status, body);
    expect(error).toBeInstanceOf(ApiError);
    expect({ status: error.status, code: error.code, message: error.message, details: error.details }).toEqual({
      status,
      code,
      message,
      details,
    });
  });
});

describe("retryable", () => {
  // The rows sit on the edges of the rule: 428 and 430 surround the single value 429, and 499 is
  // one below the range that starts at 500. Status 0 is the client's own mark for no reply.
  it.each([
    [0, true],
    [400, false],
    [401, false],
    [404, false],
    [428, false],
    [429, true],
    [430, false],
    [499, false],
    [500, true],
    [502, true],
    [503, true],
  ])("status %i gives retryable %s", (status, retryable) => {
    expect(isRetryableStatus(status)).toBe(retryable);
    // The getter depends on the status alone, so code and message are fillers here.
    expect(new ApiError(status, "x", "m").retryable).toBe(retryable);
  });
});

describe("describeFailure", () => {
  // The first error keeps its whole body in details, refreshToken included; the exact match on
  // "401 invalid_refresh" proves that none of it reaches the line.
  it.each([
    [
      "an API error by status and code, never its message or body",
      errorFromBody(401, '{"error":"invalid_refresh","message":"m","refreshToken":"rt_secret"}'),
      "401 invalid_refresh",
    ],
    ["another error by its message", new TypeError("fetch failed"), "fetch failed"],
    ["a thrown text as it is", "boom", "boom"],
  ])("gives %s", (_name, error, line) => {
    expect(describeFailure(error)).toBe(line);
  });
});
