/*
 * Runs the private file reader and writer against real files, since their promises concern what
 * the file system ends up holding. Each test gets a fresh folder, made before it and deleted after
 * it, so the shared variable never carries state over. The tests put an obstacle in place, make
 * one call, then look at both the intended file and whatever had to stay untouched. Cases resting
 * on POSIX modes or links are skipped on Windows.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPrivateFile, temporaryPathOf, writePrivateFileAtomic } from "./private-file";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvi-private-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mode from stat also carries the file type, so a regular file reads as 0o100600; the mask
 * leaves 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe("writePrivateFileAtomic", () => {
  it("replaces the whole file and leaves no temporary file behind", () => {
    const file = join(dir, "auth.bin");
    // Longer than the three new bytes, so a write over the old content without truncation would
    // leave a tail.
    writeFileSync(file, "old and longer content");
    writePrivateFileAtomic(file, new Uint8Array([1, 2, 3]));
    expect(readFileSync(file)).toEqual(Buffer.from([1, 2, 3]));
    expect(readdirSync(dir)).toEqual(["auth.bin"]);
  });

  it("throws and keeps the old file when the folder cannot be made", () => {
    const blocker = join(dir, "blocker");
    writeFileSync(blocker, "a file where a folder should be");
    // The recursive mkdir fails because a parent is a regular file, before any temporary file
    // exists.
    expect(() => writePrivateFileAtomic(join(blocker, "data", "x.json"), "{}")).toThrow();
    expect(readFileSync(blocker, "utf8")).toBe("a file where a folder should be");
  });

  it("throws and keeps the old file when the rename fails", () => {
    const target = join(dir, "target");
    // A file cannot be renamed over a folder, so the failure comes at the last step, after the
    // temporary file is fully written.
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "x");
    expect(() => writePrivateFileAtomic(target, "new")).toThrow();
    expect(readFileSync(join(target, "inside"), "utf8")).toBe("x");
    expect(existsSync(temporaryPathOf(target))).toBe(false);
  });

  describe.skipIf(process.platform === "win32")("on POSIX systems", () => {
    it("creates the file with mode 0600 and missing folders with mode 0700", () => {
      const file = join(dir, "Corvinta", "nested", "session-journal.bin");
      writePrivateFileAtomic(file, "x");
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(join(dir, "Corvinta"))).toBe(0o700);
      expect(modeOf(join(dir, "Corvinta", "nested"))).toBe(0o700);
    });

    it.each([
      ["a file", (path: string) => writeFileSync(path, "leftover")],
      ["a link to another file", (path: string) => symlinkSync(join(dir, "victim"), path)],
      ["a link to a folder", (path: string) => symlinkSync(join(dir, "victim-folder"), path)],
      ["a dangling link", (path: string) => symlinkSync(join(dir, "nowhere"), path)],
      ["a folder with content", (path: string) => (mkdirSync(path), writeFileSync(join(path, "inside"), "x"))],
    ])("writes through its own new file when %s stands at the temporary name", (_case, plant) => {
      // The targets exist before the link is planted; removing the temporary name must delete the
      // link and not what it points to.
      writeFileSync(join(dir, "victim"), "keep me");
      mkdirSync(join(dir, "victim-folder"));
      writeFileSync(join(dir, "victim-folder", "kept"), "keep me too");
      const file = join(dir, "settings.json");
      plant(temporaryPathOf(file));
      writePrivateFileAtomic(file, "fresh");
      expect(readFileSync(file, "utf8")).toBe("fresh");
      expect(modeOf(file)).toBe(0o600);
      expect(existsSync(temporaryPathOf(file))).toBe(false);
      expect(readFileSync(join(dir, "victim"), "utf8")).toBe("keep me");
      expect(readFileSync(join(dir, "victim-folder", "kept"), "utf8")).toBe("keep me too");
      // Creating through a dangling link would have made this file.
      expect(existsSync(join(dir, "nowhere"))).toBe(false);
    });

    it("replaces a link at the file's own name instead of writing into its target", () => {
      const victim = join(dir, "victim");
      writeFileSync(victim, "keep me");
      const file = join(dir, "settings.json");
      // Rename swaps the directory entry, so the link itself is replaced.
      symlinkSync(victim, file);
      writePrivateFileAtomic(file, "fresh");
      expect(readFileSync(victim, "utf8")).toBe("keep me");
      expect(readFileSync(file, "utf8")).toBe("fresh");
    });
  });
});

describe("readPrivateFile", () => {
  it("gives the bytes of a file, and null for a missing one", () => {
    const file = join(dir, "auth.bin");
    writeFileSync(file, Buffer.from([9, 8]));
    expect(readPrivateFile(file)).toEqual(Buffer.from([9, 8]));
    expect(readPrivateFile(join(dir, "missing"))).toBeNull();
  });

  it("throws for a folder", () => {
    mkdirSync(join(dir, "folder"));
    expect(() => readPrivateFile(join(dir, "folder"))).toThrow();
  });

  // O_NOFOLLOW makes the open fail with an error other than ENOENT, so it is thrown and not turned
  // into null.
  it.skipIf(process.platform === "win32")("refuses to read through a link", () => {
    writeFileSync(join(dir, "real"), "secret elsewhere");
    symlinkSync(join(dir, "real"), join(dir, "auth.bin"));
    expect(() => readPrivateFile(join(dir, "auth.bin"))).toThrow();
  });
});
