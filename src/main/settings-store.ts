import { renameSync } from "node:fs";
import { join } from "node:path";
import { disposableTimeout, type Disposable } from "../shared/disposable";
import { errorMessage } from "../shared/error-message";
import type { Platform } from "../shared/hotkeys";
import { atLaunch, normalizeSettings, type Settings } from "../shared/settings";
import { logger, type Logger } from "./logger";
import { readPrivateFile, writePrivateFileAtomic } from "./private-file";

export const SETTINGS_FILE_NAME = "settings.json";
/** A burst of changes, each closer than this to the last, costs one write. */
export const SAVE_DEBOUNCE_MS = 300;

export interface SettingsStoreOptions {
  /** The settings file; by default `settings.json` in the data folder. */
  filePath?: string;
  /** Decides the default hotkey bindings. */
  platform: Platform;
  /** Clock used to name a set-aside file. */
  now?: () => number;
  log?: Logger;
}

/** Invalid UTF-8 counts as unreadable; a byte-order mark left by an editor is skipped. */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Holds the one live settings record and its copy on disk. Every record it hands out has
 * passed `normalizeSettings`; writes are debounced, atomic (temporary file renamed over the
 * real one) and private to the user; an unreadable file is set aside and the defaults are used.
 * It raises no change events: whoever changes settings tells the windows.
 */
export class SettingsStore implements Disposable {
  readonly filePath: string;
  private readonly platform: Platform;
  private readonly now: () => number;
  private readonly log: Logger;
  private live: Settings;
  private saveTimer: Disposable | null = null;

  constructor(dataDir: string, options: SettingsStoreOptions) {
    this.filePath = options.filePath ?? join(dataDir, SETTINGS_FILE_NAME);
    this.platform = options.platform;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logger("[settings]");
    // "Clickable" lasts for one run only, so the overlay always starts click-through.
    this.live = atLaunch(this.load());
  }

  /** The live record. Do not change it; ask again after a change, which replaces it. */
  get(): Settings {
    return this.live;
  }

  /**
   * Lets `mutate` change a copy of the live record in place, normalises the result, makes it
   * the live record, schedules a save and returns it. If `mutate` throws, nothing changes.
   */
  update(mutate: (draft: Settings) => void): Settings {
    const draft = structuredClone(this.live);
    mutate(draft);
    this.live = normalizeSettings(draft, this.platform);
    this.scheduleSave();
    return this.live;
  }

  /** Cancels a pending save and writes the live record now. */
  flush(): void {
    this.cancelSave();
    this.write();
  }

  /** Drops a pending save; the quit sequence flushes first. */
  dispose(): void {
    this.cancelSave();
  }

  private scheduleSave(): void {
    this.cancelSave();
    this.saveTimer = disposableTimeout(() => this.flush(), SAVE_DEBOUNCE_MS);
  }

  private cancelSave(): void {
    this.saveTimer?.dispose();
    this.saveTimer = null;
  }

  private load(): Settings {
    let text: string;
    try {
      const bytes = readPrivateFile(this.filePath);
      if (bytes === null) return normalizeSettings(undefined, this.platform);
      text = utf8.decode(bytes);
    } catch (error) {
      this.setAside(error);
      return normalizeSettings(undefined, this.platform);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.setAside(error);
      return normalizeSettings(undefined, this.platform);
    }
    return normalizeSettings(parsed, this.platform);
  }

  private setAside(reason: unknown): void {
    const target = `${this.filePath}.corrupt-${this.now()}`;
    try {
      renameSync(this.filePath, target);
      this.log.warn("Unreadable settings file set aside as", target, "-", errorMessage(reason));
    } catch {
      // The defaults are used either way; the next write replaces the file.
    }
  }

  private write(): void {
    try {
      writePrivateFileAtomic(this.filePath, JSON.stringify(this.live, null, 2));
    } catch (error) {
      this.log.error("Failed to save settings", error);
    }
  }
}
