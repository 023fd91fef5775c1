// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AudioTestResult, SetupStatus } from "../../../shared/bridge-types";
import { CAPTURE_MISSING_STEP } from "../../../shared/capture-exclusion";
import { deferred, FakeCorvi } from "../testing/fake-corvi";
import { setupStatus } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { MainShellContext, type MainShellControl } from "./main-shell-context";
import { SetupPage } from "./setup-page";

/** A core whose setup status the test changes between requests. */
function fakeCore(initial: Partial<SetupStatus>) {
  let status = setupStatus(initial);
  // Each request gets a clone of whatever `status` holds at that moment.
  const corvi = new FakeCorvi().respond("setup:status", () => structuredClone(status));
  return {
    corvi,
    // Swaps the answer but triggers no request. A test has to cause the refresh itself, with a
    // window focus, an auth event or an audio test.
    change(patch: Partial<SetupStatus>) {
      status = { ...status, ...patch };
    },
  };
}

async function renderPage(corvi: FakeCorvi, onDone = vi.fn()) {
  const page = renderWithCorvi(<SetupPage onDone={onDone} />, corvi);
  // The permissions card is rendered only once a status has arrived, so after this wait the tests
  // can query the steps and the footer synchronously.
  await screen.findByTestId("permissions");
  return { ...page, onDone };
}

function step(id: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-step="${id}"]`);
  // Throws with the id in the message, so a test that asks for an absent step fails with its name
  // and not with a null access. Tests that expect a step to be absent query the document directly.
  if (found === null) throw new Error(`no step ${id}`);
  return found;
}

const mark = (id: string) => step(id).getAttribute("data-mark");
const done = () => screen.getByRole<HTMLButtonElement>("button", { name: "Done — go to Home" });
/**
 * Picks the first paragraph of the card, which is the summary; the permission rows below it
 * contain paragraphs of their own.
 */
const sectionText = () => screen.getByTestId("permissions").querySelector("p")?.textContent;

/**
 * Leaves two required permissions open, screen recording and system audio. The microphone is
 * undecided as well but is optional, so the summary counts 2 and not 3.
 */
const MAC_FIRST_RUN: Partial<SetupStatus> = {
  platform: "darwin",
  screen: "not-determined",
  microphone: "not-determined",
  systemAudio: "supported",
  systemAudioConfirmed: false,
  done: false,
};

describe("SetupPage", () => {
  afterEach(cleanup);

  it("shows Checking… until the first status arrives", async () => {
    const corvi = new FakeCorvi();
    const pending = corvi.hold("setup:status");
    renderWithCorvi(<SetupPage />, corvi);
    expect(screen.getByText("Two minutes, once. Every check runs on this computer.")).toBeTruthy();
    expect(screen.getByText("Checking…")).toBeTruthy();
    // The async act lets the promise settle and React render the result, so the next line can
    // check synchronously that the text is gone.
    await act(async () => pending.resolve(setupStatus()));
    expect(screen.queryByText("Checking…")).toBeNull();
  });

  // The last value of each case is the expected `data-missing` flag. Granting the screen in the
  // second case leaves system audio alone, which turns "all 2" into "the one". The Windows case
  // shows that neither a denied microphone nor unconfirmed loopback audio counts as missing.
  it.each([
    [
      "two missing on macOS",
      MAC_FIRST_RUN,
      "Corvinta can't work without these. Allow all 2 marked Required — macOS asks once for each.",
      true,
    ],
    [
      "one missing on macOS",
      { ...MAC_FIRST_RUN, screen: "granted" },
      "Corvinta can't work without these. Allow the one marked Required — macOS asks once for each.",
      true,
    ],
    ["nothing missing", { platform: "darwin" }, "All set — everything the app needs is allowed.", false],
    [
      "Windows",
      { platform: "win32", systemAudio: "loopback", systemAudioConfirmed: false, microphone: "denied" },
      "All set — everything the app needs is allowed.",
      false,
    ],
  ] as const)("permissions section with %s", async (_case, status, text, outlined) => {
    await renderPage(fakeCore(status).corvi);
    expect(sectionText()).toBe(text);
    // Attributes are read back as text, so the boolean is compared as "true" or "false".
    expect(screen.getByTestId("permissions").getAttribute("data-missing")).toBe(String(outlined));
  });

  it("on macOS 14.2+ stays not done until the audio test has heard system audio and screen recording is granted", async () => {
    const core = fakeCore({ ...MAC_FIRST_RUN });
    core.corvi.respond("setup:testAudio", () => {
      // Confirms system audio before the result is returned, so the refresh that follows the test
      // already sees it.
      core.change({ systemAudioConfirmed: true });
      return { ok: true, message: null, them: { heard: true, level: 0.2 }, me: { heard: false, level: 0, denied: false } };
    });
    await renderPage(core.corvi);
    expect(done().disabled).toBe(true);
    expect(screen.getByText("Allow the required permissions above to continue.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Allow & test" }));
    // The test removed one of the two missing permissions. Screen recording is still open, so the
    // wording changes to the singular while Done stays disabled.
    await waitFor(() => expect(sectionText()).toContain("Allow the one marked Required"));
    expect(done().disabled).toBe(true);

    core.change({ screen: "granted" });
    // `change` alone goes unnoticed by the page; returning to the window is what makes it ask for
    // the status again.
    act(() => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(done().disabled).toBe(false));
    expect(screen.queryByText("Allow the required permissions above to continue.")).toBeNull();
  });

  it("asks the core again when the signed-in state changes and needs a sign-in before Done", async () => {
    // All permissions are met with these values, so the missing sign-in is the one thing that
    // keeps Done disabled and the note speaks of signing in.
    const core = fakeCore({ platform: "darwin", signedIn: false });
    await renderPage(core.corvi);
    expect(mark("sign-in")).toBe("todo");
    expect(step("sign-in").textContent).toContain("Sign in with Google.");
    expect(done().disabled).toBe(true);
    expect(screen.getByText("Sign in to continue.")).toBeTruthy();

    core.change({ signedIn: true });
    // The event only prompts a new request. The step and the button follow the status in the
    // answer, which is why the core is changed first.
    act(() => core.corvi.fire({ kind: "auth", signedIn: true }));
    await waitFor(() => expect(mark("sign-in")).toBe("ok"));
    expect(step("sign-in").textContent).toContain("Signed in.");
    expect(done().disabled).toBe(false);
  });

  it("Done marks setup done, then reports it", async () => {
    const core = fakeCore({ platform: "darwin" });
    // Holding the answer opens the gap between the click and the saved setup, in which the request
    // must have been sent but the callback must not have run yet.
    const finishing = deferred<void>();
    core.corvi.respond("setup:finish", () => finishing.promise);
    const { onDone } = await renderPage(core.corvi);
    fireEvent.click(done());
    expect(core.corvi.calls("setup:finish")).toHaveLength(1);
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => finishing.resolve());
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("without its own callback tells the main window's shell that setup is done", async () => {
    // The page is rendered without `onDone` here, so it has to fall back to `setupDone` from the
    // context. `renderPage` can't be used, as it passes a callback and has no shell around the
    // page.
    const core = fakeCore({ platform: "darwin" });
    const setupDone = vi.fn();
    const shell: MainShellControl = {
      page: "setup",
      openPage: () => {},
      auth: undefined,
      homeRequest: null,
      takeHomeRequest: () => {},
      setTourFromHome: () => {},
      setupDone,
    };
    renderWithCorvi(
      <MainShellContext.Provider value={shell}>
        <SetupPage />
      </MainShellContext.Provider>,
      core.corvi,
    );
    await screen.findByTestId("permissions");
    // The async act gives the finish request time to settle, since `setupDone` is called after it
    // and not by the click itself.
    await act(async () => fireEvent.click(done()));
    expect(setupDone).toHaveBeenCalledTimes(1);
  });

  it("offers the sign-in under its step while signed out, and not once signed in", async () => {
    const core = fakeCore({ platform: "darwin", signedIn: false });
    // The step reads its state from the setup status, while the button inside it belongs to the
    // account panel. Both answers are set to signed out so that they agree.
    core.corvi.respond("auth:get", { signedIn: false, email: null });
    await renderPage(core.corvi);
    // Searching within the step proves that the button sits under it and not elsewhere on the
    // page.
    expect(await within(step("sign-in")).findByRole("button", { name: "Sign in with Google" })).toBeTruthy();

    core.change({ signedIn: true });
    act(() => core.corvi.fire({ kind: "auth", signedIn: true }));
    await waitFor(() => expect(mark("sign-in")).toBe("ok"));
    // A signed-in step gets no extra content, so there must be no button of any kind in it.
    expect(within(step("sign-in")).queryByRole("button")).toBeNull();
  });

  it("shows why Done failed and stays on the page", async () => {
    const core = fakeCore({ platform: "darwin" });
    // The message of the rejected request has to reach the user unchanged, and the callback must
    // stay uncalled so that the window does not move on from a setup that was not saved.
    core.corvi.fail("setup:finish", "The settings could not be saved.");
    const { onDone } = await renderPage(core.corvi);
    fireEvent.click(done());
    expect((await screen.findByRole("alert")).textContent).toBe("The settings could not be saved.");
    expect(onDone).not.toHaveBeenCalled();
  });

  // The second value of each case is the own-keys label, undefined for the hosted service. It
  // selects the wording, while `backend.ok` selects the mark. An empty failure message must read
  // "offline", so the sentence never shows empty brackets.
  it.each([
    ["the server answered", undefined, { ok: true } as const, "ok", "Connected to Corvinta."],
    [
      "the server failed",
      undefined,
      { ok: false, message: "timeout" } as const,
      "warn",
      "Can't reach the service (timeout). Check your internet connection.",
    ],
    [
      "the server failed without a reason",
      undefined,
      { ok: false, message: "" } as const,
      "warn",
      "Can't reach the service (offline). Check your internet connection.",
    ],
    ["the own-keys service answered", "OpenAI-compatible", { ok: true } as const, "ok", "Running on this computer with your own keys."],
    [
      "the own-keys service failed",
      "OpenAI-compatible",
      { ok: false, message: "timeout" } as const,
      "warn",
      "The service on this computer does not answer (timeout). It restarts by itself; if this stays, check your keys on the Account page.",
    ],
  ])("connection step when %s", async (_case, ownKeys, backend, expectedMark, text) => {
    const shell: MainShellControl = {
      page: "setup",
      openPage: () => {},
      auth: { signedIn: true, email: null, ...(ownKeys === undefined ? {} : { ownKeys }) },
      homeRequest: null,
      takeHomeRequest: () => {},
      setTourFromHome: () => {},
      setupDone: () => {},
    };
    renderWithCorvi(
      <MainShellContext.Provider value={shell}>
        <SetupPage />
      </MainShellContext.Provider>,
      fakeCore({ backend }).corvi,
    );
    await screen.findByTestId("permissions");
    expect(mark("connection")).toBe(expectedMark);
    expect(step("connection").textContent).toContain(text);
    // Each wording must stay free of the other one's advice. The check is limited to the step
    // because the intro of the page says "this computer" in every case.
    expect(step("connection").textContent).not.toContain(ownKeys === undefined ? "this computer" : "internet");
  });

  // With "unsupported-os" there is nothing to allow or to test for the interviewer's sound, so
  // both the permission row and the separate audio step are absent and a notice explains it.
  it("warns on macOS 13 that only the microphone can be transcribed, and shows no system audio row", async () => {
    await renderPage(fakeCore({ platform: "darwin", systemAudio: "unsupported-os", systemAudioConfirmed: false }).corvi);
    expect(
      screen.getByText("Hearing the interviewer needs macOS 14.2 or later. On this Mac only your microphone can be transcribed."),
    ).toBeTruthy();
    expect(document.querySelector('[data-permission="systemAudio"]')).toBeNull();
    expect(document.querySelector('[data-step="interviewer-audio"]')).toBeNull();
  });

  describe("on Windows", () => {
    // Loopback audio needs no permission, so the unconfirmed flag must not produce a system audio
    // row; it is the loopback value that brings in the separate audio step.
    const WINDOWS: Partial<SetupStatus> = { platform: "win32", systemAudio: "loopback", systemAudioConfirmed: false, screen: "granted" };

    it("shows only the microphone row and tests the interviewer audio in its own step", async () => {
      await renderPage(fakeCore(WINDOWS).corvi);
      const permissionRows = [...document.querySelectorAll("[data-permission]")].map((row) => row.getAttribute("data-permission"));
      expect(permissionRows).toEqual(["microphone"]);
      expect(mark("interviewer-audio")).toBe("todo");
      expect(step("interviewer-audio").textContent).toContain("Play any video with sound, then press Test (6 seconds).");
      expect(within(step("interviewer-audio")).getByRole("button", { name: "Test" })).toBeTruthy();
    });

    // The mark is "ok" only if the test ran and heard something. Silence and a failed test both
    // give "warn" and differ in the text, the failed one showing the message it came with.
    it.each([
      ["heard the interviewer", { ok: true, message: null, them: { heard: true, level: 0.3 }, me: null }, "ok", "Heard it."],
      [
        "heard nothing",
        { ok: true, message: null, them: { heard: false, level: 0 }, me: null },
        "warn",
        "No sound heard — was something playing?",
      ],
      [
        "failed",
        { ok: false, message: "Stop the interview before testing audio", them: null, me: null },
        "warn",
        "Stop the interview before testing audio",
      ],
    ] as const)("after a test that %s", async (_case, result, expectedMark, text) => {
      const core = fakeCore(WINDOWS);
      // Keeps the audio test running until the test resolves it; otherwise the disabled
      // "Listening…" button could be gone before it is checked.
      const running = deferred<AudioTestResult>();
      core.corvi.respond("setup:testAudio", () => running.promise);
      await renderPage(core.corvi);
      // Counted after the page has loaded, so the first status request is not taken for the
      // refresh that follows the test.
      const refreshesBefore = core.corvi.calls("setup:status").length;
      fireEvent.click(within(step("interviewer-audio")).getByRole("button", { name: "Test" }));
      const listening = within(step("interviewer-audio")).getByRole<HTMLButtonElement>("button", { name: "Listening…" });
      expect(listening.disabled).toBe(true);

      await act(async () => running.resolve(structuredClone(result)));
      expect(mark("interviewer-audio")).toBe(expectedMark);
      expect(step("interviewer-audio").textContent).toContain(text);
      expect(within(step("interviewer-audio")).getByRole("button", { name: "Test again" })).toBeTruthy();
      // Holds for all three cases, so the status is refreshed once after a failed test as well as
      // after a successful one.
      expect(core.corvi.calls("setup:status").length).toBe(refreshesBefore + 1);
    });
  });

  describe("own voice step", () => {
    // Null for `me` means that the case runs no audio test and the mark comes from the permission
    // state. The last three cases run one, and its result decides the mark and the text.
    it.each([
      [
        "not in use",
        { micEnabled: false },
        null,
        "skip",
        "Off — only the interviewer is transcribed. Turn on in Settings › Transcription.",
      ],
      [
        "never asked, before a test",
        { microphone: "not-determined" },
        null,
        "todo",
        "Tested together with the interviewer audio — say something during the test.",
      ],
      [
        "allowed, before a test",
        { microphone: "granted" },
        null,
        "ok",
        "Tested together with the interviewer audio — say something during the test.",
      ],
      [
        "refused, before a test",
        { microphone: "denied" },
        null,
        "warn",
        "Tested together with the interviewer audio — say something during the test.",
      ],
      ["heard in the test", {}, { heard: true, level: 0.4, denied: false }, "ok", "Heard you."],
      ["silent in the test", {}, { heard: false, level: 0, denied: false }, "warn", "Nothing heard — say something during the test."],
      [
        "refused in the test",
        {},
        { heard: false, level: 0, denied: true },
        "warn",
        "Microphone access denied — allow it in System Settings › Privacy & Security.",
      ],
    ] as const)("%s", async (_case, patch, me, expectedMark, text) => {
      // Unconfirmed system audio is what puts the "Allow & test" button on the page. The patch is
      // spread last so that a case can override the common values.
      const core = fakeCore({ platform: "darwin", systemAudioConfirmed: false, ...patch });
      // The interviewer is never heard in these results, which shows that the step for the user's
      // own voice depends on `me` alone.
      core.corvi.respond("setup:testAudio", { ok: true, message: null, them: { heard: false, level: 0 }, me });
      await renderPage(core.corvi);
      if (me !== null) {
        fireEvent.click(screen.getByRole("button", { name: "Allow & test" }));
        // The button changes to "Test again" once a result is there, so the mark read below
        // belongs to the finished test.
        await screen.findByRole("button", { name: "Test again" });
      }
      expect(mark("microphone")).toBe(expectedMark);
      expect(step("microphone").textContent).toContain(text);
    });
  });

  it("marks the screen-sharing check once the overlay preview was asked for", async () => {
    const core = fakeCore({ platform: "darwin" });
    await renderPage(core.corvi);
    expect(mark("hidden")).toBe("todo");
    expect(step("hidden").textContent).toContain(
      "Start a test call in Zoom, Meet or Teams and share your screen. Show the overlay — it should be visible to you but not in the shared screen.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Show overlay for 20 seconds" }));
    expect(core.corvi.calls("setup:showOverlay")).toHaveLength(1);
    // Can be checked right after the click, because the mark changes with the click and does not
    // wait for the call to the core to settle.
    expect(mark("hidden")).toBe("ok");
  });

  // The third value is the limit that must open the text of the step. The general instruction,
  // which promises an overlay others can't see, must not appear with it.
  it.each([
    [
      "darwin",
      "shown-in-screen-shares",
      "Share a window, not your whole screen — on this macOS version the overlay can appear in full-screen shares.",
    ],
    [
      "win32",
      "black-box-in-screen-shares",
      "Share a window, not your whole screen — on this Windows version the overlay appears as a black box in full-screen shares.",
    ],
  ] as const)(
    "on %s where the exclusion holds only in part, says what holds and keeps the preview",
    async (platform, captureExclusion, limit) => {
      // Loopback is added for Windows alone, so each platform is combined with a kind of system
      // audio that fits it.
      const core = fakeCore({ platform, captureExclusion, ...(platform === "win32" ? { systemAudio: "loopback" as const } : {}) });
      await renderPage(core.corvi);
      expect(step("hidden").textContent).toContain(
        `${limit} Start a test call in Zoom, Meet or Teams, share a window and show the overlay to see what the others get.`,
      );
      expect(step("hidden").textContent).not.toContain("it should be visible to you but not in the shared screen");
      fireEvent.click(screen.getByRole("button", { name: "Show overlay for 20 seconds" }));
      expect(core.corvi.calls("setup:showOverlay")).toHaveLength(1);
    },
  );

  // The preview can't turn this step to "ok": where the overlay can't be hidden, the warning
  // outranks the fact that the preview was shown.
  it("on Linux warns that the overlay cannot be hidden from screen sharing, before and after the preview", async () => {
    const core = fakeCore({
      platform: "linux",
      captureExclusion: "not-possible-on-x11",
      systemAudio: "loopback",
      systemAudioConfirmed: false,
      screen: "granted",
    });
    await renderPage(core.corvi);
    expect(mark("hidden")).toBe("warn");
    expect(step("hidden").textContent).toContain(CAPTURE_MISSING_STEP);
    fireEvent.click(screen.getByRole("button", { name: "Show overlay for 20 seconds" }));
    expect(mark("hidden")).toBe("warn");
  });
});
