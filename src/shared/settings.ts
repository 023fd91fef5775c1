/**
 * The persisted settings record, its defaults and value lists, and `normalizeSettings`, the
 * one gate every stored or changed value passes through.
 */

import { DEFAULT_ANSWER_SETTINGS, normalizeAnswerSettings, type AnswerSettings } from "./answers";
import { isBoolean, isFiniteNumber, isRecord, isString, type UnknownRecord } from "./guards";
import {
  HOTKEY_ACTIONS,
  MOVE_ACTIONS,
  defaultBindings,
  type HotkeyAction,
  type HotkeyBindings,
  type HotkeyPreset,
  type Platform,
} from "./hotkeys";
import { DEFAULT_SOLVE_SETTINGS, normalizeSolveSettings, type SolveSettings } from "./solve";

export const SETTINGS_VERSION = 2;
export const OVERLAY_LAYOUT_VERSION = 4;
export const HOTKEYS_LAYOUT_VERSION = 4;

export const OPACITY_MIN = 0.2;
export const OPACITY_MAX = 1;
export const FONT_SCALE_MIN = 0.8;
export const FONT_SCALE_MAX = 1.6;
export const INTERVIEW_NOTES_MAX = 1000;
export const MIC_DEVICE_ID_MAX = 256;

/** A width and height in screen points. */
export interface Size {
  width: number;
  height: number;
}

/** Size of a first overlay placement, centred at the top of the work area (near a laptop's camera). */
export const DEFAULT_OVERLAY_SIZE: Readonly<Size> = { width: 820, height: 520 };
/** Change of one overlay size step (buttons and shortcuts). */
export const OVERLAY_SIZE_STEP: Readonly<Size> = { width: 80, height: 60 };
/** Smallest width and smallest maximum height reachable by size steps. */
export const OVERLAY_MIN_SIZE: Readonly<Size> = { width: 480, height: 220 };

/** Recognition languages (Speechmatics codes), in the order the settings pages show them. */
export const TRANSCRIPTION_LANGUAGES = [
  { code: "en", label: "English" },
  { code: "hi", label: "Hindi" },
  { code: "es", label: "Spanish" },
  { code: "fr", label: "French" },
  { code: "de", label: "German" },
  { code: "pt", label: "Portuguese" },
  { code: "it", label: "Italian" },
  { code: "nl", label: "Dutch" },
  { code: "ja", label: "Japanese" },
  { code: "ko", label: "Korean" },
  { code: "cmn", label: "Mandarin" },
  { code: "ar", label: "Arabic" },
] as const satisfies ReadonlyArray<{ code: string; label: string }>;

export type TranscriptionLanguage = (typeof TRANSCRIPTION_LANGUAGES)[number]["code"];

export type AppTheme = "light" | "dark" | "system";
export type OverlayTheme = "dark" | "light";
export type RecognitionModel = "standard" | "enhanced";

/** A rectangle in screen points of the desktop's coordinate space. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlaySettings {
  /** 1 = opaque; within [OPACITY_MIN, 1]. */
  opacity: number;
  /** Forced to true at every start (`atLaunch`). */
  clickThrough: boolean;
  /** Within [FONT_SCALE_MIN, FONT_SCALE_MAX]. */
  fontScale: number;
  /** Last place per display id (decimal text); the height is the user's chosen maximum. */
  boundsByDisplay: Record<string, Rect>;
  lastDisplayId: number | null;
  theme: OverlayTheme;
  layoutVersion: number;
}

export interface HotkeySettings {
  preset: HotkeyPreset;
  /** One accelerator per action, always complete. */
  bindings: HotkeyBindings;
  layoutVersion: number;
}

export interface TranscriptionSettings {
  language: TranscriptionLanguage;
  /** The user's microphone is transcribed as well. */
  includeMic: boolean;
  /** "" is the system default. */
  micDeviceId: string;
  model: RecognitionModel;
}

/** The one persisted record of preferences and first-start flags. */
export interface Settings {
  version: number;
  theme: AppTheme;
  overlay: OverlaySettings;
  hotkeys: HotkeySettings;
  transcription: TranscriptionSettings;
  answers: AnswerSettings;
  solve: SolveSettings;
  trayVisible: boolean;
  welcomeShown: boolean;
  setupDone: boolean;
  systemAudioConfirmed: boolean;
  tourVersionSeen: number;
  firstStartReviewed: boolean;
  activeProfileId: string | null;
  interviewNotes: string;
}

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/**
 * n rounded to a multiple of step, halves rounded up. Worked out on the decimal values the two
 * numbers are written as, so 1.025 is a half step above 1 (binary division would put it just
 * below) and the result is the number closest to the exact multiple (0.35, not 0.35000000000000003).
 * A step that is not a positive finite number leaves n as it is.
 */
export function roundTo(n: number, step: number): number {
  if (!Number.isFinite(n) || !Number.isFinite(step) || step <= 0) return n;
  const value = exactDecimal(n);
  const unit = exactDecimal(step);
  const scale = Math.max(value.scale, unit.scale);
  const units = value.units * 10n ** BigInt(scale - value.scale);
  const stepUnits = unit.units * 10n ** BigInt(scale - unit.scale);
  const steps = floorDiv(2n * units + stepUnits, 2n * stepUnits);
  return Number(`${steps * stepUnits}e-${scale}`);
}

/** The shortest decimal a number prints as, as units × 10^-scale with scale ≥ 0. */
function exactDecimal(n: number): { units: bigint; scale: number } {
  const [coefficient = "0", exponent = "0"] = String(n).split("e");
  const [whole = "0", fraction = ""] = coefficient.split(".");
  const scale = fraction.length - Number(exponent);
  const units = BigInt(whole + fraction);
  return scale >= 0 ? { units, scale } : { units: units * 10n ** BigInt(-scale), scale: 0 };
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b < 0n ? q - 1n : q;
}

export function isRect(value: unknown): value is Rect {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

export function isTranscriptionLanguage(value: unknown): value is TranscriptionLanguage {
  return TRANSCRIPTION_LANGUAGES.some((language) => language.code === value);
}

/** A new record holding every default; bindings of preset "ctrl-alt" for the given platform. */
export function defaultSettings(platform: Platform): Settings {
  return {
    version: SETTINGS_VERSION,
    theme: "light",
    overlay: {
      opacity: 0.9,
      clickThrough: true,
      fontScale: 1,
      boundsByDisplay: {},
      lastDisplayId: null,
      theme: "dark",
      layoutVersion: OVERLAY_LAYOUT_VERSION,
    },
    hotkeys: { preset: "ctrl-alt", bindings: defaultBindings("ctrl-alt", platform), layoutVersion: HOTKEYS_LAYOUT_VERSION },
    transcription: { language: "en", includeMic: true, micDeviceId: "", model: "standard" },
    answers: { ...DEFAULT_ANSWER_SETTINGS },
    solve: { ...DEFAULT_SOLVE_SETTINGS },
    trayVisible: true,
    welcomeShown: false,
    setupDone: false,
    systemAudioConfirmed: false,
    tourVersionSeen: 0,
    firstStartReviewed: false,
    activeProfileId: null,
    interviewNotes: "",
  };
}

function group(raw: UnknownRecord, key: string): UnknownRecord {
  const value = raw[key];
  return isRecord(value) ? value : {};
}

function numberOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return isBoolean(value) ? value : fallback;
}

function normalizeBounds(stored: unknown): Record<string, Rect> {
  if (!isRecord(stored)) return {};
  // fromEntries defines own members, so a stored "__proto__" id stays an ordinary entry.
  return Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, Rect] => isRect(entry[1])));
}

function normalizeOverlay(stored: UnknownRecord, d: OverlaySettings): OverlaySettings {
  const keepPlaces = stored.layoutVersion === OVERLAY_LAYOUT_VERSION;
  return {
    opacity: clamp(numberOr(stored.opacity, d.opacity), OPACITY_MIN, OPACITY_MAX),
    clickThrough: booleanOr(stored.clickThrough, d.clickThrough),
    fontScale: clamp(numberOr(stored.fontScale, d.fontScale), FONT_SCALE_MIN, FONT_SCALE_MAX),
    boundsByDisplay: keepPlaces ? normalizeBounds(stored.boundsByDisplay) : {},
    lastDisplayId: keepPlaces && isFiniteNumber(stored.lastDisplayId) ? stored.lastDisplayId : null,
    theme: stored.theme === "light" ? "light" : "dark",
    layoutVersion: OVERLAY_LAYOUT_VERSION,
  };
}

const SCROLL_ACTIONS: readonly HotkeyAction[] = ["scrollUp", "scrollDown"];

/** Actions whose stored binding is dropped, by stored layout version (the defaults moved); null drops all. */
function droppedBindings(layoutVersion: unknown): readonly HotkeyAction[] | null {
  if (layoutVersion === 4) return [];
  if (layoutVersion === 3) return SCROLL_ACTIONS;
  if (layoutVersion === 2) return [...MOVE_ACTIONS, ...SCROLL_ACTIONS];
  return null;
}

function survivingBindings(stored: UnknownRecord): UnknownRecord {
  const dropped = droppedBindings(stored.layoutVersion);
  if (dropped === null || !isRecord(stored.bindings)) return {};
  const bindings = stored.bindings;
  return Object.fromEntries(HOTKEY_ACTIONS.filter((a) => !dropped.includes(a) && Object.hasOwn(bindings, a)).map((a) => [a, bindings[a]]));
}

function normalizeHotkeys(stored: UnknownRecord, platform: Platform): HotkeySettings {
  const preset: HotkeyPreset = stored.preset === "ctrl-alt-shift" ? "ctrl-alt-shift" : "ctrl-alt";
  const fallback = defaultBindings(preset, platform);
  const surviving = survivingBindings(stored);
  const bindings = Object.fromEntries(
    HOTKEY_ACTIONS.map((action) => {
      const value = surviving[action];
      return [action, isString(value) && /\S/.test(value) ? value : fallback[action]];
    }),
  ) as HotkeyBindings;
  return { preset, bindings, layoutVersion: HOTKEYS_LAYOUT_VERSION };
}

function normalizeTranscription(stored: UnknownRecord, d: TranscriptionSettings): TranscriptionSettings {
  const { language, micDeviceId } = stored;
  return {
    language: isTranscriptionLanguage(language) ? language : d.language,
    includeMic: booleanOr(stored.includeMic, d.includeMic),
    micDeviceId: isString(micDeviceId) && micDeviceId.length <= MIC_DEVICE_ID_MAX ? micDeviceId : d.micDeviceId,
    model: stored.model === "enhanced" ? "enhanced" : "standard",
  };
}

function normalizeTheme(value: unknown): AppTheme {
  return value === "dark" || value === "system" ? value : "light";
}

/**
 * A valid record from any value (a parsed settings file, a changed record, or nothing):
 * every malformed field falls back to its default; members outside the record are dropped.
 * Never throws. The result's members are in the order the settings file is written.
 */
export function normalizeSettings(raw: unknown, platform: Platform): Settings {
  const d = defaultSettings(platform);
  if (typeof raw !== "object" || raw === null) return d;
  try {
    // A parsed array counts as an object; its members simply match no field.
    return normalizeRecord(raw as UnknownRecord, d, platform);
  } catch {
    // Only a hostile value (a throwing getter, a revoked proxy) gets here; JSON never does.
    return d;
  }
}

function normalizeRecord(stored: UnknownRecord, d: Settings, platform: Platform): Settings {
  const { activeProfileId, interviewNotes } = stored;
  return {
    version: SETTINGS_VERSION,
    theme: normalizeTheme(stored.theme),
    overlay: normalizeOverlay(group(stored, "overlay"), d.overlay),
    hotkeys: normalizeHotkeys(group(stored, "hotkeys"), platform),
    transcription: normalizeTranscription(group(stored, "transcription"), d.transcription),
    answers: normalizeAnswerSettings(group(stored, "answers"), stored.version),
    solve: normalizeSolveSettings(group(stored, "solve")),
    trayVisible: booleanOr(stored.trayVisible, d.trayVisible),
    welcomeShown: booleanOr(stored.welcomeShown, d.welcomeShown),
    setupDone: booleanOr(stored.setupDone, d.setupDone),
    systemAudioConfirmed: booleanOr(stored.systemAudioConfirmed, d.systemAudioConfirmed),
    tourVersionSeen: Math.max(0, Math.floor(numberOr(stored.tourVersionSeen, d.tourVersionSeen))),
    firstStartReviewed: booleanOr(stored.firstStartReviewed, d.firstStartReviewed),
    activeProfileId: isString(activeProfileId) ? activeProfileId : null,
    interviewNotes: isString(interviewNotes) ? interviewNotes.slice(0, INTERVIEW_NOTES_MAX) : "",
  };
}

/** A copy whose overlay starts click-through: "Clickable" is a mode for the current run only. */
export function atLaunch(settings: Settings): Settings {
  const copy = structuredClone(settings);
  copy.overlay.clickThrough = true;
  return copy;
}

/** In Auto mode only the interviewer is transcribed; the microphone choice applies in Manual mode. */
export function micActive(settings: Settings): boolean {
  return settings.transcription.includeMic && !settings.answers.autoAnswer;
}
