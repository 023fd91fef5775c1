/**
 * The health watch of a running interview: the frame path with its levels, the gap filler that
 * keeps the recogniser's clock moving while nothing plays, and the silence checks behind the
 * no-sound, dead-microphone and idle warnings. It acts on nothing but the streams it is given: what
 * it finds goes back to the session as findings, which the session turns into notices and stops.
 */
import { AUDIO_SOURCES, FRAME_BYTES, rmsLevel, type AudioSource } from "../../shared/audio";
import { disposableInterval, NONE, type Disposable } from "../../shared/disposable";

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

const LEVEL_DECAY = 0.85;
/** A filled frame stands for the 40 ms before the next filler tick, so the next one follows at once when the gap lasts. */
const FILLED_FRAME_LEAD_MS = GAP_MS - FRAME_MS;

/** Where a speaker's frames go: its recognition stream. */
export interface AudioSink {
  pushAudio(pcm: Uint8Array): void;
}

/**
 * What one round of silence checks found, in the order the checks ran:
 * - "idle-end": no sound for ten minutes; the interview ends.
 * - "idle-warning": no sound for nine minutes; nothing else was checked.
 * - "sound-back": sound came within nine minutes; the idle warning no longer holds.
 * - "call-silent" / "call-sound": the interviewer's live stream has been silent for 30 s, or not.
 * - "mic-silent" / "mic-not-silent": the microphone's live stream sends digital silence for 15 s, or not.
 */
export type SilenceFinding = "idle-end" | "idle-warning" | "sound-back" | "call-silent" | "call-sound" | "mic-silent" | "mic-not-silent";

export interface AudioHealthOptions {
  /** whether the speaker's recognition stream is live (the silence warnings watch only live streams) */
  live(speaker: AudioSource): boolean;
  now?: () => number;
}

/** One speaker as the frame path sees it; updated in place, so a frame allocates nothing. */
interface SpeakerLine {
  /** its stream, while it has one */
  sink: AudioSink | null;
  level: number;
  /** when the last frame (real or filled) went to its stream */
  lastChunkAt: number;
}

function speakerLine(): SpeakerLine {
  return { sink: null, level: 0, lastChunkAt: 0 };
}

export class AudioHealth {
  private readonly lines: Record<AudioSource, SpeakerLine> = { them: speakerLine(), me: speakerLine() };
  private lastThemSound = 0;
  private lastMeSound = 0;
  private lastAnySound = 0;
  private watching = false;
  private filler: Disposable = NONE;
  private readonly now: () => number;

  constructor(private readonly options: AudioHealthOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The speaker's stream from now on; it counts as just fed, so the filler waits a whole gap. */
  track(speaker: AudioSource, sink: AudioSink): void {
    const line = this.lines[speaker];
    line.sink = sink;
    line.level = 0;
    line.lastChunkAt = this.now();
  }

  /** The speaker no longer has a stream: its frames are dropped and its level is 0. */
  untrack(speaker: AudioSource): void {
    const line = this.lines[speaker];
    line.sink = null;
    line.level = 0;
  }

  /** The speaker's smoothed level, 0..1; 0 without a stream. */
  level(speaker: AudioSource): number {
    return this.lines[speaker].level;
  }

  /** The interview runs: every clock starts now and the gap filler begins. */
  start(): void {
    const now = this.now();
    this.lastThemSound = now;
    this.lastMeSound = now;
    this.lastAnySound = now;
    this.lines.them.lastChunkAt = now;
    this.lines.me.lastChunkAt = now;
    this.watching = true;
    this.filler.dispose();
    this.filler = disposableInterval(() => this.fillSilence(), FRAME_MS);
  }

  /** The interview stops running: frames are dropped from now on and every stream is forgotten. */
  stop(): void {
    this.watching = false;
    this.filler.dispose();
    this.filler = NONE;
    for (const speaker of AUDIO_SOURCES) this.untrack(speaker);
  }

  /** The microphone started, moved to another device or was switched on: give it its full grace time. */
  micRestarted(): void {
    this.lastMeSound = this.now();
  }

  /** Every frame of a running interview, from the audio window or the helper. */
  onAudio(speaker: AudioSource, frame: Uint8Array): void {
    const line = this.lines[speaker];
    if (!this.watching || line.sink === null) return;
    const level = rmsLevel(frame);
    line.level = level > line.level ? level : line.level * LEVEL_DECAY + level * (1 - LEVEL_DECAY);
    const now = this.now();
    if (speaker === "them" && level > SILENCE_LEVEL) this.lastThemSound = now;
    if (speaker === "me" && level > MIC_DEAD_LEVEL) this.lastMeSound = now;
    if (level > SILENCE_LEVEL) this.lastAnySound = now;
    line.lastChunkAt = now;
    line.sink.pushAudio(frame);
  }

  /** Every 40 ms while running: silence into each stream whose capture has gone quiet. */
  fillSilence(): void {
    if (!this.watching) return;
    const now = this.now();
    for (const speaker of AUDIO_SOURCES) {
      const line = this.lines[speaker];
      if (line.sink === null || now - line.lastChunkAt < GAP_MS) continue;
      line.sink.pushAudio(SILENCE_FRAME);
      line.lastChunkAt = now - FILLED_FRAME_LEAD_MS;
      line.level *= LEVEL_DECAY;
    }
  }

  /** Every 5 s while running, after the failure check: the idle end, then the silence warnings. */
  checkForSilence(): SilenceFinding[] {
    if (!this.watching) return [];
    const now = this.now();
    const idle = now - this.lastAnySound;
    if (idle > IDLE_END_MS) return ["idle-end"];
    if (idle > IDLE_WARN_MS) return ["idle-warning"];
    const findings: SilenceFinding[] = ["sound-back"];
    if (this.isLive("them")) findings.push(now - this.lastThemSound > NO_AUDIO_WARNING_MS ? "call-silent" : "call-sound");
    findings.push(this.isLive("me") && now - this.lastMeSound > MIC_DEAD_MS ? "mic-silent" : "mic-not-silent");
    return findings;
  }

  private isLive(speaker: AudioSource): boolean {
    return this.lines[speaker].sink !== null && this.options.live(speaker);
  }

  dispose(): void {
    this.stop();
  }
}
