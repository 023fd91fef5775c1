// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SetupStatus } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { setupStatus } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { PermissionsDialog } from "./permissions-dialog";

/**
 * The responder reads the `status` variable at the time of each request, so reassigning the
 * variable changes later answers without registering a new responder. Cloning gives the component
 * its own copy, separate from the object the next patch is spread from.
 */
function fakeCore(initial: Partial<SetupStatus>) {
  let status = setupStatus(initial);
  const corvi = new FakeCorvi().respond("setup:status", () => structuredClone(status));
  return {
    corvi,
    /** what the core answers from now on */
    set(patch: Partial<SetupStatus>) {
      status = { ...status, ...patch };
    },
    /** the user changed something in the system settings and came back to the window */
    async change(patch: Partial<SetupStatus>) {
      // The patch has to be in place before the focus event, because the request that event
      // triggers reads `status` as it answers.
      status = { ...status, ...patch };
      const before = corvi.calls("setup:status").length;
      act(() => void window.dispatchEvent(new Event("focus")));
      // Expects exactly one more request per focus: with 1 call before, the count must be 2. This
      // waits for the request to be recorded, not for its answer to be rendered, so callers still
      // wait for the text or rows they expect.
      await waitFor(() => expect(corvi.calls("setup:status").length).toBe(before + 1));
    },
  };
}

function renderDialog(corvi: FakeCorvi) {
  const onStart = vi.fn();
  const onCancel = vi.fn();
  renderWithCorvi(<PermissionsDialog onStart={onStart} onCancel={onCancel} />, corvi);
  return { onStart, onCancel };
}

const dialog = () => screen.getByRole("dialog");
/**
 * Takes the last button in the document because the label changes between "Start interview" and
 * "Start without my microphone". This relies on the start button being rendered after Cancel and
 * after the buttons of the rows.
 */
const startButton = () => screen.getAllByRole<HTMLButtonElement>("button").at(-1)!;
/**
 * Gives one string per row in document order, such as "screen:required", so a single comparison
 * covers which rows are there, their order and their state.
 */
const shownRows = () =>
  [...document.querySelectorAll("[data-permission]")].map(
    (row) => `${row.getAttribute("data-permission")}:${row.getAttribute("data-state")}`,
  );

describe("PermissionsDialog", () => {
  // The helpers above search the whole document, so a dialog left over from an earlier test would
  // be found as well and make the single-dialog query throw.
  afterEach(cleanup);

  it("shows Checking… with the start button disabled until the status arrives", async () => {
    const corvi = new FakeCorvi();
    // Holding the request keeps the dialog in its first phase, with no status yet, for as long as
    // the assertions need it.
    const pending = corvi.hold("setup:status");
    renderDialog(corvi);
    expect(dialog().textContent).toContain("Checking…");
    expect(startButton().textContent).toBe("Start interview");
    expect(startButton().disabled).toBe(true);
    await act(async () => pending.resolve(setupStatus({ micEnabled: true, microphone: "denied" })));
    expect(dialog().textContent).not.toContain("Checking…");
  });

  // The microphone is denied from start to end, yet only the screen permission blocks the start:
  // the row states go from required and optional to allowed and optional, and the button becomes
  // usable.
  it("keeps the rows of its first status; after screen is granted it is ready to start without the microphone", async () => {
    const core = fakeCore({
      platform: "darwin",
      screen: "denied",
      micEnabled: true,
      microphone: "denied",
      systemAudio: "supported",
      systemAudioConfirmed: true,
    });
    const { onStart } = renderDialog(core.corvi);
    await screen.findByText("The interview needs these to hear the interviewer and read your screen. macOS asks once for each.");
    expect(screen.getByRole("dialog", { name: "Allow access before you start" })).toBeTruthy();
    expect(shownRows()).toEqual(["screen:required", "microphone:optional"]);
    expect(startButton().disabled).toBe(true);

    await core.change({ screen: "granted" });
    await screen.findByRole("dialog", { name: "Ready to start" });
    // The screen row is still listed although nothing needs to be asked for it any more, because
    // the dialog keeps the list it took from the first status.
    expect(shownRows()).toEqual(["screen:allowed", "microphone:optional"]);
    expect(dialog().textContent).toContain(
      "Everything required is allowed. Your own voice is only transcribed if the microphone is allowed too.",
    );
    expect(startButton().textContent).toBe("Start without my microphone");
    expect(startButton().disabled).toBe(false);
    fireEvent.click(startButton());
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it("once everything is allowed says so and starts the interview", async () => {
    // Nothing required is missing here, so the dialog is ready from its first status and lists
    // just the optional microphone row.
    const core = fakeCore({ platform: "win32", systemAudio: "loopback", micEnabled: true, microphone: "denied" });
    renderDialog(core.corvi);
    await screen.findByRole("dialog", { name: "Ready to start" });
    await core.change({ microphone: "granted" });
    // Polls for the row because `change` returns once the request was made, which can be before
    // the new status is on the screen.
    await waitFor(() => expect(shownRows()).toEqual(["microphone:allowed"]));
    expect(dialog().textContent).toContain("Everything is allowed.");
    expect(startButton().textContent).toBe("Start interview");
  });

  it("on Windows leaves out the macOS sentence", async () => {
    const core = fakeCore({ platform: "win32", screen: "denied", systemAudio: "loopback" });
    renderDialog(core.corvi);
    await screen.findByText("The interview needs these to hear the interviewer and read your screen.");
    expect(dialog().textContent).not.toContain("macOS");
  });

  it("runs the audio test of the system audio row and refreshes after it", async () => {
    const core = fakeCore({ platform: "darwin", systemAudio: "supported", systemAudioConfirmed: false });
    core.corvi.respond("setup:testAudio", () => {
      // The core must already count system audio as confirmed when the test result is returned,
      // since the refresh that follows the test reads the status again.
      core.set({ systemAudioConfirmed: true });
      return { ok: true, message: null, them: { heard: true, level: 0.2 }, me: null };
    });
    renderDialog(core.corvi);
    await screen.findByRole("button", { name: "Allow & test" });
    const before = core.corvi.calls("setup:status").length;
    fireEvent.click(screen.getByRole("button", { name: "Allow & test" }));
    await screen.findByRole("dialog", { name: "Ready to start" });
    // One test causes one refresh; the dialog could not have reached "Ready to start" without it,
    // as the confirmation is part of the status and not of the test result.
    expect(core.corvi.calls("setup:status").length).toBe(before + 1);
    expect(shownRows()).toEqual(["systemAudio:allowed"]);
  });

  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(document.body, { key: "Escape" })],
  ])("%s cancels without starting", async (_how, cancel) => {
    const { onStart, onCancel } = renderDialog(fakeCore({ screen: "denied" }).corvi);
    // Waiting for the hint of the denied screen row makes sure that the status has arrived, so
    // cancelling is tested on the loaded dialog and not on "Checking…".
    await screen.findByText("Turn on Corvinta in System Settings, then reopen the app (macOS applies it only after a restart).");
    cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onStart).not.toHaveBeenCalled();
  });
});
