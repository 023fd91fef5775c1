/**
 * The hidden audio window end to end on the web shell: the core's AudioWindow opens the real
 * page bundle's "audio" route in Chromium, the page captures Chromium's fake microphone (playing
 * answer.wav) and its frames come back over the bridge socket to the core.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAME_BYTES, rmsLevel, type AudioSource } from "../src/shared/audio";
import type { CaptureStatusReport } from "../src/shared/bridge-types";
import { AudioWindow } from "../src/main/audio/audio-window";
import { installMediaPermissions } from "../src/main/audio/media-permissions";
import { BridgeHost } from "../src/main/bridge-host";
import { fakeCaptureArgs } from "../src/main/entry-web";
import { WebShell } from "../src/main/platform/web/web-shell";
import { CONTENT_SECURITY_POLICY } from "../src/main/security";
import { loadRoute } from "../src/main/windows";
import { delay } from "../src/shared/abort";
import { RENDERER_OUT_DIR } from "../scripts/renderer-build";
import { waitFor } from "../src/shared/testing/wait";

const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));
/**
 * A log that drops everything, shared by the bridge, the route loader, the audio window and the
 * media permissions, so expected warnings do not clutter the test output.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe("the audio window on the web shell", () => {
  let appData: string;
  let shell: WebShell;
  let audio: AudioWindow;
  // Both lists are filled by the callbacks below and never emptied between tests. The tests also
  // depend on their order: the first starts the capture that the last one stops.
  const chunks: { source: AudioSource; pcm: Uint8Array }[] = [];
  const statuses: CaptureStatusReport[] = [];

  beforeAll(async () => {
    appData = mkdtempSync(join(tmpdir(), "corvi-data-"));
    // Nothing in this suite builds the page bundle, so RENDERER_OUT_DIR must already hold one when
    // the shell starts serving it.
    shell = new WebShell({
      platform: "win32",
      rendererRoot: RENDERER_OUT_DIR,
      contentSecurityPolicy: CONTENT_SECURITY_POLICY,
      appData,
      pageHost: {
        headless: true,
        extraArgs: [...fakeCaptureArgs(SPEECH), "--use-fake-ui-for-media-stream"],
      },
    });
    await shell.start();
    const bridge = new BridgeHost(shell.ipc, { packaged: false, log: quiet });
    audio = new AudioWindow({
      shell,
      loadRoute: (window, route) => loadRoute(window, route, { openExternal: (url) => shell.openExternal(url), log: quiet }),
      onChunk: (source, pcm) => chunks.push({ source, pcm }),
      onStatus: (report) => statuses.push(report),
      onWindowCreated: (window) => bridge.addWindow(window),
      log: quiet,
    });
    audio.attach(bridge);
    // Installed before any command is sent, because the page asks for the microphone once it
    // starts capturing. The ownership check is a callback, so it is answered for the window that
    // exists at the time of the request.
    installMediaPermissions({
      session: shell.session,
      desktopCapturer: shell.desktopCapturer,
      platform: shell.app.platform,
      isAudioWindow: (window) => audio.ownsWindow(window),
      log: quiet,
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
    // data folder goes last, after the shell that uses it has been disposed.
    audio?.destroy();
    await shell?.dispose();
    if (appData) rmSync(appData, { recursive: true, force: true });
  });

  it("opens a hidden, unthrottled window and receives the microphone's frames as me", async () => {
    expect(await audio.send({ type: "start", mic: true, loopback: false, micDeviceId: "" })).toBe(true);
    const record = shell.control.windows().find((w) => w.kind === "audio");
    expect(record).toMatchObject({ visible: false, focusable: false, skipTaskbar: true, backgroundThrottling: false });
    expect(record?.url).toContain("#/audio");

    await waitFor(() => statuses.find((s) => s.source === "me"), "the microphone to start");
    // Looks at the very first report, not just any report from "me", so an earlier error or a
    // report from another source fails the test.
    expect(statuses[0]).toMatchObject({ source: "me", state: "started" });
    // At 40 ms a frame, 60 frames are about 2.4 s of sound. The recording's silence lasts only
    // about 1 s, so some speech must be among them wherever the loop began.
    await waitFor(() => chunks.length >= 60, "frames from the page");
    expect(new Set(chunks.map((c) => c.source))).toEqual(new Set(["me"]));
    expect(new Set(chunks.map((c) => c.pcm.byteLength))).toEqual(new Set([FRAME_BYTES]));
    // Takes the loudest frame instead of an average, which the pauses in the recording would pull
    // down.
    expect(Math.max(...chunks.map((c) => rmsLevel(c.pcm)))).toBeGreaterThan(0.05);
  });

  it("lists the microphones through the page", async () => {
    const mics = await audio.listMics(true);
    expect(mics.length).toBeGreaterThan(0);
    expect(mics.map((m) => m.id)).not.toContain("default");
  });

  it("stops the frames on stop", async () => {
    await audio.send({ type: "stop" });
    await delay(300);
    // The 300 ms before this count let frames already under way arrive. A capture still running
    // would add about 12 more in the 500 ms that follow (500 / 40).
    const after = chunks.length;
    await delay(500);
    expect(chunks.length).toBe(after);
  });
});
