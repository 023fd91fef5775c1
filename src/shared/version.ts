/**
 * Version texts and their order, and the verdict on this application's version from the
 * server's reply: shared by the core's version check and the windows' banner.
 */
import type { AppVersionState } from "./bridge-types";
import { isRecord, isString } from "./guards";

export type Order = -1 | 0 | 1;

/** A version as parsed; numbers stay digit texts so that no size loses precision. */
export interface ParsedVersion {
  major: string;
  minor: string;
  patch: string;
  /** the pre-release identifiers; empty for a release */
  pre: string[];
}

/** What the server said about versions (GET /v1/app/version); blank values count as absent. */
export interface AppVersionInfo {
  latest?: string;
  minSupported?: string;
  downloadUrl?: string;
}

// "v" and major, then optional ".minor", ".patch", "-pre-release" and "+build" (which never counts).
const VERSION_PATTERN = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
const DIGITS = /^\d+$/;

/** The version in the text (blanks around it allowed), or null when the text is not one. */
export function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION_PATTERN.exec(text.trim());
  if (match === null) return null;
  return {
    major: match[1]!,
    minor: match[2] ?? "0",
    patch: match[3] ?? "0",
    pre: match[4] === undefined ? [] : match[4].split("."),
  };
}

/** Two digit texts by their value. */
function compareNumbers(a: string, b: string): Order {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x === y ? 0 : x < y ? -1 : 1;
}

function compareIdentifiers(a: string, b: string): Order {
  const aNumeric = DIGITS.test(a);
  const bNumeric = DIGITS.test(b);
  if (aNumeric && bNumeric) return compareNumbers(a, b);
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  // JavaScript compares texts by their UTF-16 code units.
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Two pre-release identifier lists (empty: no pre-release, which comes after any pre-release). */
export function comparePre(a: readonly string[], b: readonly string[]): Order {
  if (a.length === 0 || b.length === 0) {
    if (a.length === b.length) return 0;
    return a.length === 0 ? 1 : -1;
  }
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const order = compareIdentifiers(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  return 0;
}

/** -1 when a is older, 0 when equal, 1 when a is newer; null when either text is not a version. */
export function compareVersions(a: string, b: string): Order | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (x === null || y === null) return null;
  return (
    compareNumbers(x.major, y.major) || compareNumbers(x.minor, y.minor) || compareNumbers(x.patch, y.patch) || comparePre(x.pre, y.pre)
  );
}

/** True when a is present and newer than b. */
export function isNewerVersion(a: string | null | undefined, b: string): boolean {
  return a !== null && a !== undefined && compareVersions(a, b) === 1;
}

/** The string fields of the server's reply; anything else in it is ignored. Null when it is not a record. */
export function parseAppVersionReply(body: unknown): AppVersionInfo | null {
  if (!isRecord(body)) return null;
  const info: AppVersionInfo = {};
  if (isString(body.latest)) info.latest = body.latest;
  if (isString(body.minSupported)) info.minSupported = body.minSupported;
  if (isString(body.downloadUrl)) info.downloadUrl = body.downloadUrl;
  return info;
}

function present(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** The verdict on the current version; info null while no reply has come. */
export function appVersionState(current: string, info: AppVersionInfo | null): AppVersionState {
  if (info === null) return { status: "unknown", current, latest: null, canDownload: false };
  const latest = present(info.latest);
  const minSupported = present(info.minSupported);
  const canDownload = present(info.downloadUrl) !== null;
  const newer = isNewerVersion(latest, current) ? latest : null;
  if (isNewerVersion(minSupported, current)) return { status: "unsupported", current, latest: newer ?? minSupported, canDownload };
  if (newer !== null) return { status: "available", current, latest: newer, canDownload };
  const named = latest !== null || minSupported !== null;
  return { status: named ? "current" : "unknown", current, latest: null, canDownload };
}
