import { describe, expect, it } from "vitest";
import { ApiClient } from "./api/api-client";
import { MemoryTokenStore } from "./api/memory-token-store";
import { useBackendProcess } from "./api/testing/backend-process";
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
    await client.json("POST", `/v1/sessions/${reply.sessionId}/transcript`, { body: { segments: [{ speaker: "them", text: "Why us?", at: "2030-01-01T10:00:00.000Z" }] } });
    return reply.sessionId;
  }

  it("signed out: an empty list and no request", async () => {
    const { history } = await setup({ signedIn: false });
    expect(await history.listSessions()).toEqual({ items: [] });
    expect(await requests()).toEqual([]);
  });

  it("lists sessions, reads one, and forgets it once deleted", async () => {
    const { history, client } = await setup();
    const id = await startedSession(client);
    const list = await history.listSessions();
    expect(list).toEqual({ items: [expect.objectContaining({ id, status: "active", billedSeconds: expect.any(Number), startedAt: expect.any(String) })] });
    const detail = await history.getSession(id);
    expect(detail).toMatchObject({ session: { id }, summaryStatus: "after_session", answers: [], transcript: [{ speaker: "them", text: "Why us?" }] });
    await history.deleteSession(id);
    expect(await history.getSession(id)).toBeNull();
    expect(await history.listSessions()).toEqual({ items: [] });
  });

  it("an id from a window is sent as one path segment", async () => {
    const { history } = await setup();
    expect(await history.getSession("a/../../v1/me")).toBeNull();
    expect((await requests()).map((r) => r.path)).toEqual(["/v1/sessions/a%2F..%2F..%2Fv1%2Fme"]);
  });

  it("failures: the list gives its message, the detail and the deletion fail the call", async () => {
    const { history } = await setup();
    await fault({ path: "/v1/sessions", method: "GET", kind: "status", status: 503, message: "History is resting", sticky: true });
    expect(await history.listSessions()).toEqual({ items: [], error: "History is resting" });
    await fault({ path: "/v1/sessions/*", kind: "status", status: 500, error: "boom", message: "History is down", sticky: true });
    await expect(history.getSession("s-1")).rejects.toMatchObject({ status: 500, message: "History is down" });
    await expect(history.deleteSession("s-1")).rejects.toMatchObject({ status: 500 });
  });
});
