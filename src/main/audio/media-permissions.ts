import { logger, type Logger } from "../logger";
import type { ShellDesktopCapturer, ShellPlatform, ShellSession, ShellWindow } from "../platform/types";
import { decidePermission, installPermissionPolicy } from "../security";

export interface MediaPermissionsOptions {
  session: Pick<ShellSession, "setPermissionRequestHandler" | "setPermissionCheckHandler" | "setDisplayMediaRequestHandler">;
  desktopCapturer: Pick<ShellDesktopCapturer, "getSources">;
  platform: ShellPlatform;
  /** whether the window is the live hidden audio window (AudioWindow.ownsWindow) */
  isAudioWindow: (window: ShellWindow | null) => boolean;
  log?: Logger;
}

/** Whether a permission request or check is granted: media and display capture, to the audio window only. */
export function isMediaPermissionGranted(permission: string, fromAudioWindow: boolean): boolean {
  return fromAudioWindow && decidePermission({ kind: "audio", permission });
}

/** Whether a display-capture request is answered at all: on Windows (and systems treated like it), for the audio window. */
export function answersDisplayCapture(platform: ShellPlatform, fromAudioWindow: boolean): boolean {
  return fromAudioWindow && platform !== "darwin";
}

/**
 * Installs the permission handlers of the shared session once, for every window. Everything not
 * granted here is refused; a display-capture request from the audio window on Windows gets the
 * first screen as video and the system output loopback as audio.
 */
export function installMediaPermissions(options: MediaPermissionsOptions): void {
  const log = options.log ?? logger("[audio]");
  const { session, desktopCapturer, platform, isAudioWindow } = options;
  // The window security table decides; a window only counts as the audio window while it is the live one.
  installPermissionPolicy(session, (window) => window.kind !== "audio" || isAudioWindow(window));
  session.setDisplayMediaRequestHandler((request, callback) => {
    if (!answersDisplayCapture(platform, isAudioWindow(request.window))) {
      callback(null);
      return;
    }
    desktopCapturer.getSources({ types: ["screen"] }).then(
      (sources) => {
        const screen = sources[0];
        callback(screen === undefined ? null : { video: screen, audio: "loopback" });
      },
      (error: unknown) => {
        log.warn("no screens for the system audio loopback:", error);
        callback(null);
      },
    );
  });
}
