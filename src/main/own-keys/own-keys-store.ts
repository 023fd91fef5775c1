/**
 * Keeps the own-keys configuration between runs: "own-keys.bin" in the data folder, sealed by the
 * operating system's secret storage and readable by its owner only, as the sign-in tokens are.
 * Without that storage the keys live in memory until the application quits. Keys are never logged.
 */
import { join } from "node:path";
import { errorMessage } from "../../shared/error-message";
import { isRecord } from "../../shared/guards";
import { parseOwnKeysConfig, type OwnKeysConfig } from "../../shared/own-keys";
import { logger, type Logger } from "../logger";
import type { ShellSecretStorage } from "../platform/types";
import { PRIVATE_FILES, type PrivateFiles } from "../private-file";

export const OWN_KEYS_FILE = "own-keys.bin";

/** The saved configuration and whether it is the mode in use. */
export interface OwnKeysRecord {
  active: boolean;
  config: OwnKeysConfig;
}

export interface OwnKeysStoreOptions {
  dataDir: string;
  secrets: ShellSecretStorage;
  files?: PrivateFiles;
  log?: Logger;
}

export class OwnKeysStore {
  private readonly path: string;
  private readonly files: PrivateFiles;
  private readonly log: Logger;
  private record: OwnKeysRecord | null = null;
  private available = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: OwnKeysStoreOptions) {
    this.path = join(options.dataDir, OWN_KEYS_FILE);
    this.files = options.files ?? PRIVATE_FILES;
    this.log = options.log ?? logger("[own-keys]");
  }

  /** Reads the sealed file once at start. */
  async load(): Promise<void> {
    this.available = await this.options.secrets.isAvailable().catch(() => false);
    if (!this.available) return;
    try {
      const sealed = await this.files.read(this.path);
      if (sealed === null) return;
      const parsed: unknown = JSON.parse(await this.options.secrets.decrypt(sealed));
      const config = isRecord(parsed) ? parseOwnKeysConfig(parsed.config) : undefined;
      if (isRecord(parsed) && config) this.record = { active: parsed.active === true, config };
      else this.log.warn("the saved keys could not be read; they are ignored");
    } catch (error) {
      this.log.warn("the saved keys could not be opened:", errorMessage(error));
    }
  }

  /** Whether the keys outlive this run (the system's secret storage is there). */
  persistent(): boolean {
    return this.available;
  }

  get(): OwnKeysRecord | null {
    return this.record ? { active: this.record.active, config: { ...this.record.config } } : null;
  }

  set(record: OwnKeysRecord): void {
    this.record = { active: record.active, config: { ...record.config } };
    const text = JSON.stringify(this.record);
    this.queue(async () => {
      if (!this.available) return;
      try {
        await this.files.write(this.path, await this.options.secrets.encrypt(text));
      } catch (error) {
        this.log.error("Could not save the keys:", errorMessage(error));
      }
    });
  }

  /** Resolves once the writes asked for so far are done. */
  settled(): Promise<void> {
    return this.writes;
  }

  private queue(step: () => Promise<void>): void {
    this.writes = this.writes.then(step, step);
  }
}
