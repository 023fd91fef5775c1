/*
 * Checks how MacSystemAudio launches its helper, frames its output, relaunches it and reports its
 * states. Most tests inject a fake process through the `spawn` option, play the helper's part by
 * writing to its streams or making it exit, and compare the recorded states, frames and launches.
 * Relaunch delays there run on fake timers, while stream events need a real turn of the event
 * loop, so a test awaits `delivered` before it moves the clock or checks what the streams brought.
 * The last group starts real processes on real time and waits for conditions instead.
 */
import { ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FRAME_BYTES } from "../../shared/audio";
import {
  CRASH_RELAUNCH_MS,
  DEVICE_CHANGE_RELAUNCH_MS,
  DEVICE_CHANGED_EXIT,
  MacSystemAudio,
  MAX_RESTARTS,
  type MacAudioState,
} from "./mac-system-audio";

/**
 * Spawned directly, with no `node` in front, so the script has to be executable by itself.
 */
const HELPER = resolve(__dirname, "../../../dev/audio-tap/corvi-audio-tap.mjs");

/**
 * A helper process that the test drives: its output, its events and its exit. As Node does, "exit"
 * comes at once and "close" only after both output streams have ended and been read to the end.
 */
class FakeHelper extends ChildProcess {
  override readonly stdout = new PassThrough();
  override readonly stderr = new PassThrough();
  readonly signals: (NodeJS.Signals | number | undefined)[] = [];

  constructor(
    readonly command: string,
    readonly args: string[],
  ) {
    // Constructing a ChildProcess starts nothing; only its own spawn method would. The fake is
    // therefore an event emitter that the test drives.
    super();
  }

  /**
   * Records the signal and nothing more. The fake does not die from it, so a test that wants the
   * exit after a stop has to call `exit` itself.
   */
  override kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(signal);
    return true;
  }

  event(record: Record<string, unknown>): void {
    this.stderr.write(JSON.stringify(record) + "\n");
  }

  /** Exits; `unread` is what is still in the stderr pipe then, read only after "exit". */
  exit(code: number | null, signal: NodeJS.Signals | null = null, unread = ""): void {
    // Emitted before the unread text is written, so a listener that decides at "exit" sees the
    // code without the helper's last words.
    this.emit("exit", code, signal);
    if (unread !== "") this.stderr.write(unread);
    // Counts the streams still open. The second "end" brings it to 0 and emits "close", whichever
    // stream finishes first.
    let open = 2;
    const ended = (): void => {
      open -= 1;
      if (open === 0) this.emit("close", code, signal);
    };
    for (const stream of [this.stdout, this.stderr]) {
      // Registered before `end()`, so that the stream's "end" cannot be missed and leave "close"
      // waiting.
      stream.once("end", ended);
      stream.end();
      // Nobody may be reading stdout: let it flow so that it can end.
      if (stream.listenerCount("data") === 0) stream.resume();
    }
  }
}

interface State {
  state: MacAudioState;
  detail?: string;
}

/** Lets the streams deliver what was written (their events follow on the next ticks). */
const delivered = (): Promise<void> => new Promise((done) => setImmediate(done));

/**
 * Builds a driver whose launches all yield fakes. `exists: false` plays a missing helper file, and
 * `spawnError` makes the launch itself throw, in which case no helper is recorded.
 */
function fakeRun(options: { exists?: boolean; spawnError?: Error } = {}) {
  const helpers: FakeHelper[] = [];
  const states: State[] = [];
  const frames: Uint8Array[] = [];
  const audio = new MacSystemAudio({
    helperPath: "/Applications/Corvinta.app/Contents/Resources/bin/corvi-audio-tap",
    onChunk: (frame) => frames.push(frame),
    onState: (state, detail) => states.push(detail === undefined ? { state } : { state, detail }),
    exists: () => options.exists ?? true,
    spawn: (command, args) => {
      if (options.spawnError) throw options.spawnError;
      const helper = new FakeHelper(command, args);
      helpers.push(helper);
      return helper;
    },
  });
  // Looks the helper up at each call, because a relaunch adds a new one: after a relaunch the same
  // `current()` means the successor. A test that needs the earlier process must keep its own
  // reference.
  const current = (): FakeHelper => {
    const helper = helpers.at(-1);
    if (!helper) throw new Error("no helper was launched");
    return helper;
  };
  return { audio, helpers, states, frames, current };
}

/** `length` bytes counting up from `from`, so frames can be told apart. */
function bytes(from: number, length: number): Buffer {
  // Wraps at 256 to stay within a byte: `bytes(254, 4)` gives 254, 255, 0, 1.
  return Buffer.from(Array.from({ length }, (_, i) => (from + i) % 256));
}

describe("MacSystemAudio", () => {
  beforeEach(() => {
    // Only the two timeout functions are faked. `delivered` relies on setImmediate, which would
    // never fire by itself if it were faked too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("launches the helper at 16 kHz and cuts its output into whole frames in order", async () => {
    const { audio, current, states, frames } = fakeRun();
    audio.start();
    expect([current().command, current().args]).toEqual([
      "/Applications/Corvinta.app/Contents/Resources/bin/corvi-audio-tap",
      ["--sample-rate", "16000"],
    ]);
    current().event({ event: "ready", sampleRate: 16000 });
    // Three whole frames and 100 bytes over. The remainder is no full frame, so exactly three
    // frames are expected below.
    const output = bytes(0, FRAME_BYTES * 3 + 100);
    // The pieces are cut without regard to FRAME_BYTES, so the frames must come from the joined
    // bytes and not from one write each.
    for (const [from, to] of [
      [0, 700],
      [700, 2000],
      [2000, output.length],
    ] as const)
      current().stdout.write(output.subarray(from, to));
    await delivered();
    expect(states).toEqual([{ state: "started" }]);
    expect(frames.map((f) => Buffer.from(f))).toEqual([0, 1, 2].map((i) => output.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES)));
    expect(audio.isRunning).toBe(true);
  });

  it("relaunches 300 ms after an output device change, however often, without counting it as a crash", async () => {
    const { audio, helpers, current, states } = fakeRun();
    audio.start();
    for (let change = 1; change <= 7; change += 1) {
      current().exit(DEVICE_CHANGED_EXIT);
      await delivered();
      expect(states.at(-1)).toEqual({ state: "restarting", detail: "output device changed" });
      // Stopping 1 ms short and then adding that 1 ms pins the delay from both sides: in the first
      // round there is still one helper before the last millisecond and two after it.
      await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_RELAUNCH_MS - 1);
      expect(helpers).toHaveLength(change);
      await vi.advanceTimersByTimeAsync(1);
      expect(helpers).toHaveLength(change + 1);
    }
    // All the crashes allowed since start are still there.
    for (let crash = 1; crash <= MAX_RESTARTS; crash += 1) {
      current().exit(1);
      await delivered();
      await vi.advanceTimersByTimeAsync(CRASH_RELAUNCH_MS);
    }
    // Seven device changes and MAX_RESTARTS crashes each announced a restart. Had the changes used
    // up the crash allowance, an error would have come before this total.
    expect(states.filter((s) => s.state === "restarting")).toHaveLength(7 + MAX_RESTARTS);
    expect(states.some((s) => s.state === "error")).toBe(false);
    expect(audio.isRunning).toBe(true);
  });

  it("relaunches a crashed helper after 1000 ms and gives up on the sixth crash since start", async () => {
    const { audio, helpers, current, states } = fakeRun();
    audio.start();
    for (let crash = 1; crash <= MAX_RESTARTS; crash += 1) {
      current().exit(1);
      await delivered();
      await vi.advanceTimersByTimeAsync(CRASH_RELAUNCH_MS - 1);
      expect(helpers).toHaveLength(crash);
      await vi.advanceTimersByTimeAsync(1);
      expect(helpers).toHaveLength(crash + 1);
    }
    // One crash more than MAX_RESTARTS. The loop has used up every relaunch, so this one must end
    // in the error state.
    current().exit(1);
    await delivered();
    expect(states.filter((s) => s.state === "restarting").map((s) => s.detail)).toEqual(new Array(MAX_RESTARTS).fill("helper exited (1)"));
    expect(states.at(-1)).toEqual({ state: "error", detail: "System audio capture keeps failing" });
    expect(audio.isRunning).toBe(false);
    // Far beyond either relaunch delay, so a relaunch still scheduled after giving up would show
    // as an extra helper.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(helpers).toHaveLength(MAX_RESTARTS + 1);

    // A new start has all its restarts again.
    audio.start();
    // A process ended by a signal has a null exit code, so the detail says "signal" where a number
    // would stand.
    current().exit(null, "SIGKILL");
    await delivered();
    expect(states.at(-1)).toEqual({ state: "restarting", detail: "helper exited (signal)" });
    await vi.advanceTimersByTimeAsync(CRASH_RELAUNCH_MS);
    // The first start accounts for MAX_RESTARTS + 1 launches, the second start adds one and its
    // relaunch another.
    expect(helpers).toHaveLength(MAX_RESTARTS + 3);
  });

  it.each([
    [
      "with its message",
      { event: "error", message: "Permission to record system audio was denied" },
      "Permission to record system audio was denied",
    ],
    ["without a message", { event: "error" }, "System audio capture failed"],
  ])("reports the helper's own error %s and does not relaunch it", async (_name, record, detail) => {
    const { audio, helpers, current, states } = fakeRun();
    audio.start();
    current().event({ event: "ready", sampleRate: 16000 });
    current().event(record);
    // Lets the error record be read before the exit. The opposite order, exit first, has its own
    // test below.
    await delivered();
    current().exit(1);
    await delivered();
    await vi.advanceTimersByTimeAsync(60_000);
    // The exit after a reported error gives "stopped" and not "restarting", although code 1 alone
    // would count as a crash.
    expect(states).toEqual([{ state: "started" }, { state: "error", detail }, { state: "stopped" }]);
    expect(helpers).toHaveLength(1);
    expect(audio.isRunning).toBe(false);
  });

  // Without the newline nothing but the end of the stream marks the line as complete, so the
  // leftover text has to be parsed then too.
  it.each([
    ["with its newline", "\n"],
    ["without a newline", ""],
  ])("takes the error line still unread when the helper has exited, %s, as final and does not relaunch", async (_case, end) => {
    const { audio, helpers, current, states } = fakeRun();
    audio.start();
    current().exit(1, null, JSON.stringify({ event: "error", message: "Creating the process tap failed (OSStatus 560947818)" }) + end);
    await delivered();
    await vi.advanceTimersByTimeAsync(60_000);
    // No "restarting" may come first: the exit code alone looks like a crash, and only the text
    // read after "exit" shows that the failure is final.
    expect(states).toEqual([{ state: "error", detail: "Creating the process tap failed (OSStatus 560947818)" }, { state: "stopped" }]);
    expect(helpers).toHaveLength(1);
  });

  it("ignores event lines that are not JSON records, also when they come in pieces", async () => {
    const { audio, current, states } = fakeRun();
    audio.start();
    // The array is valid JSON but no record, and the ready record arrives split over two writes.
    // The device-changed record is well formed, yet raises no state: the restart is reported on
    // the exit code, as the relaunch test shows.
    for (const text of ["not json\n", "[1,2]\n", '{"event":"rea', 'dy","sampleRate":16000}\n{"event":"device-changed"}\n']) {
      current().stderr.write(text);
    }
    await delivered();
    expect(states).toEqual([{ state: "started" }]);
  });

  it("says how to build a missing helper and launches nothing", () => {
    const { audio, helpers, states } = fakeRun({ exists: false });
    audio.start();
    // Checked without waiting, so the error has to be reported within `start()` itself.
    expect(states).toEqual([{ state: "error", detail: "System audio helper missing — npm run build:mac-audio" }]);
    expect(helpers).toEqual([]);
    expect(audio.isRunning).toBe(false);
  });

  it("reports a helper that cannot be started, whether spawning throws or the process fails", async () => {
    const thrown = fakeRun({ spawnError: new Error("spawn EMFILE") });
    thrown.audio.start();
    expect(thrown.states).toEqual([{ state: "error", detail: "Could not start system audio capture (spawn EMFILE)" }]);
    expect(thrown.audio.isRunning).toBe(false);

    const failed = fakeRun();
    failed.audio.start();
    // Node reports a program it cannot run through an "error" event rather than a throw. The exit
    // that follows here must add neither a second state nor a relaunch.
    failed.current().emit("error", new Error("spawn EACCES"));
    failed.current().exit(null);
    await delivered();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failed.states).toEqual([{ state: "error", detail: "Could not start system audio capture (spawn EACCES)" }]);
    expect(failed.helpers).toHaveLength(1);
    expect(failed.audio.isRunning).toBe(false);
  });

  it("ends the helper on stop and raises no event for its exit", async () => {
    const { audio, current, states } = fakeRun();
    audio.start();
    current().event({ event: "ready", sampleRate: 16000 });
    await delivered();
    audio.stop();
    expect(current().signals).toEqual(["SIGTERM"]);
    current().exit(null, "SIGTERM");
    await delivered();
    // A requested stop stays silent, unlike the exit after a helper's own error, which reports
    // "stopped".
    expect(states).toEqual([{ state: "started" }]);
    expect(audio.isRunning).toBe(false);
  });

  it("cancels a pending relaunch on stop, so a quick start again runs one helper", async () => {
    const { audio, helpers, current } = fakeRun();
    audio.start();
    current().exit(DEVICE_CHANGED_EXIT);
    await delivered();
    audio.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(helpers).toHaveLength(1);
    audio.start();
    current().exit(1);
    await delivered();
    // Well inside the 1000 ms crash delay, so the relaunch is still pending when `stop()` is
    // called.
    await vi.advanceTimersByTimeAsync(100);
    audio.stop();
    audio.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // One helper for each of the three `start()` calls. A relaunch timer that survived a stop
    // would have launched a fourth.
    expect(helpers).toHaveLength(3);
  });

  it("drops what an earlier helper still writes, and its unfinished frame", async () => {
    const { audio, helpers, current, frames, states } = fakeRun();
    audio.start();
    const first = current();
    // One whole frame, which is delivered, and 10 bytes of a next one that the exit cuts off.
    first.stdout.write(bytes(0, FRAME_BYTES + 10));
    await delivered();
    first.exit(DEVICE_CHANGED_EXIT);
    await delivered();
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_RELAUNCH_MS);
    expect(helpers).toHaveLength(2);
    first.stdout.write(bytes(7, FRAME_BYTES));
    first.event({ event: "error", message: "late" });
    const next = bytes(100, FRAME_BYTES);
    current().stdout.write(next);
    await delivered();
    // If the 10 leftover bytes were kept, the second frame would begin with them and `next` would
    // be shifted by 10 bytes.
    expect(frames.map((f) => Buffer.from(f))).toEqual([bytes(0, FRAME_BYTES), next]);
    expect(states).toEqual([{ state: "restarting", detail: "output device changed" }]);
    expect(audio.isRunning).toBe(true);
  });
});

describe("MacSystemAudio with the helper stand-in", () => {
  const dirs: string[] = [];
  const running: MacSystemAudio[] = [];

  afterEach(() => {
    // `splice(0)` empties the list while handing out its items, so the next test starts with none.
    // Stopping here also ends the process of a test that failed before its own `stop()`.
    for (const audio of running.splice(0)) audio.stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** The driver on a real helper process; `states` and `frames` resolve their waits as they arrive. */
  function realRun(helperPath: string) {
    const states: State[] = [];
    const frames: Uint8Array[] = [];
    const waits: { check: () => boolean; done: () => void }[] = [];
    const changed = (): void => {
      // `filter` returns a new array, so removing entries from `waits` inside the loop skips none.
      for (const wait of waits.filter((w) => w.check())) {
        waits.splice(waits.indexOf(wait), 1);
        wait.done();
      }
    };
    const audio = new MacSystemAudio({
      helperPath,
      onChunk: (frame) => {
        // Stored before `changed()` runs, because the waiting checks look at the array.
        frames.push(frame);
        changed();
      },
      onState: (state, detail) => {
        states.push(detail === undefined ? { state } : { state, detail });
        changed();
      },
      // The later key wins over the spread, so a CORVI_AUDIO_TAP_WAV set in the developer's
      // environment does not reach the helper.
      spawn: (command, args) =>
        spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, CORVI_AUDIO_TAP_WAV: "" } }),
    });
    running.push(audio);
    // Tests the condition at once, since a state may already have been reported during `start()`
    // and no further event need follow it. A condition that is never met leaves the promise
    // pending until the test times out.
    const until = (check: () => boolean): Promise<void> =>
      check() ? Promise.resolve() : new Promise((done) => waits.push({ check, done }));
    return { audio, states, frames, until };
  }

  it("frames the stand-in's output after it says ready", async () => {
    const { audio, states, frames, until } = realRun(HELPER);
    audio.start();
    await until(() => frames.length >= 5);
    expect(states[0]).toEqual({ state: "started" });
    expect(frames.every((f) => f.byteLength === FRAME_BYTES)).toBe(true);
    audio.stop();
    expect(audio.isRunning).toBe(false);
  });

  it("reports a helper file that the system cannot run", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvi-tap-"));
    dirs.push(dir);
    const notExecutable = join(dir, "corvi-audio-tap");
    // Written with the default mode, which has no execute permission.
    writeFileSync(notExecutable, "not a program");
    const { audio, states, until } = realRun(notExecutable);
    audio.start();
    await until(() => states.length > 0);
    expect(states[0]?.state).toBe("error");
    // The text in the brackets comes from the system's own error, so only the frame around it is
    // fixed.
    expect(states[0]?.detail).toMatch(/^Could not start system audio capture \(.+\)$/);
  });
});
