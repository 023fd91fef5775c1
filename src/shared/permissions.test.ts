import { describe, expect, it } from "vitest";
import type { SetupStatus } from "./bridge-types";
import { allowed, missingAtLaunch, missingPermissions, permissionsToAsk } from "./permissions";

function status(patch: Partial<SetupStatus>): SetupStatus {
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
    ...patch,
  };
}

describe("permission rules", () => {
  it.each([
    ["granted", true],
    ["unknown", true],
    ["not-determined", false],
    ["denied", false],
    ["restricted", false],
  ])("a media status %s counts as allowed: %s", (value, expected) => {
    expect(allowed(value)).toBe(expected);
  });

  it.each([
    ["macOS 14.2+, nothing tested yet, screen granted", status({ systemAudioConfirmed: false }), ["systemAudio"], [], ["systemAudio"]],
    ["macOS 14.2+, first run", status({ screen: "not-determined", systemAudioConfirmed: false, microphone: "not-determined" }), ["screen", "systemAudio"], ["screen"], ["screen", "systemAudio", "microphone"]],
    ["macOS 13", status({ systemAudio: "unsupported-os", systemAudioConfirmed: false, screen: "denied" }), ["screen"], ["screen"], ["screen"]],
    ["Windows, microphone refused while in use", status({ platform: "win32", systemAudio: "loopback", systemAudioConfirmed: false, microphone: "denied" }), [], [], ["microphone"]],
    ["Windows, microphone refused but not in use", status({ platform: "win32", systemAudio: "loopback", microphone: "denied", micEnabled: false }), [], [], []],
    ["Linux, no statuses kept", status({ platform: "linux", systemAudio: "unsupported-os", screen: "unknown", microphone: "unknown" }), [], [], []],
  ])("%s", (_name, setup, missing, atLaunch, toAsk) => {
    expect(missingPermissions(setup)).toEqual(missing);
    expect(missingAtLaunch(setup)).toEqual(atLaunch);
    expect(permissionsToAsk(setup)).toEqual(toAsk);
  });
});
