/*
 * Exercises profiles, resumes, sessions, history and speech keys over HTTP, as a client would. One
 * backend serves nearly all tests; the setup signs in again before each and leaves the access
 * token in a shared variable that the helpers read when they are called. Profile tests write
 * through one route and often read back through the list, to show that the change was stored and
 * not just echoed. Session tests follow a session from start through transcript and answers to its
 * end, summary and purge. Some of them depend on short real delays, so the configured times and
 * the waits must be changed together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type BackendHandle } from "./backend-server";
import { MAX_RESUME_BYTES } from "./backend-state";
import { JD_CONDENSED_MAX } from "../../server/answers/canned-replies";
import { call, callJson, control, signInWithOtp, startSession } from "./test-support";

let backend: BackendHandle;
/**
 * Replaced before each test. createProfile and upload act for this account; a test that needs a
 * second account passes its own token.
 */
let token: string;

beforeAll(async () => {
  // The 30 ms delay must be long enough to observe "pending" after a session ends, yet shorter
  // than the 50 ms wait in the summary test.
  backend = await startBackend({ summaryDelayMs: 30 });
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.control.reset();
  token = (await signInWithOtp(backend)).accessToken;
});

/**
 * Given fields are spread last and so override the defaults. The 201 check makes a failed setup
 * stop here instead of confusing a later assertion.
 */
async function createProfile(fields: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const { status, body } = await callJson(backend, "POST", "/v1/profiles", {
    token,
    body: { name: "Backend role", jdText: "Build APIs.", instructions: "Be brief.", ...fields },
  });
  expect(status).toBe(201);
  return body;
}

/**
 * Does not check the status, so the same helper serves accepted and refused files. A string is
 * encoded as UTF-8 before base64. The body type is both record and array because callJson is used
 * for objects and lists alike.
 */
function upload(
  id: string,
  fileName: string,
  content: Buffer | string,
): Promise<{ status: number; body: Record<string, unknown> & unknown[] }> {
  return callJson(backend, "POST", `/v1/profiles/${encodeURIComponent(id)}/resume`, {
    token,
    body: { fileName, contentBase64: Buffer.from(content).toString("base64") },
  });
}

describe("profiles", () => {
  it("creates, lists, updates and deletes a profile", async () => {
    const created = await createProfile();
    expect(created).toMatchObject({
      name: "Backend role",
      jdText: "Build APIs.",
      instructions: "Be brief.",
      resumeChars: 0,
      jdCondensed: false,
    });
    // Without a resume the field is absent, not null or empty.
    expect(created).not.toHaveProperty("resumeFileName");
    const id = created.id as string;
    const updated = await callJson(backend, "PUT", `/v1/profiles/${id}`, {
      token,
      body: { name: "  Staff role ", jdText: "", instructions: "" },
    });
    // The name is stored trimmed: "  Staff role " comes back as "Staff role".
    expect(updated.body).toMatchObject({ id, name: "Staff role" });
    // Strict equality: the list must hold exactly what the update returned, with no field more or
    // less.
    expect((await callJson(backend, "GET", "/v1/profiles", { token })).body).toEqual([updated.body]);
    expect((await call(backend, "DELETE", `/v1/profiles/${id}`, { token })).status).toBe(204);
    expect((await callJson(backend, "GET", "/v1/profiles", { token })).body).toEqual([]);
    // A PUT never creates: updating the deleted id gives 404.
    expect(
      (await callJson(backend, "PUT", `/v1/profiles/${id}`, { token, body: { name: "x", jdText: "", instructions: "" } })).status,
    ).toBe(404);
  });

  it("keeps profiles apart between accounts", async () => {
    const id = (await createProfile()).id as string;
    const other = (await signInWithOtp(backend, "other@example.com")).accessToken;
    expect((await callJson(backend, "GET", "/v1/profiles", { token: other })).body).toEqual([]);
    // Another account's profile answers 404, just as a missing one does, so the reply does not
    // reveal that the id exists.
    expect((await call(backend, "DELETE", `/v1/profiles/${id}`, { token: other })).status).toBe(404);
  });

  it("condenses a long job description to its bullet points and says so", async () => {
    // 71 characters times 70 is 4970, so the filler alone is already longer than the 4000
    // characters that the end of this test expects to be left as they are.
    const filler = "We are a fast-growing company with a friendly team and a long history. ".repeat(70);
    // Uses three list styles, a dash, an asterisk and a number, with blank lines between them and
    // filler on both sides.
    const jdText = `${filler}\n\n- Design REST APIs in Java\n* Run PostgreSQL in production\n\n1. Mentor engineers\n${filler}`;
    const profile = await createProfile({ jdText });
    expect(profile.jdCondensed).toBe(true);
    const condensed = profile.jdText as string;
    expect(condensed.length).toBeLessThanOrEqual(JD_CONDENSED_MAX);
    // The markers stay, the blank lines go, and the list items come before anything else that may
    // be kept.
    expect(condensed.startsWith("- Design REST APIs in Java\n* Run PostgreSQL in production\n1. Mentor engineers")).toBe(true);
    // Saving the condensed text again must keep the flag, though this text is within the limit;
    // otherwise editing a profile's name would lose the notice.
    const resaved = await callJson(backend, "PUT", `/v1/profiles/${profile.id as string}`, {
      token,
      body: { name: "Backend role", jdText: condensed, instructions: "" },
    });
    expect(resaved.body.jdCondensed).toBe(true);
    // Exactly 4000 characters pass through unchanged and unflagged.
    const short = await createProfile({ jdText: "x".repeat(4000) });
    expect(short).toMatchObject({ jdCondensed: false, jdText: "x".repeat(4000) });
  });

  it("reads a text resume: counts its characters and returns a preview", async () => {
    const id = (await createProfile()).id as string;
    // The long dash is one character but three bytes in UTF-8, so counting bytes would give a
    // wrong total. The text has 972 characters and ends in a space, so the expected count after
    // trimming is 971.
    const text = "Ada Lovelace\nSenior engineer — 10 years of Node.js.\n" + "Built payment systems. ".repeat(40);
    const { status, body } = await upload(id, "cv.txt", text);
    expect(status).toBe(200);
    expect(body).toMatchObject({ id, resumeFileName: "cv.txt", resumeChars: text.trim().length });
    // The preview is cut from the trimmed text, at 300 characters.
    expect(body.resumePreview).toBe(text.trim().slice(0, 300));
    const listed = (await callJson(backend, "GET", "/v1/profiles", { token })).body[0] as Record<string, unknown>;
    expect(listed.resumeChars).toBe(text.trim().length);
  });

  it("refuses a file only named PDF with a message for the user, and keeps the resume it had", async () => {
    const id = (await createProfile()).id as string;
    await upload(id, "cv.txt", "Ada Lovelace");
    // Has a PDF header and some text-like content but no document structure, so neither the
    // extension nor the first bytes are enough to get it accepted.
    const pdf = Buffer.concat([
      Buffer.from("%PDF-1.4\n\x00\x01\x02"),
      Buffer.from("BT (Grace Hopper, compiler engineer) Tj ET"),
      Buffer.from([0xff, 0xfe, 0x00]),
    ]);
    const { status, body } = await upload(id, "Resume.PDF", pdf);
    expect(status).toBe(422);
    expect(body).toMatchObject({ error: "resume_unreadable", message: expect.stringMatching(/^That resume could not be opened — /) });
    // Read again from the server: the failed upload must leave the earlier file name and preview
    // in place.
    const listed = (await callJson(backend, "GET", "/v1/profiles", { token })).body[0] as Record<string, unknown>;
    expect(listed).toMatchObject({ resumeFileName: "cv.txt", resumePreview: "Ada Lovelace" });
  });

  it("refuses a resume of one byte over 5 MiB and an empty one", async () => {
    const id = (await createProfile()).id as string;
    // Filled with the letter "a", so the content is readable text and size is the only reason to
    // refuse it.
    expect(await upload(id, "big.txt", Buffer.alloc(MAX_RESUME_BYTES + 1, 0x61))).toMatchObject({
      status: 413,
      body: { error: "resume_too_large" },
    });
    // The limit is inclusive. In base64, 5 MiB grows to 6,990,508 characters, so any cap on the
    // request body has to leave room for that.
    expect((await upload(id, "max.txt", Buffer.alloc(MAX_RESUME_BYTES, 0x61))).status).toBe(200);
    // An empty file counts as unreadable, 422, rather than as a size error.
    expect(await upload(id, "empty.txt", "")).toMatchObject({ status: 422, body: { error: "resume_unreadable" } });
  });

  it("removes a resume", async () => {
    const id = (await createProfile()).id as string;
    await upload(id, "cv.md", "# Ada\nEngineer");
    const { body } = await callJson(backend, "DELETE", `/v1/profiles/${id}/resume`, { token });
    // The delete answers with the updated profile instead of an empty 204, so a client can show
    // the result without another request.
    expect(body).toMatchObject({ id, resumeChars: 0 });
    expect(body).not.toHaveProperty("resumeFileName");
    expect(body).not.toHaveProperty("resumePreview");
  });
});

describe("sessions and history", () => {
  // The fixed time lets the transcript be compared for strict equality later.
  const segment = (text: string, speaker = "them") => ({ speaker, text, at: "2026-03-01T10:00:00.000Z" });
  // The clientId identifies the card: sending it again for the same session replaces the stored
  // answer.
  const qa = (clientId: string, answer: string, status = "done") => ({
    clientId,
    kind: "answer",
    question: "What is a mutex?",
    answer,
    status,
    latencyMs: 340,
  });

  it("registers a session under a profile, refuses a profile that is gone", async () => {
    const profile = await createProfile();
    const started = await callJson(backend, "POST", "/v1/sessions", {
      token,
      body: { profileId: profile.id, notes: "Be calm", mode: "coding" },
    });
    expect(started).toMatchObject({ status: 201, body: { status: "active", profileId: profile.id, mode: "coding" } });
    const list = (await callJson(backend, "GET", "/v1/sessions", { token })).body;
    // The list carries the profile's name beside the session, so history can be shown without
    // loading profiles.
    expect(list[0]).toMatchObject({ id: started.body.sessionId, status: "active", profileName: "Backend role", purged: false });
    // An unknown profile id is refused, while a null profileId, as other tests here send, starts a
    // session without a profile.
    const gone = await callJson(backend, "POST", "/v1/sessions", { token, body: { profileId: "prf_gone", mode: "auto" } });
    expect(gone).toMatchObject({ status: 404, body: { error: "not_found" } });
  });

  it("refuses to start a session for a version below the minimum with update_required", async () => {
    backend.control.setAppVersion({ latest: "2.0.0", minSupported: "1.5.0" });
    // Passes no version of its own, so the test helper's default has to be below 1.5.0 for this to
    // give 426.
    const refused = await callJson(backend, "POST", "/v1/sessions", { token, body: { profileId: null, mode: "auto" } });
    expect(refused).toMatchObject({ status: 426, body: { error: "update_required" } });
    // The version route must still answer an outdated client, which needs it to learn what to
    // update to.
    expect((await callJson(backend, "GET", "/v1/app/version")).body).toEqual({ latest: "2.0.0", minSupported: "1.5.0" });
  });

  // Versions compare by number, not as text: 1.10.0 is above 1.5.0 although "1.1" sorts before
  // "1.5". A pre-release ranks below its release, so 1.5.0-beta.2 is too old. Text that is no
  // version gives 400, not 426, since updating is not the answer to it.
  it.each([
    ["a pre-release of the minimum", "1.5.0-beta.2", 426],
    ["an older patch", "1.4.9", 426],
    ["the minimum itself", "1.5.0", 201],
    ["a newer release with build data", "1.10.0+7", 201],
    ["a text that is no version", "dev", 400],
  ])("judges %s (%s) against the minimum version", async (_case, version, status) => {
    backend.control.setAppVersion({ latest: "2.0.0", minSupported: "1.5.0" });
    const reply = await callJson(backend, "POST", "/v1/sessions", {
      token,
      headers: { "X-App-Version": version },
      body: { profileId: null, mode: "auto" },
    });
    expect(reply.status).toBe(status);
  });

  it("keeps one answer per clientId and the transcript in order", async () => {
    const id = await startSession(backend, token);
    await callJson(backend, "POST", `/v1/sessions/${id}/transcript`, {
      token,
      body: { segments: [segment("What is a mutex?"), segment("A lock.", "me")] },
    });
    // Stores a stopped, partial answer first, so that the next call has something to replace.
    const first = await callJson(backend, "POST", `/v1/sessions/${id}/qa`, { token, body: qa("card-1", "partial", "stopped") });
    expect(first.body).toMatchObject({ clientId: "card-1", replaced: false });
    const again = await callJson(backend, "POST", `/v1/sessions/${id}/qa`, { token, body: qa("card-1", "A mutex is a lock.") });
    expect(again.body).toMatchObject({ replaced: true });
    // A null latency must come back as null, not as 0 or a missing field.
    await callJson(backend, "POST", `/v1/sessions/${id}/qa`, { token, body: { ...qa("card-2", "x"), kind: "solve", latencyMs: null } });
    const detail = (await callJson(backend, "GET", `/v1/sessions/${id}`, { token })).body;
    // Three posts leave two entries: card-1 holds only its second answer and keeps its place
    // before card-2.
    expect(detail.answers).toEqual([
      { clientId: "card-1", kind: "answer", question: "What is a mutex?", answer: "A mutex is a lock.", status: "done", latencyMs: 340 },
      { clientId: "card-2", kind: "solve", question: "What is a mutex?", answer: "x", status: "done", latencyMs: null },
    ]);
    expect(detail.transcript).toEqual([segment("What is a mutex?"), segment("A lock.", "me")]);
    expect(detail.session).toMatchObject({ id, title: "What is a mutex?" });
  });

  it("moves the summary from after_session to pending to ready once the session ends", async () => {
    const id = await startSession(backend, token);
    // Fetches afresh on each call, since the status changes on the server without any request from
    // the client.
    const detail = async () => (await callJson(backend, "GET", `/v1/sessions/${id}`, { token })).body;
    expect((await detail()).summaryStatus).toBe("after_session");
    // The session needs some content here; with none, its summary status would become "none"
    // instead of "pending".
    await call(backend, "POST", `/v1/sessions/${id}/transcript`, { token, body: { segments: [segment("Hello")] } });
    const ended = await callJson(backend, "POST", `/v1/sessions/${id}/end`, { token });
    expect(ended.body).toMatchObject({ sessionId: id, status: "ended" });
    // Has to run within the 30 ms summary delay that starts when the session ends.
    expect(await detail()).toMatchObject({ summaryStatus: "pending" });
    expect(await detail()).not.toHaveProperty("summary");
    // 50 ms leaves a margin of 20 ms over the configured delay.
    await new Promise((r) => setTimeout(r, 50));
    const ready = await detail();
    expect(ready.summaryStatus).toBe("ready");
    // The count comes from the single line posted above.
    expect(ready.summary).toContain("1 transcript line");
    // lines that arrive while the session ends are still kept
    expect((await call(backend, "POST", `/v1/sessions/${id}/transcript`, { token, body: { segments: [segment("Bye")] } })).status).toBe(
      200,
    );
  });

  it("gives summary none for a session with no content, and deletes sessions", async () => {
    const id = await startSession(backend, token);
    await call(backend, "POST", `/v1/sessions/${id}/end`, { token });
    expect((await callJson(backend, "GET", `/v1/sessions/${id}`, { token })).body.summaryStatus).toBe("none");
    expect((await call(backend, "DELETE", `/v1/sessions/${id}`, { token })).status).toBe(204);
    expect(await callJson(backend, "GET", `/v1/sessions/${id}`, { token })).toMatchObject({ status: 404, body: { error: "not_found" } });
  });

  it("marks a purged session and drops its content; reports a forced summary status", async () => {
    const id = await startSession(backend, token);
    // Gives the session an answer, so the empty list after the purge shows that content was really
    // dropped.
    await call(backend, "POST", `/v1/sessions/${id}/qa`, { token, body: qa("c", "a") });
    await call(backend, "POST", `/v1/sessions/${id}/end`, { token });
    expect(await (await control(backend, "POST", `/sessions/${id}/purge`)).json()).toEqual({ purged: true });
    expect(await (await control(backend, "POST", `/sessions/${id}/summary`, { summaryStatus: "failed" })).json()).toEqual({ set: true });
    const detail = (await callJson(backend, "GET", `/v1/sessions/${id}`, { token })).body;
    // Purging removes answers and transcript but keeps the session itself, which can still be
    // fetched and is marked. The forced "failed" wins over whatever status the session would
    // report by itself.
    expect(detail).toMatchObject({ session: { id, purged: true }, summaryStatus: "failed", answers: [], transcript: [] });
    // A status outside the known set is refused with 400.
    expect((await control(backend, "POST", `/sessions/${id}/summary`, { summaryStatus: "lost" })).status).toBe(400);
  });

  it("issues speech keys for an active session that the control endpoint can check", async () => {
    const id = await startSession(backend, token);
    const { status, body } = await callJson(backend, "POST", "/v1/speech/token", { token, body: { sessionId: id } });
    expect(status).toBe(200);
    const key = body.key as string;
    expect(backend.isIssuedSpeechKey(key)).toBe(true);
    // The whole key has to match; an issued key with one more character is unknown.
    expect(backend.isIssuedSpeechKey(key + "x")).toBe(false);
    expect(await callJson(backend, "POST", "/v1/speech/token", { token, body: { sessionId: "ses_unknown" } })).toMatchObject({
      status: 404,
    });
  });

  it("lets a speech key expire", async () => {
    // The key lifetime is set at start, so this test runs its own backend and closes it even when
    // an assertion fails.
    const short = await startBackend({ speechKeyTtlMs: 20 });
    try {
      const t = (await signInWithOtp(short)).accessToken;
      const key = (await callJson(short, "POST", "/v1/speech/token", { token: t, body: { sessionId: await startSession(short, t) } })).body
        .key as string;
      // Must run within 20 ms of the key being issued, or the key would already have expired.
      expect(short.control.speechKey(key)).toMatchObject({ issued: true, valid: true });
      await new Promise((r) => setTimeout(r, 40));
      // An expired key stays known as issued, which tells it apart from one that never existed.
      expect(short.control.speechKey(key)).toMatchObject({ issued: true, valid: false, expired: true });
    } finally {
      await short.close();
    }
  });
});
