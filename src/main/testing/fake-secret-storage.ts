/**
 * The shell's secret storage for tests: it can be switched off like a machine without a keyring,
 * and what it seals shows no plain text and opens only here.
 */
import type { ShellSecretStorage } from "../platform/types";

const MARK = "fake-sealed:";

export class FakeSecretStorage implements ShellSecretStorage {
  available = true;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(plainText: string): Promise<Buffer> {
    if (!this.available) throw new Error("Secret storage is not available on this system.");
    return this.seal(plainText);
  }

  async decrypt(encrypted: Buffer): Promise<string> {
    if (!this.available) throw new Error("Secret storage is not available on this system.");
    return this.open(encrypted);
  }

  /** What encrypt gives, at once. */
  seal(plainText: string): Buffer {
    return Buffer.from(MARK + Buffer.from(plainText, "utf8").toString("base64"));
  }

  /** What decrypt gives, at once; throws for data not sealed here. */
  open(sealed: Buffer): string {
    const text = sealed.toString("latin1");
    if (!text.startsWith(MARK)) throw new Error("The data was not sealed by this secret storage.");
    return Buffer.from(text.slice(MARK.length), "base64").toString("utf8");
  }
}
