import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { HELPER_BUILD_COMMAND } from "../src/main/audio/mac-system-audio";
import {
  MAC_AUDIO_INFO_PLIST,
  MAC_AUDIO_OUTPUT,
  MAC_AUDIO_SOURCE_DIR,
  MAC_AUDIO_SOURCES,
  macAudioBuildPlan,
  NOT_ON_MACOS_MESSAGE,
} from "./build-mac-audio";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function buildArgs(arch?: string): string[] {
  const plan = macAudioBuildPlan("darwin", arch === undefined ? {} : { arch });
  if (plan.kind !== "build") throw new Error("expected a build on darwin");
  return plan.args;
}

/** The value that follows each occurrence of a flag. */
function valuesOf(args: string[], flag: string): string[] {
  return args.flatMap((arg, index) => (arg === flag ? [args[index + 1] ?? ""] : []));
}

describe("macAudioBuildPlan", () => {
  it.each(["linux", "win32", "freebsd", ""])("skips with the macOS-only notice on %j", (platform) => {
    const plan = macAudioBuildPlan(platform);
    expect(plan).toEqual({ kind: "skip", message: NOT_ON_MACOS_MESSAGE });
    expect(NOT_ON_MACOS_MESSAGE).toMatch(/macOS only/);
    expect(NOT_ON_MACOS_MESSAGE).toContain("dev/audio-tap");
  });

  it("on darwin runs swiftc once, optimised, into the path the core launches", () => {
    const plan = macAudioBuildPlan("darwin");
    expect(plan.kind).toBe("build");
    if (plan.kind !== "build") return;
    expect(plan.command).toBe("swiftc");
    expect(plan.output).toBe("resources/bin/mac/corvi-audio-tap");
    expect(plan.args[0]).toBe("-O");
    expect(valuesOf(plan.args, "-o")).toEqual([MAC_AUDIO_OUTPUT]);
    expect(plan.args.slice(-MAC_AUDIO_SOURCES.length)).toEqual([...MAC_AUDIO_SOURCES]);
  });

  it.each([
    ["arm64", "arm64-apple-macos14.2"],
    ["x64", "x86_64-apple-macos14.2"],
    [undefined, "arm64-apple-macos14.2"],
  ])("targets macOS 14.2 for the %s machine", (arch, target) => {
    expect(valuesOf(buildArgs(arch), "-target")).toEqual([target]);
  });

  it("links the audio frameworks and embeds the Info.plist as one linker section", () => {
    const args = buildArgs();
    expect(valuesOf(args, "-framework")).toEqual(["CoreAudio", "AudioToolbox", "AVFoundation"]);
    expect(valuesOf(args, "-Xlinker")).toEqual(["-sectcreate", "__TEXT", "__info_plist", "native/mac-audio/Info.plist"]);
  });

  it("compiles exactly the Swift files in the helper's folder, main.swift among them", () => {
    const onDisk = readdirSync(join(ROOT, MAC_AUDIO_SOURCE_DIR))
      .filter((name) => name.endsWith(".swift"))
      .map((name) => `${MAC_AUDIO_SOURCE_DIR}/${name}`)
      .sort();
    expect([...MAC_AUDIO_SOURCES].sort()).toEqual(onDisk);
    expect(MAC_AUDIO_SOURCES).toContain("native/mac-audio/main.swift");
  });

  it("embeds a plist that carries the system-audio usage text", () => {
    const plist = readFileSync(join(ROOT, MAC_AUDIO_INFO_PLIST), "utf8");
    expect(plist).toMatch(/<key>NSAudioCaptureUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
    expect(plist).toMatch(/<key>CFBundleIdentifier<\/key>\s*<string>[^<]+<\/string>/);
  });
});

describe("the build command the core names when the helper is missing", () => {
  it("is an npm script that runs this build", () => {
    const match = /^npm run (\S+)$/.exec(HELPER_BUILD_COMMAND);
    expect(match).not.toBeNull();
    const scripts = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
    const script = scripts[match?.[1] ?? ""];
    expect(script).toBe("tsx scripts/build-mac-audio.ts");
    expect(existsSync(join(ROOT, "scripts/build-mac-audio.ts"))).toBe(true);
  });

  it.skipIf(process.platform === "darwin")("prints the macOS-only line and succeeds off macOS", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "scripts/build-mac-audio.ts")], { cwd: ROOT, encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(NOT_ON_MACOS_MESSAGE);
    expect(existsSync(join(ROOT, MAC_AUDIO_OUTPUT))).toBe(false);
  });
});
