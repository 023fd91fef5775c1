/**
 * Records that cross the bridge and that no other shared module defines: what the core answers
 * to the windows, the events it pushes and the audio window's capture messages.
 */
import type { AppTheme, OverlayTheme, TranscriptionSettings } from "./settings";
import type { HotkeyAction, HotkeyBindings, HotkeyPreset } from "./hotkeys";
import type { AnswerPiece, AnswerSettings, AnswerView } from "./answers";
import type { Speaker, Utterance } from "./transcript";
import type { AudioSource } from "./audio";
import type { CaptureExclusion } from "./capture-exclusion";

export type { Rect } from "./settings";
export type { AnswerView } from "./answers";

/** The kinds of window; the audio window never receives UI events. */
export type BridgeWindowKind = "main" | "overlay" | "audio";

/** A failure the user should see, as it crosses the bridge. */
export interface FailureResult {
  ok: false;
  code: string;
  message: string;
}

/** The result of a sign-in step or an account operation. */
export type SignInResult = { ok: true } | FailureResult;
export type AccountResult = SignInResult;

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  arch: string;
  isPackaged: boolean;
  /** version of the desktop shell */
  shellVersion: string;
  /** the API base in use */
  apiUrl: string;
  testBuild: boolean;
  /** an installed build made for a team's own server (not a test build): Home names the server */
  teamServer?: boolean;
}

export interface ThemeInfo {
  /** the stored main-window theme */
  setting: AppTheme;
  /** what is shown now */
  effective: "light" | "dark";
}

/** What every window knows of the overlay. */
export interface OverlayState {
  visible: boolean;
  clickThrough: boolean;
  opacity: number;
  fontScale: number;
  displayCount: number;
  contentProtected: boolean;
  /** how far that exclusion holds on this system */
  captureExclusion: CaptureExclusion;
  theme: OverlayTheme;
  /** Auto mode when true, Manual mode when false */
  autoAnswer: boolean;
  maxHeight: number;
  bindings: HotkeyBindings;
  platform: string;
}

export type SessionState = "idle" | "starting" | "running" | "stopping";
export type SourceState = "off" | "connecting" | "live" | "reconnecting" | "error" | "unavailable";

export interface SourceView {
  state: SourceState;
  /** smoothed input level, 0..1 */
  level: number;
  /** seconds by which recognition trails the audio, or null */
  lag: number | null;
  detail?: string;
}

export interface OpenUtteranceView {
  text: string;
  partial: string;
}

/** A snapshot of the interview as the windows show it. */
export interface SessionView {
  state: SessionState;
  sources: Record<AudioSource, SourceView>;
  /** the last 60 utterances, oldest first */
  utterances: Utterance[];
  open: Record<Speaker, OpenUtteranceView>;
  notice: string | null;
  profileName: string | null;
}

export interface RecoveryInfo {
  /** the session is idle and the journal holds an interrupted interview */
  interrupted: boolean;
}

/** How the interviewer is heard: Windows loopback, the macOS helper, or not at all on an older macOS. */
export type SystemAudioSupport = "loopback" | "supported" | "unsupported-os";

export interface TranscriptionInfo {
  settings: TranscriptionSettings;
  speechKey: "configured" | "missing";
  systemAudio: SystemAudioSupport;
  /** present on Linux: the interviewer is what the desktop's sound output plays */
  linuxDesktop?: true;
}

export interface MicEntry {
  /** stored as `micDeviceId` */
  id: string;
  label: string;
}

export interface AnswersInfo {
  settings: AnswerSettings;
  service: "signed-in" | "signed-out" | "mock";
}

/** A queued screenshot as the windows see it (no image data). */
export interface ScreenshotView {
  id: string;
  /** JPEG thumbnail as a data URL */
  thumb: string;
  width: number;
  height: number;
}

export interface AuthState {
  signedIn: boolean;
  email: string | null;
  /** while the app uses this computer's own server: "Own keys · llama3.1 through Ollama" */
  ownKeys?: string;
  /** present only when the state could not be fetched */
  error?: string;
}

export interface HotkeyStatus {
  action: HotkeyAction;
  accelerator: string;
  registered: boolean;
}

export interface HotkeyConfig {
  preset: HotkeyPreset;
  bindings: HotkeyBindings;
  statuses: HotkeyStatus[];
  duplicates: HotkeyAction[][];
  suspended: boolean;
}

export type HotkeyChangeResult = { ok: true; config: HotkeyConfig } | { ok: false; message: string; config: HotkeyConfig };

export interface Profile {
  id: string;
  name: string;
  jdText?: string;
  instructions?: string;
  resumeFileName?: string;
  resumePreview?: string;
  resumeChars: number;
  jdCondensed: boolean;
}

/** A profile as a window hands it in; the id is absent for a new profile. */
export interface ProfileInput {
  id?: string;
  name: string;
  jdText?: string;
  instructions?: string;
}

export interface ProfileList {
  profiles: Profile[];
  activeId: string | null;
  /** present only when the list could not be fetched */
  error?: string;
}

export type ProfileResult = { ok: true; profile: Profile } | { ok: false; message: string; code?: string };

export interface HistoryItem {
  id: string;
  title?: string;
  status: string;
  /** ISO 8601 */
  startedAt: string;
  billedSeconds: number;
  profileName?: string;
  purged?: boolean;
}

/** One page of past sessions, newest first. */
export interface HistoryList {
  items: HistoryItem[];
  /** Gives the next page to "history:list"; null on the last page and on failure. */
  nextCursor: string | null;
  /** How many sessions there are in all (0 on failure). */
  total: number;
  error?: string;
}

export interface HistoryDetail {
  session: HistoryItem;
  summary?: string;
  summaryStatus: "ready" | "pending" | "after_session" | "none" | "failed";
  answers: { clientId: string; question: string; answer: string }[];
  transcript: { speaker: Speaker; text: string }[];
}

/** "granted", "not-determined", "unknown", or anything else for refused or restricted. */
export type MediaStatus = string;

export const PRIVACY_PANES = ["screen", "microphone", "systemAudio"] as const;
export type PrivacyPane = (typeof PRIVACY_PANES)[number];

export interface SetupStatus {
  platform: string;
  signedIn: boolean;
  backend: { ok: true } | { ok: false; message: string };
  screen: MediaStatus;
  microphone: MediaStatus;
  micEnabled: boolean;
  systemAudio: SystemAudioSupport;
  systemAudioConfirmed: boolean;
  done: boolean;
  /** how far the overlay's exclusion from screen capture holds on this system */
  captureExclusion: CaptureExclusion;
}

/** What decides the main window's first page, known at once: no server check, no wait for checks that run. */
export type SetupLaunchState = Pick<SetupStatus, "done" | "screen" | "systemAudio" | "systemAudioConfirmed">;

export interface AudioTestResult {
  ok: boolean;
  message: string | null;
  them: { heard: boolean; level: number } | null;
  me: { heard: boolean; level: number; denied: boolean } | null;
}

export type UpdaterState =
  | { status: "disabled" | "idle" | "checking" | "none" }
  | { status: "downloading"; version: string; percent: number }
  | { status: "ready"; version: string }
  | { status: "error"; message: string };

export interface AppVersionState {
  status: "unknown" | "current" | "available" | "unsupported";
  current: string;
  latest: string | null;
  canDownload: boolean;
}

export interface TourState {
  active: boolean;
  step: number;
}

export interface TourInfo {
  state: TourState;
  seenVersion: number;
  version: number;
}

export type TourStartResult = { ok: true } | { ok: false; message: string; code?: string };

export const OVERLAY_COMMANDS = ["prevAnswer", "nextAnswer", "scrollUp", "scrollDown"] as const;
export type OverlayCommand = (typeof OVERLAY_COMMANDS)[number];

/** Everything the core pushes to the UI windows (the overlay and the main window). */
export type OverlayEvent =
  | { kind: "state"; state: OverlayState }
  | { kind: "session"; session: SessionView }
  | { kind: "answers"; answers: AnswerView }
  | { kind: "answer-piece"; piece: AnswerPiece }
  | { kind: "screenshots"; screenshots: ScreenshotView[] }
  | { kind: "notice"; message: string }
  | { kind: "command"; command: OverlayCommand }
  | { kind: "pointer-left" }
  | { kind: "auth"; signedIn: boolean }
  | { kind: "theme"; theme: "light" | "dark" }
  | { kind: "tour"; tour: TourState }
  | { kind: "tour-key"; action: HotkeyAction }
  | { kind: "permissions-needed" }
  | { kind: "start-requested" }
  | { kind: "update"; update: UpdaterState }
  | { kind: "app-version"; appVersion: AppVersionState }
  | { kind: "answer-settings"; answerSettings: AnswersInfo }
  | { kind: "hotkeys"; hotkeys: HotkeyConfig };

export type OverlayEventKind = OverlayEvent["kind"];

/** Every event kind, in the order the events are documented. */
export const OVERLAY_EVENT_KINDS = [
  "state",
  "session",
  "answers",
  "answer-piece",
  "screenshots",
  "notice",
  "command",
  "pointer-left",
  "auth",
  "theme",
  "tour",
  "tour-key",
  "permissions-needed",
  "start-requested",
  "update",
  "app-version",
  "answer-settings",
  "hotkeys",
] as const satisfies readonly OverlayEventKind[];

type UnlistedEventKind = Exclude<OverlayEventKind, (typeof OVERLAY_EVENT_KINDS)[number]>;
// A kind added to OverlayEvent but not to the list above fails to compile here.
const EVERY_KIND_LISTED: [UnlistedEventKind] extends [never] ? true : UnlistedEventKind = true;
void EVERY_KIND_LISTED;

/** Core → audio window. */
export type CaptureCommand =
  | { type: "start"; mic: boolean; loopback: boolean; micDeviceId: string }
  | { type: "mic"; on: boolean; micDeviceId?: string }
  | { type: "stop" }
  | { type: "listMics"; requestId: number; labels: boolean };

export type CaptureCommandType = CaptureCommand["type"];

/** Audio window → core: how capturing one source goes. */
export interface CaptureStatusReport {
  source: AudioSource;
  state: "started" | "error" | "restarting";
  message?: string;
  deviceSampleRate?: number;
  deviceLabel?: string;
}
