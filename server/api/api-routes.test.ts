/*
 * Checks the route table of a fully built app without opening a port. A hand-written list of
 * calls, the shared contract's own endpoints and a few replies read by the contract's parsers each
 * get compared with what the app serves. One app and one access token, made before the first test,
 * are shared by all the tests, which only look up routes or inject requests.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLog } from "../log";
import { API } from "../../src/shared/api-contract";
import { ApiHandler } from "./api-server";
import { testService } from "./api-test-service";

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

let app: FastifyInstance;
let token = "";
beforeAll(async () => {
  const service = testService();
  app = new ApiHandler(service, { log: silentLog, logRequests: false }).createApp();
  // Finishes loading the routes, so that `findRoute` below sees the complete table.
  await app.ready();
  token = (await service.signIn("ada@example.com")).accessToken;
});
afterAll(() => app.close());

describe("the API's route table", () => {
  it.each(ENDPOINTS)("serves %s %s (auth %s)", async (method, path, auth) => {
    expect(app.findRoute({ method, url: path })).not.toBeNull();
    const reply = await app.inject({ method: method as "GET", url: path, headers: { "x-app-version": "0.1.0" } });
    // The request has neither a token nor a body. A route that needs auth must stop at 401 before
    // it looks at anything else; an open one may still refuse the missing body, which proves that
    // it was reached.
    if (auth)
      expect({ status: reply.statusCode, error: reply.json<{ error: string }>().error }).toEqual({ status: 401, error: "unauthorized" });
    else expect([401, 404, 405]).not.toContain(reply.statusCode);
  });

  // These paths have no `:id`, so they can be requested as written. Asked without a query, the
  // sessions endpoint replies with the bare list, and the parser has to read that form too.
  it.each([
    ["health", API.health],
    ["googleConfig", API.googleConfig],
    ["me", API.me],
    ["appVersion", API.appVersion],
    ["profiles", API.profiles],
    ["sessions", API.sessions],
  ] as const)("answers %s with a reply the contract's parser reads", async (_name, endpoint) => {
    const reply = await app.inject({
      method: endpoint.method,
      url: endpoint.path,
      headers: { "x-app-version": "0.1.0", authorization: `Bearer ${token}` },
    });
    expect(endpoint.parseReply(reply.json())).toBeDefined();
  });

  it("serves every endpoint of the shared contract", () => {
    // Puts a sample id into the pattern, so `/v1/sessions/:id` is looked up as `/v1/sessions/x_1`.
    const missing = Object.values(API).filter((e) => app.findRoute({ method: e.method, url: e.path.replace(":id", "x_1") }) === null);
    expect(missing.map((e) => `${e.method} ${e.path}`)).toEqual([]);
  });

  it("decodes a percent-encoded id as one segment", () => {
    // The router splits the path while `%2F` is still encoded. Decoding first would give `a/b` as
    // two segments, and the route would no longer match.
    expect(app.findRoute({ method: "POST", url: "/v1/sessions/a%2Fb/end" })?.params).toEqual({ id: "a/b" });
  });
});
