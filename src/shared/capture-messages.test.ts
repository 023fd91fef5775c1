import { describe, expect, it } from "vitest";
import { MAX_MIC_ENTRIES, parseCaptureStatusReport, parseMicList, pcmFrameBytes } from "./capture-messages";

describe("parseCaptureStatusReport", () => {
  it("keeps the known members of a report and drops the rest", () => {
    expect(parseCaptureStatusReport({ source: "me", state: "started", deviceSampleRate: 48000, deviceLabel: "Headset", extra: 1 })).toEqual(
      {
        source: "me",
        state: "started",
        deviceSampleRate: 48000,
        deviceLabel: "Headset",
      },
    );
    expect(parseCaptureStatusReport({ source: "them", state: "error", message: "denied", deviceSampleRate: "48000" })).toEqual({
      source: "them",
      state: "error",
      message: "denied",
    });
  });

  it.each([
    ["no state", { source: "me" }],
    ["an unknown state", { source: "me", state: "stopped" }],
    ["an unknown source", { source: "you", state: "started" }],
    ["not a record", "started"],
    ["a list", [{ source: "me", state: "started" }]],
  ])("refuses a report with %s", (_case, report) => {
    expect(parseCaptureStatusReport(report)).toBeNull();
  });
});

describe("parseMicList", () => {
  it.each([
    ["not a list", { id: "a", label: "A" }, []],
    ["entries of the wrong shape", [{ id: 1, label: "A" }, "mic", null, { id: "b", label: "B", extra: true }], [{ id: "b", label: "B" }]],
  ])("answers %s", (_case, reply, expected) => {
    expect(parseMicList(reply)).toEqual(expected);
  });

  it("keeps at most the first 50 well-formed microphones", () => {
    // The limit counts entries kept, not items read: the leading null is skipped, items 1 to 50
    // become mic-0 to mic-49, and the loop breaks on reaching mic-50.
    const many = [null, ...Array.from({ length: 80 }, (_, i) => ({ id: `mic-${i}`, label: `Mic ${i}` }))];
    const kept = parseMicList(many);
    expect(kept).toHaveLength(MAX_MIC_ENTRIES);
    expect(kept.at(-1)).toEqual({ id: "mic-49", label: "Mic 49" });
  });
});

describe("pcmFrameBytes", () => {
  it("takes raw bytes and an ArrayBuffer", () => {
    const frame = new Uint8Array([1, 2, 3, 4]);
    // toBe pins identity: raw bytes pass through uncopied and share the caller's memory. An
    // ArrayBuffer gets a new view, so only the contents can be compared.
    expect(pcmFrameBytes(frame)).toBe(frame);
    expect(pcmFrameBytes(frame.buffer)).toEqual(frame);
  });

  it.each([
    ["nothing", undefined],
    ["a number list", [1, 2, 3]],
    ["text", "AAAA"],
    ["an empty frame", new Uint8Array(0)],
  ])("refuses %s", (_case, pcm) => {
    expect(pcmFrameBytes(pcm)).toBeNull();
  });
});
