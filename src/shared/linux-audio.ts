/**
 * System audio on Linux comes from a helper program with the macOS helper's contract (raw PCM on
 * standard output, JSON events on standard error), which taps the sound server's monitor of the
 * default output; the setup check still treats it as Windows' loopback (nothing to allow, an
 * audio test to run).
 */
export function systemAudioFromLinuxHelper(platform: string): boolean {
  return platform === "linux";
}

/** The transcription settings' "Interviewer audio" line on Linux. */
export const LINUX_SYSTEM_AUDIO_TEXT =
  "Captured from this desktop's sound output (the PulseAudio or PipeWire monitor of the default output).";
