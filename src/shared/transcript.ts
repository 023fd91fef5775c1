/**
 * The live transcript of both sides of a call as a plain value with one pure update function,
 * plus the text helpers the answer engine builds on (joining, similarity, echo filter, unsent turns).
 */

import { AUDIO_SOURCES, type AudioSource } from "./audio";

/** "them" is the interviewer (system audio), "me" the user (microphone). */
export type Speaker = AudioSource;

/** One finished line of the transcript. */
export interface Utterance {
  /** "u" followed by a counter that survives a clear. */
  id: string;
  speaker: Speaker;
  /** Trimmed, never empty. */
  text: string;
  /** When the utterance ended (ms since the epoch). */
  at: number;
}

/** What one speaker is saying right now. */
export interface OpenUtterance {
  finalText: string;
  partialText: string;
  startedAt: number | null;
}

/** The transcript; its field names are also the journal's stored format. */
export interface TranscriptState {
  utterances: Utterance[];
  open: Record<Speaker, OpenUtterance>;
  nextId: number;
}

export type TranscriptAction =
  | { type: "partial"; speaker: Speaker; text: string; at: number }
  | { type: "final"; speaker: Speaker; text: string; at: number }
  | { type: "endOfUtterance"; speaker: Speaker; at: number }
  | { type: "clear" };

/** What of the transcript has already been sent to the answer service. */
export interface SentMark {
  lastId: string | null;
  /** Each speaker's open `finalText` at the moment of marking; partial text is never sent. */
  openSent: Record<Speaker, string>;
}

export interface Turn {
  speaker: Speaker;
  text: string;
}

export const UNSENT_MAX_CHARS = 1000;
export const MAX_UTTERANCES = 300;
/**
 * Longest final text of an open utterance. A speaker whose recogniser never ends the utterance would
 * otherwise grow one text without bound; past this the text so far becomes a line of its own, and
 * the lines are capped at MAX_UTTERANCES, oldest dropped.
 */
export const OPEN_MAX_CHARS = 4000;
export const ECHO_WINDOW_MS = 6000;
export const ECHO_THRESHOLD = 0.6;

/** The prefix of each speaker's lines in a labelled transcript. */
export const SPEAKER_LABELS: Readonly<Record<Speaker, string>> = { them: "Interviewer: ", me: "Candidate: " };
const GLUED_PUNCTUATION = new Set([".", ",", "!", "?", ";", ":", "%", ")", "]", "'", "\u2019"]);
/** A first space beyond this position of the kept tail is not worth cutting to. */
const TRIM_WORD_SEARCH = 40;

export function emptyOpen(): OpenUtterance {
  return { finalText: "", partialText: "", startedAt: null };
}

export function initialTranscript(): TranscriptState {
  return { utterances: [], open: { them: emptyOpen(), me: emptyOpen() }, nextId: 1 };
}

export function nothingSent(): SentMark {
  return { lastId: null, openSent: { them: "", me: "" } };
}

/** Joins two fragments of speech: one space between them unless the right one starts with punctuation. */
export function joinText(a: string, b: string): string {
  const left = a.trimEnd();
  const right = b.trim();
  if (left === "") return right;
  if (right === "") return left;
  return GLUED_PUNCTUATION.has(right[0] ?? "") ? left + right : `${left} ${right}`;
}

/** Lower-cased words of a text, punctuation treated as space. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, " ")
    .split(/\s+/u)
    .filter((w) => w !== "");
}

/** The Jaccard index of the two texts' word sets, 0 when either has no words. */
export function similarity(a: string, b: string): number {
  return wordSetSimilarity(new Set(words(a)), new Set(words(b)));
}

/** `similarity` of texts whose word sets the caller already has. */
export function wordSetSimilarity(setA: ReadonlySet<string>, setB: ReadonlySet<string>): number {
  if (setA.size === 0 || setB.size === 0) return 0;
  let common = 0;
  for (const w of setA) if (setB.has(w)) common += 1;
  return common / (setA.size + setB.size - common);
}

/** Whether a "me" text is the microphone's copy of recent (or still open) interviewer speech. */
export function isEchoOfThem(
  text: string,
  at: number,
  state: TranscriptState,
  windowMs = ECHO_WINDOW_MS,
  threshold = ECHO_THRESHOLD,
): boolean {
  const candidates = state.utterances.filter((u) => u.speaker === "them" && Math.abs(u.at - at) <= windowMs).map((u) => u.text);
  candidates.push(joinText(state.open.them.finalText, state.open.them.partialText));
  return candidates.some((c) => c !== "" && similarity(text, c) >= threshold);
}

function withOpen(state: TranscriptState, speaker: Speaker, open: OpenUtterance): TranscriptState {
  return { ...state, open: { ...state.open, [speaker]: open } };
}

function endUtterance(state: TranscriptState, speaker: Speaker, at: number): TranscriptState {
  const text = state.open[speaker].finalText.trim();
  const reset = withOpen(state, speaker, emptyOpen());
  if (text === "") return reset;
  if (speaker === "me" && isEchoOfThem(text, at, state)) return reset;
  const utterance: Utterance = { id: `u${state.nextId}`, speaker, text, at };
  const utterances = [...state.utterances, utterance];
  if (utterances.length > MAX_UTTERANCES) utterances.splice(0, utterances.length - MAX_UTTERANCES);
  return { ...reset, utterances, nextId: state.nextId + 1 };
}

/** Applies one action; never changes the given state. */
export function reduceTranscript(state: TranscriptState, action: TranscriptAction): TranscriptState {
  switch (action.type) {
    case "clear":
      return { ...initialTranscript(), nextId: state.nextId };
    case "partial": {
      const open = state.open[action.speaker];
      return withOpen(state, action.speaker, {
        finalText: open.finalText,
        partialText: action.text.trim(),
        startedAt: open.startedAt ?? action.at,
      });
    }
    case "final": {
      if (action.text.trim() === "") return state;
      const open = state.open[action.speaker];
      if (open.finalText !== "" && open.finalText.length + action.text.length > OPEN_MAX_CHARS) {
        const ended = endUtterance(state, action.speaker, action.at);
        return withOpen(ended, action.speaker, { finalText: action.text.trim(), partialText: "", startedAt: action.at });
      }
      return withOpen(state, action.speaker, {
        finalText: joinText(open.finalText, action.text),
        partialText: "",
        startedAt: open.startedAt ?? action.at,
      });
    }
    default:
      return endUtterance(state, action.speaker, action.at);
  }
}

/** Marks everything finished and every open final text as sent. */
export function markSent(state: TranscriptState, previous: SentMark): SentMark {
  const last = state.utterances[state.utterances.length - 1];
  return {
    lastId: last ? last.id : previous.lastId,
    openSent: { them: state.open.them.finalText, me: state.open.me.finalText },
  };
}

function firstUnsentIndex(state: TranscriptState, lastId: string | null): number {
  if (!lastId) return 0;
  // Ids are unique and the mark is nearly always one of the newest lines: from the end, a turn reads
  // a line or two instead of all the lines held.
  const index = state.utterances.findLastIndex((u) => u.id === lastId);
  return index < 0 ? 0 : index + 1;
}

/** What was said since the mark, oldest first; open utterances last, by start time, unless excluded. */
export function unsentTurns(state: TranscriptState, mark: SentMark, includeOpen = true): Turn[] {
  const sentPrefix: Record<Speaker, string> = { ...mark.openSent };
  // A partly sent open utterance contributes only its new words, once, even after it has finished.
  const take = (speaker: Speaker, text: string): string => {
    const prefix = sentPrefix[speaker];
    if (prefix === "") return text;
    sentPrefix[speaker] = "";
    return text.startsWith(prefix) ? text.slice(prefix.length) : text;
  };
  const turns: Turn[] = [];
  const push = (speaker: Speaker, text: string): void => {
    const trimmed = text.trim();
    if (trimmed !== "") turns.push({ speaker, text: trimmed });
  };
  for (const u of state.utterances.slice(firstUnsentIndex(state, mark.lastId))) push(u.speaker, take(u.speaker, u.text));
  if (!includeOpen) return turns;
  const talking = AUDIO_SOURCES.filter((s) => state.open[s].finalText !== "" || state.open[s].partialText !== "");
  // Array.prototype.sort is stable, so a tie keeps "them" before "me".
  talking.sort((a, b) => (state.open[a].startedAt ?? 0) - (state.open[b].startedAt ?? 0));
  for (const s of talking) push(s, joinText(take(s, state.open[s].finalText), state.open[s].partialText));
  return turns;
}

/** Turns as one text: the words alone when only the interviewer spoke, else labelled lines. */
export function formatTurns(turns: readonly Turn[], maxChars = UNSENT_MAX_CHARS): string {
  if (turns.length === 0) return "";
  const merged: Turn[] = [];
  for (const turn of turns) {
    const last = merged[merged.length - 1];
    if (last && last.speaker === turn.speaker) last.text = joinText(last.text, turn.text);
    else merged.push({ ...turn });
  }
  const only = merged.length === 1 ? merged[0] : undefined;
  const text = only && only.speaker === "them" ? only.text : merged.map((t) => SPEAKER_LABELS[t.speaker] + t.text).join("\n");
  return trimStart(text, maxChars);
}

/** Finished utterances of the last `windowMs` as labelled lines; not cut. */
export function formatTranscript(utterances: readonly Utterance[], now: number, windowMs: number): string {
  return utterances
    .filter((u) => now - u.at <= windowMs)
    .map((u) => SPEAKER_LABELS[u.speaker] + u.text)
    .join("\n");
}

/** Keeps the newest part of a long text behind "…", cut at a word when one starts early enough. */
export function trimStart(text: string, maxChars = UNSENT_MAX_CHARS): string {
  if (text.length <= maxChars) return text;
  const tail = text.slice(text.length - (maxChars - 1));
  const space = tail.search(/\s/u);
  return space >= 0 && space < TRIM_WORD_SEARCH ? `\u2026${tail.slice(space + 1)}` : `\u2026${tail}`;
}
