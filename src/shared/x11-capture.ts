/**
 * Screen sharing on Linux: X11 has no way to keep a window out of screen captures (there is no
 * counterpart of the capture exclusion macOS and Windows offer), so wherever the app would say the
 * overlay is hidden from sharing, Linux says plainly that it is not.
 */

/** True where no window can be excluded from screen capture. */
export function captureExclusionMissing(platform: string): boolean {
  return platform === "linux";
}

/** The overlay settings' "Hidden from capture" line on Linux. */
export const CAPTURE_MISSING_STATUS = "Not available on Linux";
export const CAPTURE_MISSING_NOTE = "(X11 cannot keep a window out of screen sharing or recordings — share a single window, not the entire screen.)";

/** The setup check's "Hidden from screen sharing" step on Linux. */
export const CAPTURE_MISSING_STEP =
  "Not possible on Linux: X11 cannot keep a window out of screen sharing or recordings, so anyone who sees your entire screen sees the overlay. Share a single window (the meeting's tab, your editor), never the entire screen, and check it in a test call.";
