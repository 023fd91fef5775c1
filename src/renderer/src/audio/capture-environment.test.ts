/*
 * Checks how capture failures are worded for the user and which of them count as a missing
 * microphone, the condition on which AudioCapture retries with the default device.
 */
import { describe, expect, it } from "vitest";
import { captureErrorMessage, isMissingDevice } from "./capture-environment";

describe("captureErrorMessage", () => {
  // The error's name decides first, then a non-empty message, then String(error). That last step
  // gives "Error" for an Error with an empty message and "[object Object]" for a plain record.
  it.each([
    ["a refused permission", new DOMException("Permission denied by system", "NotAllowedError"), "Permission denied"],
    ["a missing device", new DOMException("Requested device not found", "NotFoundError"), "No device found"],
    [
      "another media error, by its message",
      new DOMException("Could not start audio source", "NotReadableError"),
      "Could not start audio source",
    ],
    ["an Error", new Error("Device busy"), "Device busy"],
    ["a plain record with a message", { name: "X", message: "from a fake" }, "from a fake"],
    ["an Error without a message", new Error(""), "Error"],
    ["a record with an empty message", { message: "" }, "[object Object]"],
    ["text", "went wrong", "went wrong"],
    ["nothing", undefined, "undefined"],
  ])("words %s for the user", (_name, error, message) => {
    expect(captureErrorMessage(error)).toBe(message);
  });
});

describe("isMissingDevice", () => {
  // Only the name property counts: an Error whose message is "NotFoundError" still has the name
  // "Error", so it is no missing device.
  it.each([
    [new DOMException("no such device", "OverconstrainedError"), true],
    [new DOMException("no such device", "NotFoundError"), true],
    [new DOMException("denied", "NotAllowedError"), false],
    [new Error("NotFoundError"), false],
    [null, false],
  ])("%s → %s", (error, missing) => {
    expect(isMissingDevice(error)).toBe(missing);
  });
});
