/*
 * Checks inputsHash against real files in temporary folders: folder() writes them and records each
 * root, and afterEach removes what was recorded. Passing the root explicitly keeps the
 * repository's own sources out of it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { inputsHash } from "./start-core";

describe("the core bundle's content hash", () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no folder is removed twice.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  function folder(files: Record<string, string>): string {
    const root = mkdtempSync(join(tmpdir(), "corvi-core-hash-"));
    roots.push(root);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    return root;
  }

  it("changes with a file's contents, not with its time, and is null when an input is gone", () => {
    const root = folder({ "a.ts": "export const a = 1;", "b.ts": "export const b = 2;" });
    const first = inputsHash(["a.ts", "b.ts"], root);
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // Writes identical text again, which touches only the file's time.
    writeFileSync(join(root, "b.ts"), "export const b = 2;");
    expect(inputsHash(["a.ts", "b.ts"], root)).toBe(first);
    writeFileSync(join(root, "b.ts"), "export const b = 3;");
    expect(inputsHash(["a.ts", "b.ts"], root)).not.toBe(first);
    expect(inputsHash(["a.ts", "c.ts"], root)).toBeNull();
  });

  it("tells apart the same text moved from one file to another", () => {
    const root = folder({ "a.ts": "xy", "b.ts": "" });
    // Joined, both pairs read "xy"; the names and separators hashed between the contents make the
    // difference.
    const other = folder({ "a.ts": "x", "b.ts": "y" });
    expect(inputsHash(["a.ts", "b.ts"], root)).not.toBe(inputsHash(["a.ts", "b.ts"], other));
  });
});
