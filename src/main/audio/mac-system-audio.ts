/*
 * Runs the system-audio helper as a child process, passing its stdout on as PCM frames and its
 * stderr events as states, and starts it again when it exits while capture is still wanted. Two
 * fields steer this: running says whether capture is wanted, and child holds the process whose
 * output counts. The process listeners compare their own process with child first, so late data or
 * a late exit from a stopped or replaced helper changes nothing. An exit leads either to a timed
 * relaunch or to a final state, after which start() can begin afresh.
 */
import { spawn as spawnProcess, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { PcmFramer, SAMPLE_RATE } from "../../shared/audio";
import { disposableTimeout, type Disposable } from "../../shared/disposable";
import { errorMessage } from "../../shared/error-message";
import { isRecord, isString } from "../../shared/guards";
import { logger } from "../logger";

/**
 * "error" ends the run, so only a new start() brings capture back. "stopped" comes when the helper
 * exits after reporting an error of its own; stop() itself reports no state.
 */
export type MacAudioState = "started" | "restarting" | "error" | "stopped";

/** Exit code with which the helper says the system's output device changed. */
export const DEVICE_CHANGED_EXIT = 3;
/**
 * Restarts after a device change wait less than those after a crash and do not count towards
 * MAX_RESTARTS.
 */
export const DEVICE_CHANGE_RELAUNCH_MS = 300;
export const CRASH_RELAUNCH_MS = 1000;
/** Crash restarts allowed since start(); the next crash is final. */
export const MAX_RESTARTS = 5;
export const HELPER_BUILD_COMMAND = "npm run build:mac-audio";

export interface MacSystemAudioOptions {
  helperPath: string;
  onChunk: (frame: Uint8Array) => void;
  onState: (state: MacAudioState, detail?: string) => void;
  spawn?: (command: string, args: string[]) => ChildProcess;
  exists?: (path: string) => boolean;
}

const log = logger("[mac-audio]");

/** Drives the macOS system-audio helper: frames its stdout, reads its JSON events, relaunches it. */
export class MacSystemAudio implements Disposable {
  private child: ChildProcess | null = null;
  private readonly framer = new PcmFramer();
  private running = false;
  private restarts = 0;
  private relaunchTimer: Disposable | null = null;
  private readonly spawn: (command: string, args: string[]) => ChildProcess;
  private readonly exists: (path: string) => boolean;

  constructor(private readonly options: MacSystemAudioOptions) {
    this.spawn = options.spawn ?? ((command, args) => spawnProcess(command, args, { stdio: ["ignore", "pipe", "pipe"] }));
    this.exists = options.exists ?? existsSync;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    if (!this.exists(this.options.helperPath)) {
      this.options.onState("error", `System audio helper missing — ${HELPER_BUILD_COMMAND}`);
      return;
    }
    // Set before launch(), which puts it back to false when spawning throws at once.
    this.running = true;
    this.restarts = 0;
    this.launch();
  }

  /**
   * Clears child before the kill, so the "close" that follows counts as stale and neither reports
   * a state nor relaunches.
   */
  stop(): void {
    this.running = false;
    this.clearRelaunch();
    const child = this.child;
    this.child = null;
    child?.kill("SIGTERM");
  }

  /** Ends the helper process and any pending relaunch. */
  dispose(): void {
    this.stop();
  }

  private launch(): void {
    // The framer outlives each process; bytes left from the last one must not run into the new
    // one's first frame.
    this.framer.reset();
    let child: ChildProcess;
    try {
      child = this.spawn(this.options.helperPath, ["--sample-rate", String(SAMPLE_RATE)]);
    } catch (error) {
      this.failedToStart(null, error);
      return;
    }
    this.child = child;
    child.stdout?.on("data", (data: Buffer) => {
      if (this.child !== child) return;
      for (const frame of this.framer.push(data)) this.options.onChunk(frame);
    });
    this.readEvents(child);
    child.on("error", (error) => this.failedToStart(child, error));
    // "close", not "exit": exit can come before the last of stderr has been read, and that last
    // line is often the helper's final error, which must not be lost or taken for a crash.
    child.on("close", (code) => this.exited(child, code));
  }

  /**
   * Chunks may split a line anywhere: `{"event":"re` followed by `ady"}` and a newline is handled
   * as one event, once the newline arrives.
   */
  private readEvents(child: ChildProcess): void {
    let pending = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      pending += text;
      let newline = pending.indexOf("\n");
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        // Checked for each line, because handling one may call stop() through onState.
        if (this.child === child) this.handleLine(line);
        newline = pending.indexOf("\n");
      }
    });
    // A last line without its newline still counts once the stream has ended.
    child.stderr?.on("end", () => {
      if (pending !== "" && this.child === child) this.handleLine(pending);
      pending = "";
    });
  }

  private handleLine(line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(record)) return;
    const kind = record.event;
    if (kind === "ready" || kind === "rate-corrected" || kind === "device-changed") log.info(line);
    if (kind === "ready") this.options.onState("started");
    if (kind === "error") {
      // The process is still current here; with running false, its exit is reported as "stopped"
      // and not counted as a crash.
      this.running = false;
      this.options.onState("error", isString(record.message) && record.message ? record.message : "System audio capture failed");
    }
  }

  private failedToStart(child: ChildProcess | null, error: unknown): void {
    if (child !== null && this.child !== child) return;
    this.child = null;
    this.running = false;
    const message = errorMessage(error);
    log.error("helper failed to start", message);
    this.options.onState("error", `Could not start system audio capture (${message})`);
  }

  private exited(child: ChildProcess, code: number | null): void {
    if (this.child !== child) return;
    this.child = null;
    if (!this.running) {
      this.options.onState("stopped");
      return;
    }
    if (code === DEVICE_CHANGED_EXIT) {
      this.options.onState("restarting", "output device changed");
      this.scheduleLaunch(DEVICE_CHANGE_RELAUNCH_MS);
      return;
    }
    // Any other exit counts as a crash, even code 0. The fifth makes restarts 5, which is not
    // above MAX_RESTARTS, so the helper is relaunched; the sixth ends the run.
    this.restarts += 1;
    if (this.restarts > MAX_RESTARTS) {
      this.running = false;
      this.options.onState("error", "System audio capture keeps failing");
      return;
    }
    this.options.onState("restarting", `helper exited (${code ?? "signal"})`);
    this.scheduleLaunch(CRASH_RELAUNCH_MS);
  }

  private scheduleLaunch(ms: number): void {
    this.clearRelaunch();
    this.relaunchTimer = disposableTimeout(() => {
      this.relaunchTimer = null;
      if (this.running) this.launch();
    }, ms);
  }

  private clearRelaunch(): void {
    this.relaunchTimer?.dispose();
    this.relaunchTimer = null;
  }
}
