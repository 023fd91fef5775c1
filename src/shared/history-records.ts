/**
 * Profiles and past sessions as the server sends them, checked field by field before the core
 * hands them to a window; and the cuts and times of what the core uploads to the history.
 */
import type { HistoryDetail, HistoryItem, Profile } from "./bridge-types";
import { field, isBoolean, isFiniteNumber, isNonEmptyString, isRecord, isString, type UnknownRecord } from "./guards";

/** Sessions in a page of the list when the query names no limit, and the most one page holds. */
export const SESSIONS_PAGE = { defaultLimit: 50, maxLimit: 100 } as const;

/** Longest cursor of the session list that a server hands out (a start time and an identifier). */
export const SESSIONS_CURSOR_MAX = 240;

const SUMMARY_STATUSES = ["ready", "pending", "after_session", "none", "failed"] as const;

function optionalText<K extends string>(record: UnknownRecord, key: K): Partial<Record<K, string>> {
  const value = field(record, key, isString);
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

/** A profile from a server reply, or undefined when the reply lacks its id or name. */
export function parseProfile(value: unknown): Profile | undefined {
  if (!isRecord(value)) return undefined;
  const id = field(value, "id", isNonEmptyString);
  const name = field(value, "name", isString);
  if (id === undefined || name === undefined) return undefined;
  const chars = field(value, "resumeChars", isFiniteNumber);
  return {
    id,
    name,
    ...optionalText(value, "jdText"),
    ...optionalText(value, "instructions"),
    ...optionalText(value, "resumeFileName"),
    ...optionalText(value, "resumePreview"),
    resumeChars: chars !== undefined && chars > 0 ? Math.floor(chars) : 0,
    jdCondensed: value.jdCondensed === true,
  };
}

/** The profiles of a list reply; entries that are not profiles are left out. Undefined when it is no list. */
export function parseProfiles(value: unknown): Profile[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(parseProfile).filter((p): p is Profile => p !== undefined);
}

export function parseHistoryItem(value: unknown): HistoryItem | undefined {
  if (!isRecord(value)) return undefined;
  const id = field(value, "id", isNonEmptyString);
  if (id === undefined) return undefined;
  const seconds = field(value, "billedSeconds", isFiniteNumber);
  const purged = field(value, "purged", isBoolean);
  return {
    id,
    ...optionalText(value, "title"),
    status: field(value, "status", isString) ?? "",
    startedAt: field(value, "startedAt", isString) ?? "",
    billedSeconds: seconds !== undefined && seconds > 0 ? seconds : 0,
    ...optionalText(value, "profileName"),
    ...(purged === undefined ? {} : { purged }),
  };
}

export function parseHistoryItems(value: unknown): HistoryItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(parseHistoryItem).filter((item): item is HistoryItem => item !== undefined);
}

/** A session's detail, or undefined when the reply lacks its session record. */
export function parseHistoryDetail(value: unknown): HistoryDetail | undefined {
  if (!isRecord(value)) return undefined;
  const session = parseHistoryItem(value.session);
  if (session === undefined) return undefined;
  const status = value.summaryStatus;
  const answers = Array.isArray(value.answers) ? value.answers.filter(isRecord) : [];
  const transcript = Array.isArray(value.transcript) ? value.transcript.filter(isRecord) : [];
  return {
    session,
    ...optionalText(value, "summary"),
    summaryStatus: (SUMMARY_STATUSES as readonly unknown[]).includes(status) ? (status as HistoryDetail["summaryStatus"]) : "none",
    answers: answers.map((a) => ({
      clientId: field(a, "clientId", isString) ?? "",
      question: field(a, "question", isString) ?? "",
      answer: field(a, "answer", isString) ?? "",
    })),
    transcript: transcript
      .filter((line) => line.speaker === "me" || line.speaker === "them")
      .map((line) => ({ speaker: line.speaker as "me" | "them", text: field(line, "text", isString) ?? "" })),
  };
}

/** At most max UTF-16 units; a surrogate pair is never cut in half. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A time in ms since the epoch as YYYY-MM-DDTHH:MM:SS.sssZ (UTC, with milliseconds). */
export function isoTime(ms: number): string {
  return new Date(Number.isFinite(ms) ? ms : Date.now()).toISOString();
}
