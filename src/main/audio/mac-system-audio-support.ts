import os from "node:os";
import { supportsCoreAudioTaps } from "../../shared/audio";
import type { ShellPlatform } from "../platform/types";

/** Whether the macOS helper can capture system audio here: macOS 14.2 or later. */
export function macSystemAudioSupported(platform: ShellPlatform, osVersion: string): boolean {
  return platform === "darwin" && supportsCoreAudioTaps(osVersion);
}

/**
 * The macOS version ("14.2") that a Darwin kernel release ("23.2.0") belongs to, "" when the text
 * is not one. Darwin 20–24 are macOS 11–15 and Darwin 25 is macOS 26; since Darwin 23 the kernel's
 * minor number is the system's, which is all the 14.2 threshold needs (earlier majors never qualify).
 */
export function macVersionFromDarwinRelease(darwinRelease: string): string {
  const match = /^(\d+)\.(\d+)/.exec(darwinRelease.trim());
  if (match === null) return "";
  const major = Number.parseInt(match[1]!, 10);
  const minor = match[2]!;
  if (major >= 25) return `${major + 1}.${minor}`;
  if (major >= 20) return `${major - 9}.${minor}`;
  // Darwin 4–19 are Mac OS X 10.0–10.15.
  if (major >= 4) return `10.${major - 4}`;
  return "";
}

/** The kernel's name ("Darwin" on macOS) and release, as node:os reports them. */
export interface KernelInfo {
  type(): string;
  release(): string;
}

/**
 * The running system's macOS version, "" elsewhere, read from the kernel without starting a
 * process. A shell that only reports "darwin" on another kernel (the web shell) gets "".
 */
export function runningMacVersion(platform: ShellPlatform, kernel: KernelInfo = os): string {
  if (platform !== "darwin" || kernel.type() !== "Darwin") return "";
  return macVersionFromDarwinRelease(kernel.release());
}
