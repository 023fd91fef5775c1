/**
 * The audio window's messages to the core, checked once where they cross the bridge: the status
 * of a capture, the microphone list and the PCM frames.
 */
import { isAudioSource } from "./audio";
import type { CaptureStatusReport, MicEntry } from "./bridge-types";
import { isFiniteNumber, isOneOf, isRecord, isString, isUint8Array } from "./guards";

/** At most this many microphones are passed on. */
export const MAX_MIC_ENTRIES = 50;

const isReportedState = isOneOf<CaptureStatusReport["state"]>(["started", "error", "restarting"]);

/** A status report of a known source and state with its known optional members only, or null. */
export function parseCaptureStatusReport(value: unknown): CaptureStatusReport | null {
  if (!isRecord(value) || !isAudioSource(value.source) || !isReportedState(value.state)) return null;
  const report: CaptureStatusReport = { source: value.source, state: value.state };
  if (isString(value.message)) report.message = value.message;
  if (isFiniteNumber(value.deviceSampleRate)) report.deviceSampleRate = value.deviceSampleRate;
  if (isString(value.deviceLabel)) report.deviceLabel = value.deviceLabel;
  return report;
}

/** The first 50 well-formed entries of a microphone list (id and label only); anything but a list is an empty one. */
export function parseMicList(value: unknown): MicEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: MicEntry[] = [];
  for (const item of value) {
    if (entries.length === MAX_MIC_ENTRIES) break;
    if (isRecord(item) && isString(item.id) && isString(item.label)) entries.push({ id: item.id, label: item.label });
  }
  return entries;
}

/** PCM bytes as raw bytes or an ArrayBuffer; an empty frame counts as none. */
export function pcmFrameBytes(value: unknown): Uint8Array | null {
  const bytes = isUint8Array(value) ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
  return bytes !== null && bytes.byteLength > 0 ? bytes : null;
}
