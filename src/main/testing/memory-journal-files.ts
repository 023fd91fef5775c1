/*
 * Keeps journal files in a map for tests, together with a history of what was written and a count
 * of removals.
 */
import type { JournalFiles } from "../session-journal";

/** Journal files in memory: every write and every removal is recorded. */
export class MemoryJournalFiles implements JournalFiles {
  readonly files = new Map<string, Buffer>();
  readonly written: Buffer[] = [];
  removes = 0;

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // Copied so that a caller reusing its array cannot alter the recorded bytes.
    const copy = Buffer.from(bytes);
    this.written.push(copy);
    this.files.set(path, copy);
  }

  async read(path: string): Promise<Buffer | null> {
    return this.files.get(path) ?? null;
  }

  async remove(path: string): Promise<void> {
    // Counts the call even when the path holds no file.
    this.removes += 1;
    this.files.delete(path);
  }
}
