/** Screenshot solving: the code languages, the solve settings group, the solve follow-ups, and image sizing and queueing. */

import { isOneOf, isRecord, type UnknownRecord } from "./guards";

/** Code languages in display order; "auto" asks for the language shown in the screenshots. */
export const CODE_LANGUAGES = [
  { code: "java", label: "Java" },
  { code: "python", label: "Python" },
  { code: "cpp", label: "C++" },
  { code: "javascript", label: "JavaScript" },
  { code: "typescript", label: "TypeScript" },
  { code: "go", label: "Go" },
  { code: "csharp", label: "C#" },
  { code: "kotlin", label: "Kotlin" },
  { code: "sql", label: "SQL" },
  { code: "auto", label: "Match the screen" },
] as const satisfies ReadonlyArray<{ code: string; label: string }>;

export type CodeLanguage = (typeof CODE_LANGUAGES)[number]["code"];

export const CODE_LANGUAGE_CODES: readonly CodeLanguage[] = CODE_LANGUAGES.map((l) => l.code);

export const isCodeLanguage = isOneOf(CODE_LANGUAGE_CODES);

/** The label of a code language, or the code itself when it has none. */
export function codeLanguageLabel(code: string): string {
  return CODE_LANGUAGES.find((l) => l.code === code)?.label ?? code;
}

/** The settings group `solve`. */
export interface SolveSettings {
  language: CodeLanguage;
}

export const DEFAULT_SOLVE_SETTINGS: Readonly<SolveSettings> = { language: "java" };

/** A valid `solve` group from whatever was stored (an empty record when nothing was). */
export function normalizeSolveSettings(stored: unknown): SolveSettings {
  const group: UnknownRecord = isRecord(stored) ? stored : {};
  return { language: isCodeLanguage(group.language) ? group.language : DEFAULT_SOLVE_SETTINGS.language };
}

/** The valid members of a change from a window; anything else is dropped. */
export function solveSettingsChange(change: unknown): Partial<SolveSettings> {
  return isRecord(change) && isCodeLanguage(change.language) ? { language: change.language } : {};
}

/** Applies a change from a window: each valid field is taken, invalid ones keep the current value. */
export function acceptSolveChange(current: SolveSettings, change: unknown): SolveSettings {
  return { ...current, ...solveSettingsChange(change) };
}

export type SolveFollowUpKind = "optimize" | "explain" | "alternative" | "edgeCases" | "dryRun";

export interface SolveFollowUp {
  kind: SolveFollowUpKind;
  label: string;
}

/** Follow-ups under a finished solve card, in button order; the label is also the new card's title. */
export const FOLLOW_UPS: readonly SolveFollowUp[] = [
  { kind: "optimize", label: "Optimize" },
  { kind: "explain", label: "Explain" },
  { kind: "alternative", label: "Another approach" },
  { kind: "edgeCases", label: "Edge cases" },
  { kind: "dryRun", label: "Dry run" },
];

export const SOLVE_FOLLOW_UP_KINDS: readonly SolveFollowUpKind[] = FOLLOW_UPS.map((f) => f.kind);
export const isSolveFollowUpKind = isOneOf(SOLVE_FOLLOW_UP_KINDS);

export interface ImageDimensions {
  width: number;
  height: number;
}

/** The size scaled down to fit `max` on its longer side; images are never enlarged. */
export function fitWithin(width: number, height: number, max: number): ImageDimensions {
  const longer = Math.max(width, height);
  if (longer <= max) return { width, height };
  return { width: Math.max(1, Math.round((width * max) / longer)), height: Math.max(1, Math.round((height * max) / longer)) };
}

/** The queue with the item appended, and the oldest item pushed out when it then holds more than `max`. */
export function enqueue<T>(queue: readonly T[], item: T, max: number): { queue: T[]; dropped: T | null } {
  const next = [...queue, item];
  if (next.length <= max) return { queue: next, dropped: null };
  const over = next.length - max;
  return { queue: next.slice(over), dropped: next[0] ?? null };
}
