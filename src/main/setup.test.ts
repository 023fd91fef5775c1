import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CaptureExclusion } from "../shared/capture-exclusion";
import type { AudioTestResult, SessionState, SystemAudioSupport } from "../shared/bridge-types";
import { defaultSettings, type Settings } from "../shared/settings";
import { ApiClient } from "./api/api-client";
import { MemoryTokenStore } from "./api/memory-token-store";
import type { MediaAccessStatus } from "./platform/types";
import { WebShell } from "./platform/web/web-shell";
import { OVERLAY_PREVIEW_MS, OVERLAY_PREVIEW_NOTICE, OVERLAY_PREVIEW_NOTICE_X11, SetupCheck, type PreviewOverlay } from "./setup";
import { bridgeRig } from "./testing/invoke-bridge";

/**
 * Written out here and not imported, so a change to the addresses that are opened makes the pane
 * tests fail.
 */
const MAC_SCREEN = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
const MAC_MICROPHONE = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";

/** The server's health endpoint on loopback. */
let server: Server;
let healthUrl: string;
beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify({ status: "UP", database: "UP", version: "dev" }));
  });
  // Port 0 lets the system pick a free port, which is known once the server is listening.
  // `healthUrl` is therefore filled in here, and a rig built earlier would get no address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  healthUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let appData: string;
/**
 * Filled by `rig` and emptied after each test, since one test may build several rigs.
 */
const shells: WebShell[] = [];
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-setup-"));
});
afterEach(async () => {
  // Ends the fake time of the preview tests, which would otherwise carry over into the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its content, so no shell is disposed twice.
  // Waiting for all of them matters because the next line deletes the folder they were given.
  await Promise.all(shells.splice(0).map((shell) => shell.dispose()));
  fs.rmSync(appData, { recursive: true, force: true });
});

/** The overlay as the preview sees it: visible or not, and what was asked of it. */
class RecordingOverlay implements PreviewOverlay {
  visible = false;
  readonly calls: string[] = [];
  state() {
    return { visible: this.visible };
  }
  /**
   * Records the call even when the overlay is already visible, which is how a second preview can
   * be told from the first.
   */
  show(): void {
    this.visible = true;
    this.calls.push("show");
  }
  /**
   * The default is recorded like a given value, so `hide(app)` in the calls covers both `hide()`
   * and `hide("app")`.
   */
  hide(by: "app" = "app"): void {
    this.visible = false;
    this.calls.push(`hide(${by})`);
  }
  notify(message: string): void {
    this.calls.push(`notify: ${message}`);
  }
}

interface RigOptions {
  platform?: "darwin" | "win32";
  media?: Partial<Record<"microphone" | "screen", MediaAccessStatus>>;
  systemAudio?: SystemAudioSupport;
  apiUrl?: string;
  settings?: Partial<Settings>;
  testResult?: AudioTestResult;
  captureExclusion?: CaptureExclusion;
}

function rig(options: RigOptions = {}) {
  const platform = options.platform ?? "darwin";
  const shell = new WebShell({ appData, platform, ...(options.media ? { mediaAccess: options.media } : {}) });
  shells.push(shell);
  let record: Settings = { ...defaultSettings(platform), ...options.settings };
  let writes = 0;
  const settings = {
    get: () => record,
    update: (mutate: (draft: Settings) => void) => {
      const draft = structuredClone(record);
      mutate(draft);
      record = draft;
      writes += 1;
      return record;
    },
  };
  const session = {
    sessionState: "idle" as SessionState,
    info: () => ({
      settings: record.transcription,
      speechKey: "configured" as const,
      systemAudio: options.systemAudio ?? (platform === "darwin" ? "supported" : "loopback"),
    }),
    testAudio: async () => options.testResult ?? { ok: true, message: null, them: null, me: null },
  };
  const api = new ApiClient({
    tokens: new MemoryTokenStore(),
    appVersion: "1.4.0",
    baseUrl: options.apiUrl ?? healthUrl,
    platform,
    osVersion: "15.0",
  });
  const overlay = new RecordingOverlay();
  const setup = new SetupCheck({
    platform,
    captureExclusion: options.captureExclusion ?? "excluded",
    settings,
    api,
    session,
    overlay,
    shell,
  });
  return {
    setup,
    shell,
    control: shell.control,
    session,
    overlay,
    settings: () => record,
    updateSettings: settings.update,
    writes: () => writes,
  };
}

describe("SetupCheck status", () => {
  it("reports permissions, system audio, the server, sign-in and the setup flags", async () => {
    const r = rig({
      media: { screen: "not-determined", microphone: "denied" },
      settings: { systemAudioConfirmed: true },
      captureExclusion: "shown-in-screen-shares",
    });
    expect(await r.setup.status()).toEqual({
      platform: "darwin",
      signedIn: false,
      backend: { ok: true },
      screen: "not-determined",
      microphone: "denied",
      micEnabled: true,
      systemAudio: "supported",
      systemAudioConfirmed: true,
      done: false,
      captureExclusion: "shown-in-screen-shares",
    });
  });

  it("a status asked for while the start-up checks run shows their outcome", async () => {
    const r = rig();
    let finishChecks = (): void => undefined;
    r.setup.holdStatusFor(
      new Promise<void>((resolve) => {
        finishChecks = resolve;
      }).then(() => r.updateSettings((draft) => void (draft.systemAudioConfirmed = true))),
    );
    const asked = r.setup.status();
    finishChecks();
    expect((await asked).systemAudioConfirmed).toBe(true);
  });

  it("answers the launch state at once, while the start-up checks run and the server is unreachable", () => {
    const r = rig({
      apiUrl: "http://127.0.0.1:1",
      media: { screen: "denied" },
      settings: { setupDone: true, systemAudioConfirmed: false },
    });
    r.setup.holdStatusFor(new Promise<void>(() => undefined));
    expect(r.setup.launchState()).toEqual({ done: true, screen: "denied", systemAudio: "supported", systemAudioConfirmed: false });
  });

  it("puts the health check's failure into backend, never throws", async () => {
    const r = rig({ apiUrl: "http://127.0.0.1:1" });
    const status = await r.setup.status();
    expect(status.backend).toEqual({ ok: false, message: expect.stringMatching(/\w/) });
  });

  it("counts the microphone as in use only in Manual mode with includeMic on", async () => {
    const base = defaultSettings("darwin");
    // Each rig here differs from the defaults in one member. As the defaults give true, this shows
    // that either member alone is enough to switch the microphone off.
    const auto = rig({ settings: { answers: { ...base.answers, autoAnswer: true } } });
    expect((await auto.setup.status()).micEnabled).toBe(false);
    const off = rig({ settings: { transcription: { ...base.transcription, includeMic: false } } });
    expect((await off.setup.status()).micEnabled).toBe(false);
  });

  it("reads the screen as allowed on Windows, whatever the system says", async () => {
    // The shell is told `denied` on purpose: a `granted` in the status can then come from the
    // platform alone.
    const r = rig({ platform: "win32", media: { screen: "denied" } });
    expect(await r.setup.status()).toMatchObject({ platform: "win32", screen: "granted", systemAudio: "loopback" });
  });
});

describe("SetupCheck requests", () => {
  // The columns after the name are the status before the request, the answer given to the prompt,
  // the prompts expected and the status returned. A null answer sets none, and the request then
  // ends at `denied` although the prompt was shown.
  it.each([
    ["a first request brings up the prompt; macOS applies a grant after a restart", "not-determined", null, ["screen"], "denied"],
    ["a prompt answered with a grant", "not-determined", true, ["screen"], "granted"],
    ["once answered, no prompt comes again", "denied", true, [], "denied"],
  ] as const)("screen on macOS: %s", async (_name, status, answer, prompts, after) => {
    const r = rig({ media: { screen: status } });
    if (answer !== null) r.control.setMediaPromptAnswer("screen", answer);
    expect(await r.setup.requestScreen()).toBe(after);
    expect(r.control.mediaPrompts()).toEqual(prompts);
  });

  it("ignores a failed screen request and tells the status as it is", async () => {
    const r = rig({ media: { screen: "denied" } });
    r.control.failScreenCapture("capture refused");
    // Keeps whatever is logged about the refused capture out of the test output; `afterEach`
    // brings the console back.
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await r.setup.requestScreen()).toBe("denied");
  });

  // A prompt is expected just for `not-determined` on macOS. The rows that start from `denied`
  // offer a willing answer, true, so their unchanged status shows that nobody was asked.
  it.each([
    ["darwin", "not-determined", true, ["microphone"], "granted"],
    ["darwin", "not-determined", false, ["microphone"], "denied"],
    ["darwin", "denied", true, [], "denied"],
    ["darwin", "granted", true, [], "granted"],
    ["win32", "denied", true, [], "denied"],
  ] as const)("microphone on %s, %s, prompt answering %s: prompts %j, then %s", async (platform, status, answer, prompts, after) => {
    const r = rig({ platform, media: { microphone: status } });
    r.control.setMediaPromptAnswer("microphone", answer);
    expect(await r.setup.requestMicrophone()).toBe(after);
    expect(r.control.mediaPrompts()).toEqual(prompts);
  });

  it("a failed microphone prompt counts as a refusal", async () => {
    const r = rig({ media: { microphone: "not-determined" } });
    vi.spyOn(r.shell.systemPreferences, "askForMediaAccess").mockRejectedValue(new Error("no prompt"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The rejected prompt settles nothing, so the request resolves with the status as it still
    // stands instead of throwing.
    expect(await r.setup.requestMicrophone()).toBe("not-determined");
  });
});

describe("SetupCheck privacy panes and relaunch", () => {
  // On macOS system audio shares its pane with the screen. On Windows just the microphone has a
  // page to open, and asking for the other two does nothing.
  it.each([
    ["darwin", "screen", [MAC_SCREEN]],
    ["darwin", "systemAudio", [MAC_SCREEN]],
    ["darwin", "microphone", [MAC_MICROPHONE]],
    ["win32", "screen", []],
    ["win32", "systemAudio", []],
    ["win32", "microphone", ["ms-settings:privacy-microphone"]],
  ] as const)("on %s the %s pane opens %j", async (platform, pane, opened) => {
    const r = rig({ platform });
    const bridge = bridgeRig();
    // Registering puts the channel on the bridge, so it has to come before `invoke`. Going through
    // the channel also covers the way the pane name arrives, as an item in a list of arguments.
    r.setup.register(bridge.host);
    await bridge.invoke("setup:openPrivacy", [pane]);
    expect(r.control.openedUrls()).toEqual(opened);
  });

  it("ignores any other pane, and a system that cannot open the address", async () => {
    const r = rig();
    const bridge = bridgeRig();
    r.setup.register(bridge.host);
    // An unknown pane resolves just as a known one does, so the empty list of opened addresses is
    // the sign that it was ignored.
    await expect(bridge.invoke("setup:openPrivacy", ["camera"])).resolves.toBeUndefined();
    expect(r.control.openedUrls()).toEqual([]);
    r.control.failOpenExternal("no handler for the address");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Uses a valid pane, so the failure comes from opening the address and not from the check of
    // the name. The caller still sees a normal result.
    await expect(bridge.invoke("setup:openPrivacy", ["microphone"])).resolves.toBeUndefined();
    expect(r.control.openedUrls()).toEqual([]);
  });

  it("relaunch starts a new copy and quits this one", () => {
    const r = rig();
    r.setup.relaunch();
    // Both counts must be exactly one: a relaunch without a quit would leave two copies running,
    // and a quit without a relaunch none.
    expect(r.control.app()).toMatchObject({ relaunchRequests: 1, quitRequests: 1, exited: true });
  });

  it("finish marks the setup done", async () => {
    const r = rig();
    r.setup.finish();
    expect(r.settings().setupDone).toBe(true);
    // The status is built from the current settings at each call, so the flag shows without a new
    // SetupCheck.
    expect((await r.setup.status()).done).toBe(true);
  });
});

describe("SetupCheck testAudio", () => {
  it.each([
    ["heard the interviewer", { ok: true, message: null, them: { heard: true, level: 0.3 }, me: null }, true],
    [
      "heard only the microphone",
      { ok: true, message: null, them: { heard: false, level: 0 }, me: { heard: true, level: 0.2, denied: false } },
      false,
    ],
    ["no system audio on this computer", { ok: true, message: null, them: null, me: { heard: true, level: 0.2, denied: false } }, false],
    ["refused while an interview runs", { ok: false, message: "Stop the interview before testing audio", them: null, me: null }, false],
  ])("%s → system audio confirmed: %s", async (_name, result, confirmed) => {
    const r = rig({ testResult: result as AudioTestResult });
    await expect(r.setup.testAudio()).resolves.toEqual(result);
    expect(r.settings().systemAudioConfirmed).toBe(confirmed);
    expect(r.writes()).toBe(confirmed ? 1 : 0);
  });

  it("never clears a confirmation and does not save again once confirmed", async () => {
    const heard = rig({ testResult: { ok: true, message: null, them: { heard: true, level: 0.3 }, me: null } });
    await heard.setup.testAudio();
    await heard.setup.testAudio();
    expect(heard.writes()).toBe(1);
    const quiet = rig({
      testResult: { ok: true, message: null, them: { heard: false, level: 0 }, me: null },
      settings: { systemAudioConfirmed: true },
    });
    await quiet.setup.testAudio();
    expect(quiet.settings().systemAudioConfirmed).toBe(true);
    expect(quiet.writes()).toBe(0);
  });
});

describe("SetupCheck overlay preview", () => {
  // Applies to this group alone; the status tests above wait for real network replies and keep
  // real timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("shows a hidden overlay with its message and hides it again after 20 s", () => {
    const r = rig();
    r.setup.showOverlay();
    // The order is checked too: the overlay is shown first and gets its message afterwards.
    expect(r.overlay.calls).toEqual(["show", `notify: ${OVERLAY_PREVIEW_NOTICE}`]);
    vi.advanceTimersByTime(OVERLAY_PREVIEW_MS - 1);
    expect(r.overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.overlay.visible).toBe(false);
    expect(r.overlay.calls.at(-1)).toBe("hide(app)");
  });

  it.each([
    ["excluded", OVERLAY_PREVIEW_NOTICE],
    ["shown-in-screen-shares", OVERLAY_PREVIEW_NOTICE],
    ["not-possible-on-x11", OVERLAY_PREVIEW_NOTICE_X11],
  ] as const)("with capture exclusion %s the preview's notice is: %s", (captureExclusion, notice) => {
    const r = rig({ captureExclusion });
    r.setup.showOverlay();
    expect(r.overlay.calls).toEqual(["show", `notify: ${notice}`]);
  });

  it("leaves the overlay up when an interview started meanwhile", () => {
    const r = rig();
    r.setup.showOverlay();
    // Changed after the preview began, so the state has to be read when the timer fires. A value
    // remembered from the time of the call would still be `idle` and the overlay would vanish
    // during the interview.
    r.session.sessionState = "running";
    vi.advanceTimersByTime(OVERLAY_PREVIEW_MS);
    expect(r.overlay.visible).toBe(true);
    expect(r.overlay.calls).not.toContain("hide(app)");
  });

  it("a second preview cancels the first timer, and the overlay that was up at the second call stays up", () => {
    const r = rig();
    r.setup.showOverlay();
    vi.advanceTimersByTime(OVERLAY_PREVIEW_MS / 2);
    // Ten seconds in, the overlay is still up from the first preview, so this call finds it
    // visible and plans no hiding of its own. The first timer would have fired ten seconds later;
    // the missing `hide(app)` in the calls below shows that it was cancelled.
    r.setup.showOverlay();
    vi.advanceTimersByTime(OVERLAY_PREVIEW_MS * 3);
    expect(r.overlay.visible).toBe(true);
    expect(r.overlay.calls).toEqual(["show", `notify: ${OVERLAY_PREVIEW_NOTICE}`, "show", `notify: ${OVERLAY_PREVIEW_NOTICE}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an overlay already visible is never hidden by the preview; disposing cancels a pending one", () => {
    const shown = rig();
    // Set directly and not through `show`, to stand for an overlay that something other than the
    // preview brought up.
    shown.overlay.visible = true;
    shown.setup.showOverlay();
    vi.advanceTimersByTime(OVERLAY_PREVIEW_MS);
    expect(shown.overlay.visible).toBe(true);
    const pending = rig();
    pending.setup.showOverlay();
    pending.setup.dispose();
    vi.advanceTimersByTime(OVERLAY_PREVIEW_MS);
    // Disposing cancels the timer but does not hide the overlay itself, so a preview that is cut
    // short leaves it on screen.
    expect(pending.overlay.visible).toBe(true);
  });
});
