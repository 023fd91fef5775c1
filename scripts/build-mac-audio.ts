/**
 * `npm run build:mac-audio`: compiles the macOS system-audio helper (native/mac-audio, Swift,
 * Core Audio process taps) into resources/bin/mac/corvi-audio-tap. The helper exists only on
 * macOS; elsewhere this says so and succeeds, since the web shell drives dev/audio-tap instead.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Where the core looks for the helper, relative to the application's folder. */
export const MAC_AUDIO_OUTPUT = "resources/bin/mac/corvi-audio-tap";
export const MAC_AUDIO_SOURCE_DIR = "native/mac-audio";
/** Every Swift file of the helper; main.swift holds the top-level code. */
export const MAC_AUDIO_SOURCES: readonly string[] = ["helper-events.swift", "main.swift", "pcm-output.swift", "system-audio-tap.swift"].map(
  (name) => `${MAC_AUDIO_SOURCE_DIR}/${name}`,
);
/** Linked into the binary so the system can show why it asks for "System Audio Recording". */
export const MAC_AUDIO_INFO_PLIST = `${MAC_AUDIO_SOURCE_DIR}/Info.plist`;
/** Core Audio process taps first shipped in macOS 14.2. */
export const MAC_AUDIO_MIN_MACOS = "14.2";
const FRAMEWORKS = ["CoreAudio", "AudioToolbox", "AVFoundation"];
export const NOT_ON_MACOS_MESSAGE = "[build] corvi-audio-tap builds on macOS only; the web shell uses dev/audio-tap instead.";

export type MacAudioBuildPlan =
  | { kind: "skip"; message: string }
  | { kind: "build"; command: "swiftc"; args: string[]; output: string };

export interface MacAudioBuildOptions {
  /** Node's name of the machine architecture ("arm64", "x64"). */
  arch?: string;
  sources?: readonly string[];
}

function swiftArch(nodeArch: string): string {
  return nodeArch === "x64" ? "x86_64" : "arm64";
}

/** What the build does on a platform: nothing off macOS, else one swiftc run (paths relative to the repository). */
export function macAudioBuildPlan(platform: string, options: MacAudioBuildOptions = {}): MacAudioBuildPlan {
  if (platform !== "darwin") return { kind: "skip", message: NOT_ON_MACOS_MESSAGE };
  const args = [
    "-O",
    "-swift-version",
    "5",
    "-target",
    `${swiftArch(options.arch ?? "arm64")}-apple-macos${MAC_AUDIO_MIN_MACOS}`,
    ...FRAMEWORKS.flatMap((framework) => ["-framework", framework]),
    ...["-sectcreate", "__TEXT", "__info_plist", MAC_AUDIO_INFO_PLIST].flatMap((part) => ["-Xlinker", part]),
    "-o",
    MAC_AUDIO_OUTPUT,
    ...(options.sources ?? MAC_AUDIO_SOURCES),
  ];
  return { kind: "build", command: "swiftc", args, output: MAC_AUDIO_OUTPUT };
}

function runPlan(plan: MacAudioBuildPlan): number {
  if (plan.kind === "skip") {
    console.log(plan.message);
    return 0;
  }
  mkdirSync(dirname(join(ROOT, plan.output)), { recursive: true });
  const result = spawnSync(plan.command, plan.args, { cwd: ROOT, stdio: "inherit" });
  if (result.error) {
    console.error(`[build] could not run ${plan.command} (${result.error.message}) — install the Xcode command line tools: xcode-select --install`);
    return 1;
  }
  if (result.status !== 0) {
    console.error(`[build] ${plan.command} failed (exit ${result.status ?? result.signal ?? "unknown"})`);
    return 1;
  }
  console.log(`[build] system audio helper written to ${plan.output}`);
  return 0;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = runPlan(macAudioBuildPlan(process.platform, { arch: process.arch }));
}
