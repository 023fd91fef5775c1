import type { SetupLaunchState, SetupStatus } from "../bridge-types";

/** A setup status with everything ready on macOS, with the given fields changed. */
export function setupStatus(patch: Partial<SetupStatus> = {}): SetupStatus {
  return {
    platform: "darwin",
    signedIn: true,
    backend: { ok: true },
    screen: "granted",
    microphone: "granted",
    micEnabled: true,
    systemAudio: "supported",
    systemAudioConfirmed: true,
    done: true,
    captureExclusion: "excluded",
    ...patch,
  };
}

/** The launch part of `setupStatus(patch)`. */
export function launchState(patch: Partial<SetupLaunchState> = {}): SetupLaunchState {
  const { done, screen, systemAudio, systemAudioConfirmed } = setupStatus(patch);
  return { done, screen, systemAudio, systemAudioConfirmed };
}
