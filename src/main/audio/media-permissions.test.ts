/*
 * Checks which window gets which permission by installing the handlers on a fake session that
 * keeps them, then calling them as the shell would. Requests and checks run through every
 * combination of permission, window and platform listed here, while display capture has its own
 * cases for the granted, refused and failing paths.
 */
import { describe, expect, it } from "vitest";
import type { CaptureSource, DisplayMediaStreams, ShellSession, ShellWindow, WindowKind } from "../platform/types";
import { installMediaPermissions } from "./media-permissions";
import { QUIET_LOG } from "./testing/session-fakes";

type RequestHandler = Parameters<ShellSession["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<ShellSession["setPermissionCheckHandler"]>[0];
type DisplayHandler = Parameters<ShellSession["setDisplayMediaRequestHandler"]>[0];

const SCREENS: CaptureSource[] = [
  { id: "screen:1:0", name: "Screen 1", display_id: "1" },
  { id: "screen:2:0", name: "Screen 2", display_id: "2" },
];

/**
 * Carries just the members given here; the cast hides the rest, so code that reads another member
 * gets undefined.
 */
function windowOf(kind: WindowKind, id: number): ShellWindow {
  return { id, kind, isDestroyed: () => false } as unknown as ShellWindow;
}

const audioWindow = windowOf("audio", 3);
const windows: Record<string, ShellWindow | null> = {
  audio: audioWindow,
  main: windowOf("main", 1),
  overlay: windowOf("overlay", 2),
  // a page that says it is an audio window but is not the one the core made
  "other audio": windowOf("audio", 9),
  none: null,
};

/**
 * Installation must set all three handlers before it returns, as the non-null assertions below
 * rely on it. The callbacks are wrapped in promises, so a handler that never answers makes its
 * test time out instead of passing.
 */
function install(platform: string, screens: () => Promise<CaptureSource[]> = () => Promise.resolve(SCREENS)) {
  let request: RequestHandler = null;
  let check: CheckHandler = null;
  let display: DisplayHandler = null;
  installMediaPermissions({
    session: {
      setPermissionRequestHandler: (h) => void (request = h),
      setPermissionCheckHandler: (h) => void (check = h),
      setDisplayMediaRequestHandler: (h) => void (display = h),
    },
    desktopCapturer: { getSources: screens },
    platform,
    // Compares identity, not kind, which is what makes "other audio" a refused window.
    isAudioWindow: (window) => window === audioWindow,
    log: QUIET_LOG,
  });
  return {
    request: (window: ShellWindow | null, permission: string) =>
      new Promise<boolean>((resolve) => request!(window, permission, resolve, { requestingUrl: "http://127.0.0.1/index.html#/audio" })),
    check: (window: ShellWindow | null, permission: string) => check!(window, permission, "http://127.0.0.1", {}),
    display: (window: ShellWindow | null) => new Promise<DisplayMediaStreams | null>((resolve) => display!({ window }, resolve)),
  };
}

describe("installMediaPermissions", () => {
  const permissions = ["media", "display-capture", "notifications", "geolocation", "clipboard-read", "fullscreen", "openExternal"];
  // Takes the key from the windows table, not the kind, so "other audio" is expected to be
  // refused. The platform plays no part: on darwin the permission is granted although the display
  // request itself is answered with null.
  const granted = (permission: string, window: string) =>
    window === "audio" && (permission === "media" || permission === "display-capture");
  // 7 permissions, 5 windows and 2 platforms give 70 cases.
  const table = permissions.flatMap((permission) =>
    Object.keys(windows).flatMap((window) => ["darwin", "win32"].map((platform) => [permission, window, platform] as const)),
  );

  it.each(table)("%s from the %s window on %s", async (permission, window, platform) => {
    const handlers = install(platform);
    const expected = granted(permission, window);
    expect(await handlers.request(windows[window]!, permission)).toBe(expected);
    expect(handlers.check(windows[window]!, permission)).toBe(expected);
  });

  it("gives the audio window on Windows the first screen and the loopback", async () => {
    expect(await install("win32").display(audioWindow)).toEqual({ video: SCREENS[0], audio: "loopback" });
  });

  // The darwin case uses the right window, so the platform alone refuses it; the win32 cases fail
  // on the window.
  it.each([
    ["darwin", "audio"],
    ["win32", "main"],
    ["win32", "overlay"],
    ["win32", "other audio"],
    ["win32", "none"],
  ])("refuses display capture on %s for the %s window", async (platform, window) => {
    expect(await install(platform).display(windows[window]!)).toBeNull();
  });

  // An empty list and a rejected one must both still reach the callback, with null.
  it.each([
    ["no screens", () => Promise.resolve([])],
    ["the screen list failing", () => Promise.reject(new Error("no access"))],
  ])("refuses display capture with %s", async (_case, screens) => {
    expect(await install("win32", screens).display(audioWindow)).toBeNull();
  });
});
