// The controller and the window plumbing on the web shell without pages: windows are records.
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { sessionView, startHarness, waitFor, type Harness } from "./harness";
import { BACKGROUNDS } from "../src/main/theme";
import { CONTENT_SECURITY_POLICY } from "../src/main/security";
import { withoutBridgeToken } from "../src/main/platform/web/bridge-server";
import { QUIT_STOP_WAIT_MS } from "../src/main/index";
import { delay } from "../src/shared/abort";

describe("controller on the web shell", () => {
  let h: Harness;
  // Each test gets a fresh shell and data folder state through its own harness, so closing windows
  // or quitting in one test cannot affect the next.
  beforeEach(async () => {
    h = await startHarness({ pages: false });
  });
  afterEach(async () => {
    // Spies are removed before closing, so that the harness shuts down through the real methods.
    vi.restoreAllMocks();
    await h.close();
  });

  // No platform is passed to the harness, so these are the values of its default, macOS. The
  // Windows counterpart is the last test in this file.
  it("points the data folder at Corvinta, hides the Dock on macOS and sets the application identity", async () => {
    const app = h.control.app();
    expect(app.paths.userData).toBe(join(h.appData, "Corvinta"));
    expect(app.singleInstanceLock).toBe(true);
    expect(app.activationPolicy).toBe("accessory");
    expect(app.dockVisible).toBe(false);
    expect(app.appUserModelId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
  });

  it("serves the pages with the Content-Security-Policy", async () => {
    const response = await fetch(`${h.shell.pageOrigin()}/index.html`);
    expect(response.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    // The policy is checked twice: as the response header above and here as a content attribute in
    // the HTML itself. Changing the constant without rebuilding the pages makes the two differ.
    expect(await response.text()).toContain(`content="${CONTENT_SECURITY_POLICY}"`);
  });

  it("shows the tray icon with its menu as trayVisible says", () => {
    const tray = h.control.tray();
    expect(tray).toMatchObject({ toolTip: "Assistant", template: true });
    // Two renderings of one icon: 32 pixels at scale factor 2 cover the same 16 points as 16
    // pixels at scale factor 1.
    expect(tray?.sizes).toEqual([
      { width: 16, height: 16, scaleFactor: 1 },
      { width: 32, height: 32, scaleFactor: 2 },
    ]);
    expect(tray?.menu.map((item) => (item.type === "separator" ? "—" : item.label))).toEqual([
      "Open app…",
      "—",
      "Show overlay",
      "Click-through",
      "Move to next display",
      "—",
      "Quit",
    ]);
    expect(tray?.menu.find((item) => item.label === "Click-through")?.checked).toBe(true);
  });

  it("brings a hidden main window back behind the active app when asked without focus, and leaves a visible one alone", async () => {
    const { windows } = h.components;
    const main = await h.window("main");
    await waitFor(() => h.record(main.id).visible, "the main window to show");
    windows.hideMainWindow();
    expect(h.record(main.id)).toMatchObject({ visible: false, destroyed: false });
    // Identity matters here: the hidden window must be reused, not replaced by a new one.
    expect(windows.openMainWindow(false)).toBe(main);
    expect(h.record(main.id)).toMatchObject({ visible: true, focused: false, lastShow: "showInactive" });
    // An explicit show sets lastShow to "show". If the next openMainWindow(false) touched the
    // visible window, it would overwrite that with "showInactive", which is how the test notices.
    main.show();
    windows.openMainWindow(false);
    expect(h.record(main.id)).toMatchObject({ visible: true, lastShow: "show" });
  });

  it("keeps running when the main window is closed; the tray's Open app… creates a new one", async () => {
    const first = await h.window("main");
    first.close();
    // Leaves time for a quit set off by the closed window to show up before the app's state is
    // read.
    await delay(50);
    expect(h.control.app()).toMatchObject({ exited: false, quitting: false });
    expect(h.components.windows.getMainWindow()).toBeNull();
    expect(h.control.trayCount()).toBe(1);
    expect(h.control.clickTrayItem("Open app…")).toBe(true);
    const second = await h.window("main");
    expect(second.id).not.toBe(first.id);
    await waitFor(() => h.record(second.id).focused, "the new main window to take the focus");
    expect(h.control.app().focusRequests.at(-1)).toEqual({ steal: true });
  });

  it("applies the theme's background to the main window, now and when it is created again", async () => {
    const main = await h.window("main");
    // The system is made dark before the setting becomes "system", so the effective theme comes
    // out dark at once.
    h.control.setSystemDark(true);
    expect(h.components.theme.set("system")).toEqual({ setting: "system", effective: "dark" });
    expect(h.record(main.id).backgroundColor).toBe(BACKGROUNDS.dark);
    main.close();
    const again = h.components.windows.openMainWindow(true);
    expect(h.record(again.id).backgroundColor).toBe(BACKGROUNDS.dark);
    // The theme is not set again here. With the setting on "system", the change of the system
    // alone must reach the open window.
    h.control.setSystemDark(false);
    expect(h.record(again.id).backgroundColor).toBe(BACKGROUNDS.light);
  });

  it("brings the main window back without focus when an interview returns to idle", async () => {
    const main = await h.window("main");
    h.app.publishSession(sessionView("starting"));
    h.app.publishSession(sessionView("running"));
    h.components.windows.hideMainWindow();
    // Publishes "running" a second time while the window is hidden: a repeated state must not
    // bring it back, only the later change to idle.
    h.app.publishSession(sessionView("running"));
    expect(h.record(main.id).visible).toBe(false);
    h.app.publishSession(sessionView("idle"));
    expect(h.record(main.id)).toMatchObject({ visible: true, focused: false, lastShow: "showInactive" });
  });

  it("logs a gone page process with its address and a gone helper process with its name", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const main = await h.window("main");
    h.control.pageGone(main.id, { reason: "crashed", exitCode: 9 });
    h.control.childProcessGone({ type: "Utility", reason: "oom", exitCode: 1, name: "Audio Service" });
    const lines = errors.mock.calls.map((call) => call.join(" "));
    // The page's bridge token is a secret: the line carries the address without it.
    expect(lines).toContain(`[main] renderer gone (crashed, exit 9): ${withoutBridgeToken(main.getURL())}`);
    // The expected address above was built with withoutBridgeToken, so a mistake in that function
    // could hide in both sides. This looks for the raw parameter name in every logged line
    // instead.
    expect(lines.join("\n")).not.toContain("bridge=");
    expect(lines).toContain("[main] Utility process gone (oom, exit 1): Audio Service");
    expect(h.control.app().exited).toBe(false);
  });

  it("grants media only to the live audio window and refuses everything else", async () => {
    const main = await h.window("main");
    // Called only to make the audio window come into being. The result is not awaited, since no
    // page runs here to answer with a list.
    void h.components.audioWindow.listMics(false);
    const audio = await h.window("audio");
    // Has the right kind but was created directly on the shell, not by the AudioWindow component.
    // It must be refused, which shows that ownership decides and not the kind.
    const impostor = h.shell.createWindow({ kind: "audio", show: false });
    // Each case is the window's id, the permission and the expected answer; a null id stands for a
    // request that belongs to no window.
    const cases: [number | null, string, boolean][] = [
      [audio.id, "media", true],
      [audio.id, "display-capture", true],
      [audio.id, "notifications", false],
      [impostor.id, "media", false],
      [main.id, "media", false],
      [main.id, "geolocation", false],
      [null, "media", false],
    ];
    for (const [id, permission, granted] of cases) {
      // The id and permission are repeated on both sides so that a failure names its case. The
      // asynchronous request and the synchronous check below must give the same answer.
      expect([id, permission, await h.control.requestPermission(id, permission)]).toEqual([id, permission, granted]);
      expect([id, permission, h.control.checkPermission(id, permission)]).toEqual([id, permission, granted]);
    }
    impostor.destroy();
  });

  it("writes the settings at once when quitting and removes the tray icon", async () => {
    h.components.settings.update((draft) => {
      draft.interviewNotes = "Ask about the on-call rotation";
    });
    const file = join(h.appData, "Corvinta", "settings.json");
    // Right after the update nothing is on disk yet, so the file read below can only have been
    // written on the way out.
    expect(existsSync(file)).toBe(false);
    expect(await h.quit()).toBe(0);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ interviewNotes: "Ask about the on-call rotation" });
    expect(h.control.trayCount()).toBe(0);
  });
});

describe("the quit sequence", () => {
  it("unregisters the shortcuts, stops the interview, destroys the audio window and writes the settings, in that order, then ends the rest newest first", async () => {
    const h = await startHarness({ pages: false, backend: false });
    const steps: string[] = [];
    try {
      const { session, audioWindow, settings, theme, answers, serverSession, tray, bridge } = h.components;
      const record = (name: string) => () => void steps.push(name);
      vi.spyOn(h.shell.globalShortcut, "unregisterAll").mockImplementation(record("shortcuts"));
      vi.spyOn(session, "stop").mockImplementation(async () => void steps.push("interview"));
      vi.spyOn(session, "dispose").mockImplementation(record("interview disposed"));
      vi.spyOn(audioWindow, "destroy").mockImplementation(record("audio window"));
      vi.spyOn(settings, "flush").mockImplementation(record("settings"));
      for (const [name, component] of [
        ["theme", theme],
        ["answers", answers],
        ["server session", serverSession],
        ["tray", tray],
        ["bridge", bridge],
      ] as const) {
        vi.spyOn(component, "dispose").mockImplementation(record(name));
      }
      expect(await h.quit()).toBe(0);
      // The audio window is among the components too; destroying it again is harmless.
      expect(steps).toEqual([
        "shortcuts",
        "interview",
        "audio window",
        "settings",
        "theme",
        "audio window",
        "answers",
        "server session",
        "tray",
        "bridge",
        "interview disposed",
      ]);
    } finally {
      vi.restoreAllMocks();
      await h.close();
    }
  });
});

describe("quitting while an interview will not stop", () => {
  it("gives the stop 5000 ms and then quits anyway", async () => {
    const h = await startHarness({ pages: false, backend: false });
    try {
      const { session } = h.components;
      vi.spyOn(session, "sessionState", "get").mockReturnValue("running");
      // A promise that never settles, standing for an interview that hangs while stopping.
      const stop = vi.spyOn(session, "stop").mockReturnValue(new Promise<void>(() => {}));
      const askedAt = Date.now();
      h.app.quit();
      // Checked without any wait in between, so the stop has to begin within the quit call itself.
      expect(stop).toHaveBeenCalledOnce();
      await delay(1000);
      expect(h.control.app()).toMatchObject({ exited: false, quitRequests: 1 });
      expect(await h.shell.whenExited()).toBe(0);
      // The 50 ms of slack absorb timer and clock rounding; with the 5000 ms limit, anything from
      // 4950 ms passes.
      expect(Date.now() - askedAt).toBeGreaterThanOrEqual(QUIT_STOP_WAIT_MS - 50);
      // The test asked once, so the second request came from the app itself, after it had held
      // back the first one to wait for the stop.
      expect(h.control.app().quitRequests).toBe(2);
    } finally {
      vi.restoreAllMocks();
      await h.close();
    }
  });

  it("a second quit request while the stop runs neither stops again nor waits longer", async () => {
    const h = await startHarness({ pages: false, backend: false });
    try {
      const { session } = h.components;
      vi.spyOn(session, "sessionState", "get").mockReturnValue("running");
      let finishStop = (): void => {};
      // The promise's executor runs at once, so finishStop already holds the real resolver before
      // the first quit.
      const stop = vi.spyOn(session, "stop").mockReturnValue(new Promise<void>((resolve) => (finishStop = resolve)));
      h.app.quit();
      h.app.quit();
      expect(stop).toHaveBeenCalledOnce();
      expect(h.control.app().exited).toBe(false);
      const askedAt = Date.now();
      // Ending the stop is what releases the exit; until here both quit requests were held back.
      finishStop();
      expect(await h.shell.whenExited()).toBe(0);
      expect(Date.now() - askedAt).toBeLessThan(QUIT_STOP_WAIT_MS);
    } finally {
      vi.restoreAllMocks();
      await h.close();
    }
  });
});

describe("development page server", () => {
  it("lets windows navigate within the server named by the build tooling, and nowhere else", async () => {
    const h = await startHarness({ pages: false, backend: false, env: { VITE_DEV_SERVER_URL: "http://127.0.0.1:5173/" } });
    try {
      const main = await h.window("main");
      expect(h.control.pageNavigates(main.id, "http://127.0.0.1:5173/#/overlay")).toBe(true);
      // Only the port differs from the permitted address, 5174 instead of 5173, so matching the
      // host name alone would not be enough.
      expect(h.control.pageNavigates(main.id, "http://127.0.0.1:5174/")).toBe(false);
      expect(h.control.pageNavigates(main.id, "https://corvinta.app/")).toBe(false);
    } finally {
      await h.close();
    }
  });
});

describe("controller on Windows", () => {
  it("keeps the regular activation policy and has no Dock", async () => {
    const h = await startHarness({ pages: false, platform: "win32", backend: false });
    try {
      // Null means there is no Dock at all, unlike the false that macOS reports for a hidden one.
      expect(h.control.app()).toMatchObject({ activationPolicy: "regular", dockVisible: null });
      expect(h.control.tray()?.template).toBe(false);
    } finally {
      await h.close();
    }
  });
});
