/*
 * Checks the build plan of the macOS audio helper as plain data, so nearly all of it runs on any
 * system without a Swift compiler. The helpers below take the plan for darwin, pick one
 * architecture's compiler run and read the values of its flags. Other tests hold the plan against
 * the repository: the Swift sources on disk, the Info.plist and the npm script the core tells
 * people to run. Only the last test starts the build script, and only off macOS, where it has
 * nothing to build.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { HELPER_BUILD_COMMAND } from "../src/main/audio/mac-system-audio";
import {
  MAC_AUDIO_ARCHS,
  MAC_AUDIO_INFO_PLIST,
  MAC_AUDIO_OUTPUT,
  MAC_AUDIO_SOURCE_DIR,
  MAC_AUDIO_SOURCES,
  macAudioBuildPlan,
  NOT_ON_MACOS_MESSAGE,
} from "./build-mac-audio";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Narrows the plan to its "build" kind, so the tests can read steps, output and slices without
 * checking the kind again.
 */
function buildPlan() {
  const plan = macAudioBuildPlan("darwin");
  if (plan.kind !== "build") throw new Error("expected a build on darwin");
  return plan;
}

/** The arguments of the swiftc run for one architecture. */
function buildArgs(arch: (typeof MAC_AUDIO_ARCHS)[number] = "arm64"): string[] {
  const steps = buildPlan().steps.filter((step) => step.command === "swiftc");
  // Pairs runs with architectures by position: the compiler steps must come in the order of
  // MAC_AUDIO_ARCHS. In any other order, the check of the "-o" value below fails.
  const step = steps[MAC_AUDIO_ARCHS.indexOf(arch)];
  if (!step) throw new Error(`no swiftc run for ${arch}`);
  return step.args;
}

/** The value that follows each occurrence of a flag. */
function valuesOf(args: string[], flag: string): string[] {
  // A flag may occur several times, and the values keep their order: "-framework A -framework B"
  // gives ["A", "B"]. A flag at the very end gives an empty string, so the comparison fails
  // visibly.
  return args.flatMap((arg, index) => (arg === flag ? [args[index + 1] ?? ""] : []));
}

describe("macAudioBuildPlan", () => {
  // The empty string stands for a platform nobody knows: whatever is not darwin is skipped, not
  // treated as an error.
  it.each(["linux", "win32", "freebsd", ""])("skips with the macOS-only notice on %j", (platform) => {
    const plan = macAudioBuildPlan(platform);
    expect(plan).toEqual({ kind: "skip", message: NOT_ON_MACOS_MESSAGE });
    expect(NOT_ON_MACOS_MESSAGE).toMatch(/macOS only/);
    expect(NOT_ON_MACOS_MESSAGE).toContain("dev/audio-tap");
  });

  it("on darwin compiles each architecture optimised, then joins them into the one binary the core launches", () => {
    const plan = buildPlan();
    expect(plan.output).toBe("resources/bin/mac/corvi-audio-tap");
    expect(plan.steps.map((step) => step.command)).toEqual(["swiftc", "swiftc", "lipo"]);
    for (const arch of MAC_AUDIO_ARCHS) {
      const args = buildArgs(arch);
      expect(args[0]).toBe("-O");
      expect(valuesOf(args, "-o")).toEqual([`${MAC_AUDIO_OUTPUT}-${arch}`]);
      // The sources must close the argument list, in the order of MAC_AUDIO_SOURCES; an option
      // placed after them would fail here.
      expect(args.slice(-MAC_AUDIO_SOURCES.length)).toEqual([...MAC_AUDIO_SOURCES]);
    }
    expect(plan.steps.at(-1)?.args).toEqual([
      "-create",
      "-output",
      MAC_AUDIO_OUTPUT,
      `${MAC_AUDIO_OUTPUT}-arm64`,
      `${MAC_AUDIO_OUTPUT}-x86_64`,
    ]);
    // The per-architecture files that lipo takes as input, the same two names as at the end of its
    // arguments.
    expect(plan.slices).toEqual([`${MAC_AUDIO_OUTPUT}-arm64`, `${MAC_AUDIO_OUTPUT}-x86_64`]);
  });

  it.each([
    ["arm64", "arm64-apple-macos14.2"],
    ["x86_64", "x86_64-apple-macos14.2"],
  ] as const)("targets macOS 14.2 for %s, so the helper runs in an arm64, x64 or universal package", (arch, target) => {
    expect(valuesOf(buildArgs(arch), "-target")).toEqual([target]);
  });

  it("links the audio frameworks and embeds the Info.plist as one linker section", () => {
    const args = buildArgs();
    expect(valuesOf(args, "-framework")).toEqual(["CoreAudio", "AudioToolbox", "AVFoundation"]);
    // Each -Xlinker hands a single argument to the linker, so the section needs four of them, in
    // this order: the option, the segment, the section and the file.
    expect(valuesOf(args, "-Xlinker")).toEqual(["-sectcreate", "__TEXT", "__info_plist", "native/mac-audio/Info.plist"]);
  });

  it("compiles exactly the Swift files in the helper's folder, main.swift among them", () => {
    // A Swift file added to the folder but not to the list, or listed but deleted, fails here.
    // Both sides are sorted, so the order of the list is free.
    const onDisk = readdirSync(join(ROOT, MAC_AUDIO_SOURCE_DIR))
      .filter((name) => name.endsWith(".swift"))
      .map((name) => `${MAC_AUDIO_SOURCE_DIR}/${name}`)
      .sort();
    expect([...MAC_AUDIO_SOURCES].sort()).toEqual(onDisk);
    expect(MAC_AUDIO_SOURCES).toContain("native/mac-audio/main.swift");
  });

  it("embeds a plist that carries the system-audio usage text", () => {
    const plist = readFileSync(join(ROOT, MAC_AUDIO_INFO_PLIST), "utf8");
    // Requires text between the string tags: an empty usage description does not match.
    expect(plist).toMatch(/<key>NSAudioCaptureUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
    expect(plist).toMatch(/<key>CFBundleIdentifier<\/key>\s*<string>[^<]+<\/string>/);
  });
});

describe("the build command the core names when the helper is missing", () => {
  it("is an npm script that runs this build", () => {
    // The command must be "npm run" and one script name with nothing after it, since the captured
    // name is looked up in package.json.
    const match = /^npm run (\S+)$/.exec(HELPER_BUILD_COMMAND);
    expect(match).not.toBeNull();
    const scripts = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
    const script = scripts[match?.[1] ?? ""];
    expect(script).toBe("node scripts/with-node.mjs tsx scripts/build-mac-audio.ts");
    expect(existsSync(join(ROOT, "scripts/build-mac-audio.ts"))).toBe(true);
  });

  it.skipIf(process.platform === "darwin")("prints the macOS-only line and succeeds off macOS", () => {
    // Starts the script with the current Node and the tsx loader, without the npm wrapper. The
    // working directory is the repository, so that "tsx" is found in its node_modules.
    const run = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "scripts/build-mac-audio.ts")], { cwd: ROOT, encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(NOT_ON_MACOS_MESSAGE);
    // Skipping must leave no binary behind; one already lying at the output path would fail this
    // as well.
    expect(existsSync(join(ROOT, MAC_AUDIO_OUTPUT))).toBe(false);
  });
});
