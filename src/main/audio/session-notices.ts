/**
 * The one line an interview shows about what goes wrong. Each notice is a record with an id and
 * the values its text needs; the session decides which notice replaces or clears which by id, and
 * the text is made from the record only when the view is published.
 */
import type { ShellPlatform } from "../platform/types";
import type { Speaker } from "../../shared/transcript";

export const SIGN_IN_FIRST = "Sign in first — open the app (Control+Option+Comma) › Account";
export const MIC_DENIED = "Microphone access denied — enable it in System Settings › Privacy & Security";
export const MIC_ONLY_NEEDED = 'System audio needs macOS 14.2 or later — turn on "Include my microphone" to use mic-only mode';
export const PROFILE_GONE = "The selected profile no longer exists — choose another in Settings, then start again";
export const UPDATE_REQUIRED = "This version is out of date — update Corvinta to start (Settings › Status)";
export const START_FAILED = "Could not start the session — the server's reply could not be read. Try again in a moment.";
export const RESTORED = "Restored your interrupted session";
export const HEADSET_MODE = "Your headset switched to low-quality call mode — use the built-in mic for better accuracy";
export const MIC_STAYS_ON = "The microphone stays on: it is the only audio source on this Mac";
export const SIGNED_OUT_ENDED = "Session ended — you were signed out. Sign in again to start a new one.";
export const CONNECTION_LOST = "The session was closed because the connection was lost — press Start to continue";
export const IDLE_END_NOTICE = "Session ended after 10 minutes without audio";
export const IDLE_WARN_NOTICE = "No audio for 9 minutes — the session ends in 1 minute";
export const SLEEPING_NOTICE = "Paused while the computer sleeps";
export const SLEEP_NOTICE = "Your interview was paused while the computer slept. Press Start to continue.";

const SPEAKER_NAMES: Record<Speaker, string> = { them: "Interviewer", me: "Your microphone" };
const BUSY_SUFFIX = ": the speech service is at its limit of simultaneous sessions — retrying…";

const FIXED_TEXTS = {
  "sign-in-first": SIGN_IN_FIRST,
  "mic-denied": MIC_DENIED,
  "mic-only-needed": MIC_ONLY_NEEDED,
  "profile-gone": PROFILE_GONE,
  "update-required": UPDATE_REQUIRED,
  restored: RESTORED,
  "headset-mode": HEADSET_MODE,
  "mic-stays-on": MIC_STAYS_ON,
  "signed-out-ended": SIGNED_OUT_ENDED,
  "connection-lost": CONNECTION_LOST,
  "idle-end": IDLE_END_NOTICE,
  "idle-warning": IDLE_WARN_NOTICE,
  sleeping: SLEEPING_NOTICE,
  "sleep-paused": SLEEP_NOTICE,
} as const;

export type FixedNoticeId = keyof typeof FIXED_TEXTS;

/** A notice of the running or last interview: its id and what its text is made of. */
export type SessionNotice =
  | { id: FixedNoticeId }
  /** the server refused the session with this message (or its reply could not be read) */
  | { id: "server-refused"; message: string }
  | { id: "busy"; speaker: Speaker }
  /** this speaker's stream has not been live for the failure limit while the interview goes on */
  | { id: "source-unreachable"; speaker: Speaker }
  /** a recognition stream gave up with this message */
  | { id: "stream-error"; message: string }
  /** the microphone's capture failed with this message */
  | { id: "mic-capture-error"; message: string }
  | { id: "confirm-stop"; shortcut: string }
  | { id: "transcription-stopped"; reason: string }
  | { id: "no-call-sound" }
  /** label: the name the microphone reported, when known */
  | { id: "dead-mic"; label: string | null };

export type NoticeId = SessionNotice["id"];

/** Audio warnings about the running interview: they mean nothing once it has stopped. */
export const CLEARED_BY_STOP: readonly NoticeId[] = ["no-call-sound", "idle-warning", "dead-mic", "busy", "source-unreachable"];
/** What is said about the microphone goes when the microphone is switched off. */
export const CLEARED_BY_MIC_OFF: readonly NoticeId[] = ["mic-capture-error", "mic-denied", "headset-mode", "dead-mic"];

export function noCallSoundNotice(platform: ShellPlatform): string {
  const output = platform === "darwin" ? "this Mac\u2019s" : "this computer\u2019s";
  return `No sound from the call for 30 s — check the call isn\u2019t muted and audio goes to ${output} output`;
}

export function deadMicNotice(label: string | null): string {
  const name = label ? ` (${label})` : "";
  return `Your microphone${name} is sending no sound — choose another microphone in Settings › Transcription`;
}

export function busyNotice(speaker: Speaker): string {
  return SPEAKER_NAMES[speaker] + BUSY_SUFFIX;
}

export function sourceUnreachableNotice(speaker: Speaker): string {
  return `${SPEAKER_NAMES[speaker]}: cannot reach the speech service for 2 minutes — still retrying…`;
}

export function transcriptionStoppedNotice(reason: string): string {
  return `Transcription stopped (${reason}). The session was ended — fix the problem, then press Start to continue.`;
}

/** The text the user reads for a notice. */
export function noticeText(notice: SessionNotice, platform: ShellPlatform): string {
  switch (notice.id) {
    case "server-refused":
    case "stream-error":
      return notice.message;
    case "mic-capture-error":
      return `Microphone: ${notice.message}`;
    case "busy":
      return busyNotice(notice.speaker);
    case "source-unreachable":
      return sourceUnreachableNotice(notice.speaker);
    case "confirm-stop":
      return `Press ${notice.shortcut} again to end the session`;
    case "transcription-stopped":
      return transcriptionStoppedNotice(notice.reason);
    case "no-call-sound":
      return noCallSoundNotice(platform);
    case "dead-mic":
      return deadMicNotice(notice.label);
    default:
      return FIXED_TEXTS[notice.id];
  }
}

/** The interview's one notice. */
export class NoticeBoard {
  private current: SessionNotice | null = null;

  constructor(private readonly platform: ShellPlatform) {}

  get notice(): SessionNotice | null {
    return this.current;
  }

  /** The text shown, or null. */
  text(): string | null {
    return this.current === null ? null : noticeText(this.current, this.platform);
  }

  is(id: NoticeId): boolean {
    return this.current?.id === id;
  }

  /** Replaces whatever was shown; null shows nothing. */
  show(notice: SessionNotice | null): void {
    this.current = notice;
  }

  clear(): void {
    this.current = null;
  }

  /** Clears the notice when it is one of these. */
  clearIf(ids: readonly NoticeId[]): void {
    if (this.current !== null && ids.includes(this.current.id)) this.current = null;
  }
}
