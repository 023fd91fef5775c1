// @vitest-environment jsdom
import { LINUX_SYSTEM_AUDIO_TEXT } from "../../../shared/linux-audio";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionState, SystemAudioSupport, TranscriptionInfo } from "../../../shared/bridge-types";
import type { TranscriptionSettings } from "../../../shared/settings";
import { FakeCorvi } from "../testing/fake-corvi";
import { overlayState, sessionView, transcriptionInfo } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { MIC_HINT_AUTO, MIC_HINT_MANUAL, RUNNING_NOTE, TranscriptionPanel } from "./transcription-panel";

afterEach(cleanup);

const MICS = [
  { id: "usb-1", label: "USB Microphone" },
  { id: "cam-1", label: "Webcam" },
];

/**
 * The first argument changes the nested settings, the second the info around them. Settings are
 * written last, so a settings object inside the second argument would be overwritten; pass such
 * fields in the first.
 */
function withSettings(patch: Partial<TranscriptionSettings>, rest: Partial<TranscriptionInfo> = {}): TranscriptionInfo {
  const base = transcriptionInfo();
  return { ...base, ...rest, settings: { ...base.settings, ...patch } };
}

/** The core's transcription settings: a change is taken and the new info returned. */
function coreWithTranscription(start: TranscriptionInfo = transcriptionInfo()) {
  // Both answers share this variable, so a get after a set returns the changed info. It belongs to
  // one call of the helper, which keeps tests from seeing each other's changes.
  let current = start;
  return new FakeCorvi()
    .respond("transcription:get", () => current)
    .respond("transcription:listMics", MICS)
    .respond("transcription:set", (patch) => {
      // Merges the patch over the current settings so fields it does not name survive: after {
      // language: "de" } and then { model: "enhanced" }, both hold.
      current = { ...current, settings: { ...current.settings, ...patch } };
      return current;
    });
}

async function showPanel(corvi: FakeCorvi) {
  const page = renderWithCorvi(<TranscriptionPanel />, corvi);
  // The empty async act lets the answers to the panel's first calls arrive and be rendered.
  // Without it the assertions could still meet the loading text.
  await act(async () => {});
  return page;
}

const select = (name: string) => screen.getByRole<HTMLSelectElement>("combobox", { name });
/**
 * Reads the visible text, not the value, which tells a real device from the entry that stands in
 * for an unplugged one under the same id.
 */
const chosenText = (element: HTMLSelectElement) => element.selectedOptions[0]?.textContent;
const optionTexts = (element: HTMLSelectElement) => [...element.options].map((option) => option.textContent);
const myMic = () => screen.getByRole<HTMLInputElement>("checkbox", { name: "My microphone" });

describe("TranscriptionPanel", () => {
  it("shows Loading… until the info arrives, then language, accuracy and the service state", async () => {
    const corvi = coreWithTranscription(withSettings({ language: "cmn", model: "enhanced" }));
    // Holds back the answer to the first get, so the panel can be observed while loading. It is
    // rendered directly here because the test settles the answer itself.
    const answer = corvi.hold("transcription:get");
    renderWithCorvi(<TranscriptionPanel />, corvi);
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => answer.resolve(withSettings({ language: "cmn", model: "enhanced" })));
    expect(optionTexts(select("Language"))).toEqual([
      "English",
      "Hindi",
      "Spanish",
      "French",
      "German",
      "Portuguese",
      "Italian",
      "Dutch",
      "Japanese",
      "Korean",
      "Mandarin",
      "Arabic",
    ]);
    expect(select("Language").value).toBe("cmn");
    expect(optionTexts(select("Accuracy"))).toEqual(["Standard (faster, cheaper)", "Enhanced (most accurate)"]);
    expect(select("Accuracy").value).toBe("enhanced");
    // The tone is read from the data-tone attribute that StatusText writes, so no class name is
    // involved.
    expect(screen.getByText("Ready").dataset.tone).toBe("ok");
  });

  it.each<[SystemAudioSupport, string]>([
    ["supported", "Captured with Core Audio (macOS asks for “System Audio Recording” the first time)."],
    ["loopback", "Captured with Windows audio loopback."],
    ["unsupported-os", "Needs macOS 14.2 or later — only your microphone can be transcribed on this Mac."],
  ])("tells how the interviewer is heard when system audio is %s", async (systemAudio, text) => {
    await showPanel(coreWithTranscription(withSettings({}, { systemAudio })));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("on Linux says the interviewer comes from the desktop's sound output, not a Windows loopback", async () => {
    // The support value is "loopback", just as in the Windows case above; linuxDesktop alone
    // switches the text.
    await showPanel(coreWithTranscription(withSettings({}, { systemAudio: "loopback", linuxDesktop: true })));
    expect(screen.getByText(LINUX_SYSTEM_AUDIO_TEXT)).toBeTruthy();
    expect(screen.queryByText("Captured with Windows audio loopback.")).toBeNull();
  });

  it("saves each choice and shows the info the core returns", async () => {
    const corvi = coreWithTranscription();
    await showPanel(corvi);
    fireEvent.change(select("Language"), { target: { value: "de" } });
    // Lets the core's answer to this change be rendered before the next choice is made, so the
    // four saves run one after the other.
    await act(async () => {});
    fireEvent.change(select("Accuracy"), { target: { value: "enhanced" } });
    await act(async () => {});
    fireEvent.click(myMic());
    await act(async () => {});
    fireEvent.change(select("Microphone"), { target: { value: "cam-1" } });
    await act(async () => {});
    // Each entry is the argument list of one call, and each patch holds just the field that was
    // changed. A panel sending its whole settings back would fail here.
    expect(corvi.calls("transcription:set")).toEqual([
      [{ language: "de" }],
      [{ model: "enhanced" }],
      [{ includeMic: false }],
      [{ micDeviceId: "cam-1" }],
    ]);
    expect(select("Language").value).toBe("de");
    expect(myMic().checked).toBe(false);
    expect(chosenText(select("Microphone"))).toBe("Webcam");
  });

  it("in Auto mode unticks and disables My microphone without saving, and restores it in Manual mode", async () => {
    // The saved settings stay as the fixture has them; Auto mode comes from the overlay state,
    // which the panel asks for separately.
    const corvi = coreWithTranscription().respond("overlay:getState", overlayState({ autoAnswer: true }));
    const page = await showPanel(corvi);
    expect(myMic().checked).toBe(false);
    expect(myMic().disabled).toBe(true);
    expect(screen.getByText(MIC_HINT_AUTO)).toBeTruthy();

    page.fire({ kind: "state", state: overlayState({ autoAnswer: false }) });
    await act(async () => {});
    expect(myMic().checked).toBe(true);
    expect(myMic().disabled).toBe(false);
    expect(screen.getByText(MIC_HINT_MANUAL)).toBeTruthy();
    // The box went from unticked to ticked without a save, so the unticking in Auto mode is
    // display only and the stored choice is still there to restore.
    expect(corvi.calls("transcription:set")).toEqual([]);
    // A state change asks for the info again.
    expect(corvi.calls("transcription:get")).toHaveLength(2);
  });

  it("lists the system default first, then the microphones; a saved one that is unplugged stays chosen", async () => {
    const corvi = coreWithTranscription(withSettings({ micDeviceId: "gone-7" }));
    const list = corvi.hold("transcription:listMics");
    await showPanel(corvi);
    // While the list is on its way the saved device stays chosen.
    expect(select("Microphone").value).toBe("gone-7");
    await act(async () => list.resolve(MICS));
    // The id "gone-7" is not among the listed devices, so an extra entry carrying it appears right
    // after the system default and keeps the select on the saved value.
    expect(optionTexts(select("Microphone"))).toEqual(["System default", "Chosen microphone (not connected)", "USB Microphone", "Webcam"]);
    expect(select("Microphone").value).toBe("gone-7");

    corvi.respond("transcription:listMics", [...MICS, { id: "gone-7", label: "Headset" }]);
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await act(async () => {});
    expect(corvi.calls("transcription:listMics")).toHaveLength(2);
    expect(optionTexts(select("Microphone"))).toEqual(["System default", "USB Microphone", "Webcam", "Headset"]);
    expect(chosenText(select("Microphone"))).toBe("Headset");
  });

  it("with the system default saved offers no stand-in entry", async () => {
    await showPanel(coreWithTranscription());
    expect(optionTexts(select("Microphone"))).toEqual(["System default", "USB Microphone", "Webcam"]);
    expect(select("Microphone").value).toBe("");
    expect(
      screen.getByText(
        "If your words don’t appear, pick your real microphone here — webcam and phone-camera apps often add a silent one that can become the default.",
      ),
    ).toBeTruthy();
  });

  it("asks for sign-in without a speech key, and asks again when the sign-in changes", async () => {
    const corvi = coreWithTranscription(withSettings({}, { speechKey: "missing" }));
    const page = await showPanel(corvi);
    expect(screen.getByText("Sign in (Account) to use live transcription").dataset.tone).toBe("warn");
    // The new answer must be in place before the event is fired, because the event makes the panel
    // ask again and it would otherwise read "missing" a second time.
    corvi.respond("transcription:get", withSettings({}, { speechKey: "configured" }));
    page.fire({ kind: "auth", signedIn: true });
    await act(async () => {});
    expect(screen.getByText("Ready").dataset.tone).toBe("ok");
  });

  it.each<[SessionState, boolean]>([
    ["idle", false],
    ["starting", true],
    ["running", true],
    ["stopping", false],
  ])("while the session is %s the note on when changes apply shows: %s", async (state, shown) => {
    const page = await showPanel(coreWithTranscription());
    // The session event carries the state itself, so the note can be checked at once with no
    // further answer to wait for.
    page.fire({ kind: "session", session: sessionView({ state }) });
    // Uses queryByText, which gives null when nothing matches where getByText would throw, so one
    // line covers both the shown and the hidden cases.
    expect(screen.queryByText(RUNNING_NOTE) !== null).toBe(shown);
  });
});
