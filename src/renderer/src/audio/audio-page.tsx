import type { CorviApi } from "../../../shared/bridge";
import { AudioCapture } from "./audio-capture";
import { browserCaptureEnvironment } from "./browser-capture-environment";
import type { CaptureEnvironment } from "./capture-environment";

const started = new WeakMap<CorviApi["audio"], AudioCapture>();

/**
 * Starts the audio window's capture and subscribes to the core's commands, once per bridge:
 * later calls return the running capture. The window's entry calls it before anything renders,
 * because the core sends its first command as soon as the page has loaded.
 */
export function startAudioCapture(audio: CorviApi["audio"], environment: CaptureEnvironment = browserCaptureEnvironment()): AudioCapture {
  const running = started.get(audio);
  if (running !== undefined) return running;
  const capture = new AudioCapture(audio, environment);
  audio.onCommand((command) => {
    capture.handle(command).catch((error: unknown) => console.error("[audio] command failed:", error));
  });
  started.set(audio, capture);
  return capture;
}

/** The hidden audio window's page: capture runs from the entry; there is nothing to show. */
export function AudioPage(): null {
  return null;
}
