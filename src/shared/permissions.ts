/**
 * What this computer still has to allow before an interview: the rules shared by the core's setup
 * check and the main window (which page comes first at launch, which dialog Start shows).
 */
import type { MediaStatus, SetupStatus } from "./bridge-types";

export type Permission = "screen" | "systemAudio" | "microphone";

/** A media status that does not stop anything: granted, or a system that keeps no such status. */
export function allowed(status: MediaStatus): boolean {
  return status === "granted" || status === "unknown";
}

/**
 * The required permissions still lacking, in asking order. macOS keeps no status for recording
 * system audio, so only an audio test that heard it proves it; the microphone is never required.
 */
export function missingPermissions(status: SetupStatus): Permission[] {
  const missing: Permission[] = [];
  if (!allowed(status.screen)) missing.push("screen");
  if (status.systemAudio === "supported" && !status.systemAudioConfirmed) missing.push("systemAudio");
  return missing;
}

/** What is missing without asking the user anything: it decides at every launch whether setup comes first. */
export function missingAtLaunch(status: SetupStatus): Permission[] {
  return missingPermissions(status).filter((permission) => permission !== "systemAudio");
}

/** What the start of an interview asks for: the missing ones, and the microphone when it is in use but not allowed. */
export function permissionsToAsk(status: SetupStatus): Permission[] {
  const ask = missingPermissions(status);
  if (status.micEnabled && !allowed(status.microphone)) ask.push("microphone");
  return ask;
}

export interface PermissionInfo {
  title: string;
  why: string;
}

/** How each permission is named and explained wherever the windows ask for it. */
export const PERMISSION_INFO: Readonly<Record<Permission, PermissionInfo>> = {
  screen: { title: "Screen Recording", why: "Reads coding problems from your screen when you take a screenshot." },
  systemAudio: { title: "System Audio Recording", why: "Hears the interviewer through your speakers or headphones, for the live transcript." },
  microphone: { title: "Microphone", why: "Optional — hears your own voice, so answers can follow the whole conversation." },
};
