/*
 * Checks the rule that reduces the health of every speaker's stream to one failure reason or null.
 * Each row pairs a health record with the expected result and shares one body and one fixed clock,
 * so ages are exact. The rows cover missing streams, one speaker still working, both failed, and
 * which reason wins.
 */
import { describe, expect, it } from "vitest";
import { CANNOT_REACH_SPEECH, SOURCE_FAILURE_MS, transcriptionFailure, type SourceHealth } from "./source-failure";

const NOW = 1_000_000_000;
const live: SourceHealth = { notLiveSince: null };
/**
 * Backdates the loss of the live state: 119_000 gives an age of 119 s, under the 120 s limit.
 */
const reconnectingFor = (ms: number): SourceHealth => ({ notLiveSince: NOW - ms });

describe("transcriptionFailure", () => {
  // The limit is strict, so the failing row needs one millisecond more than SOURCE_FAILURE_MS. The
  // 500_000 rows are already past it, which proves that a recorded error wins over the timeout
  // text.
  it.each<[string, Partial<Record<"them" | "me", SourceHealth>>, string | null]>([
    ["no streams", {}, null],
    ["the interviewer reconnecting for 119 s", { them: reconnectingFor(119_000) }, null],
    ["the interviewer reconnecting for just over two minutes", { them: reconnectingFor(SOURCE_FAILURE_MS + 1) }, CANNOT_REACH_SPEECH],
    [
      "the microphone failed, the interviewer live",
      { them: live, me: { notLiveSince: null, streamError: "Speechmatics error: bad audio" } },
      null,
    ],
    [
      "both failed: the interviewer's reason first",
      {
        them: { notLiveSince: null, streamError: "No active session" },
        me: { notLiveSince: null, captureError: "Microphone: Permission denied" },
      },
      "No active session",
    ],
    [
      "a capture error before a stream error",
      { me: { notLiveSince: NOW - 500_000, streamError: "gave up", captureError: "Microphone: Device lost" } },
      "Microphone: Device lost",
    ],
    [
      "a stream error before the two minutes",
      { them: { notLiveSince: NOW - 500_000, streamError: "Speechmatics closed the session (4005)" } },
      "Speechmatics closed the session (4005)",
    ],
  ])("%s → %j", (_name, health, reason) => {
    expect(transcriptionFailure(health, NOW)).toBe(reason);
  });
});
