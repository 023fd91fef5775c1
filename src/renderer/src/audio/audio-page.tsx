import { AudioCapture } from "./audio-capture";
import { browserCaptureEnvironment } from "./browser-capture-environment";

let capture: AudioCapture | null = null;

/**
 * Starts the audio window's capture and subscribes to the core's commands; later calls do
 * nothing. Call it as early as the page can: commands are delivered as soon as the page has loaded.
 */
export function startAudioCapture(): AudioCapture {
  if (capture !== null) return capture;
  const audio = window.corvi.audio;
  const started = new AudioCapture(audio, browserCaptureEnvironment());
  audio.onCommand((command) => {
    started.handle(command).catch((error: unknown) => console.error("[audio] command failed:", error));
  });
  capture = started;
  return started;
}

/** The hidden audio window's page: capture only, nothing to show. */
export function AudioPage(): null {
  startAudioCapture();
  return null;
}
