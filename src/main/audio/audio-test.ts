/**
 * The short local audio test of the setup check: both sources are captured for a few seconds and
 * only their peaks are measured. No recognition stream, no server request.
 */
import { delay, isAbort } from "../../shared/abort";
import { rmsLevel, type AudioSource } from "../../shared/audio";
import type { AudioTestResult } from "../../shared/bridge-types";
import { SILENCE_LEVEL } from "./audio-health";

export const AUDIO_TEST_MS = 6000;
export const TEST_BUSY_MESSAGE = "Stop the interview before testing audio";

/** How this computer captures audio right now: the microphone's access and the system audio's route. */
export interface CapturePlan {
  micWanted: boolean;
  micAllowed: boolean;
  systemAudio: "helper" | "loopback" | null;
}

/** The capture as the test drives it; the session's start decides and starts it the same way. */
export interface TestCapture {
  /** decides the sources as a start would, asking for microphone access where the system wants that */
  plan(): Promise<CapturePlan>;
  start(plan: CapturePlan): Promise<void>;
  stop(plan: CapturePlan): Promise<void>;
}

interface Probe {
  peak: Record<AudioSource, number>;
  error: string | null;
}

export const TEST_BUSY: AudioTestResult = { ok: false, message: TEST_BUSY_MESSAGE, them: null, me: null };

export class AudioTest {
  private probe: Probe | null = null;
  /** The running test's early end, and its completion (capture released). */
  private test: { end: AbortController; finished: Promise<unknown> } | null = null;
  private readonly lifetime = new AbortController();
  /** The result of the test that runs now, which a second request shares. */
  private current: Promise<AudioTestResult> | null = null;

  constructor(private readonly capture: TestCapture) {}

  /** Whether a test runs (its frames are measured, never transcribed). */
  get running(): boolean {
    return this.probe !== null;
  }

  /** Measures the frame when a test runs; false when it is not the test's. */
  measure(speaker: AudioSource, frame: Uint8Array): boolean {
    const probe = this.probe;
    if (probe === null) return false;
    probe.peak[speaker] = Math.max(probe.peak[speaker], rmsLevel(frame));
    return true;
  }

  /** The helper reported a state; during a test its failure is the test's error. */
  onMacState(state: string, detail: string | undefined): void {
    if (this.probe !== null && state === "error") this.probe.error = detail || "System audio capture failed";
  }

  /** Runs a test of `ms`; asked while another one runs, it waits for that one and gives its result. */
  async run(ms: number = AUDIO_TEST_MS): Promise<AudioTestResult> {
    if (this.current !== null) return this.current;
    this.current = this.runOnce(ms).finally(() => {
      this.current = null;
    });
    return this.current;
  }

  private async runOnce(ms: number): Promise<AudioTestResult> {
    const probe: Probe = { peak: { them: 0, me: 0 }, error: null };
    // Held from the first step so that a second test cannot begin during the microphone prompt.
    this.probe = probe;
    const end = new AbortController();
    const run = this.measureFor(probe, ms, AbortSignal.any([end.signal, this.lifetime.signal]));
    this.test = { end, finished: run.catch(() => undefined) };
    try {
      return await run;
    } finally {
      this.test = null;
    }
  }

  /**
   * Ends a running test at once and waits until it has released the capture: an interview that
   * starts meanwhile must not have its capture stopped by the test's cleanup.
   */
  async end(): Promise<void> {
    const test = this.test;
    if (test === null) return;
    test.end.abort();
    await test.finished;
  }

  private async measureFor(probe: Probe, ms: number, signal: AbortSignal): Promise<AudioTestResult> {
    let plan: CapturePlan | null = null;
    try {
      plan = await this.capture.plan();
      if (!signal.aborted) {
        await this.capture.start(plan);
        await delay(ms, signal).catch((error: unknown) => {
          if (!isAbort(error)) throw error;
        });
      }
    } finally {
      try {
        if (plan !== null) await this.capture.stop(plan);
      } finally {
        this.probe = null;
      }
    }
    return {
      ok: true,
      message: probe.error,
      them: plan.systemAudio === null ? null : { heard: probe.peak.them > SILENCE_LEVEL, level: probe.peak.them },
      me: plan.micWanted
        ? { heard: plan.micAllowed && probe.peak.me > SILENCE_LEVEL, level: probe.peak.me, denied: !plan.micAllowed }
        : null,
    };
  }

  /** Ends a running test's wait. */
  dispose(): void {
    this.lifetime.abort();
  }
}
