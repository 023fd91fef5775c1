/*
 * Checks the wording of session notices and which of them an action takes off the board. A notice
 * is an id plus whatever data its sentence needs, and `noticeText` turns it into text for a
 * platform. The board holds the notice shown, and `clearIf` removes it when its id is in the given
 * list. Texts are compared in full, so a change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { CLEARED_BY_MIC_OFF, CLEARED_BY_STOP, NoticeBoard, noticeText, type NoticeId, type SessionNotice } from "./session-notices";

describe("session notices", () => {
  // The tuple type makes the compiler check that a row's id exists and carries the right data,
  // such as a speaker for "busy" or a label, possibly null, for "dead-mic".
  it.each<[SessionNotice, string]>([
    [{ id: "sign-in-first" }, "Sign in first — open the app (Control+Option+Comma) › Account"],
    [{ id: "mic-denied" }, "Microphone access denied — enable it in System Settings › Privacy & Security"],
    [{ id: "mic-only-needed" }, 'System audio needs macOS 14.2 or later — turn on "Include my microphone" to use mic-only mode'],
    [{ id: "profile-gone" }, "The selected profile no longer exists — choose another in Settings, then start again"],
    [{ id: "update-required" }, "This version is out of date — update Corvinta to start (Settings › Status)"],
    [{ id: "server-refused", message: "Your plan has no minutes left" }, "Your plan has no minutes left"],
    [{ id: "restored" }, "Restored your interrupted session"],
    [{ id: "busy", speaker: "them" }, "Interviewer: the speech service is at its limit of simultaneous sessions — retrying…"],
    [{ id: "busy", speaker: "me" }, "Your microphone: the speech service is at its limit of simultaneous sessions — retrying…"],
    [{ id: "stream-error", message: "Speechmatics error: bad audio" }, "Speechmatics error: bad audio"],
    [{ id: "mic-capture-error", message: "Permission denied" }, "Microphone: Permission denied"],
    [{ id: "headset-mode" }, "Your headset switched to low-quality call mode — use the built-in mic for better accuracy"],
    [{ id: "mic-stays-on" }, "The microphone stays on: it is the only audio source on this Mac"],
    [{ id: "confirm-stop", shortcut: "Ctrl+Alt+P" }, "Press Ctrl+Alt+P again to end the session"],
    [
      { id: "transcription-stopped", reason: "Cannot reach the speech service" },
      "Transcription stopped (Cannot reach the speech service). The session was ended — fix the problem, then press Start to continue.",
    ],
    [{ id: "signed-out-ended" }, "Session ended — you were signed out. Sign in again to start a new one."],
    [{ id: "connection-lost" }, "The session was closed because the connection was lost — press Start to continue"],
    [
      { id: "no-call-sound" },
      "No sound from the call for 30 s — check the call isn\u2019t muted and audio goes to this computer\u2019s output",
    ],
    [{ id: "dead-mic", label: null }, "Your microphone is sending no sound — choose another microphone in Settings › Transcription"],
    [
      { id: "dead-mic", label: "AirPods" },
      "Your microphone (AirPods) is sending no sound — choose another microphone in Settings › Transcription",
    ],
    [{ id: "idle-warning" }, "No audio for 9 minutes — the session ends in 1 minute"],
    [{ id: "idle-end" }, "Session ended after 10 minutes without audio"],
    [{ id: "sleeping" }, "Paused while the computer sleeps"],
    [{ id: "sleep-paused" }, "Your interview was paused while the computer slept. Press Start to continue."],
  ])("%j reads %j on Windows", (notice, text) => {
    // Every row is read as on Windows, including those that mention a Mac, because the text
    // follows the platform argument and not the situation described.
    expect(noticeText(notice, "win32")).toBe(text);
  });

  it("names this Mac's output on macOS", () => {
    expect(noticeText({ id: "no-call-sound" }, "darwin")).toBe(
      "No sound from the call for 30 s — check the call isn\u2019t muted and audio goes to this Mac\u2019s output",
    );
  });

  // Each row gives the action, its list of ids, the notice on the board and whether it should go.
  // The lists differ: "dead-mic" is cleared by both actions, while "no-call-sound" survives
  // switching the microphone off. "transcription-stopped" survives the stop, so the user can still
  // read why the session ended.
  it.each<[string, readonly NoticeId[], SessionNotice, boolean]>([
    ["the stop", CLEARED_BY_STOP, { id: "busy", speaker: "me" }, true],
    ["the stop", CLEARED_BY_STOP, { id: "dead-mic", label: "USB" }, true],
    ["the stop", CLEARED_BY_STOP, { id: "transcription-stopped", reason: "x" }, false],
    // A stream's message is never taken for a warning, whatever it says.
    ["the stop", CLEARED_BY_STOP, { id: "stream-error", message: "No sound from the call" }, false],
    ["switching the microphone off", CLEARED_BY_MIC_OFF, { id: "dead-mic", label: null }, true],
    ["switching the microphone off", CLEARED_BY_MIC_OFF, { id: "mic-capture-error", message: "Device lost" }, true],
    ["switching the microphone off", CLEARED_BY_MIC_OFF, { id: "no-call-sound" }, false],
  ])("after %s, %j is cleared: %s", (_when, ids, notice, cleared) => {
    // A fresh board for each row, so nothing shown by an earlier row can affect the result.
    const board = new NoticeBoard("darwin");
    board.show(notice);
    // Matching goes by id alone: "dead-mic" is cleared whether its label is "USB" or null.
    board.clearIf(ids);
    // Compared by content, so the check holds whether the board keeps the object it was given or a
    // copy.
    expect(board.notice).toEqual(cleared ? null : notice);
    // The text has to follow the notice: null once cleared, otherwise the sentence for the
    // platform given to the board's constructor.
    expect(board.text()).toBe(cleared ? null : noticeText(notice, "darwin"));
  });
});
