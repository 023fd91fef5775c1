/*
 * Narrows an untyped value to a capture command by rebuilding it from checked fields, so extra
 * properties never pass through. A wrong required field gives null.
 */
import type { CaptureCommand } from "../../../shared/bridge-types";
import { isBoolean, isInteger, isRecord, isString } from "../../../shared/guards";

/** A capture command from the core, checked; null for anything else. */
export function parseCaptureCommand(value: unknown): CaptureCommand | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "start":
      return isBoolean(value.mic) && isBoolean(value.loopback)
        ? { type: "start", mic: value.mic, loopback: value.loopback, micDeviceId: isString(value.micDeviceId) ? value.micDeviceId : "" }
        : null;
    case "mic":
      if (!isBoolean(value.on)) return null;
      // Without a string id the key is left out altogether, whereas "start" puts an empty string
      // in its place.
      return isString(value.micDeviceId) ? { type: "mic", on: value.on, micDeviceId: value.micDeviceId } : { type: "mic", on: value.on };
    case "stop":
      return { type: "stop" };
    case "listMics":
      // Only a literal true asks for labels; a missing or non-boolean value counts as false
      // instead of rejecting the command.
      return isInteger(value.requestId) ? { type: "listMics", requestId: value.requestId, labels: value.labels === true } : null;
    default:
      return null;
  }
}
