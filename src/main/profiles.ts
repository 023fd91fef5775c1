/**
 * The core's side of interview profiles, kept on the maker's server: the operations the windows
 * ask for, résumé uploads, the active profile choice in the settings, and the profile an
 * interview starts with. Past interviews are `InterviewHistory`.
 */
import { stat, readFile } from "node:fs/promises";
import { basename } from "node:path";
import { API, call, type ProfileBody, type ResumeBody } from "../shared/api-contract";
import { isPathSegmentId } from "../shared/api-replies";
import { GENERIC_FAILURE_MESSAGE } from "../shared/bridge";
import type { Profile, ProfileInput, ProfileList, ProfileResult } from "../shared/bridge-types";
import { parseProfile } from "../shared/history-records";
import type { ApiClient } from "./api/api-client";
import { describeFailure, invalidReplyError, isApiError } from "./api/api-error";
import { pathSegment } from "./api/path-segment";
import type { ActiveProfile } from "./audio/transcription-session";
import type { BridgeHost } from "./bridge-host";
import { logger, type Logger } from "./logger";
import type { ShellDialog, ShellWindow } from "./platform/types";
import type { SettingsStore } from "./settings-store";

export const MAX_RESUME_BYTES = 5_242_880;
/** The server reads the resume before it answers. */
export const RESUME_UPLOAD_TIMEOUT_MS = 120_000;
export const NO_NAME_MESSAGE = "Give the profile a name";
export const RESUME_TOO_LARGE_MESSAGE = "Resume must be 5 MB or smaller";
export const INVALID_PROFILE_MESSAGE = "Invalid profile";
export const RESUME_UNREADABLE_MESSAGE = "That file could not be read — choose it again";
/** The name of an active profile that no list has named yet. */
export const UNNAMED_PROFILE = "Profile";
const RESUME_EXTENSIONS = ["pdf", "docx", "txt", "md"];

/** How a chosen resume is read: its size first, so an oversized file is never loaded. */
export interface ResumeFiles {
  /** the size in bytes; rejects for anything that is not a regular file */
  size(path: string): Promise<number>;
  read(path: string): Promise<Buffer>;
}

const nodeResumeFiles: ResumeFiles = {
  async size(path) {
    const info = await stat(path);
    if (!info.isFile()) throw new Error("not a regular file");
    return info.size;
  },
  read: (path) => readFile(path),
};

export interface ProfilesOptions {
  api: Pick<ApiClient, "json" | "signedIn">;
  settings: Pick<SettingsStore, "get" | "update">;
  dialog: Pick<ShellDialog, "showOpenDialog">;
  /** the window a request came from, so the file dialog attaches to it */
  windowOf?: (windowId: number) => ShellWindow | null;
  files?: ResumeFiles;
  log?: Logger;
}

export class Profiles {
  private readonly api: ProfilesOptions["api"];
  private readonly settings: ProfilesOptions["settings"];
  private readonly dialog: ProfilesOptions["dialog"];
  private readonly windowOf: (windowId: number) => ShellWindow | null;
  private readonly files: ResumeFiles;
  private readonly log: Logger;
  /** profile names learned from the last list and from saves, by id */
  private names = new Map<string, string>();

  constructor(options: ProfilesOptions) {
    this.api = options.api;
    this.settings = options.settings;
    this.dialog = options.dialog;
    this.windowOf = options.windowOf ?? (() => null);
    this.files = options.files ?? nodeResumeFiles;
    this.log = options.log ?? logger("[profiles]");
  }

  /** The profile an interview starts with, named without a request. */
  active(): ActiveProfile | null {
    const id = this.storedActive();
    return id === null ? null : { id, name: this.names.get(id) ?? UNNAMED_PROFILE };
  }

  clearActive(): void {
    this.storeActive(null);
  }

  async list(): Promise<ProfileList> {
    if (!this.api.signedIn()) return { profiles: [], activeId: null };
    try {
      const profiles = API.profiles.parseReply(await this.api.json(...call(API.profiles)));
      if (profiles === undefined) throw invalidReplyError();
      this.names = new Map(profiles.map((p) => [p.id, p.name]));
      const stored = this.storedActive();
      if (stored !== null && !this.names.has(stored)) {
        this.storeActive(null);
        return { profiles, activeId: null };
      }
      return { profiles, activeId: stored };
    } catch (error) {
      return { profiles: [], activeId: this.storedActive(), error: this.failureMessage(error) };
    }
  }

  async save(input: ProfileInput): Promise<ProfileResult> {
    const name = input.name.trim();
    if (name === "") return { ok: false, message: NO_NAME_MESSAGE };
    const body: ProfileBody = { name, jdText: input.jdText ?? "", instructions: input.instructions ?? "" };
    try {
      const reply =
        input.id === undefined
          ? await this.api.json(...call(API.createProfile), { body })
          : await this.api.json(...call(API.updateProfile, pathSegment(input.id)), { body });
      const profile = this.profileFrom(reply);
      this.names.set(profile.id, profile.name);
      if (input.id === undefined && this.storedActive() === null) this.storeActive(profile.id);
      return { ok: true, profile };
    } catch (error) {
      return { ok: false, message: this.failureMessage(error) };
    }
  }

  /** Deletes the profile (a failure is only logged), then lists again. */
  async remove(id: string): Promise<ProfileList> {
    try {
      await this.api.json(...call(API.deleteProfile, pathSegment(id)));
      this.names.delete(id);
    } catch (error) {
      this.log.warn("deleting a profile failed:", describeFailure(error));
    }
    if (this.storedActive() === id) this.storeActive(null);
    return this.list();
  }

  /** Null when the user backs out of the file dialog. */
  async uploadResume(id: string, windowId?: number): Promise<ProfileResult | null> {
    if (!isPathSegmentId(id)) return { ok: false, message: INVALID_PROFILE_MESSAGE };
    const window = windowId === undefined ? null : this.windowOf(windowId);
    const choice = await this.dialog.showOpenDialog(window, {
      title: "Choose your resume",
      properties: ["openFile"],
      filters: [{ name: "Resume", extensions: RESUME_EXTENSIONS }],
    });
    const path = choice.canceled ? undefined : choice.filePaths[0];
    if (path === undefined || path === "") return null;
    const content = await this.readResume(path);
    if (content === "too-large") return { ok: false, message: RESUME_TOO_LARGE_MESSAGE };
    if (content === "unreadable") return { ok: false, message: RESUME_UNREADABLE_MESSAGE };
    try {
      const body: ResumeBody = { fileName: basename(path), contentBase64: content.toString("base64") };
      const reply = await this.api.json(...call(API.uploadResume, pathSegment(id)), { body, timeoutMs: RESUME_UPLOAD_TIMEOUT_MS });
      return { ok: true, profile: this.profileFrom(reply) };
    } catch (error) {
      return { ok: false, message: this.failureMessage(error) };
    }
  }

  async removeResume(id: string): Promise<ProfileResult> {
    try {
      return { ok: true, profile: this.profileFrom(await this.api.json(...call(API.removeResume, pathSegment(id)))) };
    } catch (error) {
      return { ok: false, message: this.failureMessage(error) };
    }
  }

  async setActive(id: string | null): Promise<ProfileList> {
    this.storeActive(id);
    return this.list();
  }

  /** Serves the profiles group of the bridge. */
  register(bridge: Pick<BridgeHost, "handle">): void {
    bridge.handle("profiles:list", () => this.list());
    bridge.handle("profiles:save", (_sender, input) => this.save(input));
    bridge.handle("profiles:remove", (_sender, id) => this.remove(id));
    bridge.handle("profiles:uploadResume", (sender, id) => this.uploadResume(id, sender.windowId));
    bridge.handle("profiles:removeResume", (_sender, id) => this.removeResume(id));
    bridge.handle("profiles:setActive", (_sender, id) => this.setActive(id));
  }

  private async readResume(path: string): Promise<Buffer | "too-large" | "unreadable"> {
    try {
      if ((await this.files.size(path)) > MAX_RESUME_BYTES) return "too-large";
      const content = await this.files.read(path);
      // The file may have grown since its size was read.
      return content.length > MAX_RESUME_BYTES ? "too-large" : content;
    } catch (error) {
      this.log.warn("the chosen resume could not be read:", describeFailure(error));
      return "unreadable";
    }
  }

  private profileFrom(reply: unknown): Profile {
    const profile = parseProfile(reply);
    if (profile === undefined) throw invalidReplyError();
    return profile;
  }

  private storedActive(): string | null {
    return this.settings.get().activeProfileId;
  }

  private storeActive(id: string | null): void {
    if (this.storedActive() === id) return;
    this.settings.update((draft) => {
      draft.activeProfileId = id;
    });
  }

  private failureMessage(error: unknown): string {
    return userFailureMessage(error, this.log);
  }
}

/** The message a window shows: the API's own, or a generic one for anything unexpected (logged). */
export function userFailureMessage(error: unknown, log: Logger): string {
  if (isApiError(error)) return error.message;
  log.error("unexpected failure:", error);
  return GENERIC_FAILURE_MESSAGE;
}
