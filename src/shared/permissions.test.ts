/*
 * Checks which permissions count as missing, which of them matter at launch and which are asked
 * for when an interview starts. The platform helpers build a setup status, and one table runs it
 * through the three list functions, so a row shows how their answers differ for the same computer.
 * The lists build on each other: launch filters the missing ones, and asking may add the
 * microphone.
 */
import { describe, expect, it } from "vitest";
import type { SetupStatus } from "./bridge-types";
import { setupStatus } from "./testing/setup-status";
import {
  allowed,
  missingAtLaunch,
  missingPermissions,
  PERMISSION_INFO,
  PERMISSION_NAMES,
  permissionsToAsk,
  type PermissionName,
} from "./permissions";

const status = (patch: Partial<SetupStatus>): SetupStatus => setupStatus(patch);

/**
 * The patch is spread last, so a row can override the platform's own values.
 */
const mac14 = (patch: Partial<SetupStatus>) => status({ platform: "darwin", systemAudio: "supported", ...patch });
const mac13 = (patch: Partial<SetupStatus>) => status({ platform: "darwin", systemAudio: "unsupported-os", ...patch });
const windows = (patch: Partial<SetupStatus>) => status({ platform: "win32", systemAudio: "loopback", screen: "granted", ...patch });

describe("allowed", () => {
  // Only "granted" and "unknown" pass; the empty text shows that an unexpected value counts as not
  // allowed.
  it.each([
    ["granted", true],
    ["unknown", true],
    ["not-determined", false],
    ["denied", false],
    ["restricted", false],
    ["", false],
  ])("%s → %s", (value, expected) => {
    expect(allowed(value)).toBe(expected);
  });
});

type Row = [name: string, status: SetupStatus, missing: PermissionName[], atLaunch: PermissionName[], ask: PermissionName[]];

describe("permission rules", () => {
  // In the row with the screen denied, audio untested and microphone refused, the missing list is
  // screen and system audio. Launch drops system audio, since only a test can prove it, and asking
  // appends the microphone because it is in use.
  const rows: Row[] = [
    ["macOS 14.2+, everything allowed and system audio heard", mac14({}), [], [], []],
    ["macOS 14.2+, nothing tested yet, screen granted", mac14({ systemAudioConfirmed: false }), ["systemAudio"], [], ["systemAudio"]],
    ["macOS 14.2+, screen never asked", mac14({ screen: "not-determined" }), ["screen"], ["screen"], ["screen"]],
    [
      "macOS 14.2+, screen denied, audio untested, microphone refused",
      mac14({ screen: "denied", systemAudioConfirmed: false, microphone: "denied" }),
      ["screen", "systemAudio"],
      ["screen"],
      ["screen", "systemAudio", "microphone"],
    ],
    ["macOS 14.2+, microphone refused but not in use", mac14({ microphone: "denied", micEnabled: false }), [], [], []],
    ["macOS 14.2+, microphone never asked and in use", mac14({ microphone: "not-determined" }), [], [], ["microphone"]],
    ["macOS 13, system audio never missing", mac13({ systemAudioConfirmed: false }), [], [], []],
    ["macOS 13, screen restricted", mac13({ screen: "restricted", systemAudioConfirmed: false }), ["screen"], ["screen"], ["screen"]],
    ["Windows, loopback needs no permission", windows({ systemAudioConfirmed: false }), [], [], []],
    ["Windows, microphone on but refused in the privacy settings", windows({ microphone: "denied" }), [], [], ["microphone"]],
    ["Windows, microphone refused while Auto mode keeps it off", windows({ microphone: "denied", micEnabled: false }), [], [], []],
    [
      "a system without media statuses",
      status({ platform: "linux", screen: "unknown", microphone: "unknown", systemAudio: "loopback" }),
      [],
      [],
      [],
    ],
  ];

  it.each(rows)("%s", (_name, setup, missing, atLaunch, ask) => {
    // Array equality includes the order, which is the order the user is asked in.
    expect(missingPermissions(setup)).toEqual(missing);
    expect(missingAtLaunch(setup)).toEqual(atLaunch);
    expect(permissionsToAsk(setup)).toEqual(ask);
  });
});

describe("PERMISSION_INFO", () => {
  it("has a title and a reason for every permission, in asking order", () => {
    // Object keys keep their insertion order, so reordering `PERMISSION_INFO` without
    // `PERMISSION_NAMES` fails here.
    expect(Object.keys(PERMISSION_INFO)).toEqual([...PERMISSION_NAMES]);
    expect(PERMISSION_INFO.systemAudio.title).toBe("System Audio Recording");
    expect(PERMISSION_INFO.microphone.why.startsWith("Optional — ")).toBe(true);
  });
});
