/**
 * The bridge's operation table: every operation the windows may ask of the core, its kind,
 * how each argument is checked at the boundary and what an invalid call is answered with.
 * The page object (`CorviApi`) and the core's handler types are derived from it, so a channel
 * left out of the table or of the page object does not compile.
 */
import { isBoolean, isFiniteNumber, isInteger, isOneOf, isRecord, isString, type UnknownRecord } from "./guards";
import { answerSettingsChange, isAnswerFollowUpKind, type AnswerFollowUpKind, type AnswerSettings, type AnswerView } from "./answers";
import {
  isCodeLanguage,
  isSolveFollowUpKind,
  solveSettingsChange,
  type CodeLanguage,
  type SolveFollowUpKind,
  type SolveSettings,
} from "./solve";
import { isHotkeyAction, type HotkeyAction, type HotkeyPreset } from "./hotkeys";
import {
  isTranscriptionLanguage,
  MIC_DEVICE_ID_MAX,
  INTERVIEW_NOTES_MAX,
  type AppTheme,
  type OverlayTheme,
  type Rect,
  type TranscriptionSettings,
} from "./settings";
import { isAudioSource, type AudioSource } from "./audio";
import { BYTES_TAG, decodeBase64 } from "./bridge-wire";
import { parseCaptureStatusReport, parseMicList, pcmFrameBytes } from "./capture-messages";
import type { Speaker } from "./transcript";
import type { HealthResult } from "./health";
import { SESSIONS_CURSOR_MAX } from "./history-records";
import { ownKeysForm, type OwnKeysForm, type OwnKeysInfo, type OwnKeysResult } from "./own-keys";
import {
  PRIVACY_PANES,
  type AccountResult,
  type AnswersInfo,
  type AppInfo,
  type AppVersionState,
  type AudioTestResult,
  type AuthState,
  type BridgeWindowKind,
  type CaptureCommand,
  type CaptureStatusReport,
  type FailureResult,
  type HistoryDetail,
  type HistoryList,
  type HotkeyChangeResult,
  type HotkeyConfig,
  type MediaStatus,
  type MicEntry,
  type OverlayEvent,
  type OverlayState,
  type PrivacyPane,
  type ProfileInput,
  type ProfileList,
  type ProfileResult,
  type RecoveryInfo,
  type ScreenshotView,
  type SessionView,
  type SetupLaunchState,
  type SetupStatus,
  type SignInResult,
  type ThemeInfo,
  type TourInfo,
  type TourStartResult,
  type TourState,
  type TranscriptionInfo,
  type UpdaterState,
} from "./bridge-types";

export * from "./bridge-types";

// ---------------------------------------------------------------------------------------------
// Operation shapes (type level only)

/** A request: the page passes P, the handler receives the checked H, the page gets R. */
export interface InvokeOp<P extends unknown[], R, H extends unknown[] = P> {
  kind: "invoke";
  page: P;
  handler: H;
  result: R;
}
/** A one-way message from a page. */
export interface SendOp<P extends unknown[], H extends unknown[] = P> {
  kind: "send";
  page: P;
  handler: H;
}
/** Events the core pushes on this channel. */
export interface SubscribeOp<E> {
  kind: "subscribe";
  event: E;
}

/** Every channel ("group:operation", or just "operation") with its page arguments, checked arguments and result. */
export interface BridgeOperations {
  getAppInfo: InvokeOp<[], AppInfo>;
  checkBackendHealth: InvokeOp<[], HealthResult>;
  devHotkey: InvokeOp<[action: HotkeyAction], void>;
  devTranscript: InvokeOp<[speaker: Speaker, text: string], void>;

  "overlay:getState": InvokeOp<[], OverlayState>;
  "overlay:toggleClickThrough": InvokeOp<[], OverlayState>;
  "overlay:setOpacity": InvokeOp<[opacity: number], OverlayState>;
  "overlay:setFontScale": InvokeOp<[scale: number], OverlayState>;
  "overlay:moveToNextDisplay": InvokeOp<[], OverlayState>;
  "overlay:toggleTheme": InvokeOp<[], OverlayState>;
  "overlay:setTheme": InvokeOp<[theme: OverlayTheme], OverlayState>;
  "overlay:setHotZones": SendOp<[zones: Rect[]]>;
  "overlay:fitHeight": SendOp<[height: number]>;
  "overlay:hide": InvokeOp<[], void>;
  "overlay:answerNow": InvokeOp<[], void>;
  "overlay:screenshotAndSolve": InvokeOp<[], void>;
  "overlay:toggleAutoAnswer": InvokeOp<[], OverlayState>;
  /** -1 makes the overlay smaller, any other value bigger */
  "overlay:resize": InvokeOp<[step: number], OverlayState, [step: -1 | 1]>;
  "overlay:onEvent": SubscribeOp<OverlayEvent>;

  "hotkeys:get": InvokeOp<[], HotkeyConfig>;
  "hotkeys:set": InvokeOp<[action: HotkeyAction, accelerator: string], HotkeyChangeResult>;
  /** "ctrl-alt-shift" selects that preset, any other value "ctrl-alt" */
  "hotkeys:setPreset": InvokeOp<[preset: HotkeyPreset], HotkeyConfig>;
  "hotkeys:reset": InvokeOp<[], HotkeyConfig>;
  /** only true suspends */
  "hotkeys:suspend": InvokeOp<[suspended: boolean], HotkeyConfig>;

  /** any value but false means visible */
  "settings:getTrayVisible": InvokeOp<[], boolean>;
  "settings:setTrayVisible": InvokeOp<[visible: boolean], void>;
  "settings:getInterviewNotes": InvokeOp<[], string>;
  "settings:setInterviewNotes": InvokeOp<[notes: string], void>;
  "settings:getFirstStartReviewed": InvokeOp<[], boolean>;
  "settings:setFirstStartReviewed": InvokeOp<[], void>;

  "windows:openSettings": InvokeOp<[], void>;

  "appearance:get": InvokeOp<[], ThemeInfo>;
  "appearance:set": InvokeOp<[theme: AppTheme], ThemeInfo>;

  "session:startInterview": InvokeOp<[], SessionView>;
  "session:recovery": InvokeOp<[], RecoveryInfo>;
  "session:discardRecovery": InvokeOp<[], void>;
  "session:toggle": InvokeOp<[], SessionView>;
  "session:getView": InvokeOp<[], SessionView>;

  "transcription:get": InvokeOp<[], TranscriptionInfo>;
  /** only the valid members of the patch reach the handler */
  "transcription:set": InvokeOp<[patch: Partial<TranscriptionSettings>], TranscriptionInfo>;
  "transcription:listMics": InvokeOp<[], MicEntry[]>;

  "answers:get": InvokeOp<[], AnswersInfo>;
  "answers:set": InvokeOp<[patch: Partial<AnswerSettings>], AnswersInfo>;
  "answers:getView": InvokeOp<[], AnswerView>;
  "answers:followUp": InvokeOp<[answerId: string, kind: AnswerFollowUpKind], void>;

  "solve:get": InvokeOp<[], SolveSettings>;
  "solve:set": InvokeOp<[patch: Partial<SolveSettings>], SolveSettings>;
  "solve:followUp": InvokeOp<[answerId: string, kind: SolveFollowUpKind], void>;
  "solve:inLanguage": InvokeOp<[answerId: string, language: CodeLanguage], void>;

  "screenshots:get": InvokeOp<[], ScreenshotView[]>;
  "screenshots:remove": InvokeOp<[id: string], void>;
  "screenshots:clear": InvokeOp<[], void>;

  "auth:get": InvokeOp<[], AuthState>;
  "auth:signInWithGoogle": InvokeOp<[], SignInResult>;
  "auth:cancelGoogle": InvokeOp<[], void>;
  /** the handler receives the trimmed email */
  "auth:requestCode": InvokeOp<[email: string], SignInResult>;
  "auth:verify": InvokeOp<[email: string, code: string], SignInResult>;
  "auth:signOut": InvokeOp<[], void>;
  "auth:deleteAccount": InvokeOp<[], AccountResult>;

  "ownKeys:get": InvokeOp<[], OwnKeysInfo>;
  /** checks the keys, saves them and switches to this computer's own server */
  "ownKeys:use": InvokeOp<[form: OwnKeysForm], OwnKeysResult>;
  /** back to the maker's service (signed out of the local account) */
  "ownKeys:useService": InvokeOp<[], void>;

  "profiles:list": InvokeOp<[], ProfileList>;
  "profiles:save": InvokeOp<[input: ProfileInput], ProfileResult>;
  "profiles:remove": InvokeOp<[id: string], ProfileList>;
  /** null when the user cancelled the file dialog */
  "profiles:uploadResume": InvokeOp<[id: string], ProfileResult | null>;
  "profiles:removeResume": InvokeOp<[id: string], ProfileResult>;
  /** anything but text clears the active profile */
  "profiles:setActive": InvokeOp<[id: string | null], ProfileList>;

  /** The first page of past sessions, or with the `nextCursor` of a page the one after it. */
  "history:list": InvokeOp<[cursor?: string], HistoryList, [cursor: string | undefined]>;
  /** null when the server does not know the session; other failures make the call fail */
  "history:get": InvokeOp<[id: string], HistoryDetail | null>;
  "history:remove": InvokeOp<[id: string], void>;

  "setup:status": InvokeOp<[], SetupStatus>;
  "setup:launchState": InvokeOp<[], SetupLaunchState>;
  "setup:requestScreen": InvokeOp<[], MediaStatus>;
  "setup:openPrivacy": InvokeOp<[pane: PrivacyPane], void>;
  "setup:requestMicrophone": InvokeOp<[], MediaStatus>;
  "setup:relaunch": InvokeOp<[], void>;
  "setup:testAudio": InvokeOp<[], AudioTestResult>;
  "setup:showOverlay": InvokeOp<[], void>;
  "setup:finish": InvokeOp<[], void>;

  "updates:get": InvokeOp<[], UpdaterState>;
  "updates:check": InvokeOp<[], UpdaterState>;
  /** false when nothing is ready or an interview runs */
  "updates:install": InvokeOp<[], boolean>;

  "tour:get": InvokeOp<[], TourInfo>;
  "tour:start": InvokeOp<[], TourStartResult>;
  /** not a finite number counts as 0; fractions are rounded down */
  "tour:step": InvokeOp<[step: number], TourState>;
  /** only true counts as completed */
  "tour:end": InvokeOp<[completed: boolean], void>;

  "appVersion:get": InvokeOp<[], AppVersionState>;
  "appVersion:openDownload": InvokeOp<[], boolean>;

  "dev:triggerHotkey": InvokeOp<[action: HotkeyAction], boolean>;

  "audio:onCommand": SubscribeOp<CaptureCommand>;
  "audio:sendChunk": SendOp<[source: AudioSource, pcm: Uint8Array]>;
  "audio:reportStatus": SendOp<[report: CaptureStatusReport]>;
  "audio:reportMics": SendOp<[requestId: number, mics: MicEntry[]]>;
}

export type Channel = keyof BridgeOperations;
type ChannelOfKind<K> = { [C in Channel]: BridgeOperations[C] extends { kind: K } ? C : never }[Channel];
export type InvokeChannel = ChannelOfKind<"invoke">;
export type SendChannel = ChannelOfKind<"send">;
export type SubscribeChannel = ChannelOfKind<"subscribe">;

export type ResultOf<C extends InvokeChannel> = BridgeOperations[C] extends InvokeOp<unknown[], infer R, unknown[]> ? R : never;
/** The arguments a handler receives once the bridge has checked them. */
export type CheckedArgs<C extends InvokeChannel | SendChannel> = BridgeOperations[C]["handler"];
export type EventOf<C extends SubscribeChannel> = BridgeOperations[C] extends SubscribeOp<infer E> ? E : never;

// ---------------------------------------------------------------------------------------------
// The page object

type PageFunction<O> =
  O extends InvokeOp<infer P, infer R, unknown[]>
    ? (...args: P) => Promise<R>
    : O extends SendOp<infer P, unknown[]>
      ? (...args: P) => void
      : O extends SubscribeOp<infer E>
        ? (listener: (event: E) => void) => () => void
        : never;

type UngroupedChannel = Exclude<Channel, `${string}:${string}`>;
type GroupName = Channel extends infer C ? (C extends `${infer G}:${string}` ? G : never) : never;
type GroupApi<G extends string> = {
  readonly [C in Channel as C extends `${G}:${infer Operation}` ? Operation : never]: PageFunction<BridgeOperations[C]>;
};

/** `window.corvi`: one and the same object in every window. */
export type CorviApi = { readonly [C in UngroupedChannel]: PageFunction<BridgeOperations[C]> } & {
  readonly [G in GroupName]: GroupApi<G>;
};

// ---------------------------------------------------------------------------------------------
// Checks at the boundary

/** Marks an argument that failed its check. */
export const INVALID: unique symbol = Symbol("invalid");
export type Invalid = typeof INVALID;
/** Checks (and where the operation says so, normalises) one argument from a page. */
export type ArgParser<T> = (value: unknown) => T | Invalid;
type ArgParsers<H extends unknown[]> = { readonly [K in keyof H]: ArgParser<H[K]> };

/** What a call gets instead of its handler's answer. */
export type Answer<R> =
  /** resolves with no value (void operations) */
  | { readonly type: "nothing" }
  | { readonly type: "value"; readonly value: R }
  /** the answer of another request (e.g. the unchanged state), optionally reshaped */
  | { readonly type: "current"; readonly channel: InvokeChannel; readonly map?: (current: unknown) => R }
  /** the page's call fails with the message */
  | { readonly type: "fail" };

/** Why a handler failed: a cancellation is never shown as an error. */
export type FailureCause = "error" | "cancelled";

export interface InvokeSpec<R, H extends unknown[]> {
  readonly kind: "invoke";
  readonly args: ArgParsers<H>;
  /** the answer to an argument that fails its check (needed whenever an argument can fail) */
  readonly invalid?: Answer<R>;
  /** development-only operations: the answer in a packaged build, without running the handler */
  readonly packaged?: Answer<R>;
  /** the answer while no component has registered a handler */
  readonly unavailable: Answer<R>;
  /** turns a handler failure the user should see into a result record; absent: the call fails */
  readonly failure?: (message: string, cause: FailureCause) => R;
}

export interface SendSpec<H extends unknown[]> {
  readonly kind: "send";
  readonly args: ArgParsers<H>;
  /** accepted only from this kind of window; others are dropped without a reply */
  readonly from?: BridgeWindowKind;
}

export interface SubscribeSpec {
  readonly kind: "subscribe";
}

export type SpecOf<O> =
  O extends InvokeOp<unknown[], infer R, infer H> ? InvokeSpec<R, H> : O extends SendOp<unknown[], infer H> ? SendSpec<H> : SubscribeSpec;

export type OperationTable = { readonly [C in Channel]: SpecOf<BridgeOperations[C]> };

/** The message of every operation whose component is not part of this build. */
export const UNAVAILABLE_MESSAGE = "This feature is not available in this build yet.";
export const UNAVAILABLE_CODE = "unavailable";
/** Shown when a handler failed for a reason that carries no message for the user. */
export const GENERIC_FAILURE_MESSAGE = "Something went wrong — please try again.";

export function unavailableResult(): FailureResult {
  return { ok: false, code: UNAVAILABLE_CODE, message: UNAVAILABLE_MESSAGE };
}

const NOTHING = { type: "nothing" } as const;
const FAIL = { type: "fail" } as const;
const NO_ARGS = [] as const;
const value = <R>(v: R): Answer<R> => ({ type: "value", value: v });
const current = <C extends InvokeChannel>(channel: C): Answer<ResultOf<C>> => ({ type: "current", channel });
function currentAs<C extends InvokeChannel, R>(channel: C, map: (state: ResultOf<C>) => R): Answer<R> {
  return { type: "current", channel, map: (state) => map(state as ResultOf<C>) };
}
const failureRecord = (code: string) => (message: string, cause: FailureCause) => ({
  ok: false as const,
  code: cause === "cancelled" ? "cancelled" : code,
  message,
});

/** Parsers for the argument checks the operations name. */
export const arg = {
  text: ((v) => (isString(v) ? v : INVALID)) as ArgParser<string>,
  trimmed: ((v) => (isString(v) ? v.trim() : INVALID)) as ArgParser<string>,
  /** text, cut to its first max UTF-16 units */
  cut:
    (max: number): ArgParser<string> =>
    (v) =>
      isString(v) ? v.slice(0, max) : INVALID,
  number: ((v) => (isFiniteNumber(v) ? v : INVALID)) as ArgParser<number>,
  integer: ((v) => (isInteger(v) ? v : INVALID)) as ArgParser<number>,
  is:
    <T>(guard: (v: unknown) => v is T): ArgParser<T> =>
    (v) =>
      guard(v) ? v : INVALID,
  oneOf: <T extends string>(values: readonly T[]): ArgParser<T> => arg.is(isOneOf(values)),
} as const;

function pick(patch: UnknownRecord, key: string, accept: (v: unknown) => boolean): UnknownRecord {
  return accept(patch[key]) ? { [key]: patch[key] } : {};
}

/** The valid members of a transcription settings change; anything else is dropped. */
export function transcriptionPatch(value: unknown): Partial<TranscriptionSettings> {
  if (!isRecord(value)) return {};
  return {
    ...pick(value, "includeMic", isBoolean),
    ...pick(value, "micDeviceId", (v) => isString(v) && v.length <= MIC_DEVICE_ID_MAX),
    ...pick(value, "model", (v) => v === "standard" || v === "enhanced"),
    ...pick(value, "language", isTranscriptionLanguage),
  } as Partial<TranscriptionSettings>;
}

export const INVALID_HISTORY_CURSOR_MESSAGE = "These sessions could not be listed — refresh the list.";

/** No cursor (the first page), or a cursor text as the server hands them out. */
export function historyCursor(value: unknown): string | undefined | Invalid {
  if (value === undefined || value === null) return undefined;
  return isString(value) && value !== "" && value.length <= SESSIONS_CURSOR_MAX ? value : INVALID;
}

/** A profile as the windows hand it in; a missing or non-text name becomes "" (the save refuses it). */
export function profileInput(value: unknown): ProfileInput {
  const input: UnknownRecord = isRecord(value) ? value : {};
  const out: ProfileInput = { name: isString(input.name) ? input.name : "" };
  if (isString(input.id)) out.id = input.id;
  if (isString(input.jdText)) out.jdText = input.jdText;
  if (isString(input.instructions)) out.instructions = input.instructions;
  return out;
}

/** Hot zones: a list is required; entries that are not rectangles of finite numbers are dropped. */
export const MAX_HOT_ZONES = 40;
function hotZones(value: unknown): Rect[] | Invalid {
  if (!Array.isArray(value)) return INVALID;
  const zones: Rect[] = [];
  for (const zone of value) {
    if (zones.length === MAX_HOT_ZONES) break;
    if (!isRecord(zone)) continue;
    const { x, y, width, height } = zone;
    if (isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width) && isFiniteNumber(height)) zones.push({ x, y, width, height });
  }
  return zones;
}

/** A parser that answers null for a value that fails its check, as an argument parser. */
function orInvalid<T>(parse: (value: unknown) => T | null): ArgParser<T> {
  return (value) => parse(value) ?? INVALID;
}

/** PCM bytes as either transport carries them; an empty frame is none. */
function pcmBytes(value: unknown): Uint8Array | Invalid {
  const wire = isRecord(value) && isString(value[BYTES_TAG]) ? decodeBase64(value[BYTES_TAG]) : value;
  return pcmFrameBytes(wire) ?? INVALID;
}

const UNAVAILABLE = value(unavailableResult());
const IDLE_SOURCE = { state: "off", level: 0, lag: null } as const;

/** What the windows see while no transcription session is part of the build: nothing runs. */
function idleSessionView(notice: string | null): SessionView {
  return {
    state: "idle",
    sources: { them: { ...IDLE_SOURCE }, me: { ...IDLE_SOURCE } },
    utterances: [],
    open: { them: { text: "", partial: "" }, me: { text: "", partial: "" } },
    notice,
    profileName: null,
  };
}

/** An invoke without arguments whose call fails while no component has registered a handler. */
const plainInvoke = { kind: "invoke", args: NO_ARGS, unavailable: FAIL } as const;
const idLookup = { args: [arg.text] } as const;
const DEV_ONLY_DISABLED = value({ ok: false as const, code: "disabled", message: "Not available" });

/** Every operation of the bridge. */
export const OPERATIONS: OperationTable = {
  getAppInfo: plainInvoke,
  checkBackendHealth: {
    kind: "invoke",
    args: NO_ARGS,
    unavailable: value({ ok: false, apiUrl: "", message: UNAVAILABLE_MESSAGE }),
    failure: (message) => ({ ok: false, apiUrl: "", message }),
  },
  devHotkey: { kind: "invoke", args: [arg.is(isHotkeyAction)], invalid: NOTHING, packaged: NOTHING, unavailable: NOTHING },
  devTranscript: {
    kind: "invoke",
    args: [arg.is(isAudioSource), arg.cut(2000)],
    invalid: NOTHING,
    packaged: NOTHING,
    unavailable: NOTHING,
  },

  "overlay:getState": plainInvoke,
  "overlay:toggleClickThrough": plainInvoke,
  "overlay:setOpacity": { ...plainInvoke, args: [arg.number], invalid: current("overlay:getState") },
  "overlay:setFontScale": { ...plainInvoke, args: [arg.number], invalid: current("overlay:getState") },
  "overlay:moveToNextDisplay": plainInvoke,
  "overlay:toggleTheme": plainInvoke,
  "overlay:setTheme": { ...plainInvoke, args: [arg.oneOf(["light", "dark"] as const)], invalid: current("overlay:getState") },
  "overlay:setHotZones": { kind: "send", args: [hotZones], from: "overlay" },
  "overlay:fitHeight": { kind: "send", args: [arg.number], from: "overlay" },
  "overlay:hide": plainInvoke,
  "overlay:answerNow": plainInvoke,
  "overlay:screenshotAndSolve": plainInvoke,
  "overlay:toggleAutoAnswer": plainInvoke,
  "overlay:resize": { ...plainInvoke, args: [(v) => (v === -1 ? -1 : 1)] },
  "overlay:onEvent": { kind: "subscribe" },

  "hotkeys:get": plainInvoke,
  "hotkeys:set": {
    kind: "invoke",
    args: [arg.is(isHotkeyAction), arg.text],
    invalid: currentAs("hotkeys:get", (config) => ({ ok: false, message: "Invalid shortcut", config })),
    unavailable: FAIL,
  },
  "hotkeys:setPreset": { ...plainInvoke, args: [(v) => (v === "ctrl-alt-shift" ? "ctrl-alt-shift" : "ctrl-alt")] },
  "hotkeys:reset": plainInvoke,
  "hotkeys:suspend": { ...plainInvoke, args: [(v) => v === true] },

  "settings:getTrayVisible": plainInvoke,
  "settings:setTrayVisible": { ...plainInvoke, args: [(v) => v !== false] },
  "settings:getInterviewNotes": plainInvoke,
  "settings:setInterviewNotes": { ...plainInvoke, args: [arg.cut(INTERVIEW_NOTES_MAX)], invalid: NOTHING },
  "settings:getFirstStartReviewed": plainInvoke,
  "settings:setFirstStartReviewed": plainInvoke,

  "windows:openSettings": plainInvoke,

  "appearance:get": plainInvoke,
  "appearance:set": {
    kind: "invoke",
    args: [arg.oneOf(["light", "dark", "system"] as const)],
    invalid: current("appearance:get"),
    unavailable: FAIL,
  },

  "session:startInterview": { kind: "invoke", args: NO_ARGS, unavailable: value(idleSessionView(UNAVAILABLE_MESSAGE)) },
  "session:recovery": { kind: "invoke", args: NO_ARGS, unavailable: value({ interrupted: false }) },
  "session:discardRecovery": { kind: "invoke", args: NO_ARGS, unavailable: NOTHING },
  "session:toggle": { kind: "invoke", args: NO_ARGS, unavailable: value(idleSessionView(UNAVAILABLE_MESSAGE)) },
  "session:getView": { kind: "invoke", args: NO_ARGS, unavailable: value(idleSessionView(null)) },

  "transcription:get": plainInvoke,
  "transcription:set": { kind: "invoke", args: [transcriptionPatch], unavailable: FAIL },
  "transcription:listMics": { kind: "invoke", args: NO_ARGS, unavailable: value([]) },

  "answers:get": plainInvoke,
  "answers:set": { kind: "invoke", args: [answerSettingsChange], unavailable: FAIL },
  "answers:getView": { kind: "invoke", args: NO_ARGS, unavailable: value({ items: [], focusId: null }) },
  "answers:followUp": { ...plainInvoke, args: [arg.text, arg.is(isAnswerFollowUpKind)], invalid: NOTHING },

  "solve:get": plainInvoke,
  "solve:set": { kind: "invoke", args: [solveSettingsChange], unavailable: FAIL },
  "solve:followUp": { ...plainInvoke, args: [arg.text, arg.is(isSolveFollowUpKind)], invalid: NOTHING },
  "solve:inLanguage": { ...plainInvoke, args: [arg.text, arg.is(isCodeLanguage)], invalid: NOTHING },

  "screenshots:get": { kind: "invoke", args: NO_ARGS, unavailable: value([]) },
  "screenshots:remove": { ...plainInvoke, ...idLookup, invalid: NOTHING },
  "screenshots:clear": plainInvoke,

  "auth:get": { kind: "invoke", args: NO_ARGS, unavailable: value({ signedIn: false, email: null, error: UNAVAILABLE_MESSAGE }) },
  "auth:signInWithGoogle": { kind: "invoke", args: NO_ARGS, unavailable: UNAVAILABLE, failure: failureRecord("error") },
  "auth:cancelGoogle": { kind: "invoke", args: NO_ARGS, unavailable: NOTHING },
  "auth:requestCode": {
    kind: "invoke",
    args: [arg.trimmed],
    invalid: value({ ok: false, code: "invalid", message: "Enter your email" }),
    packaged: DEV_ONLY_DISABLED,
    unavailable: UNAVAILABLE,
    failure: failureRecord("error"),
  },
  "auth:verify": {
    kind: "invoke",
    args: [arg.trimmed, arg.trimmed],
    invalid: value({ ok: false, code: "invalid", message: "Enter the 6-digit code" }),
    packaged: DEV_ONLY_DISABLED,
    unavailable: UNAVAILABLE,
    failure: failureRecord("error"),
  },
  "auth:signOut": plainInvoke,
  "auth:deleteAccount": { kind: "invoke", args: NO_ARGS, unavailable: UNAVAILABLE, failure: failureRecord("error") },

  "ownKeys:get": plainInvoke,
  "ownKeys:use": { kind: "invoke", args: [ownKeysForm], unavailable: UNAVAILABLE, failure: failureRecord("error") },
  "ownKeys:useService": plainInvoke,

  "profiles:list": {
    kind: "invoke",
    args: NO_ARGS,
    unavailable: value({ profiles: [], activeId: null, error: UNAVAILABLE_MESSAGE }),
  },
  "profiles:save": { kind: "invoke", args: [profileInput], unavailable: UNAVAILABLE, failure: (message) => ({ ok: false, message }) },
  "profiles:remove": { kind: "invoke", ...idLookup, invalid: current("profiles:list"), unavailable: current("profiles:list") },
  "profiles:uploadResume": {
    kind: "invoke",
    ...idLookup,
    invalid: value({ ok: false, message: "Invalid profile" }),
    unavailable: UNAVAILABLE,
    failure: (message) => ({ ok: false, message }),
  },
  "profiles:removeResume": {
    kind: "invoke",
    ...idLookup,
    invalid: value({ ok: false, message: "Invalid profile" }),
    unavailable: UNAVAILABLE,
    failure: (message) => ({ ok: false, message }),
  },
  "profiles:setActive": { kind: "invoke", args: [(v) => (isString(v) ? v : null)], unavailable: current("profiles:list") },

  "history:list": {
    kind: "invoke",
    args: [historyCursor],
    invalid: value({ items: [], nextCursor: null, total: 0, error: INVALID_HISTORY_CURSOR_MESSAGE }),
    unavailable: value({ items: [], nextCursor: null, total: 0, error: UNAVAILABLE_MESSAGE }),
  },
  "history:get": { kind: "invoke", ...idLookup, invalid: value(null), unavailable: FAIL },
  "history:remove": { kind: "invoke", ...idLookup, invalid: NOTHING, unavailable: FAIL },

  "setup:status": plainInvoke,
  "setup:launchState": plainInvoke,
  "setup:requestScreen": plainInvoke,
  "setup:openPrivacy": { ...plainInvoke, args: [arg.oneOf(PRIVACY_PANES)], invalid: NOTHING },
  "setup:requestMicrophone": plainInvoke,
  "setup:relaunch": plainInvoke,
  "setup:testAudio": {
    kind: "invoke",
    args: NO_ARGS,
    unavailable: value({ ok: false, message: UNAVAILABLE_MESSAGE, them: null, me: null }),
    failure: (message) => ({ ok: false, message, them: null, me: null }),
  },
  "setup:showOverlay": plainInvoke,
  "setup:finish": plainInvoke,

  // Without an updater there are no automatic updates in this run.
  "updates:get": { kind: "invoke", args: NO_ARGS, unavailable: value({ status: "disabled" }) },
  "updates:check": { kind: "invoke", args: NO_ARGS, unavailable: value({ status: "disabled" }) },
  "updates:install": { kind: "invoke", args: NO_ARGS, unavailable: value(false) },

  "tour:get": plainInvoke,
  "tour:start": { kind: "invoke", args: NO_ARGS, unavailable: UNAVAILABLE, failure: failureRecord("error") },
  "tour:step": { kind: "invoke", args: [(v) => (isFiniteNumber(v) ? Math.floor(v) : 0)], unavailable: FAIL },
  "tour:end": { ...plainInvoke, args: [(v) => v === true] },

  "appVersion:get": plainInvoke,
  "appVersion:openDownload": { kind: "invoke", args: NO_ARGS, unavailable: value(false) },

  "dev:triggerHotkey": {
    kind: "invoke",
    args: [arg.is(isHotkeyAction)],
    invalid: value(false),
    packaged: value(false),
    unavailable: value(false),
  },

  "audio:onCommand": { kind: "subscribe" },
  "audio:sendChunk": { kind: "send", args: [arg.is(isAudioSource), pcmBytes], from: "audio" },
  "audio:reportStatus": { kind: "send", args: [orInvalid(parseCaptureStatusReport)], from: "audio" },
  "audio:reportMics": { kind: "send", args: [arg.integer, parseMicList], from: "audio" },
};

/** Every channel, in table order. */
export const CHANNELS = Object.keys(OPERATIONS) as Channel[];

/** The channel that carries `OverlayEvent`s to the UI windows. */
export const EVENT_CHANNEL = "overlay:onEvent" satisfies SubscribeChannel;
/** The channel that carries capture commands to the audio window. */
export const COMMAND_CHANNEL = "audio:onCommand" satisfies SubscribeChannel;

/** The group ("" for none) and the operation's name of a channel. */
export function splitChannel(channel: string): [group: string, operation: string] {
  const colon = channel.indexOf(":");
  return colon < 0 ? ["", channel] : [channel.slice(0, colon), channel.slice(colon + 1)];
}

export function isChannel(value: unknown): value is Channel {
  return isString(value) && Object.hasOwn(OPERATIONS, value);
}
