import { describe, expect, it } from "vitest";
import { ApiClient } from "./api/api-client";
import { MemoryTokenStore } from "./api/memory-token-store";
import { useBackendProcess } from "./api/testing/backend-process";
import { SESSIONS_PAGE } from "../shared/api-contract";
import { InterviewHistory } from "./interview-history";

const backend = useBackendProcess();

async function setup(options: { signedIn?: boolean } = {}) {
  const tokens = new MemoryTokenStore();
  if (options.signedIn ?? true) tokens.set(await backend.signIn());
  const client = new ApiClient({ tokens, platform: "darwin", osVersion: "15.0", appVersion: "0.1.0", baseUrl: backend.url });
  return { history: new InterviewHistory({ api: client }), client };
}

async function requests(): Promise<{ path: string }[]> {
  return (await backend.control("GET", "/requests")) as { path: string }[];
}

function fault(spec: Record<string, unknown>): Promise<unknown> {
  return backend.control("POST", "/faults", spec);
}

describe("InterviewHistory", () => {
  async function startedSession(client: ApiClient): Promise<string> {
    const reply = (await client.json("POST", "/v1/sessions", { body: { profileId: null, mode: "auto" } })) as { sessionId: string };
    await client.json("POST", `/v1/sessions/${reply.sessionId}/transcript`, {
      body: { segments: [{ speaker: "them", text: "Why us?", at: "2030-01-01T10:00:00.000Z" }] },
    });
    return reply.sessionId;
  }

  it("signed out: an empty list and no request", async () => {
    const { history } = await setup({ signedIn: false });
    expect(await history.listSessions()).toEqual({ items: [], nextCursor: null, total: 0 });
    expect(await requests()).toEqual([]);
  });

  it("lists sessions, reads one, and forgets it once deleted", async () => {
    const { history, client } = await setup();
    const id = await startedSession(client);
    const list = await history.listSessions();
    expect(list).toEqual({
      items: [expect.objectContaining({ id, status: "active", billedSeconds: expect.any(Number), startedAt: expect.any(String) })],
      nextCursor: null,
      total: 1,
    });
    const detail = await history.getSession(id);
    expect(detail).toMatchObject({
      session: { id },
      summaryStatus: "after_session",
      answers: [],
      transcript: [{ speaker: "them", text: "Why us?" }],
    });
    await history.deleteSession(id);
    expect(await history.getSession(id)).toBeNull();
    expect(await history.listSessions()).toEqual({ items: [], nextCursor: null, total: 0 });
  });

  it("lists a page at a time, newest first: the next page after the cursor, each session once", async () => {
    const { history, client } = await setup();
    const ids: string[] = [];
    for (let i = 0; i < SESSIONS_PAGE.defaultLimit + 2; i++) ids.push(await startedSession(client));
    const first = await history.listSessions();
    expect(first).toMatchObject({ total: ids.length, nextCursor: expect.any(String) });
    expect(first.items).toHaveLength(SESSIONS_PAGE.defaultLimit);
    const second = await history.listSessions(first.nextCursor ?? "");
    expect(second).toMatchObject({ total: ids.length, nextCursor: null });
    const listed = [...first.items, ...second.items];
    expect(listed.map((item) => item.startedAt)).toEqual(
      listed
        .map((item) => item.startedAt)
        .sort()
        .reverse(),
    );
    expect(new Set(listed.map((item) => item.id))).toEqual(new Set(ids));
  });

  it("a cursor the server does not know gives the list's message", async () => {
    const { history } = await setup();
    expect(await history.listSessions("not a cursor")).toEqual({ items: [], nextCursor: null, total: 0, error: expect.any(String) });
  });

  it("an id from a window is sent as one path segment", async () => {
    const { history } = await setup();
    expect(await history.getSession("a/../../v1/me")).toBeNull();
    expect((await requests()).map((r) => r.path)).toEqual(["/v1/sessions/a%2F..%2F..%2Fv1%2Fme"]);
  });

  it("failures: the list gives its message, the detail and the deletion fail the call", async () => {
    const { history } = await setup();
    await fault({ path: "/v1/sessions", method: "GET", kind: "status", status: 503, message: "History is resting", sticky: true });
    expect(await history.listSessions()).toEqual({ items: [], nextCursor: null, total: 0, error: "History is resting" });
    await fault({ path: "/v1/sessions/*", kind: "status", status: 500, error: "boom", message: "History is down", sticky: true });
    await expect(history.getSession("s-1")).rejects.toMatchObject({ status: 500, message: "History is down" });
    await expect(history.deleteSession("s-1")).rejects.toMatchObject({ status: 500 });
  });
});
