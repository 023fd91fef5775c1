/** Answer preferences and the pure helpers of the answer engine that the windows share. */

import { isBoolean, isFiniteNumber, isOneOf, isRecord, isString, isStringArray, type UnknownRecord } from "./guards";
import { codeLanguageLabel, FOLLOW_UPS } from "./solve";
import { SPEAKER_LABELS, wordSetSimilarity, words } from "./transcript";

export { GrowingAnswer, listDepth, parseAnswer, splitInline, tableCells } from "./answer-markup";
export type { Block, BlockKind, ColumnAlign, InlineSpan, ListItem, SpanStyle } from "./answer-markup";

export type AnswerStyle = "bullets" | "script" | "detailed";
export type AnswerSpeed = "smart" | "fast";
export type CallType = "auto" | "interview_coding" | "interview" | "coding" | "meeting";

/** The three answer styles; their labels and hints belong to the windows. */
export const ANSWER_STYLES: readonly AnswerStyle[] = ["bullets", "script", "detailed"];
export const ANSWER_SPEEDS: readonly AnswerSpeed[] = ["smart", "fast"];

export interface CallTypeOption {
  value: CallType;
  label: string;
  hint: string;
}

/** Call types in the order every choice list shows them. */
export const CALL_TYPES: readonly CallTypeOption[] = [
  {
    value: "auto",
    label: "Default",
    hint: "The AI decides from each question: theory, code, design or a story — whatever fits best",
  },
  {
    value: "interview_coding",
    label: "Interview + coding",
    hint: "Theory plus code: concepts get an example in code, anything that can be built gets the approach and the code",
  },
  {
    value: "interview",
    label: "Interview",
    hint: "Spoken answers first; code still comes for coding and object-oriented design questions",
  },
  { value: "coding", label: "Coding round", hint: "Always includes code" },
  { value: "meeting", label: "Meeting / call", hint: "Any live call, not an interview" },
];

export const isAnswerStyle = isOneOf(ANSWER_STYLES);
export const isAnswerSpeed = isOneOf(ANSWER_SPEEDS);
/** The call types' values, in the same order. */
export const CALL_TYPE_VALUES: readonly CallType[] = CALL_TYPES.map((c) => c.value);
export const isCallType = isOneOf(CALL_TYPE_VALUES);

/** The settings group `answers`. */
export interface AnswerSettings {
  /** Auto mode when true, Manual mode when false. */
  autoAnswer: boolean;
  style: AnswerStyle;
  speed: AnswerSpeed;
  callType: CallType;
}

export const DEFAULT_ANSWER_SETTINGS: Readonly<AnswerSettings> = {
  autoAnswer: false,
  style: "detailed",
  speed: "fast",
  callType: "auto",
};

/** The settings version from which a stored "smart" speed is trusted. */
const SMART_SPEED_VERSION = 2;

/**
 * A valid `answers` group from whatever was stored (an empty record when nothing was).
 * `version` is the stored record's top-level version: records older than 2 lose a stored "smart".
 */
export function normalizeAnswerSettings(stored: unknown, version: unknown): AnswerSettings {
  const group: UnknownRecord = isRecord(stored) ? stored : {};
  const d = DEFAULT_ANSWER_SETTINGS;
  return {
    autoAnswer: isBoolean(group.autoAnswer) ? group.autoAnswer : d.autoAnswer,
    style: isAnswerStyle(group.style) ? group.style : d.style,
    speed: group.speed === "smart" && version === SMART_SPEED_VERSION ? "smart" : "fast",
    callType: isCallType(group.callType) ? group.callType : d.callType,
  };
}

/** The valid members of a change from a window; anything else is dropped. */
export function answerSettingsChange(change: unknown): Partial<AnswerSettings> {
  if (!isRecord(change)) return {};
  const valid: Partial<AnswerSettings> = {};
  if (isBoolean(change.autoAnswer)) valid.autoAnswer = change.autoAnswer;
  if (isAnswerStyle(change.style)) valid.style = change.style;
  if (isAnswerSpeed(change.speed)) valid.speed = change.speed;
  if (isCallType(change.callType)) valid.callType = change.callType;
  return valid;
}

/** Applies a change from a window: each valid field is taken, invalid ones keep the current value. */
export function acceptAnswerChange(current: AnswerSettings, change: unknown): AnswerSettings {
  return { ...current, ...answerSettingsChange(change) };
}

export type AnswerFollowUpKind = "deeper" | "shorter" | "example";

export interface AnswerFollowUp {
  kind: AnswerFollowUpKind;
  label: string;
}

/** Follow-ups under a finished spoken-question answer, in button order. */
export const ANSWER_FOLLOW_UPS: readonly AnswerFollowUp[] = [
  { kind: "deeper", label: "More detail" },
  { kind: "shorter", label: "Shorter" },
  { kind: "example", label: "Example" },
];

export const ANSWER_FOLLOW_UP_KINDS: readonly AnswerFollowUpKind[] = ANSWER_FOLLOW_UPS.map((f) => f.kind);
export const isAnswerFollowUpKind = isOneOf(ANSWER_FOLLOW_UP_KINDS);

export type AnswerStatus = "streaming" | "done" | "stopped" | "error";
export type AnswerTrigger = "auto" | "manual";
export type AnswerKind = "answer" | "solve";

/** One answer card: the same record is published, journalled, uploaded and rendered. */
export interface AnswerItem {
  /** "a" followed by a counter. */
  id: string;
  /** The title shown above the answer. */
  question: string;
  /** The answer markup streamed so far; grows only by appending. */
  text: string;
  status: AnswerStatus;
  /** From the card's latency origin to the first streamed piece; null until then. */
  latencyMs: number | null;
  trigger: AnswerTrigger;
  kind: AnswerKind;
  /** Solve cards only: the screenshots' thumbnails as JPEG data URLs, in capture order. */
  thumbs?: string[];
  /** Present when `status` is "error": the message shown under the card. */
  error?: string;
}

/** What the windows are shown: at most 30 cards, oldest first, and the card to show. A snapshot. */
export interface AnswerView {
  items: AnswerItem[];
  focusId: string | null;
}

/**
 * What changed of one streaming card since the view or piece the windows got before: the text that
 * was appended at `from` (the length of the text they hold), and the card's title and latency as
 * they are now. Sent instead of the whole view while a card streams.
 */
export interface AnswerPiece {
  id: string;
  from: number;
  text: string;
  question: string;
  latencyMs: number | null;
}

/**
 * The view with a piece applied, or null when the view does not hold that card at that length
 * (a window that connected late or missed something): it then asks for the whole view.
 */
export function applyAnswerPiece(view: AnswerView, piece: AnswerPiece): AnswerView | null {
  const index = view.items.findIndex((item) => item.id === piece.id);
  const item = view.items[index];
  if (item === undefined || item.text.length !== piece.from) return null;
  const items = view.items.slice();
  items[index] = { ...item, text: item.text + piece.text, question: piece.question, latencyMs: piece.latencyMs };
  return { items, focusId: view.focusId };
}

export const isAnswerStatus = isOneOf<AnswerStatus>(["streaming", "done", "stopped", "error"]);
const isAnswerTrigger = isOneOf<AnswerTrigger>(["auto", "manual"]);
const isAnswerKind = isOneOf<AnswerKind>(["answer", "solve"]);

/** Whether a value read back from a file or a window is a well-formed card. */
export function isAnswerItem(value: unknown): value is AnswerItem {
  if (!isRecord(value)) return false;
  return (
    isString(value.id) &&
    isString(value.question) &&
    isString(value.text) &&
    isAnswerStatus(value.status) &&
    (value.latencyMs === null || isFiniteNumber(value.latencyMs)) &&
    isAnswerTrigger(value.trigger) &&
    isAnswerKind(value.kind) &&
    (value.thumbs === undefined || isStringArray(value.thumbs)) &&
    (value.error === undefined || isString(value.error))
  );
}

/** True when the trimmed text ends with "?". */
export function looksComplete(text: string): boolean {
  return text.trim().endsWith("?");
}

export const SMALL_TALK_MAX_WORDS = 8;

const SMALL_TALK_PHRASES = [
  "hi",
  "hello",
  "hey",
  "hey there",
  "good (?:morning|afternoon|evening)",
  "(?:thank|thanks|thank you|thanks you)(?: so much)?",
  "ok",
  "okay",
  "alright",
  "all right",
  "right",
  "sure",
  "great",
  "perfect",
  "cool",
  "nice",
  "yeah",
  "yes",
  "yep",
  "no",
  "nope",
  "got it",
  "sounds good",
  "makes sense",
  "i see",
  "mm+",
  "hm{2,}",
  "uh+",
  "um+",
  "one (?:sec|second|moment)",
  "just a (?:sec|second|moment)",
  "can you hear me(?: (?:now|ok|okay))?",
  "are you there",
  "you're on mute",
  "you are on mute",
  "let me share(?: my screen)?",
  "can you see my screen",
  "bye",
  "see you",
];

// The phrase must end at a word boundary; after it only spaces and . ! ? , may follow.
const SMALL_TALK = new RegExp(`^(?:${SMALL_TALK_PHRASES.join("|")})(?![\\p{L}\\p{N}])[ .!?,]*$`, "iu");

/** Greetings, thanks and call chatter that deserve no automatic answer; empty text counts too. */
export function isSmallTalk(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return true;
  if (trimmed.split(/\s+/u).length > SMALL_TALK_MAX_WORDS) return false;
  return SMALL_TALK.test(trimmed);
}

export const DUPLICATE_THRESHOLD = 0.8;

/** The newest finished answer card whose title says nearly the same as the question. */
export function findDuplicate(question: string, items: readonly AnswerItem[]): AnswerItem | undefined {
  const asked = new Set(words(question));
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i];
    if (
      item &&
      item.kind === "answer" &&
      item.status === "done" &&
      wordSetSimilarity(titleWords(item.question), asked) >= DUPLICATE_THRESHOLD
    ) {
      return item;
    }
  }
  return undefined;
}

/** More titles than the cards an engine holds, so a fired turn finds every title's words ready. */
const TITLE_WORDS_KEPT = 64;
const titleWordSets = new Map<string, ReadonlySet<string>>();

/**
 * The word set of a card title, remembered: every fired turn compares against all held titles. The
 * oldest remembered goes first; a hit changes nothing, so a turn only reads the table.
 */
function titleWords(title: string): ReadonlySet<string> {
  let set = titleWordSets.get(title);
  if (set === undefined) {
    set = new Set(words(title));
    if (titleWordSets.size >= TITLE_WORDS_KEPT) titleWordSets.delete(titleWordSets.keys().next().value ?? "");
    titleWordSets.set(title, set);
  }
  return set;
}

const THEM_LABEL = SPEAKER_LABELS.them;
const ME_LABEL = SPEAKER_LABELS.me;
export const CONVERSATION_TITLE = "Answer from the conversation";

/** The card title of a question: the interviewer's last labelled line, or the question itself. */
export function questionTitle(question: string): string {
  const lines = question.split("\n");
  if (!lines.some((l) => l.startsWith(THEM_LABEL) || l.startsWith(ME_LABEL))) return question;
  const last = lines.filter((l) => l.startsWith(THEM_LABEL)).pop();
  return last === undefined ? CONVERSATION_TITLE : last.slice(THEM_LABEL.length);
}

/** Title of a follow-up card on an answer: the kind's label, " — ", the earlier title. */
export function answerFollowUpTitle(kind: AnswerFollowUpKind, earlierTitle: string): string {
  const label = ANSWER_FOLLOW_UPS.find((f) => f.kind === kind)?.label ?? kind;
  return `${label} — ${earlierTitle}`;
}

/** Title of a solve card for a number of screenshots. */
export function solveTitle(count: number): string {
  return count === 1 ? "Solve screenshot" : `Solve ${count} screenshots`;
}

/** Title of a solve follow-up card: the follow-up's label. */
export function solveFollowUpTitle(kind: string): string {
  return FOLLOW_UPS.find((f) => f.kind === kind)?.label ?? kind;
}

/** Title of a card solving the same screenshots in another language. */
export function solveInLanguageTitle(language: string): string {
  return `Solve in ${codeLanguageLabel(language)}`;
}
