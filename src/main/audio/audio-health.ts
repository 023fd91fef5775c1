/**
 * The health watch of a running interview: the frame path with its levels, the gap filler that
 * keeps the recogniser's clock moving while nothing plays, the silence and dead-microphone
 * warnings, the end after ten idle minutes, pausing for sleep and continuing after waking, and
 * the short local audio test of the setup check. It acts on the transcription session through
 * the narrow `HealthHost` the session hands it.
 */
import { delay, isAbort } from "../../shared/abort";
import { AUDIO_SOURCES, FRAME_BYTES, rmsLevel, type AudioSource } from "../../shared/audio";
import type { AudioTestResult, SessionState, SourceView } from "../../shared/bridge-types";
import type { ShellPlatform } from "../platform/types";

/** A frame above this level counts as sound. */
export const SILENCE_LEVEL = 0.003;
/** Microphone frames at or below this level are digital silence. */
export const MIC_DEAD_LEVEL = 0.0002;
export const MIC_DEAD_MS = 15_000;
export const NO_AUDIO_WARNING_MS = 30_000;
/** Period of the gap filler. */
export const FRAME_MS = 40;
/** Gap after which silence frames are inserted. */
export const GAP_MS = 100;
/** One frame of zero samples, shared by every filled gap; never written to. */
export const SILENCE_FRAME: Uint8Array = new Uint8Array(FRAME_BYTES);
export const IDLE_WARN_MS = 540_000;
export const IDLE_END_MS = 600_000;
/** How long the interview tries to continue after the computer wakes. */
export const RESUME_TRY_MS = 60_000;
export const SLEEP_NOTICE = "Your interview was paused while the computer slept. Press Start to continue.";
export const AUDIO_TEST_MS = 6000;

export const IDLE_END_NOTICE = "Session ended after 10 minutes without audio";
export const IDLE_WARN_NOTICE = "No audio for 9 minutes — the session ends in 1 minute";
export const SLEEPING_NOTICE = "Paused while the computer sleeps";
export const TEST_BUSY_MESSAGE = "Stop the interview before testing audio";

const LEVEL_DECAY = 0.85;
const FIRST_RESUME_WAIT_MS = 2000;
const MAX_RESUME_WAIT_MS = 15_000;
/** A filled frame stands for the 40 ms before the next filler tick, so the next one follows at once when the gap lasts. */
const FILLED_FRAME_LEAD_MS = GAP_MS - FRAME_MS;

/** Where a speaker's frames go: its recognition stream. */
export interface AudioSink {
  pushAudio(pcm: Uint8Array): void;
}

export type StartResult = { ok: true } | { ok: false; retryable: boolean };

/** How this computer captures audio right now: the microphone's access and the system audio's route. */
export interface CapturePlan {
  micWanted: boolean;
  micAllowed: boolean;
  systemAudio: "helper" | "loopback" | null;
}

/** What the health watch needs of the transcription session. */
export interface HealthHost {
  readonly platform: ShellPlatform;
  now(): number;
  state(): SessionState;
  /** the speaker's current stream, while it has one */
  stream(speaker: AudioSource): AudioSink | undefined;
  /** the speaker's live source view; the health watch sets its level */
  source(speaker: AudioSource): SourceView;
  notice(): string | null;
  setNotice(notice: string | null): void;
  micLabel(): string | null;
  publish(): void;
  stop(): Promise<void>;
  begin(): Promise<StartResult>;
  /** whether a start now would continue the paused interview */
  canContinue(): boolean;
  /** lets the next start within the continue window carry the interview over */
  keepForContinue(): void;
  /** decides the sources as a start would, asking for microphone access where the system wants that */
  capturePlan(): Promise<CapturePlan>;
  startCapture(plan: CapturePlan): Promise<void>;
  stopCapture(plan: CapturePlan): Promise<void>;
}

interface Probe {
  peak: Record<AudioSource, number>;
  error: string | null;
}

function startsWith(notice: string | null, prefix: string): boolean {
  return notice !== null && notice.startsWith(prefix);
}

export function noCallSoundNotice(platform: ShellPlatform): string {
  const output = platform === "darwin" ? "this Mac\u2019s" : "this computer\u2019s";
  return `No sound from the call for 30 s — check the call isn\u2019t muted and audio goes to ${output} output`;
}

export function deadMicNotice(label: string | null): string {
  const name = label ? ` (${label})` : "";
  return `Your microphone${name} is sending no sound — choose another microphone in Settings › Transcription`;
}

export class AudioHealth {
  private readonly lastChunkAt: Record<AudioSource, number> = { them: 0, me: 0 };
  private lastThemSound = 0;
  private lastMeSound = 0;
  private lastAnySound = 0;
  private resumeAfterWake = false;
  private probe: Probe | null = null;
  /** The running audio test's early end, and its completion (capture released). */
  private test: { end: AbortController; finished: Promise<unknown> } | null = null;
  private readonly lifetime = new AbortController();

  constructor(private readonly host: HealthHost) {}

  /** Whether the audio test is running (its frames are measured, never transcribed). */
  get testing(): boolean {
    return this.probe !== null;
  }

  /** The interview starts running: every clock starts now. */
  resetClocks(): void {
    const now = this.host.now();
    this.lastThemSound = now;
    this.lastMeSound = now;
    this.lastAnySound = now;
    this.lastChunkAt.them = now;
    this.lastChunkAt.me = now;
  }

  /** The microphone started, moved to another device or was switched on: give it its full grace time. */
  micRestarted(): void {
    this.lastMeSound = this.host.now();
  }

  /** A stream that has just been opened counts as fed, so the filler waits a whole gap. */
  chunkSentNow(speaker: AudioSource): void {
    this.lastChunkAt[speaker] = this.host.now();
  }

  /** Every frame from the audio window or the helper. */
  onAudio(speaker: AudioSource, frame: Uint8Array): void {
    const probe = this.probe;
    if (probe !== null) {
      probe.peak[speaker] = Math.max(probe.peak[speaker], rmsLevel(frame));
      return;
    }
    if (this.host.state() !== "running") return;
    const stream = this.host.stream(speaker);
    if (stream === undefined) return;
    const level = rmsLevel(frame);
    const source = this.host.source(speaker);
    source.level = level > source.level ? level : source.level * LEVEL_DECAY + level * (1 - LEVEL_DECAY);
    const now = this.host.now();
    if (speaker === "them" && level > SILENCE_LEVEL) this.lastThemSound = now;
    if (speaker === "me" && level > MIC_DEAD_LEVEL) this.lastMeSound = now;
    if (level > SILENCE_LEVEL) this.lastAnySound = now;
    this.lastChunkAt[speaker] = now;
    stream.pushAudio(frame);
  }

  /** Every 40 ms while running: silence into each stream whose capture has gone quiet. */
  fillSilence(): void {
    if (this.host.state() !== "running") return;
    const now = this.host.now();
    for (const speaker of AUDIO_SOURCES) {
      const stream = this.host.stream(speaker);
      if (stream === undefined || now - this.lastChunkAt[speaker] < GAP_MS) continue;
      stream.pushAudio(SILENCE_FRAME);
      this.lastChunkAt[speaker] = now - FILLED_FRAME_LEAD_MS;
      this.host.source(speaker).level *= LEVEL_DECAY;
    }
  }

  /** Every 5 s while running, after the failure check: the idle end, then the silence warnings. */
  checkForSilence(): void {
    if (this.host.state() !== "running") return;
    const now = this.host.now();
    const idle = now - this.lastAnySound;
    if (idle > IDLE_END_MS) {
      this.host.setNotice(IDLE_END_NOTICE);
      void this.host.stop();
      return;
    }
    if (idle > IDLE_WARN_MS) {
      this.host.setNotice(IDLE_WARN_NOTICE);
      this.host.publish();
      return;
    }
    if (startsWith(this.host.notice(), "No audio for")) this.host.setNotice(null);
    if (this.host.stream("them") !== undefined && this.host.source("them").state === "live") {
      if (now - this.lastThemSound > NO_AUDIO_WARNING_MS) this.host.setNotice(noCallSoundNotice(this.host.platform));
      else if (startsWith(this.host.notice(), "No sound")) this.host.setNotice(null);
    }
    this.checkMicSilent(now);
  }

  private checkMicSilent(now: number): void {
    const notice = this.host.notice();
    if (this.host.stream("me") !== undefined && this.host.source("me").state === "live" && now - this.lastMeSound > MIC_DEAD_MS) {
      this.host.setNotice(deadMicNotice(this.host.micLabel()));
    } else if (startsWith(notice, "Your microphone") && notice?.includes("no sound")) {
      this.host.setNotice(null);
    }
    this.host.publish();
  }

  /** The helper reported a state; during the audio test its failure is the test's error. */
  onMacState(state: string, detail: string | undefined): void {
    if (this.probe !== null && state === "error") this.probe.error = detail || "System audio capture failed";
  }

  onSuspend(): void {
    this.resumeAfterWake = this.host.state() === "running";
    if (!this.resumeAfterWake) return;
    this.host.keepForContinue();
    this.host.setNotice(SLEEPING_NOTICE);
    void this.host.stop();
  }

  onResume(): void {
    if (this.resumeAfterWake) void this.resumeAfterSleep();
    this.resumeAfterWake = false;
  }

  /** Tries to continue the paused interview for a minute after waking, with growing waits. */
  async resumeAfterSleep(): Promise<void> {
    const deadline = this.host.now() + RESUME_TRY_MS;
    let wait = FIRST_RESUME_WAIT_MS;
    let retryable = true;
    try {
      while (this.host.now() < deadline) {
        await delay(Math.min(wait, deadline - this.host.now()), this.lifetime.signal);
        wait = Math.min(wait * 2, MAX_RESUME_WAIT_MS);
        const state = this.host.state();
        if (!this.host.canContinue() || state === "running" || state === "starting") return;
        if (state === "stopping") continue;
        const result = await this.host.begin();
        if (result.ok) return;
        retryable = result.retryable;
        if (!retryable) break;
      }
    } catch (error) {
      if (isAbort(error)) return;
      throw error;
    }
    if (this.host.state() === "idle" && this.host.canContinue() && retryable) {
      this.host.setNotice(SLEEP_NOTICE);
      this.host.publish();
    }
  }

  /** A short local test of both sources: no recognition, no server. */
  async testAudio(ms: number = AUDIO_TEST_MS): Promise<AudioTestResult> {
    if (this.host.state() !== "idle" || this.probe !== null) return { ok: false, error: TEST_BUSY_MESSAGE, them: null, me: null };
    const probe: Probe = { peak: { them: 0, me: 0 }, error: null };
    // Held from the first step so that a second test cannot begin during the microphone prompt.
    this.probe = probe;
    const end = new AbortController();
    const run = this.runTest(probe, ms, AbortSignal.any([end.signal, this.lifetime.signal]));
    this.test = { end, finished: run.catch(() => undefined) };
    try {
      return await run;
    } finally {
      this.test = null;
    }
  }

  /**
   * Ends a running audio test at once and waits until it has released the capture: an interview
   * that starts meanwhile must not have its capture stopped by the test's cleanup.
   */
  async endTest(): Promise<void> {
    const test = this.test;
    if (test === null) return;
    test.end.abort();
    await test.finished;
  }

  private async runTest(probe: Probe, ms: number, signal: AbortSignal): Promise<AudioTestResult> {
    let plan: CapturePlan | null = null;
    try {
      plan = await this.host.capturePlan();
      if (!signal.aborted) {
        await this.host.startCapture(plan);
        await delay(ms, signal).catch((error: unknown) => {
          if (!isAbort(error)) throw error;
        });
      }
    } finally {
      try {
        if (plan !== null) await this.host.stopCapture(plan);
      } finally {
        this.probe = null;
      }
    }
    return {
      ok: true,
      error: probe.error,
      them: plan.systemAudio === null ? null : { heard: probe.peak.them > SILENCE_LEVEL, level: probe.peak.them },
      me: plan.micWanted ? { heard: plan.micAllowed && probe.peak.me > SILENCE_LEVEL, level: probe.peak.me, denied: !plan.micAllowed } : null,
    };
  }

  /** Ends the resume loop and a running test's wait. */
  dispose(): void {
    this.lifetime.abort();
  }
}
