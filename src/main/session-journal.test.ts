/*
 * Checks the crash journal through its public calls, on real files in a temporary folder and, for
 * the periodic saves, on in-memory files under a faked clock. `folder` and `secrets` are renewed
 * before each test, and `journal()` picks them up when called, so a journal has to be built inside
 * a test. Since the same `secrets` seal and open, a test can plant sealed content for the journal
 * to load, or open what the journal wrote.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranscriptState } from "../shared/transcript";
import { JOURNAL_FILE, JOURNAL_MS, SessionJournal, parseJournalEntry, type JournalFiles, type JournalSnapshot } from "./session-journal";
import type { Logger } from "./logger";
import { FakeSecretStorage } from "./testing/fake-secret-storage";
import { MemoryJournalFiles } from "./testing/memory-journal-files";

const transcript: TranscriptState = {
  utterances: [{ id: "u7", speaker: "them", text: "Explain sharding.", at: 1 }],
  open: { them: { finalText: "", partialText: "", startedAt: null }, me: { finalText: "so", partialText: "", startedAt: 2 } },
  nextId: 8,
};
/**
 * Carries no `savedAt`, because `save` stamps it; expected entries add the time themselves. The
 * tests share this object, so variants are spread into new ones instead of changing it.
 */
const snapshot: JournalSnapshot = { sessionId: "s1", transcript, answers: [{ id: "a1", text: "Split by key" }] };
const posix = process.platform !== "win32";
const QUIET_LOG: Logger = { info: () => {}, warn: () => {}, error: () => {} };

let folder: string;
let secrets: FakeSecretStorage;

function journal(options: { files?: JournalFiles; now?: () => number } = {}): SessionJournal {
  return new SessionJournal({ folder, secrets, log: QUIET_LOG, ...options });
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "corvi-journal-"));
  secrets = new FakeSecretStorage();
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("SessionJournal on disk", () => {
  it("writes session-journal.bin sealed, for its owner only, and reads it back", async () => {
    const j = journal({ now: () => 1234 });
    await j.save(snapshot);
    const path = join(folder, JOURNAL_FILE);
    expect(j.path).toBe(path);
    if (posix) expect(statSync(path).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(path);
    // latin1 turns each byte into one character, so readable text would show up here even among
    // bytes that are not valid UTF-8.
    expect(bytes.toString("latin1")).not.toContain("sharding");
    expect(JSON.parse(secrets.open(bytes))).toEqual({ ...snapshot, savedAt: 1234 });
    expect(await j.load()).toEqual({ ...snapshot, savedAt: 1234 });
    expect(existsSync(path)).toBe(true);
  });

  it("rewrites the file whole at every save and leaves no temporary file", async () => {
    const j = journal();
    // The first record holds 10,000 characters of answer text, the second none. A write that left
    // the old tail in place would make the second file unreadable.
    await j.save({ ...snapshot, answers: Array.from({ length: 50 }, (_, i) => ({ id: `a${i}`, text: "x".repeat(200) })) });
    await j.save({ ...snapshot, sessionId: "s2", answers: [] });
    expect(readdirSync(folder)).toEqual([JOURNAL_FILE]);
    expect(await j.load()).toMatchObject({ sessionId: "s2", answers: [] });
  });

  it("stores the snapshot as it was when saved, not as it is when the write happens", async () => {
    const answers = [{ id: "a1", status: "streaming" }];
    const j = journal();
    // Not awaited yet: `save` turns the snapshot into text before it queues the write, so the push
    // below comes too late to be stored.
    const saved = j.save({ ...snapshot, answers });
    answers.push({ id: "a2", status: "streaming" });
    await saved;
    expect((await j.load())?.answers).toEqual([{ id: "a1", status: "streaming" }]);
  });

  it.each([
    ["cut off by a crash", (sealed: Buffer) => sealed.subarray(0, sealed.length - 9)],
    ["written under another account", () => Buffer.from("sealed elsewhere")],
    ["empty", () => Buffer.alloc(0)],
    ["not an entry", () => new FakeSecretStorage().seal(JSON.stringify({ sessionId: "s1" }))],
    ["not JSON", () => new FakeSecretStorage().seal("{ not json")],
  ])("deletes a journal that is %s on load", async (_name, damage) => {
    const path = join(folder, JOURNAL_FILE);
    // Whether decryption, `JSON.parse` or the entry check refuses the content, `open` gives null
    // and `load` removes the file. The second load then finds no file and gives null as well.
    writeFileSync(path, damage(secrets.seal(JSON.stringify({ ...snapshot, savedAt: 1 }))));
    const j = journal();
    expect(await j.load()).toBeNull();
    expect(existsSync(path)).toBe(false);
    expect(await j.load()).toBeNull();
  });

  it("without secret storage writes nothing, reads nothing and leaves an existing file alone", async () => {
    const path = join(folder, JOURNAL_FILE);
    const old = secrets.seal(JSON.stringify({ ...snapshot, savedAt: 1 }));
    writeFileSync(path, old);
    // The availability check comes before the read, so a file that cannot be opened for now is not
    // mistaken for a damaged one and deleted.
    secrets.available = false;
    const j = journal();
    expect(await j.load()).toBeNull();
    await j.save({ ...snapshot, sessionId: "s9" });
    expect(readFileSync(path)).toEqual(old);
    rmSync(path);
    await j.save(snapshot);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("drops a save that fails and tries again at the next", async () => {
    // A file where the data folder should be makes every write fail.
    const blocked = join(folder, "not-a-folder");
    writeFileSync(blocked, "");
    const j = new SessionJournal({ folder: blocked, secrets, log: QUIET_LOG });
    // The write's rejection is caught in `enqueue`, which logs it and resolves, so the queue stays
    // usable for the load that follows.
    await expect(j.save(snapshot)).resolves.toBeUndefined();
    expect(await j.load()).toBeNull();
    const later = journal();
    await later.save(snapshot);
    expect(await later.load()).toMatchObject({ sessionId: "s1" });
  });

  it("clears the file, and a missing file is no error", async () => {
    const j = journal();
    await j.save(snapshot);
    await j.clear();
    expect(readdirSync(folder)).toEqual([]);
    await expect(j.clear()).resolves.toBeUndefined();
  });

  it("never lets a save that was asked for first land after a clear", async () => {
    const j = journal();
    // Neither call is awaited before the other starts; the order comes from the journal's queue,
    // where the removal waits until the write has settled.
    const saved = j.save(snapshot);
    const cleared = j.clear();
    await Promise.all([saved, cleared]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.runIf(posix)("never reads or writes through a planted link", async () => {
    const target = join(folder, "elsewhere.bin");
    // A valid entry sealed with the same secrets, so a null from `load` means that the link was
    // refused, not that the content was.
    const planted = secrets.seal(JSON.stringify({ ...snapshot, sessionId: "planted", savedAt: 1 }));
    writeFileSync(target, planted);
    symlinkSync(target, join(folder, JOURNAL_FILE));
    const j = journal();
    expect(await j.load()).toBeNull();
    await j.save(snapshot);
    expect(readFileSync(target)).toEqual(planted);
    expect(await j.load()).toMatchObject({ sessionId: "s1" });
  });
});

describe("SessionJournal restore and the running interview's saves", () => {
  it("gives back the entry of the session the server continues and keeps the file", async () => {
    const j = journal();
    await j.save(snapshot);
    expect(await j.restoreFor("s1")).toMatchObject({ sessionId: "s1", transcript });
    expect(readdirSync(folder)).toEqual([JOURNAL_FILE]);
  });

  it("deletes the journal of another session", async () => {
    const j = journal();
    await j.save(snapshot);
    // The stored id `s1` differs from `s2`, so the entry is cleared. The removal is awaited before
    // null comes back, which lets the folder be checked at once.
    expect(await j.restoreFor("s2")).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
  });

  describe("every JOURNAL_MS", () => {
    beforeEach(() => {
      // Has to come before `journal()` is called, since the constructor keeps a reference to
      // `Date.now`. The start value makes the stamped times predictable.
      vi.useFakeTimers({ now: 1_000_000 });
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    it("saves the latest snapshot, skips none, and stops when disposed", async () => {
      const files = new MemoryJournalFiles();
      const j = journal({ files });
      let current: JournalSnapshot | null = snapshot;
      const saving = j.keepSaving(() => current);
      await vi.advanceTimersByTimeAsync(JOURNAL_MS - 1);
      expect(files.written).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(files.written).toHaveLength(1);
      current = null;
      await vi.advanceTimersByTimeAsync(JOURNAL_MS);
      expect(files.written).toHaveLength(1);
      current = { ...snapshot, answers: [] };
      await vi.advanceTimersByTimeAsync(JOURNAL_MS);
      // From 1,000,000 the ticks fall at 1,005,000, 1,010,000 and 1,015,000; the middle one got
      // null instead of a snapshot, so two entries remain.
      expect(files.written.map((bytes) => JSON.parse(secrets.open(bytes)) as unknown)).toEqual([
        { ...snapshot, savedAt: 1_005_000 },
        { ...snapshot, answers: [], savedAt: 1_015_000 },
      ]);
      saving.dispose();
      await vi.advanceTimersByTimeAsync(3 * JOURNAL_MS);
      expect(files.written).toHaveLength(2);
    });
  });
});

describe("parseJournalEntry", () => {
  it.each([
    ["no transcript", { sessionId: "s1" }],
    ["utterances that are not utterances", { sessionId: "s1", transcript: { ...transcript, utterances: [{ id: 3 }] } }],
    ["no open utterances", { sessionId: "s1", transcript: { utterances: [], nextId: 1 } }],
  ])("does not restore a journal with %s", (_name, entry) => {
    // Each row stops at a different check: a missing transcript is no record, an utterance with
    // the number 3 as its id fails `isUtterance`, and an empty list with a valid `nextId` still
    // needs `open`.
    expect(parseJournalEntry(entry)).toBeNull();
  });
});
