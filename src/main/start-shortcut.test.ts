import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENT_CHANNEL } from "../shared/bridge";
import type { SessionState, SetupStatus } from "../shared/bridge-types";
import { BridgeHost } from "./bridge-host";
import type { Logger } from "./logger";
import { connectPage } from "./platform/web/testing/page-client";
import { WebShell } from "./platform/web/web-shell";
import { toggleSessionChecked } from "./start-shortcut";
import { Windows } from "./windows";
import { setupStatus } from "../shared/testing/setup-status";

/**
 * Passes every check by itself, as the "everything is ready" row shows, so a row's outcome comes
 * from its own overrides.
 */
const READY: SetupStatus = setupStatus();

interface RigOptions {
  state?: SessionState;
  status?: Partial<SetupStatus>;
  /**
   * Counts as 1 when left out, which has to be at least TOUR_VERSION for the rows that expect a
   * start.
   */
  tourVersionSeen?: number;
  firstStartReviewed?: boolean;
  withSetup?: boolean;
  /** the session's state once the status has arrived */
  stateAfterStatus?: SessionState;
}

function rig(options: RigOptions = {}) {
  const calls: string[] = [];
  const session = {
    sessionState: options.state ?? ("idle" as SessionState),
    toggleWithConfirm: () => void calls.push("toggleWithConfirm"),
  };
  const setup = {
    status: async () => {
      calls.push("status");
      // Changes the same session object the shortcut holds, before the status resolves. The
      // shortcut reads sessionState again after its await, and this is what that second read sees.
      if (options.stateAfterStatus) session.sessionState = options.stateAfterStatus;
      // The spread is shallow: a row that overrides backend replaces the whole object, so it has
      // to give both ok and error.
      return { ...READY, ...options.status };
    },
  };
  const run = () =>
    toggleSessionChecked({
      session,
      setup: options.withSetup === false ? null : setup,
      settings: { get: () => ({ tourVersionSeen: options.tourVersionSeen ?? 1, firstStartReviewed: options.firstStartReviewed ?? true }) },
      focusSettings: () => void calls.push("focusSettings"),
      broadcast: (event) => void calls.push(event.kind),
    });
  return { run, calls };
}

describe("the start shortcut", () => {
  it.each<[string, RigOptions, string[]]>([
    ["starts when everything is ready", {}, ["status", "toggleWithConfirm"]],
    [
      "asks for permissions when screen recording is not allowed",
      { status: { screen: "denied" } },
      ["status", "focusSettings", "permissions-needed"],
    ],
    [
      "asks for permissions before system audio was ever heard",
      { status: { systemAudioConfirmed: false } },
      ["status", "focusSettings", "permissions-needed"],
    ],
    ["asks for a microphone in use but refused", { status: { microphone: "denied" } }, ["status", "focusSettings", "permissions-needed"]],
    ["hands over to Home before the tour was seen", { tourVersionSeen: 0 }, ["status", "focusSettings", "start-requested"]],
    ["hands over to Home before the first-start review", { firstStartReviewed: false }, ["status", "focusSettings", "start-requested"]],
    [
      "asks for permissions first when both are due",
      { tourVersionSeen: 0, status: { screen: "not-determined" } },
      ["status", "focusSettings", "permissions-needed"],
    ],
    [
      "does not need the server to start",
      { status: { backend: { ok: false, message: "offline" }, signedIn: false } },
      ["status", "toggleWithConfirm"],
    ],
    [
      "goes straight to the session while an interview runs",
      { state: "running", tourVersionSeen: 0, status: { screen: "denied" } },
      ["toggleWithConfirm"],
    ],
    ["goes straight to the session without a setup check", { withSetup: false, tourVersionSeen: 0 }, ["toggleWithConfirm"]],
    ["does nothing when an interview started while the status was asked for", { stateAfterStatus: "starting" }, ["status"]],
  ])("%s", async (_name, options, calls) => {
    const r = rig(options);
    await r.run();
    expect(r.calls).toEqual(calls);
  });
});

describe("the start shortcut and a main window it opens", () => {
  const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };
  let appData: string;
  let shell: WebShell;

  beforeEach(async () => {
    appData = mkdtempSync(join(tmpdir(), "corvi-start-shortcut-"));
    shell = new WebShell({ appData });
    shell.app.on("window-all-closed", () => {});
    await shell.start();
  });

  afterEach(async () => {
    // The shell is disposed before its data folder is removed, so the folder does not vanish under
    // a running shell.
    await shell.dispose();
    rmSync(appData, { recursive: true, force: true });
  });

  it.each<[string, RigOptions]>([
    ["permissions-needed", { status: { screen: "denied" } }],
    ["start-requested", { tourVersionSeen: 0 }],
  ])("a %s event sent while the new window's page loads reaches that page", async (kind, options) => {
    const bridge = new BridgeHost(shell.ipc, { packaged: false, log: quiet });
    // Adds each window to the bridge before Windows gets it back. The shortcut broadcasts right
    // after focusSettings, so a window added any later would not be known to the bridge at that
    // moment.
    const createWindow: typeof shell.createWindow = (windowOptions) => {
      const window = shell.createWindow(windowOptions);
      bridge.addWindow(window);
      return window;
    };
    const windows = new Windows({ createWindow, openExternal: async () => {} }, undefined, quiet);
    // Proves that the window found further down was opened by the shortcut.
    expect(windows.getMainWindow()).toBeNull();
    await toggleSessionChecked({
      session: { sessionState: "idle", toggleWithConfirm: () => {} },
      setup: { status: async () => ({ ...READY, ...options.status }) },
      settings: { get: () => ({ tourVersionSeen: options.tourVersionSeen ?? 1, firstStartReviewed: true }) },
      focusSettings: () => void windows.openMainWindow(true),
      broadcast: (event) => bridge.broadcast(event),
    });
    const main = windows.getMainWindow();
    if (main === null) throw new Error("the shortcut opened no main window");
    // The page connects only after toggleSessionChecked has finished, so the event was sent while
    // nobody listened. The test passes only if it is kept for the page until then.
    const page = await connectPage(main.getURL());
    try {
      expect(await page.waitForEvents(1)).toEqual([{ channel: EVENT_CHANNEL, payload: { kind } }]);
    } finally {
      await page.close();
    }
  });
});
