/*
 * Pins how parseCaptureCommand turns an untyped message into a capture command: recognised shapes
 * come back normalised, and the refused ones give null, which AudioCapture.handle ignores.
 */
import { describe, expect, it } from "vitest";
import { parseCaptureCommand } from "./capture-command";

describe("parseCaptureCommand", () => {
  // Each pair is raw input and expected command. A missing micDeviceId becomes "" for start but
  // stays out for mic, missing labels become false, and the stray `extra` key is dropped.
  it.each([
    [
      { type: "start", mic: true, loopback: false, micDeviceId: "x" },
      { type: "start", mic: true, loopback: false, micDeviceId: "x" },
    ],
    [
      { type: "start", mic: false, loopback: true },
      { type: "start", mic: false, loopback: true, micDeviceId: "" },
    ],
    [
      { type: "mic", on: true },
      { type: "mic", on: true },
    ],
    [
      { type: "mic", on: true, micDeviceId: "usb" },
      { type: "mic", on: true, micDeviceId: "usb" },
    ],
    [{ type: "stop", extra: 1 }, { type: "stop" }],
    [
      { type: "listMics", requestId: 3, labels: true },
      { type: "listMics", requestId: 3, labels: true },
    ],
    [
      { type: "listMics", requestId: 4 },
      { type: "listMics", requestId: 4, labels: false },
    ],
  ])("accepts %j", (raw, command) => {
    expect(parseCaptureCommand(raw)).toEqual(command);
  });

  it.each([
    null,
    "stop",
    { type: "start", mic: "yes", loopback: false },
    { type: "mic" },
    { type: "listMics", requestId: 1.5 },
    { type: "reset" },
  ])("refuses %j", (raw) => {
    expect(parseCaptureCommand(raw)).toBeNull();
  });
});
