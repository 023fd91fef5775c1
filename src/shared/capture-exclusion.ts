/**
 * How far the overlay's exclusion from screen capture holds on this system, decided from the
 * platform and its version. The window asks to be excluded everywhere; what the system makes of it:
 * - macOS 15 and later: ScreenCaptureKit, which current meeting apps capture the screen with,
 *   ignores the exclusion, so a full-screen share can show the overlay; a shared window cannot.
 * - Windows before 10 version 2004 (build 19041): the system can only blank the window, so a
 *   full-screen share shows a black box where the overlay is.
 * - Linux (X11): there is no way to keep a window out of screen captures at all.
 */
export type CaptureExclusion = "excluded" | "shown-in-screen-shares" | "black-box-in-screen-shares" | "not-possible-on-x11";

/** The first Windows build that can leave a window out of captures (10 version 2004). */
export const WINDOWS_EXCLUSION_BUILD = 19041;
/** The first macOS whose screen capture ignores the exclusion. */
export const MACOS_CAPTURE_KIT_MAJOR = 15;

/** What the setup check and the overlay card say where the exclusion does not fully hold. */
export const CAPTURE_EXCLUSION_LIMITS: Readonly<Record<CaptureExclusion, string | null>> = {
  excluded: null,
  "shown-in-screen-shares": "Share a window, not your whole screen — on this macOS version the overlay can appear in full-screen shares",
  "black-box-in-screen-shares":
    "Share a window, not your whole screen — on this Windows version the overlay appears as a black box in full-screen shares",
  "not-possible-on-x11": "Share a single window, not the entire screen — X11 cannot keep the overlay out of screen sharing",
};

/** The overlay settings' "Hidden from capture" line on Linux. */
export const CAPTURE_MISSING_STATUS = "Not available on Linux";
export const CAPTURE_MISSING_NOTE =
  "(X11 cannot keep a window out of screen sharing or recordings — share a single window, not the entire screen.)";

/** The setup check's "Hidden from screen sharing" step on Linux. */
export const CAPTURE_MISSING_STEP =
  "Not possible on Linux: X11 cannot keep a window out of screen sharing or recordings, so anyone who sees your entire screen sees the overlay. Share a single window (the meeting's tab, your editor), never the entire screen, and check it in a test call.";

/** The numbers of a version text ("15.1.1", "10.0.19045"); none when it does not start with one. */
function versionParts(version: string): number[] {
  const match = /^\d+(?:\.\d+)*/.exec(version.trim());
  return match === null ? [] : match[0].split(".").map(Number);
}

/** An unreadable version claims nothing new: the exclusion is taken to hold. */
export function captureExclusion(platform: string, systemVersion: string): CaptureExclusion {
  if (platform === "linux") return "not-possible-on-x11";
  const parts = versionParts(systemVersion);
  if (platform === "darwin") return (parts[0] ?? 0) >= MACOS_CAPTURE_KIT_MAJOR ? "shown-in-screen-shares" : "excluded";
  const build = parts[2];
  if (parts[0] === 10 && build !== undefined && build < WINDOWS_EXCLUSION_BUILD) return "black-box-in-screen-shares";
  return "excluded";
}

/** Home's line about screen sharing, where X11 cannot keep the overlay out of it. */
export const CAPTURE_MISSING_HOME = "On Linux the overlay shows in screen sharing, so share a single window, not your entire screen.";

/** The tour's welcome line, overlay step and last step's test on Linux, where the overlay shows in full-screen shares. */
export const CAPTURE_MISSING_TOUR_LINE = "It shows in screen shares on Linux — share a single window, never your entire screen.";
export const CAPTURE_MISSING_TOUR_OVERLAY =
  "On Linux it shows in anything that captures your entire screen, so share a single window (the meeting’s tab, your editor) instead.";
export const CAPTURE_MISSING_TOUR_TEST =
  "start a test call in Zoom, Meet or Teams and share a single window — the overlay would show in a share of your entire screen.";
