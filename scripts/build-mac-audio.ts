/**
 * `npm run build:mac-audio`: compiles the macOS system-audio helper (native/mac-audio, Swift,
 * Core Audio process taps) into resources/bin/mac/corvi-audio-tap, a universal binary (Apple
 * silicon and Intel), so it runs inside whichever package is built: arm64, x64 or universal. The
 * helper exists only on macOS; elsewhere this says so and succeeds, since the web shell drives
 * dev/audio-tap instead.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Where the core looks for the helper, relative to the application's folder. */
export const MAC_AUDIO_OUTPUT = "resources/bin/mac/corvi-audio-tap";
export const MAC_AUDIO_SOURCE_DIR = "native/mac-audio";
/** Every Swift file of the helper; main.swift holds the top-level code. */
export const MAC_AUDIO_SOURCES: readonly string[] = [
  "helper-events.swift",
  "main.swift",
  "pcm-output.swift",
  "sample-ring.swift",
  "system-audio-tap.swift",
].map((name) => `${MAC_AUDIO_SOURCE_DIR}/${name}`);
/** Linked into the binary so the system can show why it asks for "System Audio Recording". */
export const MAC_AUDIO_INFO_PLIST = `${MAC_AUDIO_SOURCE_DIR}/Info.plist`;
/** Core Audio process taps first shipped in macOS 14.2. */
export const MAC_AUDIO_MIN_MACOS = "14.2";
const FRAMEWORKS = ["CoreAudio", "AudioToolbox", "AVFoundation"];
export const NOT_ON_MACOS_MESSAGE = "[build] corvi-audio-tap builds on macOS only; the web shell uses dev/audio-tap instead.";

/** The slices of the universal binary, in Swift's names of the architectures. */
export const MAC_AUDIO_ARCHS = ["arm64", "x86_64"] as const;

export interface BuildStep {
  command: "swiftc" | "lipo";
  args: string[];
}

export type MacAudioBuildPlan =
  | { kind: "skip"; message: string }
  /** `steps` in order; `slices` are the per-architecture binaries, removed once joined */
  | { kind: "build"; steps: BuildStep[]; output: string; slices: string[] };

export interface MacAudioBuildOptions {
  sources?: readonly string[];
}

function sliceStep(arch: (typeof MAC_AUDIO_ARCHS)[number], output: string, sources: readonly string[]): BuildStep {
  const args = [
    "-O",
    "-swift-version",
    "5",
    "-target",
    `${arch}-apple-macos${MAC_AUDIO_MIN_MACOS}`,
    ...FRAMEWORKS.flatMap((framework) => ["-framework", framework]),
    ...["-sectcreate", "__TEXT", "__info_plist", MAC_AUDIO_INFO_PLIST].flatMap((part) => ["-Xlinker", part]),
    "-o",
    output,
    ...sources,
  ];
  return { command: "swiftc", args };
}

/**
 * What the build does on a platform: nothing off macOS, else one swiftc run per architecture and
 * a lipo run that joins them (paths relative to the repository).
 */
export function macAudioBuildPlan(platform: string, options: MacAudioBuildOptions = {}): MacAudioBuildPlan {
  if (platform !== "darwin") return { kind: "skip", message: NOT_ON_MACOS_MESSAGE };
  const sources = options.sources ?? MAC_AUDIO_SOURCES;
  const slices = MAC_AUDIO_ARCHS.map((arch) => `${MAC_AUDIO_OUTPUT}-${arch}`);
  const steps = MAC_AUDIO_ARCHS.map((arch, index) => sliceStep(arch, slices[index]!, sources));
  steps.push({ command: "lipo", args: ["-create", "-output", MAC_AUDIO_OUTPUT, ...slices] });
  return { kind: "build", steps, output: MAC_AUDIO_OUTPUT, slices };
}

function runStep(step: BuildStep): boolean {
  const result = spawnSync(step.command, step.args, { cwd: ROOT, stdio: "inherit" });
  if (result.error) {
    console.error(
      `[build] could not run ${step.command} (${result.error.message}) — install the Xcode command line tools: xcode-select --install`,
    );
    return false;
  }
  if (result.status !== 0) {
    console.error(`[build] ${step.command} failed (exit ${result.status ?? result.signal ?? "unknown"})`);
    return false;
  }
  return true;
}

function runPlan(plan: MacAudioBuildPlan): number {
  if (plan.kind === "skip") {
    console.log(plan.message);
    return 0;
  }
  mkdirSync(dirname(join(ROOT, plan.output)), { recursive: true });
  try {
    for (const step of plan.steps) if (!runStep(step)) return 1;
  } finally {
    for (const slice of plan.slices) rmSync(join(ROOT, slice), { force: true });
  }
  console.log(`[build] system audio helper written to ${plan.output} (${MAC_AUDIO_ARCHS.join(" and ")})`);
  return 0;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = runPlan(macAudioBuildPlan(process.platform));
}
