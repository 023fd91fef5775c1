/** Answer preferences and the pure helpers of the answer engine that the windows share. */

import { isBoolean, isOneOf, isRecord, type UnknownRecord } from "./guards";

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
export const isCallType = isOneOf(CALL_TYPES.map((c) => c.value));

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

/** Applies a change from a window: each valid field is taken, invalid ones keep the current value. */
export function acceptAnswerChange(current: AnswerSettings, change: unknown): AnswerSettings {
  if (!isRecord(change)) return { ...current };
  return {
    autoAnswer: isBoolean(change.autoAnswer) ? change.autoAnswer : current.autoAnswer,
    style: isAnswerStyle(change.style) ? change.style : current.style,
    speed: isAnswerSpeed(change.speed) ? change.speed : current.speed,
    callType: isCallType(change.callType) ? change.callType : current.callType,
  };
}
