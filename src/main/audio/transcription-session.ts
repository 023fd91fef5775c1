/**
 * The life of one interview in the core: decides which sources can run, registers the interview
 * with the server, opens one recognition stream per speaker, starts the capture, turns
 * recognition events into transcript actions and publishes the session view ten times a second.
 * Whatever goes wrong shows as one notice line; the interview ends by itself when transcription
 * has failed for good or the server has closed it. The audio itself is watched by `AudioHealth`.
 */
import { AUDIO_SOURCES, isAudioSource, type AudioSource } from "../../shared/audio";
import type { AudioTestResult, CaptureCommand, CaptureStatusReport, SessionState, SessionView, SourceView, TranscriptionInfo } from "../../shared/bridge-types";
import { errorMessage } from "../../shared/error-message";
import { isFiniteNumber, isRecord, isString } from "../../shared/guards";
import { micActive, type Settings } from "../../shared/settings";
import { reduceTranscript, initialTranscript, type Speaker, type TranscriptAction, type TranscriptState, type Utterance } from "../../shared/transcript";
import { logger, type Logger } from "../logger";
import type { MediaAccessStatus, ShellPlatform, ShellPowerMonitor, Unsubscribe } from "../platform/types";
import type { MacAudioState } from "./mac-system-audio";
import { DEFAULT_RECOGNITION, TECH_VOCABULARY, type RecognitionOptions } from "./recognition-protocol";
import type { ServerSession, ServerSessionEndReason, ServerSessionStart } from "./server-session";
import type { SpeechKeyProvider } from "./speech-key-provider";
import type { SpeechmaticsStream, StreamState } from "./speechmatics-stream";
import { AudioHealth, AUDIO_TEST_MS, FRAME_MS, type CapturePlan, type HealthHost, type StartResult } from "./audio-health";

export const PUSH_INTERVAL_MS = 100;
export const WATCHDOG_MS = 5000;
export const JOURNAL_MS = 5000;
export const CONFIRM_MS = 4000;
export const MIC_START_WAIT_MS = 4000;
export const CONTINUE_WINDOW_MS = 7_200_000;
/** A stream that has not been live for longer than this counts as failed. */
export const SOURCE_FAILURE_MS = 120_000;
/** Utterances the view carries, the latest ones. */
export const VIEW_UTTERANCES = 60;
/** Longest text a development build may inject as one utterance. */
export const INJECT_MAX_CHARS = 2000;

export const SIGN_IN_FIRST = "Sign in first — open the app (Control+Option+Comma) › Account";
export const MIC_DENIED = "Microphone access denied — enable it in System Settings › Privacy & Security";
export const MIC_ONLY_NEEDED = 'System audio needs macOS 14.2 or later — turn on "Include my microphone" to use mic-only mode';
export const NEEDS_MACOS = "Needs macOS 14.2+";
export const PROFILE_GONE = "The selected profile no longer exists — choose another in Settings, then start again";
export const UPDATE_REQUIRED = "This version is out of date — update Corvinta to start (Settings › Status)";
export const START_FAILED = "Could not start the session — the server's reply could not be read. Try again in a moment.";
export const RESTORED = "Restored your interrupted session";
export const HEADSET_MODE = "Your headset switched to low-quality call mode — use the built-in mic for better accuracy";
export const MIC_STAYS_ON = "The microphone stays on: it is the only audio source on this Mac";
export const SIGNED_OUT_ENDED = "Session ended — you were signed out. Sign in again to start a new one.";
export const CONNECTION_LOST = "The session was closed because the connection was lost — press Start to continue";
export const CANNOT_REACH_SPEECH = "Cannot reach the speech service";
export const CAPTURE_NOT_STARTED = "Audio capture could not start";
const BUSY_SUFFIX = ": the speech service is at its limit of simultaneous sessions — retrying…";
const LOW_QUALITY_RATE = 16000;

/** Kept per speaker that has a stream while running. */
export interface SourceHealth {
  captureError?: string;
  streamError?: string;
  notLiveSince: number | null;
}

/** The crash journal's record of an interview. */
export interface JournalEntry {
  sessionId: string;
  savedAt: number;
  transcript: TranscriptState;
  answers: unknown[];
}

export interface SessionJournalPort {
  /** the stored entry, unchecked, or null */
  load(): Promise<unknown>;
  save(entry: JournalEntry): void | Promise<void>;
  clear(): void | Promise<void>;
}

export interface HistoryPort {
  /** queues one finished utterance for the server history */
  segment(sessionId: string, utterance: Utterance): void;
  /** uploads what is queued; completes when done or failed */
  flush(): Promise<void>;
}

export interface ActiveProfile {
  id: string;
  name: string;
}

/** The recognition stream as the session drives it. */
export type RecognitionStream = Pick<SpeechmaticsStream, "on" | "start" | "stop" | "pushAudio">;

/** The capture window's command slot (AudioWindow.send): resolves false when the command was lost. */
export interface CaptureWindow {
  send(command: CaptureCommand): Promise<boolean>;
}

export interface MacCapture {
  start(): void;
  stop(): void;
}

export type ServerSessionPort = Pick<ServerSession, "available" | "start" | "end"> & { readonly sessionId: string | null };

export interface TranscriptionSessionOptions {
  settings: { get(): Settings };
  platform: ShellPlatform;
  /** the macOS helper can capture system audio here (macOS 14.2 or later) */
  macSystemAudioSupported: boolean;
  keys: Pick<SpeechKeyProvider, "status">;
  server: ServerSessionPort;
  audio: CaptureWindow;
  /** the system-audio helper's driver; null where there is none */
  mac: MacCapture | null;
  media: { getMediaAccessStatus(type: "microphone"): MediaAccessStatus; askForMediaAccess(type: "microphone"): Promise<boolean> };
  power?: Pick<ShellPowerMonitor, "on">;
  /** a new, unstarted recognition stream for the speaker */
  createStream: (speaker: Speaker, options: RecognitionOptions) => RecognitionStream;
  /** receives every session view */
  publish: (view: SessionView) => void;
  /** receives every transcript change */
  transcript: (action: TranscriptAction, state: TranscriptState) => void;
  profile: () => ActiveProfile | null;
  clearProfile: () => void;
  history: HistoryPort;
  journal: SessionJournalPort;
  answersSnapshot: () => unknown[];
  restoreAnswers: (items: unknown[], lastUtteranceId: string | null) => void;
  /** the Start/Stop shortcut as the user sees it */
  toggleHotkeyLabel: () => string;
  onUpdateRequired?: () => void;
  onFreshStart?: () => void;
  now?: () => number;
  log?: Logger;
}

const REFUSED: StartResult = { ok: false, retryable: false };
const SPEAKER_NAMES: Record<Speaker, string> = { them: "Interviewer", me: "Your microphone" };

function offSource(): SourceView {
  return { state: "off", level: 0, lag: null };
}

function sourceState(state: StreamState): SourceView["state"] {
  if (state === "connecting" || state === "live" || state === "reconnecting" || state === "error") return state;
  return "off";
}

function lastUtterance(state: TranscriptState): Utterance | undefined {
  return state.utterances[state.utterances.length - 1];
}

export class TranscriptionSession {
  private state: SessionState = "idle";
  private transcript: TranscriptState = initialTranscript();
  private sources: Record<AudioSource, SourceView> = { them: offSource(), me: offSource() };
  private notice: string | null = null;
  private profileName: string | null = null;
  private streams: Partial<Record<Speaker, RecognitionStream>> = {};
  /** What each speaker's current stream last reported, to show again once its capture works again. */
  private streamShown: Partial<Record<Speaker, Pick<SourceView, "state" | "detail">>> = {};
  private health: Partial<Record<Speaker, SourceHealth>> = {};
  private continueUntil = 0;
  private stopRequested = false;
  private starting: Promise<StartResult> | null = null;
  private stopping: Promise<void> | null = null;
  private confirmStopAt = 0;
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;
  private micDevice = "";
  private micLabel: string | null = null;
  private endingSessionId: string | null = null;
  private micSync: Promise<void> = Promise.resolve();
  private cancelMicWait: (() => void) | null = null;
  private timers: ReturnType<typeof setInterval>[] = [];
  private readonly audioHealth: AudioHealth;
  private readonly unsubscribers: Unsubscribe[] = [];
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(private readonly options: TranscriptionSessionOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logger("[session]");
    this.audioHealth = new AudioHealth(this.healthHost());
    if (options.power) {
      this.unsubscribers.push(options.power.on("suspend", () => this.audioHealth.onSuspend()));
      this.unsubscribers.push(options.power.on("resume", () => this.audioHealth.onResume()));
    }
  }

  info(): TranscriptionInfo {
    return {
      settings: { ...this.options.settings.get().transcription },
      speechKey: this.options.keys.status(),
      systemAudio: this.isMac() ? (this.options.macSystemAudioSupported ? "supported" : "unsupported-os") : "loopback",
    };
  }

  /** A snapshot: later changes never show through it. */
  view(): SessionView {
    const { open } = this.transcript;
    return {
      state: this.state,
      sources: { them: { ...this.sources.them }, me: { ...this.sources.me } },
      utterances: this.transcript.utterances.slice(-VIEW_UTTERANCES).map((u) => ({ ...u })),
      open: {
        them: { text: open.them.finalText, partial: open.them.partialText },
        me: { text: open.me.finalText, partial: open.me.partialText },
      },
      notice: this.notice,
      profileName: this.profileName,
    };
  }

  get sessionState(): SessionState {
    return this.state;
  }

  start(): void {
    void this.begin();
  }

  /** Starts an interview from "idle"; in any other state it is refused at once. */
  async begin(): Promise<StartResult> {
    if (this.state !== "idle") return REFUSED;
    const run = this.runStart();
    this.starting = run;
    try {
      return await run;
    } catch (error) {
      this.log.error("the start failed:", errorMessage(error));
      if (this.sessionState === "starting") this.setState("idle");
      return { ok: false, retryable: true };
    } finally {
      this.starting = null;
      this.stopRequested = false;
    }
  }

  /** Start from "idle", stop when "running"; the view afterwards. */
  toggle(): SessionView {
    if (this.state === "idle") this.start();
    else if (this.state === "running") void this.stop();
    return this.view();
  }

  /** The Start/Stop shortcut: ending a running interview takes a second press within 4 s. */
  toggleWithConfirm(): void {
    if (this.state === "idle") {
      this.start();
      return;
    }
    if (this.state !== "running") return;
    const now = this.now();
    if (this.confirmStopAt !== 0 && now - this.confirmStopAt < CONFIRM_MS) {
      this.confirmStopAt = 0;
      void this.stop();
      return;
    }
    this.confirmStopAt = now;
    const previous = this.notice;
    this.notice = `Press ${this.options.toggleHotkeyLabel()} again to end the session`;
    this.publish();
    if (this.confirmTimer !== null) clearTimeout(this.confirmTimer);
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      if (this.notice === null || !this.notice.startsWith("Press ")) return;
      this.notice = previous;
      this.publish();
    }, CONFIRM_MS);
  }

  /** Ends the interview and releases everything; the transcript stays. A stop while stopping waits for that one. */
  async stop(): Promise<void> {
    if (this.state === "starting") {
      this.stopRequested = true;
      await this.starting?.catch(() => undefined);
      return;
    }
    if (this.state === "stopping") return this.stopping ?? undefined;
    if (this.state !== "running") return;
    this.stopping = this.runStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async runStop(): Promise<void> {
    this.setState("stopping");
    this.options.mac?.stop();
    this.endingSessionId = this.options.server.sessionId;
    const serverEnded = this.options.server.end();
    await this.sendCapture({ type: "stop" });
    this.cancelMicWait?.();
    await Promise.all(Object.values(this.streams).map((stream) => stream.stop().catch((error: unknown) => this.log.warn("a stream did not stop cleanly:", errorMessage(error)))));
    this.streams = {};
    await this.options.history.flush().catch((error: unknown) => this.log.warn("history upload failed:", errorMessage(error)));
    await serverEnded.catch((error: unknown) => this.log.warn("ending the server session failed:", errorMessage(error)));
    this.endingSessionId = null;
    await this.clearJournal();
    this.profileName = null;
    this.stopTimers();
    this.health = {};
    for (const speaker of AUDIO_SOURCES) if (this.sources[speaker].state !== "unavailable") this.sources[speaker] = offSource();
    const notice = this.notice;
    if (notice !== null && (/^(No sound|No audio for|Your microphone)/.test(notice) || notice.includes("limit of simultaneous"))) this.notice = null;
    this.setState("idle");
  }

  clear(): void {
    this.apply({ type: "clear" });
    this.publish();
  }

  /** Brings the microphone in line with the settings, behind any change still running. */
  syncMic(): Promise<void> {
    const next = this.micSync.then(() => this.applyMic()).catch((error: unknown) => this.log.warn("microphone change failed:", errorMessage(error)));
    this.micSync = next;
    return next;
  }

  /** After sign-out or account deletion nothing of a paused interview reaches the next start. */
  forgetPausedInterview(): void {
    this.continueUntil = 0;
  }

  testAudio(ms: number = AUDIO_TEST_MS): Promise<AudioTestResult> {
    return this.audioHealth.testAudio(ms);
  }

  /** Development builds: the text as though it had been recognised for the speaker. */
  injectUtterance(speaker: Speaker, text: string): void {
    const at = this.now();
    this.apply({ type: "final", speaker, text: text.slice(0, INJECT_MAX_CHARS), at });
    this.apply({ type: "endOfUtterance", speaker, at });
    this.publish();
  }

  /** A frame from the audio window or the helper. */
  onAudio(speaker: AudioSource, frame: Uint8Array): void {
    this.audioHealth.onAudio(speaker, frame);
  }

  /** A status report of the audio window's capture; handled in every state. */
  onCaptureStatus(report: CaptureStatusReport): void {
    const { source, state, message } = report;
    const view = this.sources[source];
    if (state === "error") {
      const text = message ?? "Audio capture failed";
      this.sources[source] = { ...view, state: "error", detail: text };
      if (source === "me") this.notice = `Microphone: ${text}`;
      this.setCaptureError(source, source === "me" ? `Microphone: ${text}` : text);
    } else if (state === "restarting") {
      if (message) view.detail = message;
    } else {
      this.clearCaptureError(source);
      this.showStreamAgain(source);
      if (source === "me") {
        this.micLabel = report.deviceLabel || null;
        this.audioHealth.micRestarted();
        const rate = report.deviceSampleRate;
        this.notice = rate !== undefined && rate <= LOW_QUALITY_RATE ? HEADSET_MODE : null;
      }
    }
    this.publish();
  }

  /**
   * A capture that works again (after an unplugged device or a device switch) no longer shows its
   * error or "Switching …": the source shows what its stream last reported, or off without one.
   */
  private showStreamAgain(source: AudioSource): void {
    const view = this.sources[source];
    const shown = this.streamShown[source];
    if (this.streams[source] !== undefined && shown !== undefined) {
      this.sources[source] = { state: shown.state, level: view.level, lag: view.lag, ...(shown.detail ? { detail: shown.detail } : {}) };
    } else if (view.state === "error") {
      this.sources[source] = { state: "off", level: view.level, lag: view.lag };
    }
  }

  /** A state of the system-audio helper. */
  onMacState(state: MacAudioState, detail?: string): void {
    this.audioHealth.onMacState(state, detail);
    const view = this.sources.them;
    if (state === "error") {
      this.sources.them = { ...view, state: "error", detail: detail || "System audio capture failed" };
      this.setCaptureError("them", detail || "System audio capture failed");
    } else if (state === "restarting") {
      view.detail = detail ? `Restarting (${detail})` : "Restarting";
    } else if (state === "started") {
      delete view.detail;
      this.clearCaptureError("them");
    } else {
      return;
    }
    this.publish();
  }

  /** The server closed the interview's session. */
  onServerEnded(reason: ServerSessionEndReason): void {
    if (this.state === "idle") return;
    if (reason === "signed_out") {
      this.notice = SIGNED_OUT_ENDED;
    } else {
      this.keepForContinue();
      this.notice = CONNECTION_LOST;
    }
    void this.stop();
  }

  /** Ends the timers and listeners at quit. */
  dispose(): void {
    this.stopTimers();
    this.cancelMicWait?.();
    if (this.confirmTimer !== null) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
    this.audioHealth.dispose();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  // --- start -------------------------------------------------------------------------------

  private async runStart(): Promise<StartResult> {
    this.notice = null;
    const { server } = this.options;
    if (!server.available()) {
      this.notice = SIGN_IN_FIRST;
      this.publish();
      return REFUSED;
    }
    this.setState("starting");
    if (this.audioHealth.testing) await this.audioHealth.endTest();
    const plan = await this.capturePlan(true);
    if (this.stopRequested) return this.abandonStart();
    if (plan.systemAudio === null) {
      this.sources.them = { state: "unavailable", level: 0, lag: null, detail: NEEDS_MACOS };
      if (!plan.micAllowed) {
        this.notice = MIC_ONLY_NEEDED;
        return this.abandonStart();
      }
    }
    const settings = this.options.settings.get();
    const profile = this.options.profile();
    const started = await this.startServerSession(profile, settings);
    if (this.stopRequested) {
      if (started.ok) await server.end();
      return this.abandonStart();
    }
    if (!started.ok) return this.refused(started, profile);
    this.profileName = profile?.name ?? null;
    await this.continueOrRestore(started.status.sessionId);
    this.openStreams(plan);
    const captured = await this.startCapture(plan);
    this.setState("running", false);
    this.audioHealth.resetClocks();
    this.startTimers();
    this.publish();
    if (this.stopRequested) {
      await this.stop();
      return REFUSED;
    }
    if (!captured) this.captureDidNotStart(plan);
    void this.syncMic();
    this.checkTranscriptionAlive();
    return { ok: true };
  }

  private abandonStart(): StartResult {
    this.setState("idle", false);
    this.publish();
    return REFUSED;
  }

  private async startServerSession(profile: ActiveProfile | null, settings: Settings): Promise<ServerSessionStart> {
    try {
      return await this.options.server.start(profile?.id ?? null, settings.interviewNotes, settings.answers.callType);
    } catch (error) {
      this.log.warn("the server session did not start:", errorMessage(error));
      return { ok: false, code: "start_failed", message: START_FAILED, retryable: true };
    }
  }

  private refused(refusal: Extract<ServerSessionStart, { ok: false }>, profile: ActiveProfile | null): StartResult {
    if (refusal.code === "not_found" && profile !== null) {
      this.options.clearProfile();
      this.notice = PROFILE_GONE;
    } else if (refusal.code === "update_required") {
      this.notice = UPDATE_REQUIRED;
      this.options.onUpdateRequired?.();
    } else {
      this.notice = refusal.message;
    }
    this.setState("idle", false);
    this.publish();
    return { ok: false, retryable: refusal.retryable };
  }

  private async continueOrRestore(sessionId: string): Promise<void> {
    const continuing = this.now() < this.continueUntil;
    this.continueUntil = 0;
    if (continuing) {
      await this.clearJournal();
      return;
    }
    this.apply({ type: "clear" });
    this.options.onFreshStart?.();
    const entry = await this.loadJournal();
    if (entry === null) return;
    if (entry.sessionId !== sessionId) {
      await this.clearJournal();
      return;
    }
    this.transcript = entry.transcript;
    this.options.restoreAnswers(entry.answers, lastUtterance(entry.transcript)?.id ?? null);
    this.notice = RESTORED;
  }

  private openStreams(plan: CapturePlan): void {
    this.health = {};
    const them = plan.systemAudio !== null;
    if (them) this.openStream("them", false);
    if (plan.micAllowed) this.openStream("me", them);
  }

  // --- streams -----------------------------------------------------------------------------

  private openStream(speaker: Speaker, waitForThem: boolean): void {
    const { language, model } = this.options.settings.get().transcription;
    const stream = this.options.createStream(speaker, { language, model, ...DEFAULT_RECOGNITION, vocabulary: TECH_VOCABULARY });
    stream.on("state", (state, detail) => this.onStreamState(speaker, stream, state, detail));
    stream.on("lag", (seconds) => {
      this.sources[speaker].lag = seconds;
    });
    stream.on("busy", () => {
      if (this.streams[speaker] !== stream) return;
      this.notice = SPEAKER_NAMES[speaker] + BUSY_SUFFIX;
      this.publish();
    });
    stream.on("transcript", (event) => {
      if (this.streams[speaker] !== stream) return;
      const at = this.now();
      this.apply(event.kind === "endOfUtterance" ? { type: "endOfUtterance", speaker, at } : { type: event.kind, speaker, text: event.text, at });
    });
    this.streams[speaker] = stream;
    this.health[speaker] = { notLiveSince: this.now() };
    this.sources[speaker] = { state: "connecting", level: 0, lag: null };
    this.streamShown[speaker] = { state: "connecting" };
    if (waitForThem) this.startAfterThem(stream);
    else stream.start();
  }

  /** The microphone's stream starts once the interviewer's has settled, or after 4 s. */
  private startAfterThem(me: RecognitionStream): void {
    const them = this.streams.them;
    if (them === undefined) {
      me.start();
      return;
    }
    this.cancelMicWait?.();
    const finish = (startIt: boolean): void => {
      clearTimeout(timer);
      unsubscribe();
      if (this.cancelMicWait === cancel) this.cancelMicWait = null;
      const active = this.state === "starting" || this.state === "running";
      if (startIt && active && this.streams.me === me) me.start();
    };
    const cancel = (): void => finish(false);
    const timer = setTimeout(() => finish(true), MIC_START_WAIT_MS);
    const unsubscribe = them.on("state", (state) => {
      if (state === "live" || state === "error" || state === "stopped") finish(true);
    });
    this.cancelMicWait = cancel;
  }

  private onStreamState(speaker: Speaker, stream: RecognitionStream, state: StreamState, detail?: string): void {
    if (state === "live" && this.notice?.includes("limit of simultaneous sessions")) this.notice = null;
    const view = this.sources[speaker];
    view.state = sourceState(state);
    if (detail) view.detail = detail;
    else delete view.detail;
    if (this.streams[speaker] === stream) this.streamShown[speaker] = { state: view.state, ...(detail ? { detail } : {}) };
    if (state === "error" && detail) this.notice = detail;
    this.publish();
    const health = this.health[speaker];
    if (health === undefined || this.streams[speaker] !== stream) return;
    if (state === "live") health.notLiveSince = null;
    else if (state === "connecting" || state === "reconnecting") health.notLiveSince ??= this.now();
    else if (state === "error") {
      health.streamError = detail || "Speech service error";
      this.checkTranscriptionAlive();
    }
  }

  private apply(action: TranscriptAction): void {
    const before = lastUtterance(this.transcript)?.id;
    this.transcript = reduceTranscript(this.transcript, action);
    const added = lastUtterance(this.transcript);
    if (added !== undefined && added.id !== before) {
      const sessionId = this.options.server.sessionId ?? this.endingSessionId;
      if (sessionId !== null) this.options.history.segment(sessionId, added);
    }
    this.options.transcript(action, this.transcript);
  }

  // --- capture -----------------------------------------------------------------------------

  /** Decides the sources as the start does: microphone access (asked on macOS) and the system audio's route. */
  private async capturePlan(forInterview: boolean): Promise<CapturePlan> {
    const micWanted = micActive(this.options.settings.get());
    let micAllowed = micWanted;
    if (micWanted && this.isMac()) {
      micAllowed = await this.askForMicrophone();
      // The audio test reports a refusal in its result instead.
      if (!micAllowed && forInterview) this.notice = MIC_DENIED;
    }
    return { micWanted, micAllowed, systemAudio: this.systemAudioRoute() };
  }

  private systemAudioRoute(): CapturePlan["systemAudio"] {
    if (!this.isMac()) return "loopback";
    return this.options.macSystemAudioSupported && this.options.mac !== null ? "helper" : null;
  }

  private async askForMicrophone(): Promise<boolean> {
    const { media } = this.options;
    if (media.getMediaAccessStatus("microphone") === "granted") return true;
    try {
      return await media.askForMediaAccess("microphone");
    } catch (error) {
      this.log.warn("the microphone prompt failed:", errorMessage(error));
      return false;
    }
  }

  /** Starts the helper and the audio window as the plan says; false when the window did not take the command. */
  private async startCapture(plan: CapturePlan): Promise<boolean> {
    if (plan.systemAudio === "helper") this.options.mac?.start();
    if (plan.systemAudio !== "loopback" && !plan.micAllowed) return true;
    const micDeviceId = this.options.settings.get().transcription.micDeviceId;
    this.micDevice = micDeviceId;
    return this.sendCapture({ type: "start", mic: plan.micAllowed, loopback: !this.isMac(), micDeviceId });
  }

  private captureDidNotStart(plan: CapturePlan): void {
    this.log.warn("the audio window did not take the start command");
    if (plan.micAllowed) this.setCaptureError("me", `Microphone: ${CAPTURE_NOT_STARTED}`);
    if (plan.systemAudio === "loopback") this.setCaptureError("them", CAPTURE_NOT_STARTED);
  }

  private async sendCapture(command: CaptureCommand): Promise<boolean> {
    try {
      return await this.options.audio.send(command);
    } catch (error) {
      this.log.warn(`the audio window did not take "${command.type}":`, errorMessage(error));
      return false;
    }
  }

  private setCaptureError(source: AudioSource, error: string): void {
    const health = this.health[source];
    if (health === undefined || this.streams[source] === undefined) return;
    health.captureError = error;
    if (error !== "") this.checkTranscriptionAlive();
  }

  private clearCaptureError(source: AudioSource): void {
    const health = this.health[source];
    if (health !== undefined && this.streams[source] !== undefined) delete health.captureError;
  }

  // --- failure ----------------------------------------------------------------------------

  private sourceFailure(speaker: Speaker): string | null {
    const health = this.health[speaker];
    if (health === undefined) return null;
    if (health.captureError) return health.captureError;
    if (health.streamError) return health.streamError;
    if (health.notLiveSince !== null && this.now() - health.notLiveSince > SOURCE_FAILURE_MS) return CANNOT_REACH_SPEECH;
    return null;
  }

  /** The first reason when every speaker with a stream has failed, else null. */
  private transcriptionFailure(): string | null {
    let first: string | null = null;
    let any = false;
    for (const speaker of AUDIO_SOURCES) {
      if (this.streams[speaker] === undefined) continue;
      any = true;
      const reason = this.sourceFailure(speaker);
      if (reason === null) return null;
      first ??= reason;
    }
    return any ? first : null;
  }

  private checkTranscriptionAlive(): void {
    if (this.state !== "running") return;
    const reason = this.transcriptionFailure();
    if (reason === null) return;
    this.log.warn(`transcription failed, ending the session: ${reason}`);
    this.keepForContinue();
    this.notice = `Transcription stopped (${reason}). The session was ended — fix the problem, then press Start to continue.`;
    void this.stop();
  }

  private keepForContinue(): void {
    this.continueUntil = this.now() + CONTINUE_WINDOW_MS;
  }

  // --- microphone changes ------------------------------------------------------------------

  private async applyMic(): Promise<void> {
    if (this.state !== "running") return;
    const settings = this.options.settings.get();
    const wanted = micActive(settings);
    const on = this.streams.me !== undefined;
    const device = settings.transcription.micDeviceId;
    if (wanted && on) {
      if (device === this.micDevice) return;
      this.micDevice = device;
      this.audioHealth.micRestarted();
      await this.sendCapture({ type: "mic", on: true, micDeviceId: device });
      return;
    }
    if (wanted === on) return;
    if (!wanted) await this.switchMicOff();
    else await this.switchMicOn(device);
  }

  private async switchMicOff(): Promise<void> {
    const stream = this.streams.me;
    if (stream === undefined) return;
    if (this.streams.them === undefined) {
      this.notice = MIC_STAYS_ON;
      this.publish();
      return;
    }
    delete this.streams.me;
    delete this.health.me;
    this.cancelMicWait?.();
    await this.sendCapture({ type: "mic", on: false });
    // Words finalised so far become an utterance; the stream's own flush is no longer heard.
    this.apply({ type: "endOfUtterance", speaker: "me", at: this.now() });
    if (this.notice !== null && /^(Microphone|Your headset)/.test(this.notice)) this.notice = null;
    this.publish();
    await stream.stop().catch((error: unknown) => this.log.warn("the microphone's stream did not stop cleanly:", errorMessage(error)));
    this.sources.me = offSource();
    this.publish();
  }

  private async switchMicOn(device: string): Promise<void> {
    const allowed = this.isMac() ? await this.askForMicrophone() : true;
    if (this.state !== "running" || this.streams.me !== undefined || !micActive(this.options.settings.get())) return;
    if (!allowed) {
      this.notice = MIC_DENIED;
      this.publish();
      return;
    }
    this.openStream("me", false);
    this.audioHealth.chunkSentNow("me");
    this.micDevice = device;
    this.audioHealth.micRestarted();
    await this.sendCapture({ type: "mic", on: true, micDeviceId: device });
    this.publish();
  }

  // --- journal ---------------------------------------------------------------------------

  private async loadJournal(): Promise<JournalEntry | null> {
    try {
      return parseJournalEntry(await this.options.journal.load());
    } catch (error) {
      this.log.warn("the journal could not be read:", errorMessage(error));
      return null;
    }
  }

  private async clearJournal(): Promise<void> {
    try {
      await this.options.journal.clear();
    } catch (error) {
      this.log.warn("the journal could not be cleared:", errorMessage(error));
    }
  }

  private saveJournal(): void {
    const sessionId = this.options.server.sessionId;
    if (sessionId === null || this.state !== "running") return;
    const entry: JournalEntry = { sessionId, savedAt: this.now(), transcript: this.transcript, answers: this.options.answersSnapshot() };
    void Promise.resolve()
      .then(() => this.options.journal.save(entry))
      .catch((error: unknown) => this.log.warn("the journal was not written:", errorMessage(error)));
  }

  // --- timers and publishing ---------------------------------------------------------------

  private startTimers(): void {
    this.stopTimers();
    this.timers = [
      setInterval(() => this.publish(), PUSH_INTERVAL_MS),
      setInterval(() => this.watchdog(), WATCHDOG_MS),
      setInterval(() => this.audioHealth.fillSilence(), FRAME_MS),
      setInterval(() => this.saveJournal(), JOURNAL_MS),
    ];
  }

  private stopTimers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  private watchdog(): void {
    this.checkTranscriptionAlive();
    if (this.state === "running") this.audioHealth.checkForSilence();
  }

  private setState(state: SessionState, publish = true): void {
    this.state = state;
    if (publish) this.publish();
  }

  private publish(): void {
    this.options.publish(this.view());
  }

  private isMac(): boolean {
    return this.options.platform === "darwin";
  }

  private healthHost(): HealthHost {
    return {
      platform: this.options.platform,
      now: () => this.now(),
      state: () => this.state,
      stream: (speaker) => this.streams[speaker],
      source: (speaker) => this.sources[speaker],
      notice: () => this.notice,
      setNotice: (notice) => {
        this.notice = notice;
      },
      micLabel: () => this.micLabel,
      publish: () => this.publish(),
      stop: () => this.stop(),
      begin: () => this.begin(),
      canContinue: () => this.continueUntil !== 0,
      keepForContinue: () => this.keepForContinue(),
      capturePlan: () => this.capturePlan(false),
      startCapture: async (plan) => {
        await this.startCapture(plan);
      },
      stopCapture: async (plan) => {
        if (plan.systemAudio === "helper") this.options.mac?.stop();
        if (plan.systemAudio === "loopback" || plan.micAllowed) await this.sendCapture({ type: "stop" });
      },
    };
  }
}

function isUtterance(value: unknown): value is Utterance {
  return (
    isRecord(value) &&
    isString(value.id) &&
    isAudioSource(value.speaker) &&
    isString(value.text) &&
    isFiniteNumber(value.at)
  );
}

function isOpenUtterance(value: unknown): boolean {
  return isRecord(value) && isString(value.finalText) && isString(value.partialText) && (value.startedAt === null || isFiniteNumber(value.startedAt));
}

/** A stored journal entry, or null when its transcript is not one this version can use. */
export function parseJournalEntry(value: unknown): JournalEntry | null {
  if (!isRecord(value) || !isString(value.sessionId) || !isRecord(value.transcript)) return null;
  const { utterances, open, nextId } = value.transcript;
  if (!Array.isArray(utterances) || !utterances.every(isUtterance) || !isFiniteNumber(nextId)) return null;
  if (!isRecord(open) || !isOpenUtterance(open.them) || !isOpenUtterance(open.me)) return null;
  const transcript = value.transcript as unknown as TranscriptState;
  return {
    sessionId: value.sessionId,
    savedAt: isFiniteNumber(value.savedAt) ? value.savedAt : 0,
    transcript,
    answers: Array.isArray(value.answers) ? value.answers : [],
  };
}
