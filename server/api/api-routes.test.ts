import { describe, expect, it } from "vitest";
import { matchRoute } from "./api-routes";

// Every call the client makes, with whether it carries the access token.
const ENDPOINTS: [string, string, boolean][] = [
  ["GET", "/health", false],
  ["GET", "/v1/auth/google/config", false],
  ["POST", "/v1/auth/google", false],
  ["POST", "/v1/auth/otp/request", false],
  ["POST", "/v1/auth/otp/verify", false],
  ["POST", "/v1/auth/refresh", false],
  ["POST", "/v1/auth/logout", false],
  ["GET", "/v1/me", true],
  ["DELETE", "/v1/me", true],
  ["POST", "/v1/sessions", true],
  ["POST", "/v1/sessions/ses_1/heartbeat", true],
  ["POST", "/v1/sessions/ses_1/end", true],
  ["POST", "/v1/speech/token", true],
  ["POST", "/v1/ai/classify", true],
  ["POST", "/v1/ai/answer", true],
  ["POST", "/v1/ai/solve", true],
  ["POST", "/v1/sessions/ses_1/transcript", true],
  ["POST", "/v1/sessions/ses_1/qa", true],
  ["GET", "/v1/sessions", true],
  ["GET", "/v1/sessions/ses_1", true],
  ["DELETE", "/v1/sessions/ses_1", true],
  ["GET", "/v1/profiles", true],
  ["POST", "/v1/profiles", true],
  ["PUT", "/v1/profiles/prf_1", true],
  ["DELETE", "/v1/profiles/prf_1", true],
  ["POST", "/v1/profiles/prf_1/resume", true],
  ["DELETE", "/v1/profiles/prf_1/resume", true],
  ["GET", "/v1/app/version", false],
];

describe("matchRoute", () => {
  it.each(ENDPOINTS)("serves %s %s (auth %s)", (method, path, auth) => {
    const match = matchRoute(method, path);
    expect(match).toMatchObject({ route: { method, auth } });
  });

  it("decodes a percent-encoded id as one segment", () => {
    expect(matchRoute("POST", "/v1/sessions/a%2Fb/end")).toMatchObject({ params: ["a/b"] });
  });
});
