import type { MicEntry } from "../../../shared/bridge-types";
import { stopTracks, type DeviceInfoLike, type MediaDevicesLike } from "./capture-environment";

/** The system's alias entries for whichever device is the default. */
const ALIAS_IDS: ReadonlySet<string> = new Set(["", "default", "communications"]);

/** Real microphones only, each labelled with its name or "Microphone N" (N its place in this list). */
export function micEntriesFrom(devices: readonly DeviceInfoLike[]): MicEntry[] {
  return devices
    .filter((device) => device.kind === "audioinput" && !ALIAS_IDS.has(device.deviceId))
    .map((device, index) => ({ id: device.deviceId, label: device.label !== "" ? device.label : `Microphone ${index + 1}` }));
}

/**
 * Lists the microphones. With labels, names the system hides until microphone access was given
 * are revealed by opening the default microphone once; failures there keep the first listing.
 */
export async function listMicrophones(devices: MediaDevicesLike, labels: boolean): Promise<MicEntry[]> {
  let listed: DeviceInfoLike[];
  try {
    listed = await devices.enumerateDevices();
  } catch {
    return [];
  }
  if (labels && listed.some((device) => device.kind === "audioinput" && device.label === "")) {
    try {
      stopTracks(await devices.getUserMedia({ audio: true }));
      listed = await devices.enumerateDevices();
    } catch {
      // the first listing stands
    }
  }
  return micEntriesFrom(listed);
}
