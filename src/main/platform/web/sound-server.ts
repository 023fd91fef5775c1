import { spawnSync } from "node:child_process";
import path from "node:path";

/** True when a PulseAudio-compatible sound server (PulseAudio, or PipeWire's pipewire-pulse) answers. */
export function soundServerRuns(env: NodeJS.ProcessEnv = process.env): boolean {
  return spawnSync("pactl", ["info"], { env, stdio: "ignore", timeout: 2000 }).status === 0;
}

/**
 * The system-audio helper for a web shell on Linux: the sound server's monitor of the default
 * output when a server runs, else null (the development stand-in plays the demo tracks instead).
 */
export function linuxAudioHelper(root: string, env: NodeJS.ProcessEnv = process.env): string | null {
  return soundServerRuns(env) ? path.join(root, "resources", "bin", "linux", "corvi-audio-tap.mjs") : null;
}
