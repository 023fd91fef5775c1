/**
 * What this computer still has to allow before an interview, decided from the setup status:
 * shared by the core (the start shortcut's check) and the windows (Setup page, start dialog).
 */
import type { MediaStatus, SetupStatus } from "./bridge-types";

export type PermissionName = "screen" | "systemAudio" | "microphone";

/** The permissions in the order they are asked for. */
export const PERMISSION_NAMES = ["screen", "systemAudio", "microphone"] as const satisfies readonly PermissionName[];

export interface PermissionInfo {
  title: string;
  why: string;
}

export const PERMISSION_INFO: Readonly<Record<PermissionName, PermissionInfo>> = {
  screen: { title: "Screen Recording", why: "Reads coding problems from your screen when you take a screenshot." },
  systemAudio: {
    title: "System Audio Recording",
    why: "Hears the interviewer through your speakers or headphones, for the live transcript.",
  },
  microphone: { title: "Microphone", why: "Optional — hears your own voice, so answers can follow the whole conversation." },
};

/** Granted, or a system that keeps no such status. */
export function allowed(status: MediaStatus): boolean {
  return status === "granted" || status === "unknown";
}

type PermissionFacts = Pick<SetupStatus, "screen" | "systemAudio" | "systemAudioConfirmed">;

/**
 * The required permissions still lacking. macOS keeps no status for system-audio recording, so
 * only an audio test that heard it proves it; the Windows loopback needs no permission and an
 * older macOS has no system audio at all. The microphone is never required.
 */
export function missingPermissions(status: PermissionFacts): PermissionName[] {
  const missing: PermissionName[] = [];
  if (!allowed(status.screen)) missing.push("screen");
  if (status.systemAudio === "supported" && !status.systemAudioConfirmed) missing.push("systemAudio");
  return missing;
}

/** What needs no action of the user to verify: at every launch it decides whether the Setup page comes first. */
export function missingAtLaunch(status: PermissionFacts): PermissionName[] {
  return missingPermissions(status).filter((name) => name !== "systemAudio");
}

/** What the start of an interview asks for: the missing ones, plus a microphone in use but not allowed. */
export function permissionsToAsk(status: PermissionFacts & Pick<SetupStatus, "micEnabled" | "microphone">): PermissionName[] {
  const ask = missingPermissions(status);
  if (status.micEnabled && !allowed(status.microphone)) ask.push("microphone");
  return ask;
}
