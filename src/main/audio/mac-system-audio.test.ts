/*
 * Drives `MacSystemAudio` against real child processes, with a script standing in for the native
 * helper. Environment variables tell the script how to exit or fail, and a log file in a temporary
 * directory records its launches. The tests run on real time, so they wait for recorded states,
 * frames or launches and compare these with the relaunch rules.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FRAME_BYTES } from "../../shared/audio";
import { waitFor } from "../../shared/testing/wait";
import { MacSystemAudio, type MacAudioState } from "./mac-system-audio";

const HELPER = resolve(__dirname, "../../../dev/audio-tap/corvi-audio-tap.mjs");

interface Run {
  audio: MacSystemAudio;
  states: Array<{ state: MacAudioState; detail?: string; at: number }>;
  frames: Uint8Array[];
  launches: () => number[];
}

const dirs: string[] = [];
const running: MacSystemAudio[] = [];

/**
 * Builds one instance with its own temporary directory and collects what its callbacks deliver.
 * The `env` entries are spread last, so a test can override both the inherited environment and the
 * launch log path.
 */
function run(env: Record<string, string>, helperPath = HELPER): Run {
  const dir = mkdtempSync(join(tmpdir(), "corvi-tap-"));
  dirs.push(dir);
  const launchLog = join(dir, "launches");
  const states: Run["states"] = [];
  const frames: Uint8Array[] = [];
  const audio = new MacSystemAudio({
    helperPath,
    onChunk: (frame) => frames.push(frame),
    onState: (state, detail) => states.push({ state, detail, at: Date.now() }),
    spawn: (command, args) =>
      spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, CORVI_AUDIO_TAP_LAUNCHES: launchLog, ...env } }),
  });
  running.push(audio);
  const launches = (): number[] => {
    // The log does not exist until a launch has been written, so a failed read counts as no
    // launches and lets `waitFor` keep polling.
    try {
      return readFileSync(launchLog, "utf8").split("\n").filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  return { audio, states, frames, launches };
}

afterEach(() => {
  // Helpers are stopped before their directories are removed. `splice(0)` also empties the lists,
  // so the next test does not clean up these entries again.
  for (const audio of running.splice(0)) audio.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("MacSystemAudio with the helper stand-in", () => {
  it("frames the helper's output into whole frames after it says ready", async () => {
    const { audio, states, frames } = run({});
    audio.start();
    await waitFor(() => frames.length >= 5, "five frames");
    expect(states[0]?.state).toBe("started");
    expect(frames.every((f) => f.byteLength === FRAME_BYTES)).toBe(true);
  });

  // Eight launches need seven relaunches, more than the five crash restarts allowed, so reaching
  // them without an error shows that exit code 3 is not counted.
  it("relaunches 300 ms after an output device change without counting it as a crash", async () => {
    const { audio, states, launches } = run({ CORVI_AUDIO_TAP_EXITS: "3,3,3,3,3,3,3", CORVI_AUDIO_TAP_EXIT_AFTER_MS: "30" });
    audio.start();
    await waitFor(() => launches().length >= 8, "eight launches");
    const restarting = states.filter((s) => s.state === "restarting");
    expect(restarting.length).toBeGreaterThanOrEqual(7);
    expect(restarting.every((s) => s.detail === "output device changed")).toBe(true);
    expect(states.some((s) => s.state === "error")).toBe(false);
    const [first, second] = launches();
    expect(second! - first!).toBeGreaterThanOrEqual(300);
  });

  // Five relaunches, each after a 1000 ms wait, take at least five seconds, hence the longer
  // limits. The first launch plus five restarts gives six launches, and the sixth exit is final.
  it("gives up on the sixth crash since start", async () => {
    const { audio, states, launches } = run({ CORVI_AUDIO_TAP_EXITS: "1,1,1,1,1,1,1,1", CORVI_AUDIO_TAP_EXIT_AFTER_MS: "10" });
    audio.start();
    await waitFor(() => states.some((s) => s.state === "error"), "the final error", 20_000);
    expect(states.filter((s) => s.state === "restarting").map((s) => s.detail)).toEqual(new Array(5).fill("helper exited (1)"));
    expect(states.at(-1)).toMatchObject({ state: "error", detail: "System audio capture keeps failing" });
    expect(launches()).toHaveLength(6);
    expect(audio.isRunning).toBe(false);
  }, 30_000);

  it("reports the helper's own error and does not relaunch it", async () => {
    const { audio, states, launches } = run({ CORVI_AUDIO_TAP_ERROR: "Permission to record system audio was denied" });
    audio.start();
    await waitFor(() => states.some((s) => s.state === "stopped"), "the stop");
    expect(states.map((s) => s.state)).toEqual(["started", "error", "stopped"]);
    expect(states[1]?.detail).toBe("Permission to record system audio was denied");
    expect(launches()).toHaveLength(1);
  });

  // A missing file is reported inside `start()`, so its state can be read at once. A file that
  // exists but cannot be executed passes that check and fails in the spawn, whose error arrives
  // later and has to be awaited.
  it("says how to build a missing helper, and reports one that cannot start", async () => {
    const missing = run({}, "/nonexistent/corvi-audio-tap");
    missing.audio.start();
    expect(missing.states[0]?.state).toBe("error");
    expect(missing.states[0]?.detail).toMatch(/^System audio helper missing — /);

    const dir = mkdtempSync(join(tmpdir(), "corvi-tap-"));
    dirs.push(dir);
    const notExecutable = join(dir, "corvi-audio-tap");
    writeFileSync(notExecutable, "not a program");
    const broken = run({}, notExecutable);
    broken.audio.start();
    await waitFor(() => broken.states.length > 0, "a state of the broken helper");
    expect(broken.states[0]?.detail).toMatch(/^Could not start system audio capture \(.+\)$/);
  });

  it("raises no event for the helper's exit after stop", async () => {
    const { audio, states } = run({});
    audio.start();
    await waitFor(() => states.length > 0, "a state");
    audio.stop();
    // Gives the killed helper time to exit, so a late "stopped" would be recorded before the
    // assertion.
    await new Promise((r) => setTimeout(r, 300));
    expect(states.map((s) => s.state)).toEqual(["started"]);
  });
});
