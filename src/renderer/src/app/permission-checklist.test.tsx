// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AudioTestResult, SetupStatus } from "../../../shared/bridge-types";
import type { PermissionName } from "../../../shared/permissions";
import { FakeCorvi } from "../testing/fake-corvi";
import { setupStatus } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { PermissionChecklist } from "./permission-checklist";
import { permissionMark } from "./step-mark";

/**
 * Settings for one render. With nothing given, the checklist looks as it does before any audio
 * test: no result, no test running and no filter on the permissions. A test passes its own corvi
 * when it has to set an answer beforehand or read the recorded calls afterwards.
 */
interface Options {
  result?: AudioTestResult | null;
  testing?: boolean;
  only?: PermissionName[];
  corvi?: FakeCorvi;
}

/**
 * Because refresh and runTest are bare mocks, a click never changes status, result or testing; the
 * props stay as passed, and each state of the checklist needs its own render. The default
 * FakeCorvi is built anew on every call, so recorded calls do not carry over between tests.
 */
function renderChecklist(status: SetupStatus, { result = null, testing = false, only, corvi = new FakeCorvi() }: Options = {}) {
  const refresh = vi.fn();
  const runTest = vi.fn();
  const page = renderWithCorvi(
    <PermissionChecklist status={status} refresh={refresh} result={result} testing={testing} runTest={runTest} only={only} />,
    corvi,
  );
  return { ...page, refresh, runTest };
}

/** Each row shown: its permission, mark and badge, in order. */
function rows(): { permission: string | null; mark: string; badge: string }[] {
  // getAllByRole throws when there is no list item, so this never returns an empty list. A row
  // without a mark gives "" and fails the comparison, while a row without a badge throws at once.
  return screen.getAllByRole("listitem").map((row) => ({
    permission: row.getAttribute("data-permission"),
    mark: row.querySelector("[data-mark]")?.textContent ?? "",
    badge: within(row).getByTestId("badge").textContent ?? "",
  }));
}

/**
 * Finds the row by its data-permission attribute because button names repeat: in MAC_FIRST_RUN
 * both the screen and the microphone row have an "Allow" button. Throwing here names the absent
 * row, instead of letting a later query fail on undefined.
 */
function row(permission: PermissionName): HTMLElement {
  const found = screen.getAllByRole("listitem").find((item) => item.getAttribute("data-permission") === permission);
  if (found === undefined) throw new Error(`no ${permission} row`);
  return found;
}

/**
 * Brings up all three rows: darwin shows screen, "supported" shows system audio, and the
 * microphone row does not depend on the platform. "not-determined" selects the "Allow" buttons
 * over the directions to the settings. Several tests share this object, so none may change it.
 */
const MAC_FIRST_RUN = setupStatus({
  platform: "darwin",
  screen: "not-determined",
  microphone: "not-determined",
  systemAudio: "supported",
  systemAudioConfirmed: false,
});

describe("PermissionChecklist", () => {
  // Without unmounting, rows of an earlier render would stay in the document and be counted by the
  // screen-wide queries in rows() and row().
  afterEach(cleanup);

  // Missing rows matter as much as shown ones. On macOS 13, "unsupported-os" is not "supported",
  // so system audio drops out and two rows remain: screen denied gives "!" and Required,
  // microphone granted gives "✓" and Allowed. On Windows the screen row is absent although its
  // status is "granted", since that row needs darwin. A missing optional permission gets "•", not
  // "!".
  it.each([
    [
      "macOS 14.2+ on first run",
      MAC_FIRST_RUN,
      [
        { permission: "screen", mark: "!", badge: "Required" },
        { permission: "systemAudio", mark: "!", badge: "Required" },
        { permission: "microphone", mark: "•", badge: "Optional" },
      ],
    ],
    [
      "macOS 14.2+ with everything allowed",
      setupStatus({ platform: "darwin", screen: "granted", microphone: "granted", systemAudio: "supported", systemAudioConfirmed: true }),
      [
        { permission: "screen", mark: "✓", badge: "Allowed" },
        { permission: "systemAudio", mark: "✓", badge: "Allowed" },
        { permission: "microphone", mark: "✓", badge: "Allowed" },
      ],
    ],
    [
      "macOS 13, which cannot record system audio",
      setupStatus({
        platform: "darwin",
        screen: "denied",
        microphone: "granted",
        systemAudio: "unsupported-os",
        systemAudioConfirmed: false,
      }),
      [
        { permission: "screen", mark: "!", badge: "Required" },
        { permission: "microphone", mark: "✓", badge: "Allowed" },
      ],
    ],
    [
      "Windows, where only the microphone is asked for",
      setupStatus({ platform: "win32", screen: "granted", microphone: "denied", systemAudio: "loopback", systemAudioConfirmed: false }),
      [{ permission: "microphone", mark: "•", badge: "Optional" }],
    ],
  ])("%s: rows, marks and badges", (_case, status, expected) => {
    renderChecklist(status);
    expect(rows()).toEqual(expected);
  });

  it("shows only the permissions asked for, in their own order", () => {
    // The names are passed in reverse on purpose: the checklist uses them as a filter, and the
    // order comes from its own markup.
    renderChecklist(MAC_FIRST_RUN, { only: ["microphone", "screen"] });
    expect(rows().map((entry) => entry.permission)).toEqual(["screen", "microphone"]);
  });

  it("shows why each permission is needed, and actions only while it is missing", () => {
    renderChecklist(
      setupStatus({ platform: "darwin", screen: "granted", microphone: "denied", systemAudio: "supported", systemAudioConfirmed: true }),
    );
    expect(row("screen").textContent).toContain("Reads coding problems from your screen when you take a screenshot.");
    // The checklist hands its buttons to the row even when access is granted, so this holds only
    // as long as PermissionRow leaves them out.
    expect(within(row("screen")).queryAllByRole("button")).toEqual([]);
    expect(within(row("systemAudio")).queryAllByRole("button")).toEqual([]);
    expect(row("microphone").textContent).toContain("Optional — hears your own voice, so answers can follow the whole conversation.");
    expect(
      within(row("microphone"))
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Open System Settings"]);
  });

  it("asks for screen access when never asked, then refreshes", async () => {
    const corvi = new FakeCorvi().respond("setup:requestScreen", "denied");
    const { refresh } = renderChecklist(MAC_FIRST_RUN, { corvi });
    fireEvent.click(within(row("screen")).getByRole("button", { name: "Allow" }));
    // The request goes out during the click itself and can be checked at once, but refresh waits
    // for the promise to settle, hence the waitFor below. The "denied" answer shows that
    // refreshing does not depend on access being given.
    expect(corvi.calls("setup:requestScreen")).toHaveLength(1);
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
  });

  it("after a refusal points to System Settings and to a restart for screen recording", () => {
    const corvi = new FakeCorvi();
    renderChecklist(setupStatus({ platform: "darwin", screen: "denied" }), { corvi });
    const screenRow = row("screen");
    expect(screenRow.textContent).toContain(
      "Turn on Corvinta in System Settings, then reopen the app (macOS applies it only after a restart).",
    );
    fireEvent.click(within(screenRow).getByRole("button", { name: "Open System Settings" }));
    fireEvent.click(within(screenRow).getByRole("button", { name: "Reopen app" }));
    expect(corvi.calls("setup:openPrivacy")).toEqual([["screen"]]);
    expect(corvi.calls("setup:relaunch")).toHaveLength(1);
  });

  // A running test decides the label first, then whether a result exists. The last case heard
  // sound, yet the row keeps its button because systemAudioConfirmed in the status is still false.
  it.each([
    ["before any test", null, false, "Allow & test", true],
    ["while testing", null, true, "Listening…", false],
    ["after a test", { ok: true, message: null, them: { heard: true, level: 0.3 }, me: null }, false, "Test again", true],
  ] as const)("labels the system audio test %s", (_case, result, testing, label, enabled) => {
    const { runTest } = renderChecklist(MAC_FIRST_RUN, { result, testing });
    const audioRow = row("systemAudio");
    expect(audioRow.textContent).toContain("Play any video with sound, then press Allow & test (6 seconds). macOS asks the first time.");
    const button = within(audioRow).getByRole<HTMLButtonElement>("button", { name: label });
    expect(button.disabled).toBe(!enabled);
    fireEvent.click(button);
    // A disabled button swallows the click, so a second test cannot be started while one is
    // listening.
    expect(runTest).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it("after a test that heard nothing warns, points to the privacy pane and keeps the row required", () => {
    const corvi = new FakeCorvi();
    // ok with heard false means the test ran but picked up silence, which is a different branch
    // from a failed test.
    renderChecklist(MAC_FIRST_RUN, { corvi, result: { ok: true, message: null, them: { heard: false, level: 0 }, me: null } });
    const audioRow = row("systemAudio");
    const warning = within(audioRow).getByRole("alert");
    expect(warning.getAttribute("data-tone")).toBe("warn");
    expect(warning.textContent).toContain("No sound heard. Was something playing? If yes, allow it in System Settings.");
    // The badge follows systemAudioConfirmed in the status, not the test result.
    expect(within(audioRow).getByTestId("badge").textContent).toBe("Required");
    fireEvent.click(within(warning).getByRole("button", { name: "Open System Settings" }));
    expect(corvi.calls("setup:openPrivacy")).toEqual([["systemAudio"]]);
  });

  it("after a failed test shows its error as a warning", () => {
    // With ok false the outcome returns before them is read, so null is fine there.
    renderChecklist(MAC_FIRST_RUN, { result: { ok: false, message: "Stop the interview before testing audio", them: null, me: null } });
    const warning = within(row("systemAudio")).getByRole("alert");
    expect(warning.textContent).toBe("Stop the interview before testing audio");
    expect(within(warning).queryByRole("button")).toBeNull();
  });

  it("asks for the microphone when never asked, then refreshes", async () => {
    const corvi = new FakeCorvi().respond("setup:requestMicrophone", "granted");
    const { refresh } = renderChecklist(MAC_FIRST_RUN, { corvi });
    fireEvent.click(within(row("microphone")).getByRole("button", { name: "Allow" }));
    expect(corvi.calls("setup:requestMicrophone")).toHaveLength(1);
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
  });

  // The platform changes the wording and the button label, but both cases open the same
  // "microphone" pane.
  it.each([
    ["darwin", "Microphone access is off for Corvinta. Turn it on in System Settings.", "Open System Settings"],
    ["win32", "Microphone access is off for Corvinta. Turn it on in Windows Settings › Privacy › Microphone.", "Open Settings"],
  ])("on %s tells where to turn a refused microphone on", (platform, text, button) => {
    const corvi = new FakeCorvi();
    renderChecklist(setupStatus({ platform, microphone: "denied", systemAudio: platform === "darwin" ? "supported" : "loopback" }), {
      corvi,
    });
    const micRow = row("microphone");
    expect(micRow.textContent).toContain(text);
    fireEvent.click(within(micRow).getByRole("button", { name: button }));
    expect(corvi.calls("setup:openPrivacy")).toEqual([["microphone"]]);
  });

  it("shows a request that failed and still refreshes", async () => {
    const corvi = new FakeCorvi().fail("setup:requestScreen", "The system did not answer.");
    const { refresh } = renderChecklist(MAC_FIRST_RUN, { corvi });
    fireEvent.click(within(row("screen")).getByRole("button", { name: "Allow" }));
    // The alert sits below the list, not inside a row, so the whole screen is searched. It is the
    // sole alert here because a null result renders no audio outcome.
    expect((await screen.findByRole("alert")).textContent).toBe("The system did not answer.");
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe("permissionMark", () => {
  it.each([
    ["granted", "ok"],
    ["not-determined", "todo"],
    ["denied", "warn"],
    ["restricted", "warn"],
    ["unknown", "warn"],
  ])("a microphone status %s gives the mark %s", (status, mark) => {
    expect(permissionMark(status)).toBe(mark);
  });
});
