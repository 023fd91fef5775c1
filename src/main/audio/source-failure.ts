/**
 * When transcription has failed for good: every speaker with a recognition stream has a reason
 * (its capture failed, its stream gave up, or it has not been live for two minutes).
 */
import { AUDIO_SOURCES } from "../../shared/audio";
import type { Speaker } from "../../shared/transcript";

/** A stream that has not been live for longer than this counts as failed. */
export const SOURCE_FAILURE_MS = 120_000;
export const CANNOT_REACH_SPEECH = "Cannot reach the speech service";

/** Kept per speaker that has a stream while running. */
export interface SourceHealth {
  captureError?: string;
  streamError?: string;
  /** when the stream last ceased to be live (or was opened); null while it is live */
  notLiveSince: number | null;
  /** the user was told that this stream cannot reach the service while the other one went on */
  unreachableShown?: boolean;
}

/** Why the speaker's transcription has failed, or null while it may still work. */
export function sourceFailure(health: SourceHealth, now: number): string | null {
  if (health.captureError) return health.captureError;
  if (health.streamError) return health.streamError;
  if (health.notLiveSince !== null && now - health.notLiveSince > SOURCE_FAILURE_MS) return CANNOT_REACH_SPEECH;
  return null;
}

/** The first reason ("them" before "me") when every speaker with a stream has failed, else null. */
export function transcriptionFailure(health: Partial<Record<Speaker, SourceHealth>>, now: number): string | null {
  let first: string | null = null;
  for (const speaker of AUDIO_SOURCES) {
    const source = health[speaker];
    if (source === undefined) continue;
    const reason = sourceFailure(source, now);
    if (reason === null) return null;
    first ??= reason;
  }
  return first;
}
