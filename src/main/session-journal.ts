/**
 * The crash journal of a running interview: every five seconds a snapshot of the transcript and
 * the answer cards goes to "session-journal.bin" in the per-user data folder, sealed with the
 * system's secret storage and readable by its owner only. Every orderly stop deletes it; if it is
 * still there at the next launch, the interview can be restored when the server continues the
 * same session. Without secret storage nothing is ever written or read.
 */
import { join } from "node:path";
import { isAudioSource } from "../shared/audio";
import { disposableInterval, type Disposable } from "../shared/disposable";
import { errorMessage } from "../shared/error-message";
import { isFiniteNumber, isRecord, isString } from "../shared/guards";
import type { TranscriptState, Utterance } from "../shared/transcript";
import { logger, type Logger } from "./logger";
import type { ShellSecretStorage } from "./platform/types";
import { PRIVATE_FILES, type PrivateFiles } from "./private-file";

export const JOURNAL_FILE = "session-journal.bin";
export const JOURNAL_MS = 5000;

/** The journal's record of an interview. */
export interface JournalEntry {
  /** the server session the interview ran under */
  sessionId: string;
  /** when it was written (ms since the epoch) */
  savedAt: number;
  transcript: TranscriptState;
  /** the answer engine's items as it holds them */
  answers: unknown[];
}

/** What the session hands over at each save; the journal stamps the time. */
export type JournalSnapshot = Omit<JournalEntry, "savedAt">;

/** The file operations the journal needs: the shared private-file interface (whole-file, atomic, owner-only). */
export type JournalFiles = PrivateFiles;

export interface SessionJournalOptions {
  /** the per-user data folder */
  folder: string;
  secrets: Pick<ShellSecretStorage, "isAvailable" | "encrypt" | "decrypt">;
  files?: JournalFiles;
  now?: () => number;
  log?: Logger;
}

export class SessionJournal {
  readonly path: string;
  private readonly files: JournalFiles;
  private readonly now: () => number;
  private readonly log: Logger;
  /** File operations run one behind the other, so a clear is never overtaken by an earlier save. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SessionJournalOptions) {
    this.path = join(options.folder, JOURNAL_FILE);
    this.files = options.files ?? PRIVATE_FILES;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logger("[journal]");
  }

  /** Writes the snapshot; does nothing without secret storage; a failure is dropped (the next save tries again). */
  save(snapshot: JournalSnapshot): Promise<void> {
    // Serialised at once: the snapshot holds live objects that change after this call.
    const text = JSON.stringify({ ...snapshot, savedAt: this.now() } satisfies JournalEntry);
    return this.enqueue("written", async () => {
      if (!(await this.secretsAvailable())) return;
      await this.files.write(this.path, await this.options.secrets.encrypt(text));
    });
  }

  /**
   * The stored entry, or null when there is none or no secret storage. A file that cannot be
   * opened, read as JSON or used as a transcript is deleted.
   */
  load(): Promise<JournalEntry | null> {
    return this.enqueue(
      "read",
      async () => {
        if (!(await this.secretsAvailable())) return null;
        const sealed = await this.files.read(this.path);
        if (sealed === null) return null;
        const entry = await this.open(sealed);
        if (entry === null) await this.files.remove(this.path);
        return entry;
      },
      null,
    );
  }

  /** Deletes the file; a missing file is not an error, and no failure reaches the caller. */
  clear(): Promise<void> {
    return this.enqueue("cleared", () => this.files.remove(this.path));
  }

  /**
   * The entry of the interview the server has just started under `sessionId`, or null; a journal
   * of another session is deleted, since it can never be restored.
   */
  async restoreFor(sessionId: string): Promise<JournalEntry | null> {
    const entry = await this.load();
    if (entry === null) return null;
    if (entry.sessionId === sessionId) return entry;
    await this.clear();
    return null;
  }

  /** Saves what `snapshot` gives every JOURNAL_MS (nothing when it gives null) until disposed. */
  keepSaving(snapshot: () => JournalSnapshot | null): Disposable {
    return disposableInterval(() => {
      const current = snapshot();
      if (current !== null) void this.save(current);
    }, JOURNAL_MS);
  }

  private async open(sealed: Buffer): Promise<JournalEntry | null> {
    try {
      return parseJournalEntry(JSON.parse(await this.options.secrets.decrypt(sealed)));
    } catch {
      return null;
    }
  }

  private async secretsAvailable(): Promise<boolean> {
    try {
      return await this.options.secrets.isAvailable();
    } catch {
      return false;
    }
  }

  private enqueue<T>(what: string, run: () => Promise<T>, fallback?: T): Promise<T> {
    const next = this.queue.then(run).catch((error: unknown) => {
      this.log.warn(`the journal was not ${what}:`, errorMessage(error));
      return fallback as T;
    });
    this.queue = next;
    return next;
  }
}

function isUtterance(value: unknown): value is Utterance {
  return isRecord(value) && isString(value.id) && isAudioSource(value.speaker) && isString(value.text) && isFiniteNumber(value.at);
}

function isOpenUtterance(value: unknown): boolean {
  return (
    isRecord(value) &&
    isString(value.finalText) &&
    isString(value.partialText) &&
    (value.startedAt === null || isFiniteNumber(value.startedAt))
  );
}

/** A stored journal entry, or null when its transcript is not one this version can use. */
export function parseJournalEntry(value: unknown): JournalEntry | null {
  if (!isRecord(value) || !isString(value.sessionId) || !isRecord(value.transcript)) return null;
  const { utterances, open, nextId } = value.transcript;
  if (!Array.isArray(utterances) || !utterances.every(isUtterance) || !isFiniteNumber(nextId)) return null;
  if (!isRecord(open) || !isOpenUtterance(open.them) || !isOpenUtterance(open.me)) return null;
  const transcript = value.transcript as unknown as TranscriptState;
  return {
    sessionId: value.sessionId,
    savedAt: isFiniteNumber(value.savedAt) ? value.savedAt : 0,
    transcript,
    answers: Array.isArray(value.answers) ? value.answers : [],
  };
}
