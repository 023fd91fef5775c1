/*
 * Runs the key issuer against a real HTTP server on the loopback interface, which records each
 * request and answers with the status the current test has chosen. The tests share that server,
 * the `seen` list and `status`, so each sets `status` before it issues a key. They check the
 * request and the returned key on success, and which HTTP error a refusal or failure turns into.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../http/http-error";
import { SpeechmaticsKeys } from "./speechmatics-keys";

let server: Server;
let endpoint: string;
const seen: { url: string; auth: string | undefined; body: string }[] = [];
let status = 201;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += String(c)));
    req.on("end", () => {
      seen.push({ url: req.url ?? "", auth: req.headers.authorization, body });
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(status < 300 ? JSON.stringify({ apikey_id: "k1", key_value: "temp-key-123" }) : "{}");
    });
  });
  // Port 0 lets the system pick a free port, so the endpoint can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/api_keys?type=rt`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("speech keys from the key endpoint", () => {
  it("asks with the long-lived key and a short time to live, and hands out only the temporary key", async () => {
    status = 201;
    const keys = new SpeechmaticsKeys("long-lived-secret", 60, endpoint, () => 1_000);
    // The clock stands at 1,000 ms, so a life of 60 s ends at 1,000 + 60 × 1,000 = 61,000.
    expect(await keys.issue("ses_1", new AbortController().signal)).toEqual({ key: "temp-key-123", expiresAt: 61_000 });
    expect(seen.at(-1)).toEqual({ url: "/v1/api_keys?type=rt", auth: "Bearer long-lived-secret", body: JSON.stringify({ ttl: 60 }) });
  });

  it.each([
    [401, 502],
    [429, 503],
    [500, 503],
  ])("answers the service's HTTP %i with %i", async (given, expected) => {
    status = given;
    // The rejection becomes a plain value here; had a key been issued instead, the instance check
    // would fail.
    const failure = await new SpeechmaticsKeys("secret-xyz", 60, endpoint)
      .issue("s", new AbortController().signal)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(expected);
    expect((failure as HttpError).message).not.toContain("secret-xyz");
  });
});
