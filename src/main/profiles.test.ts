/*
 * Tests Profiles against a backend running as its own process, with a real ApiClient in between;
 * only the settings store, the file dialog and the window lookup are fakes. Each test calls
 * setup() for a fresh set of these, acts through Profiles, then checks three sides: the returned
 * value, the active id left in the settings, and the requests the backend recorded. Server
 * failures are arranged beforehand with fault(). Tests that expect no requests at all rely on the
 * backend's record being empty when they start.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings, type Settings } from "../shared/settings";
import { ApiClient, type RequestOptions } from "./api/api-client";
import { MemoryTokenStore } from "./api/memory-token-store";
import { useBackendProcess } from "./api/testing/backend-process";
import type { OpenDialogOptions, ShellWindow } from "./platform/types";
import { MAX_RESUME_BYTES, Profiles, RESUME_UPLOAD_TIMEOUT_MS } from "./profiles";

const backend = useBackendProcess();

interface Received {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Keeps the settings in memory. Tests also write to value directly to plant a stored choice that
 * Profiles did not make itself.
 */
class FakeSettings {
  value: Settings = defaultSettings("darwin");
  get(): Settings {
    return this.value;
  }
  update(mutate: (draft: Settings) => void): Settings {
    // The change is made on a copy that then replaces the value, so an object handed out earlier
    // by get() does not change under its holder.
    const draft = structuredClone(this.value);
    mutate(draft);
    this.value = draft;
    return draft;
  }
}

/** The shell's file dialog: answers with the paths a test sets, and remembers how it was asked. */
class FakeDialog {
  /**
   * null stands for a cancelled dialog; an empty array is a dialog that was confirmed but gave no
   * file.
   */
  answer: string[] | null = null;
  asked: { window: ShellWindow | null; options: OpenDialogOptions }[] = [];
  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions) {
    this.asked.push({ window, options });
    return this.answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...this.answer] };
  }
}

/**
 * One temporary folder serves the whole run, so resumeFile() overwrites a name used before: cv.md
 * is written with 100 bytes in one test and 2000 in another.
 */
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "corvi-resume-"));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

async function setup(options: { signedIn?: boolean } = {}) {
  const tokens = new MemoryTokenStore();
  // Signed in unless a test says otherwise; without a token the client counts as signed out.
  if (options.signedIn ?? true) tokens.set(await backend.signIn());
  const client = new ApiClient({ tokens, platform: "darwin", osVersion: "15.0", appVersion: "0.1.0", baseUrl: backend.url });
  const calls: { path: string; options: RequestOptions | undefined }[] = [];
  // Passes everything on to the real client but notes the path and options first. Options such as
  // the timeout never reach the server, so the backend's record could not show them.
  const api = {
    signedIn: () => client.signedIn(),
    json: (...args: Parameters<ApiClient["json"]>) => {
      calls.push({ path: args[1], options: args[2] });
      return client.json(...args);
    },
  };
  const settings = new FakeSettings();
  const dialog = new FakeDialog();
  const mainWindow = { id: 7 } as ShellWindow;
  // Only id 7 has a window; another id gives null.
  const profiles = new Profiles({ api, settings, dialog, windowOf: (id) => (id === 7 ? mainWindow : null) });
  return { profiles, settings, dialog, client, calls, mainWindow };
}

async function requests(): Promise<Received[]> {
  return (await backend.control("GET", "/requests")) as Received[];
}

/**
 * Tells the backend to fail a matching request. It must be awaited before the call it is meant to
 * hit.
 */
function fault(spec: Record<string, unknown>): Promise<unknown> {
  return backend.control("POST", "/faults", spec);
}

function resumeFile(name: string, bytes: number): string {
  const path = join(folder, name);
  // The text repeats to fill the exact size: 7 bytes would hold "word wo". The file is therefore
  // readable text at any length.
  writeFileSync(path, Buffer.alloc(bytes, "word "));
  return path;
}

describe("Profiles", () => {
  it("signed out: an empty list and no request", async () => {
    const { profiles, settings } = await setup({ signedIn: false });
    // A stored choice is planted to show that listing while signed out reports no active profile
    // yet leaves the setting alone.
    settings.value.activeProfileId = "p-kept";
    expect(await profiles.list()).toEqual({ profiles: [], activeId: null });
    expect(await requests()).toEqual([]);
    expect(settings.value.activeProfileId).toBe("p-kept");
  });

  it("the first profile saved becomes active; a later one does not change the choice", async () => {
    const { profiles, settings } = await setup();
    // The blanks around the name are there to be trimmed; both the returned profile and the
    // request body below carry "Backend role".
    const first = await profiles.save({ name: "  Backend role  ", jdText: "Go and Postgres" });
    expect(first).toMatchObject({
      ok: true,
      profile: { name: "Backend role", jdText: "Go and Postgres", instructions: "", resumeChars: 0, jdCondensed: false },
    });
    // Narrows the result type. The empty id occurs only if the save failed, which the assertion
    // above has already ruled out.
    const firstId = first.ok ? first.profile.id : "";
    expect(settings.value.activeProfileId).toBe(firstId);
    const second = await profiles.save({ name: "Frontend role" });
    expect(second.ok).toBe(true);
    expect(settings.value.activeProfileId).toBe(firstId);
    expect(profiles.active()).toEqual({ id: firstId, name: "Backend role" });
    const list = await profiles.list();
    expect(list.activeId).toBe(firstId);
    expect(list.profiles.map((p) => p.name)).toEqual(["Backend role", "Frontend role"]);
    const [post] = (await requests()).filter((r) => r.method === "POST");
    // No instructions were given, yet the body holds an empty string for them: a new profile is
    // sent with its fields filled in.
    expect(post).toMatchObject({ path: "/v1/profiles", body: { name: "Backend role", jdText: "Go and Postgres", instructions: "" } });
  });

  it("a name of blanks is refused without a request", async () => {
    const { profiles } = await setup();
    expect(await profiles.save({ name: " \t " })).toEqual({ ok: false, message: "Give the profile a name" });
    // The sign-in done by setup() does not appear in the record, so an empty list really means
    // that save() sent nothing.
    expect(await requests()).toEqual([]);
  });

  it("saving with an id updates that profile and its name for the interview", async () => {
    const { profiles } = await setup();
    const saved = await profiles.save({ name: "Old name" });
    const id = saved.ok ? saved.profile.id : "";
    expect(await profiles.save({ id, name: "New name", instructions: "Keep it short" })).toMatchObject({
      ok: true,
      profile: { id, name: "New name", instructions: "Keep it short" },
    });
    // active() returns the new name without a list() in between, so saving must refresh the
    // remembered name as well.
    expect(profiles.active()).toEqual({ id, name: "New name" });
    // An id turns the save into a PUT on that profile's path, where a save without one is a POST
    // to the collection.
    expect((await requests()).at(-1)).toMatchObject({ method: "PUT", path: `/v1/profiles/${id}` });
  });

  it("a failed save gives the server's message", async () => {
    const { profiles } = await setup();
    await fault({
      path: "/v1/profiles",
      method: "POST",
      kind: "status",
      status: 503,
      error: "unavailable",
      message: "Profiles are resting",
    });
    expect(await profiles.save({ name: "X" })).toEqual({ ok: false, message: "Profiles are resting" });
  });

  it("deleting the active profile clears the choice; a failed deletion is ignored and the list comes back", async () => {
    const { profiles, settings } = await setup();
    const saved = await profiles.save({ name: "Only" });
    const id = saved.ok ? saved.profile.id : "";
    // Nothing withdraws this fault, yet the second deletion below succeeds, so the test depends on
    // it hitting one request only.
    await fault({ path: "/v1/profiles/*", method: "DELETE", kind: "status", status: 500 });
    const kept = await profiles.remove(id);
    // The server still has the profile, so it is listed again, but the choice is cleared even
    // though the deletion failed.
    expect(kept.profiles.map((p) => p.id)).toEqual([id]);
    expect(kept.activeId).toBeNull();
    // Makes the surviving profile active again, so the second removal has a choice to clear.
    await profiles.setActive(id);
    const after = await profiles.remove(id);
    expect(after).toEqual({ profiles: [], activeId: null });
    expect(settings.value.activeProfileId).toBeNull();
  });

  it("a list that no longer holds the active profile clears it", async () => {
    const { profiles, settings, client } = await setup();
    const saved = await profiles.save({ name: "Elsewhere deleted" });
    const id = saved.ok ? saved.profile.id : "";
    // Deletes through the client, behind the back of Profiles, whose stored choice now points at a
    // profile that is gone.
    await client.json("DELETE", `/v1/profiles/${id}`);
    expect((await profiles.list()).activeId).toBeNull();
    expect(settings.value.activeProfileId).toBeNull();
    expect(profiles.active()).toBeNull();
  });

  it("a list that cannot be fetched keeps the stored choice and gives the message", async () => {
    const { profiles, settings } = await setup();
    settings.value.activeProfileId = "p-stored";
    // The body is HTML with no message to take from it, so the error text falls back to the status
    // code.
    await fault({ path: "/v1/profiles", method: "GET", kind: "status", status: 502, html: "<h1>Bad gateway</h1>" });
    // A failed fetch says nothing about which profiles exist, so the choice must survive it,
    // unlike a successful list that lacks the id.
    expect(await profiles.list()).toEqual({ profiles: [], activeId: "p-stored", error: "Request failed (HTTP 502)" });
    expect(settings.value.activeProfileId).toBe("p-stored");
  });

  it('an active profile no list has named is called "Profile"', async () => {
    const { profiles, settings } = await setup();
    // With no choice stored there is no active profile at all; the fallback name is only for an id
    // whose name is not known.
    expect(profiles.active()).toBeNull();
    settings.value.activeProfileId = "p-never-listed";
    expect(profiles.active()).toEqual({ id: "p-never-listed", name: "Profile" });
  });

  it("set active stores the id, then lists: an unknown id is cleared again, anything else clears", async () => {
    const { profiles, settings } = await setup();
    await profiles.save({ name: "A" });
    const b = await profiles.save({ name: "B" });
    const bId = b.ok ? b.profile.id : "";
    // A was active as the first one saved, so this shows a real switch to B.
    expect((await profiles.setActive(bId)).activeId).toBe(bId);
    expect(settings.value.activeProfileId).toBe(bId);
    // The unknown id is stored first, then the list that follows does not contain it and clears
    // it; the earlier choice of B does not come back.
    expect((await profiles.setActive("p-unknown")).activeId).toBeNull();
    // B is chosen again so that the null below has something to clear.
    await profiles.setActive(bId);
    expect((await profiles.setActive(null)).activeId).toBeNull();
    expect(settings.value.activeProfileId).toBeNull();
  });
});

describe("Profiles resumes", () => {
  it("asks for one resume file in a dialog attached to the window that asked, and sends a file of exactly 5 MiB", async () => {
    const { profiles, dialog, calls, mainWindow } = await setup();
    const saved = await profiles.save({ name: "With resume" });
    const id = saved.ok ? saved.profile.id : "";
    // Exactly at the limit, which is still allowed; the test further down goes one byte over.
    dialog.answer = [resumeFile("cv.txt", MAX_RESUME_BYTES)];
    // 7 is the id windowOf() knows, so the dialog must be attached to mainWindow.
    const result = await profiles.uploadResume(id, 7);
    expect(result).toMatchObject({ ok: true, profile: { id, resumeFileName: "cv.txt" } });
    // The server got text out of the file; the exact count is its own business, so only more than
    // zero is required.
    expect(result?.ok && result.profile.resumeChars).toBeGreaterThan(0);
    expect(dialog.asked).toEqual([
      {
        window: mainWindow,
        options: {
          title: "Choose your resume",
          properties: ["openFile"],
          filters: [{ name: "Resume", extensions: ["pdf", "docx", "txt", "md"] }],
        },
      },
    ]);
    const upload = (await requests()).find((r) => r.path.endsWith("/resume"));
    // The record holds the length of the content instead of the content. Base64 turns every 3
    // bytes, or a last partial group, into 4 characters: 5242880 bytes make 1747627 groups, so
    // 6990508 characters.
    expect(upload).toMatchObject({
      method: "POST",
      path: `/v1/profiles/${id}/resume`,
      body: { fileName: "cv.txt", contentBase64: `<${Math.ceil(MAX_RESUME_BYTES / 3) * 4} chars>` },
    });
    // The timeout exists only on the client side, so it is read from the calls noted in setup().
    expect(calls.find((c) => c.path.endsWith("/resume"))?.options?.timeoutMs).toBe(RESUME_UPLOAD_TIMEOUT_MS);
  });

  it("a resume the server cannot read gives the server's message for the page to show", async () => {
    const { profiles, dialog } = await setup();
    const saved = await profiles.save({ name: "With a broken resume" });
    const path = join(folder, "binary.txt");
    // The step is odd, so the bytes run through all 256 values, eight times over. They start 13,
    // 252, 235, and 252 can never occur in UTF-8. A fixed formula gives the same file on each run.
    writeFileSync(path, Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7919 + 13) % 256)));
    dialog.answer = [path];
    expect(await profiles.uploadResume(saved.ok ? saved.profile.id : "")).toEqual({
      ok: false,
      message: "That text file could not be read — save it as UTF-8 text and try again.",
    });
  });

  it("one byte over 5 MiB is refused without a request", async () => {
    const { profiles, dialog } = await setup();
    dialog.answer = [resumeFile("big.txt", MAX_RESUME_BYTES + 1)];
    // The profile id need not exist, because the size is checked before anything is sent.
    expect(await profiles.uploadResume("p-any")).toEqual({ ok: false, message: "Resume must be 5 MB or smaller" });
    expect(await requests()).toEqual([]);
  });

  it("a cancelled dialog gives nothing and sends nothing", async () => {
    const { profiles, dialog } = await setup();
    dialog.answer = null;
    expect(await profiles.uploadResume("p-any")).toBeNull();
    // Confirmed without a file; it must end like a cancel, with null rather than an error message.
    dialog.answer = [];
    expect(await profiles.uploadResume("p-any")).toBeNull();
    expect(await requests()).toEqual([]);
  });

  it("an id that cannot stand in a path is refused before any dialog", async () => {
    const { profiles, dialog } = await setup();
    // URL parsing resolves dot segments, so "/v1/profiles/../resume" would become "/v1/resume",
    // and an empty id would leave a gap in the path.
    for (const id of ["", ".", ".."]) expect(await profiles.uploadResume(id)).toEqual({ ok: false, message: "Invalid profile" });
    expect(dialog.asked).toEqual([]);
  });

  it("a file that cannot be read, or a refused upload, gives a message", async () => {
    const { profiles, dialog } = await setup();
    dialog.answer = [join(folder, "missing.pdf")];
    expect(await profiles.uploadResume("p-any")).toEqual({ ok: false, message: "That file could not be read — choose it again" });
    // A folder exists but cannot be read as a file, so it must give the same message as the
    // missing one.
    dialog.answer = [folder];
    expect(await profiles.uploadResume("p-any")).toEqual({ ok: false, message: "That file could not be read — choose it again" });
    dialog.answer = [resumeFile("cv.md", 100)];
    // This file is readable, so the refusal comes from the server, which has no such profile. Only
    // the word "profile" is matched, not the full wording.
    expect(await profiles.uploadResume("p-unknown")).toMatchObject({ ok: false, message: expect.stringMatching(/profile/i) });
  });

  it("removing the resume gives the profile without one", async () => {
    const { profiles, dialog } = await setup();
    const saved = await profiles.save({ name: "Resume then none" });
    const id = saved.ok ? saved.profile.id : "";
    dialog.answer = [resumeFile("cv.md", 2000)];
    // Puts a resume in place first; otherwise the zero characters below would hold without any
    // removal.
    await profiles.uploadResume(id);
    const removed = await profiles.removeResume(id);
    expect(removed).toMatchObject({ ok: true, profile: { id, resumeChars: 0 } });
    // The file name has to go along with the text, so the page cannot show a resume that is no
    // longer there.
    expect(removed.ok && removed.profile.resumeFileName).toBeUndefined();
    expect(await profiles.removeResume("p-unknown")).toMatchObject({ ok: false });
  });
});
