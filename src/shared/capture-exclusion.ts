/**
 * How far the overlay's exclusion from screen capture holds on this system, decided from the
 * platform and its version. The window asks to be excluded everywhere; what the system makes of it:
 * - macOS 15 and later: ScreenCaptureKit, which current meeting apps capture the screen with,
 *   ignores the exclusion, so a full-screen share can show the overlay; a shared window cannot.
 * - Windows before 10 version 2004 (build 19041): the system can only blank the window, so a
 *   full-screen share shows a black box where the overlay is.
 */
export type CaptureExclusion = "excluded" | "shown-in-screen-shares" | "black-box-in-screen-shares";

/** The first Windows build that can leave a window out of captures (10 version 2004). */
export const WINDOWS_EXCLUSION_BUILD = 19041;
/** The first macOS whose screen capture ignores the exclusion. */
export const MACOS_CAPTURE_KIT_MAJOR = 15;

/** What the setup check and the overlay card say where the exclusion does not fully hold. */
export const CAPTURE_EXCLUSION_LIMITS: Readonly<Record<CaptureExclusion, string | null>> = {
  excluded: null,
  "shown-in-screen-shares": "Share a window, not your whole screen — on this macOS version the overlay can appear in full-screen shares",
  "black-box-in-screen-shares": "Share a window, not your whole screen — on this Windows version the overlay appears as a black box in full-screen shares",
};

/** The numbers of a version text ("15.1.1", "10.0.19045"); none when it does not start with one. */
function versionParts(version: string): number[] {
  const match = /^\d+(?:\.\d+)*/.exec(version.trim());
  return match === null ? [] : match[0].split(".").map(Number);
}

/** An unreadable version claims nothing new: the exclusion is taken to hold. */
export function captureExclusion(platform: string, systemVersion: string): CaptureExclusion {
  const parts = versionParts(systemVersion);
  if (platform === "darwin") return (parts[0] ?? 0) >= MACOS_CAPTURE_KIT_MAJOR ? "shown-in-screen-shares" : "excluded";
  const build = parts[2];
  if (parts[0] === 10 && build !== undefined && build < WINDOWS_EXCLUSION_BUILD) return "black-box-in-screen-shares";
  return "excluded";
}
