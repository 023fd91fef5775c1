import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ShellSecretStorage } from "../types";

const MAGIC = Buffer.from("cvss1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Secret storage of the web shell. Off by default, like a machine without a keyring; when turned
 * on it seals with AES-256-GCM under a key that lives only in this process's memory.
 */
export class SecretStorageStandIn implements ShellSecretStorage {
  private readonly key: Buffer;

  constructor(
    private enabled = false,
    key?: Buffer,
  ) {
    if (key && key.length !== 32) throw new Error("The secret storage key must be 32 bytes.");
    this.key = key ?? randomBytes(32);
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
    return this.key;
  }
}
