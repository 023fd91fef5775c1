/**
 * Keeps the sign-in tokens between runs: "auth.bin" in the data folder, sealed by the operating
 * system's secret storage and readable by its owner only. Without that storage the tokens live in
 * memory until the application quits.
 */
import { join } from "node:path";
import { errorMessage } from "../../shared/error-message";
import { logger, type Logger } from "../logger";
import type { ShellSecretStorage } from "../platform/types";
import { PRIVATE_FILES, type PrivateFiles } from "../private-file";
import { parseTokenRecord, type TokenRecord, type TokenStoreLike } from "./tokens";

export const TOKEN_FILE = "auth.bin";

export interface TokenStoreOptions {
  /** the per-user data folder */
  dataDir: string;
  secrets: ShellSecretStorage;
  /** owner-only files replaced in one step; the shared private-file writer unless a test brings its own */
  files?: PrivateFiles;
  log?: Logger;
}

/** The one owner of the token record. `load` once at start; afterwards every answer comes from memory. */
export class TokenStore implements TokenStoreLike {
  private readonly path: string;
  private readonly secrets: ShellSecretStorage;
  private readonly files: PrivateFiles;
  private readonly log: Logger;
  private record: TokenRecord | null = null;
  private loading: Promise<void> | null = null;
  /** set or clear was called, so what the file held no longer counts */
  private changed = false;
  /** file writes and deletions, one after another in the order asked */
  private writes: Promise<void> = Promise.resolve();

  constructor(options: TokenStoreOptions) {
    this.path = join(options.dataDir, TOKEN_FILE);
    this.secrets = options.secrets;
    this.files = options.files ?? PRIVATE_FILES;
    this.log = options.log ?? logger("[auth]");
  }

  /** Reads the file the first time it is called; later calls share that read. */
  load(): Promise<void> {
    this.loading ??= this.readFile().then((record) => {
      if (!this.changed) this.record = record;
    });
    return this.loading;
  }

  get(): TokenRecord | null {
    return this.record ? { ...this.record } : null;
  }

  set(record: TokenRecord): void {
    this.changed = true;
    this.record = { ...record };
    const text = JSON.stringify(record);
    this.queue(async () => {
      if (!(await this.encryptionAvailable())) return;
      try {
        await this.files.write(this.path, await this.secrets.encrypt(text));
      } catch (error) {
        this.log.error("Could not save login:", errorMessage(error));
      }
    });
  }

  clear(): void {
    this.changed = true;
    this.record = null;
    this.queue(() => this.removeFile());
  }

  /** Resolves once the writes and deletions asked for so far are done. */
  settled(): Promise<void> {
    return this.writes;
  }

  private async readFile(): Promise<TokenRecord | null> {
    if (!(await this.encryptionAvailable())) return null;
    let sealed: Buffer | null;
    try {
      sealed = await this.files.read(this.path);
    } catch (error) {
      this.log.warn("the saved login could not be read:", errorMessage(error));
      return null;
    }
    if (sealed === null) return null;
    const record = await this.open(sealed);
    if (record === null) {
      this.log.warn("the saved login could not be opened; removing it");
      await this.removeFile();
    }
    return record;
  }

  private async open(sealed: Buffer): Promise<TokenRecord | null> {
    try {
      return parseTokenRecord(JSON.parse(await this.secrets.decrypt(sealed)) as unknown) ?? null;
    } catch {
      return null;
    }
  }

  private async encryptionAvailable(): Promise<boolean> {
    try {
      return await this.secrets.isAvailable();
    } catch {
      return false;
    }
  }

  private async removeFile(): Promise<void> {
    try {
      await this.files.remove(this.path);
    } catch (error) {
      this.log.warn("the saved login could not be removed:", errorMessage(error));
    }
  }

  private queue(step: () => Promise<void>): void {
    this.writes = this.writes.then(step, step);
  }
}
