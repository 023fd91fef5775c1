/**
 * Files that hold a user's data (settings, tokens, the session journal): readable by the user
 * only, replaced in one step, and durable once a save has returned.
 */
import { closeSync, constants, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { isRecord } from "../shared/guards";

/** Owner read and write, nobody else. */
export const PRIVATE_FILE_MODE = 0o600;
/** Folders made for private files: owner only. */
export const PRIVATE_FOLDER_MODE = 0o700;

// Windows has no O_NOFOLLOW; O_EXCL alone already refuses an existing name there and on POSIX.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const READ_NO_FOLLOW = constants.O_RDONLY | NO_FOLLOW;
/** What a folder sync fails with where the system cannot sync folders (Windows, some file systems). */
const FOLDER_SYNC_UNSUPPORTED = new Set(["EISDIR", "EPERM", "EINVAL", "ENOTSUP", "EACCES"]);

/** The temporary file a write goes through: the file's own path plus ".tmp". */
export function temporaryPathOf(path: string): string {
  return `${path}.tmp`;
}

/**
 * Replaces the file with `data` in one step: the folder is made when missing, the data goes to a
 * freshly created temporary file (mode 0600, never through a link planted at its name), is forced
 * to disk, renamed over the file, and the rename itself is forced to disk. Throws on failure; the
 * old file is then left as it was.
 */
export function writePrivateFileAtomic(path: string, data: string | Uint8Array): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = temporaryPathOf(path);
  // A leftover, a link or a folder at the temporary name goes first, so it can neither redirect
  // the write nor stop every later save.
  rmSync(temporary, { recursive: true, force: true });
  const fd = openSync(temporary, CREATE_NEW, PRIVATE_FILE_MODE);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** The file's bytes, or null when it does not exist. A link at the path is refused, not followed. */
export function readPrivateFile(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, READ_NO_FOLLOW);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Forces the folder's entries (a rename) to disk, so a power cut cannot undo a save that returned. */
function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, constants.O_RDONLY);
  } catch (error) {
    if (FOLDER_SYNC_UNSUPPORTED.has(String(errorCode(error)))) return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.has(String(errorCode(error)))) throw error;
  } finally {
    closeSync(fd);
  }
}

export function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

/** Private files behind an asynchronous interface, for components that take their file access as a collaborator. */
export interface PrivateFiles {
  /** the file's bytes, or null when it does not exist */
  read(path: string): Promise<Buffer | null>;
  /** replaces the file in one step, mode 0600 */
  write(path: string, data: Uint8Array): Promise<void>;
  /** deletes the file; a missing file is no error */
  remove(path: string): Promise<void>;
}

export const PRIVATE_FILES: PrivateFiles = {
  read: async (path) => readPrivateFile(path),
  write: async (path, data) => writePrivateFileAtomic(path, data),
  remove: async (path) => rmSync(path, { force: true }),
};
