import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import type { ShellSecretStorage } from "../types";

const MAGIC = Buffer.from("cvss1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** The key file of a stand-in whose sealed data should open again after a restart. */
export const STAND_IN_KEY_FILE = "web-secret-storage.key";

/**
 * Secret storage of the web shell. Off by default, like a machine without a keyring; when turned
 * on it seals with AES-256-GCM under a key that lives only in this process's memory, or (given a
 * key source such as `keyFromFile`) under one that outlives the process.
 */
export class SecretStorageStandIn implements ShellSecretStorage {
  private key: Buffer | null = null;
  private readonly keySource: () => Buffer;

  constructor(
    private enabled = false,
    key?: Buffer | (() => Buffer),
  ) {
    if (key instanceof Buffer) checkKey(key);
    this.keySource = typeof key === "function" ? key : () => key ?? randomBytes(KEY_BYTES);
  }

  /** Turns the stand-in on or off; like a keyring that was locked, it keeps its key meanwhile. */
  setAvailable(available: boolean): void {
    this.enabled = available;
  }

  async isAvailable(): Promise<boolean> {
    return this.enabled;
  }

  async encrypt(plainText: string): Promise<Buffer> {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async decrypt(encrypted: Buffer): Promise<string> {
    const key = this.requireKey();
    const head = MAGIC.length;
    if (encrypted.length < head + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, head).equals(MAGIC)) {
      throw new Error("The data was not sealed by this secret storage.");
    }
    const iv = encrypted.subarray(head, head + IV_BYTES);
    const tag = encrypted.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("The sealed data could not be opened: it was changed or sealed with another key.");
    }
  }

  private requireKey(): Buffer {
    if (!this.enabled) throw new Error("Secret storage is not available on this system.");
    this.key ??= checkKey(this.keySource());
    return this.key;
  }
}

function checkKey(key: Buffer): Buffer {
  if (key.length !== KEY_BYTES) throw new Error("The secret storage key must be 32 bytes.");
  return key;
}

/**
 * A key kept in a file, made owner-only on first use; the path is asked for then, so it can name
 * a folder the application chooses while it starts.
 */
export function keyFromFile(path: () => string): () => Buffer {
  return () => {
    const file = path();
    try {
      return readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    let fd: number;
    try {
      fd = openSync(file, "wx", 0o600);
    } catch (error) {
      // Another copy made it first.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return readFileSync(file);
      throw error;
    }
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    return key;
  };
}
