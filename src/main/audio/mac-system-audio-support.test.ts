/*
 * Checks the mapping from Darwin kernel release to macOS version and the 14.2 threshold for system
 * audio capture, each alone and then chained. Kernels are passed in as small fakes, so the results
 * do not depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { macSystemAudioSupported, macVersionFromDarwinRelease, runningMacVersion } from "./mac-system-audio-support";

describe("macSystemAudioSupported", () => {
  it.each([
    ["darwin", "14.2", true],
    ["darwin", "14.2.1", true],
    ["darwin", "26.0", true],
    ["darwin", "14.1.2", false],
    ["darwin", "13.6", false],
    ["darwin", "", false],
    ["win32", "14.2", false],
    ["linux", "15.0", false],
  ])("%s %j → %s", (platform, version, expected) => {
    expect(macSystemAudioSupported(platform, version)).toBe(expected);
  });
});

// The rows cover each branch of the mapping: 25 and up adds one, 20 to 24 subtracts nine, 4 to 19
// becomes 10.x, and unreadable text gives an empty version.
describe("macVersionFromDarwinRelease", () => {
  it.each([
    ["23.2.0", "14.2"],
    ["23.1.0", "14.1"],
    ["23.6.0", "14.6"],
    ["24.0.0", "15.0"],
    ["25.1.0", "26.1"],
    ["22.6.0", "13.6"],
    ["19.6.0", "10.15"],
    ["garbage", ""],
    ["", ""],
  ])("%j → %j", (release, version) => {
    expect(macVersionFromDarwinRelease(release)).toBe(version);
  });

  const darwin = (release: string) => ({ type: () => "Darwin", release: () => release });

  // 23.1.0 maps to 14.1 and 23.2.0 to 14.2, so one kernel minor decides support.
  it("puts the 14.2 threshold exactly where the kernel changes from 23.1 to 23.2", () => {
    expect(macSystemAudioSupported("darwin", runningMacVersion("darwin", darwin("23.1.0")))).toBe(false);
    expect(macSystemAudioSupported("darwin", runningMacVersion("darwin", darwin("23.2.0")))).toBe(true);
  });

  it.each([
    ["another platform", "win32", darwin("23.2.0")],
    ["a shell reporting darwin on another kernel", "darwin", { type: () => "Linux", release: () => "23.2.0" }],
  ])("reads no version for %s", (_case, platform, kernel) => {
    expect(runningMacVersion(platform, kernel)).toBe("");
  });
});
