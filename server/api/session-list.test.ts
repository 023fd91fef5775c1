/*
 * Exercises GET /v1/sessions through Fastify's in-process `inject`, with no port opened. One
 * service, one signed-in account and seven sessions are made before the tests, which then only
 * read, so they can run in any order. The unpaged answer serves as the reference: following
 * cursors page by page must rebuild it exactly. The last group sends malformed queries and expects
 * a 400 with a specific error code.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSIONS_CURSOR_MAX, SESSIONS_PAGE } from "../../src/shared/api-contract";
import { silentLog } from "../log";
import { ApiHandler } from "./api-server";
import { testService } from "./api-test-service";

/**
 * The body of a paged answer. A call without a query gets a bare array instead, which the tests
 * type as `Page["items"]`.
 */
interface Page {
  items: { id: string; startedAt: string }[];
  nextCursor: string | null;
  total: number;
}

let app: FastifyInstance;
let headers: Record<string, string> = {};
const started: string[] = [];

beforeAll(async () => {
  // the clock moves on a second only every few readings, so sessions share start times and pages meet ties
  let tick = 0;
  // Readings 0 to 3 give 1_700_000_000_000 and readings 4 to 7 give one second more. Every reading
  // the service makes counts, not just those that start a session.
  const service = testService({}, 0, { now: () => 1_700_000_000_000 + Math.floor(tick++ / 4) * 1000 });
  app = new ApiHandler(service, { log: silentLog, logRequests: false }).createApp();
  await app.ready();
  // The `get` helper reads `headers` at call time, so this assignment has to come before its first
  // use.
  headers = { "x-app-version": "0.1.0", authorization: `Bearer ${(await service.signIn("ada@example.com")).accessToken}` };
  // Awaiting each call keeps `started` in the order of creation.
  for (let i = 0; i < 7; i++) {
    const reply = await app.inject({ method: "POST", url: "/v1/sessions", headers, payload: { profileId: null, mode: "auto" } });
    started.push(reply.json<{ sessionId: string }>().sessionId);
  }
});
afterAll(() => app.close());

async function get(url: string): Promise<{ status: number; body: unknown }> {
  const reply = await app.inject({ method: "GET", url, headers });
  return { status: reply.statusCode, body: reply.json() };
}

describe("the session list", () => {
  it("answers a call without a query with the bare list of every session, newest first", async () => {
    const { status, body } = await get("/v1/sessions");
    expect(status).toBe(200);
    const items = body as Page["items"];
    expect(new Set(items.map((item) => item.id))).toEqual(new Set(started));
    const times = items.map((item) => item.startedAt);
    // Sorting as text puts timestamps of one fixed format in time order. Sessions with equal times
    // may stand in either order here; the paging test pins that down.
    expect(times).toEqual([...times].sort().reverse());
    // Fewer distinct times than sessions proves that ties exist. Without them the paging test
    // would not show that a cursor can split sessions sharing a start time.
    expect(new Set(times).size).toBeLessThan(times.length);
  });

  it.each([1, 2, 3, 7, SESSIONS_PAGE.maxLimit])(
    "pages through every session once, in the order of the whole list (limit %i)",
    async (limit) => {
      const whole = ((await get("/v1/sessions")).body as Page["items"]).map((item) => item.id);
      const seen: string[] = [];
      let cursor: string | null = null;
      // The bound ends the loop even if cursors never run out: seven sessions allow eight
      // requests, enough for limit 1.
      for (let pages = 0; pages <= whole.length; pages++) {
        const query = new URLSearchParams({ limit: String(limit), ...(cursor === null ? {} : { before: cursor }) });
        const { status, body } = await get(`/v1/sessions?${query.toString()}`);
        expect(status).toBe(200);
        const page = body as Page;
        // The total counts the whole list on each page, not what is left after the cursor.
        expect(page.total).toBe(whole.length);
        expect(page.items.length).toBeLessThanOrEqual(limit);
        seen.push(...page.items.map((item) => item.id));
        cursor = page.nextCursor;
        if (cursor === null) break;
        // A page that promises another must be full, so only the last may be short: limit 3 gives
        // 3, 3 and 1.
        expect(page.items).toHaveLength(limit);
      }
      // Comparing the ordered lists catches a skipped session, a repeated one and a swapped tie
      // alike.
      expect(seen).toEqual(whole);
    },
  );

  it("takes a cursor without a limit and gives a page of the default size", async () => {
    const first = (await get("/v1/sessions?limit=1")).body as Page;
    // The colon in a cursor is percent-encoded for the URL. If the first page had no next cursor,
    // the empty string would be sent, which the server refuses as an invalid request.
    const rest = (await get(`/v1/sessions?before=${encodeURIComponent(first.nextCursor ?? "")}`)).body as Page;
    expect(rest).toMatchObject({ total: started.length, nextCursor: null });
    expect(rest.items).toHaveLength(Math.min(started.length - 1, SESSIONS_PAGE.defaultLimit));
  });

  // In these queries %3A is the cursor's colon and %00 a NUL. The overlong cursor is two
  // characters past the maximum, since "1:" comes before the run of x's.
  it.each([
    ["a limit of 0", "limit=0", "invalid_request"],
    ["a limit over the most a page holds", `limit=${SESSIONS_PAGE.maxLimit + 1}`, "invalid_request"],
    ["a limit that is no number", "limit=ten", "invalid_request"],
    ["a limit with a leading zero", "limit=05", "invalid_request"],
    ["a fractional limit", "limit=1.5", "invalid_request"],
    ["a negative limit", "limit=-1", "invalid_request"],
    ["an empty limit", "limit=", "invalid_request"],
    ["a limit given twice", "limit=1&limit=2", "invalid_request"],
    ["an unknown parameter", "limit=2&page=2", "unknown_field"],
    ["an empty cursor", "before=", "invalid_request"],
    ["a cursor without an id", "before=1700000000000", "invalid_request"],
    ["a cursor with no start time", "before=%3Ases_1", "invalid_request"],
    ["a cursor holding a NUL character", "before=1%3Ases%00", "invalid_request"],
    ["a cursor too long", `before=1%3A${"x".repeat(SESSIONS_CURSOR_MAX)}`, "invalid_request"],
  ])("refuses %s", async (_case, query, error) => {
    const { status, body } = await get(`/v1/sessions?${query}`);
    expect({ status, error: (body as { error: string }).error }).toEqual({ status: 400, error });
  });
});
