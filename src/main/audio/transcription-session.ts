/**
 * The life of one interview in the core: decides which sources can run, registers the interview
 * with the server, opens one recognition stream per speaker, starts the capture, turns
 * recognition events into transcript actions and publishes the session view ten times a second.
 * Whatever goes wrong shows as one notice line; the interview ends by itself when transcription
 * has failed for good or the server has closed it. The audio itself is watched by `AudioHealth`,
 * microphone changes go through `MicrophoneSwitch`, sleep through `SleepResume`, the setup check's
 * test through `AudioTest`, and the crash journal is `SessionJournal`.
 */
import { systemAudioFromLinuxHelper } from "../../shared/linux-audio";
import { AUDIO_SOURCES, type AudioSource } from "../../shared/audio";
import type {
  AudioTestResult,
  CaptureCommand,
  CaptureStatusReport,
  SessionState,
  SessionView,
  SourceView,
  TranscriptionInfo,
} from "../../shared/bridge-types";
import { disposableInterval, disposableTimeout, DisposableStore, NONE, type Disposable } from "../../shared/disposable";
import { errorMessage } from "../../shared/error-message";
import { micActive, type Settings } from "../../shared/settings";
import {
  reduceTranscript,
  initialTranscript,
  type Speaker,
  type TranscriptAction,
  type TranscriptState,
  type Utterance,
} from "../../shared/transcript";
import { logger, type Logger } from "../logger";
import type { MediaAccessStatus, ShellPlatform, ShellPowerMonitor } from "../platform/types";
import type { JournalSnapshot, SessionJournal } from "../session-journal";
import { AudioHealth, type SilenceFinding } from "./audio-health";
import { AudioTest, AUDIO_TEST_MS, TEST_BUSY, type CapturePlan } from "./audio-test";
import type { MacAudioState } from "./mac-system-audio";
import { MicrophoneSwitch, type MicRefusal } from "./microphone-switch";
import { DEFAULT_RECOGNITION, TECH_VOCABULARY, type RecognitionOptions } from "./recognition-protocol";
import type { ServerSession, ServerSessionEndReason, ServerSessionStart } from "./server-session";
import { CLEARED_BY_MIC_OFF, CLEARED_BY_STOP, NoticeBoard, START_FAILED, type SessionNotice } from "./session-notices";
import { SleepResume, type StartResult } from "./sleep-resume";
import { CANNOT_REACH_SPEECH, SOURCE_FAILURE_MS, sourceFailure, transcriptionFailure, type SourceHealth } from "./source-failure";
import type { SpeechKeyProvider } from "./speech-key-provider";
import type { SpeechmaticsStream, StreamState } from "./speechmatics-stream";

export type { StartResult } from "./sleep-resume";

export const PUSH_INTERVAL_MS = 100;
export const WATCHDOG_MS = 5000;
export const CONFIRM_MS = 4000;
export const MIC_START_WAIT_MS = 4000;
export const CONTINUE_WINDOW_MS = 7_200_000;
/** Utterances the view carries, the latest ones. */
export const VIEW_UTTERANCES = 60;
/** Longest text a development build may inject as one utterance. */
export const INJECT_MAX_CHARS = 2000;

export const NEEDS_MACOS = "Needs macOS 14.2+";
export const CAPTURE_NOT_STARTED = "Audio capture could not start";
const LOW_QUALITY_RATE = 16000;

/** What the session needs of the crash journal. */
export type SessionJournalPort = Pick<SessionJournal, "restoreFor" | "clear" | "keepSaving">;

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

/** A source as the session keeps it; its level comes from the health watch. */
type SourceStatus = Omit<SourceView, "level">;

const REFUSED: StartResult = { ok: false, retryable: false };
const MIC_REFUSAL_NOTICES: Record<MicRefusal, SessionNotice> = { "only-source": { id: "mic-stays-on" }, denied: { id: "mic-denied" } };

function offSource(): SourceStatus {
  return { state: "off", lag: null };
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
  private sources: Record<AudioSource, SourceStatus> = { them: offSource(), me: offSource() };
  private readonly notices: NoticeBoard;
  private profileName: string | null = null;
  private streams: Partial<Record<Speaker, RecognitionStream>> = {};
  /** What each speaker's current stream last reported, to show again once its capture works again. */
  private streamShown: Partial<Record<Speaker, Pick<SourceView, "state" | "detail">>> = {};
  private sourceHealth: Partial<Record<Speaker, SourceHealth>> = {};
  private continueUntil = 0;
  private stopRequested = false;
  private starting: Promise<StartResult> | null = null;
  private stopping: Promise<void> | null = null;
  private confirmStopAt = 0;
  private confirmTimer: Disposable = NONE;
  private micLabel: string | null = null;
  private endingSessionId: string | null = null;
  private cancelMicWait: (() => void) | null = null;
  /** The timers of a running interview. */
  private readonly runTimers = new DisposableStore();
  private readonly subscriptions = new DisposableStore();
  private readonly audioHealth: AudioHealth;
  private readonly audioTest: AudioTest;
  private readonly sleep: SleepResume;
  private readonly microphone: MicrophoneSwitch;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(private readonly options: TranscriptionSessionOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logger("[session]");
    this.notices = new NoticeBoard(options.platform);
    this.audioHealth = new AudioHealth({ live: (speaker) => this.sources[speaker].state === "live", now: this.now });
    this.audioTest = new AudioTest({
      plan: () => this.capturePlan(false),
      start: async (plan) => {
        await this.startCapture(plan);
      },
      stop: (plan) => this.stopCapture(plan),
    });
    this.sleep = new SleepResume(
      { state: () => this.state, canContinue: () => this.continueUntil !== 0, begin: () => this.begin() },
      this.now,
    );
    this.microphone = new MicrophoneSwitch({
      settings: options.settings,
      platform: options.platform,
      media: options.media,
      capture: (command) => this.sendCapture(command),
      interview: {
        running: () => this.state === "running",
        hasStream: (speaker) => this.streams[speaker] !== undefined,
        openMic: () => this.openMic(),
        closeMic: () => this.closeMic(),
        micRestarted: () => this.audioHealth.micRestarted(),
        refused: (reason) => this.showNotice(MIC_REFUSAL_NOTICES[reason]),
      },
      log: this.log,
    });
    if (options.power) {
      this.subscriptions.add(options.power.on("suspend", () => this.onSuspend()));
      this.subscriptions.add(options.power.on("resume", () => void this.onResume()));
    }
  }

  info(): TranscriptionInfo {
    return {
      settings: { ...this.options.settings.get().transcription },
      speechKey: this.options.keys.status(),
      systemAudio: this.isMac() ? (this.options.macSystemAudioSupported ? "supported" : "unsupported-os") : "loopback",
      ...(systemAudioFromLinuxHelper(this.options.platform) ? { linuxDesktop: true as const } : {}),
    };
  }

  /** A snapshot: later changes never show through it. */
  view(): SessionView {
    const { open } = this.transcript;
    return {
      state: this.state,
      sources: { them: this.sourceView("them"), me: this.sourceView("me") },
      utterances: this.transcript.utterances.slice(-VIEW_UTTERANCES).map((u) => ({ ...u })),
      open: {
        them: { text: open.them.finalText, partial: open.them.partialText },
        me: { text: open.me.finalText, partial: open.me.partialText },
      },
      notice: this.notices.text(),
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
    const previous = this.notices.notice;
    this.showNotice({ id: "confirm-stop", shortcut: this.options.toggleHotkeyLabel() });
    this.confirmTimer.dispose();
    this.confirmTimer = disposableTimeout(() => {
      this.confirmTimer = NONE;
      if (!this.notices.is("confirm-stop")) return;
      this.showNotice(previous);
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
    this.audioHealth.stop();
    this.options.mac?.stop();
    this.endingSessionId = this.options.server.sessionId;
    const serverEnded = this.options.server.end();
    await this.sendCapture({ type: "stop" });
    this.cancelMicWait?.();
    await Promise.all(
      Object.values(this.streams).map((stream) =>
        stream.stop().catch((error: unknown) => this.log.warn("a stream did not stop cleanly:", errorMessage(error))),
      ),
    );
    this.streams = {};
    await this.options.history.flush().catch((error: unknown) => this.log.warn("history upload failed:", errorMessage(error)));
    await serverEnded.catch((error: unknown) => this.log.warn("ending the server session failed:", errorMessage(error)));
    this.endingSessionId = null;
    // The running process keeps the interview in memory; the journal is only for a crash.
    await this.options.journal.clear();
    this.profileName = null;
    this.runTimers.clear();
    this.sourceHealth = {};
    for (const speaker of AUDIO_SOURCES) if (this.sources[speaker].state !== "unavailable") this.sources[speaker] = offSource();
    this.notices.clearIf(CLEARED_BY_STOP);
    this.setState("idle");
  }

  clear(): void {
    this.apply({ type: "clear" });
    this.publish();
  }

  /** Brings the microphone in line with the settings, behind any change still running. */
  syncMic(): Promise<void> {
    return this.microphone.sync();
  }

  /** After sign-out or account deletion nothing of a paused interview reaches the next start. */
  forgetPausedInterview(): void {
    this.continueUntil = 0;
  }

  /** The setup check's local audio test; refused during an interview. */
  testAudio(ms: number = AUDIO_TEST_MS): Promise<AudioTestResult> {
    if (this.state !== "idle") return Promise.resolve(TEST_BUSY);
    return this.audioTest.run(ms);
  }

  /** Development builds: the text as though it had been recognised for the speaker. */
  injectUtterance(speaker: Speaker, text: string): void {
    const at = this.now();
    this.apply({ type: "final", speaker, text: text.slice(0, INJECT_MAX_CHARS), at });
    this.apply({ type: "endOfUtterance", speaker, at });
    this.publish();
  }

  /** A frame from the audio window or the helper: measured during the audio test, else transcribed. */
  onAudio(speaker: AudioSource, frame: Uint8Array): void {
    if (this.audioTest.measure(speaker, frame)) return;
    this.audioHealth.onAudio(speaker, frame);
  }

  /** A status report of the audio window's capture; handled in every state. */
  onCaptureStatus(report: CaptureStatusReport): void {
    const { source, state, message } = report;
    const view = this.sources[source];
    if (state === "error") {
      const text = message ?? "Audio capture failed";
      this.sources[source] = { ...view, state: "error", detail: text };
      if (source === "me") this.notices.show({ id: "mic-capture-error", message: text });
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
        this.notices.show(rate !== undefined && rate <= LOW_QUALITY_RATE ? { id: "headset-mode" } : null);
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
      this.sources[source] = { state: shown.state, lag: view.lag, ...(shown.detail ? { detail: shown.detail } : {}) };
    } else if (view.state === "error") {
      this.sources[source] = { state: "off", lag: view.lag };
    }
  }

  /** A state of the system-audio helper. */
  onMacState(state: MacAudioState, detail?: string): void {
    this.audioTest.onMacState(state, detail);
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
      this.notices.show({ id: "signed-out-ended" });
    } else {
      this.keepForContinue();
      this.notices.show({ id: "connection-lost" });
    }
    void this.stop();
  }

  /** Ends the timers and listeners at quit. */
  dispose(): void {
    this.runTimers.dispose();
    this.cancelMicWait?.();
    this.confirmTimer.dispose();
    this.audioHealth.dispose();
    this.audioTest.dispose();
    this.sleep.dispose();
    this.subscriptions.dispose();
  }

  // --- start -------------------------------------------------------------------------------

  private async runStart(): Promise<StartResult> {
    this.notices.clear();
    const { server } = this.options;
    if (!server.available()) {
      this.showNotice({ id: "sign-in-first" });
      return REFUSED;
    }
    this.setState("starting");
    if (this.audioTest.running) await this.audioTest.end();
    const plan = await this.capturePlan(true);
    if (this.stopRequested) return this.abandonStart();
    if (plan.systemAudio === null) {
      this.sources.them = { state: "unavailable", lag: null, detail: NEEDS_MACOS };
      if (!plan.micAllowed) {
        this.notices.show({ id: "mic-only-needed" });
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
      this.notices.show({ id: "profile-gone" });
    } else if (refusal.code === "update_required") {
      this.notices.show({ id: "update-required" });
      this.options.onUpdateRequired?.();
    } else {
      this.notices.show({ id: "server-refused", message: refusal.message });
    }
    this.setState("idle", false);
    this.publish();
    return { ok: false, retryable: refusal.retryable };
  }

  /** A start within the continue window keeps what is in memory; a fresh one may restore the journal. */
  private async continueOrRestore(sessionId: string): Promise<void> {
    const continuing = this.now() < this.continueUntil;
    this.continueUntil = 0;
    if (continuing) {
      await this.options.journal.clear();
      return;
    }
    this.apply({ type: "clear" });
    this.options.onFreshStart?.();
    const entry = await this.options.journal.restoreFor(sessionId);
    if (entry === null) return;
    this.transcript = entry.transcript;
    this.options.restoreAnswers(entry.answers, lastUtterance(entry.transcript)?.id ?? null);
    this.notices.show({ id: "restored" });
  }

  private openStreams(plan: CapturePlan): void {
    this.sourceHealth = {};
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
      this.showNotice({ id: "busy", speaker });
    });
    stream.on("transcript", (event) => {
      if (this.streams[speaker] !== stream) return;
      const at = this.now();
      this.apply(
        event.kind === "endOfUtterance" ? { type: "endOfUtterance", speaker, at } : { type: event.kind, speaker, text: event.text, at },
      );
    });
    this.streams[speaker] = stream;
    this.sourceHealth[speaker] = { notLiveSince: this.now() };
    this.sources[speaker] = { state: "connecting", lag: null };
    this.streamShown[speaker] = { state: "connecting" };
    this.audioHealth.track(speaker, stream);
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
    if (state === "live") this.notices.clearIf(["busy"]);
    const view = this.sources[speaker];
    view.state = sourceState(state);
    if (detail) view.detail = detail;
    else delete view.detail;
    if (this.streams[speaker] === stream) this.streamShown[speaker] = { state: view.state, ...(detail ? { detail } : {}) };
    if (state === "error" && detail) this.notices.show({ id: "stream-error", message: detail });
    this.publish();
    const health = this.sourceHealth[speaker];
    if (health === undefined || this.streams[speaker] !== stream) return;
    if (state === "live") {
      health.notLiveSince = null;
      if (health.unreachableShown && this.notices.notice?.id === "source-unreachable" && this.notices.notice.speaker === speaker) {
        this.notices.clear();
        this.publish();
      }
      health.unreachableShown = false;
    } else if (state === "connecting" || state === "reconnecting") health.notLiveSince ??= this.now();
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

  // --- microphone during the interview ------------------------------------------------------

  private openMic(): void {
    this.openStream("me", false);
    this.publish();
  }

  /** Takes the microphone's stream out; the words it finalised so far become an utterance. */
  private async closeMic(): Promise<void> {
    const stream = this.streams.me;
    if (stream === undefined) return;
    delete this.streams.me;
    delete this.sourceHealth.me;
    this.audioHealth.untrack("me");
    this.cancelMicWait?.();
    // The stream's own flush is no longer heard.
    this.apply({ type: "endOfUtterance", speaker: "me", at: this.now() });
    this.notices.clearIf(CLEARED_BY_MIC_OFF);
    this.publish();
    await stream.stop().catch((error: unknown) => this.log.warn("the microphone's stream did not stop cleanly:", errorMessage(error)));
    this.sources.me = offSource();
    this.publish();
  }

  // --- capture -----------------------------------------------------------------------------

  /** Decides the sources as the start does: microphone access (asked on macOS) and the system audio's route. */
  private async capturePlan(forInterview: boolean): Promise<CapturePlan> {
    const micWanted = micActive(this.options.settings.get());
    const micAllowed = micWanted && (await this.microphone.allowed());
    // The audio test reports a refusal in its result instead.
    if (micWanted && !micAllowed && forInterview) this.notices.show({ id: "mic-denied" });
    return { micWanted, micAllowed, systemAudio: this.systemAudioRoute() };
  }

  private systemAudioRoute(): CapturePlan["systemAudio"] {
    if (systemAudioFromLinuxHelper(this.options.platform) && this.options.mac !== null) return "helper";
    if (!this.isMac()) return "loopback";
    return this.options.macSystemAudioSupported && this.options.mac !== null ? "helper" : null;
  }

  /** Starts the helper and the audio window as the plan says; false when the window did not take the command. */
  private async startCapture(plan: CapturePlan): Promise<boolean> {
    if (plan.systemAudio === "helper") this.options.mac?.start();
    if (plan.systemAudio !== "loopback" && !plan.micAllowed) return true;
    const micDeviceId = this.options.settings.get().transcription.micDeviceId;
    this.microphone.startedOn(micDeviceId);
    return this.sendCapture({ type: "start", mic: plan.micAllowed, loopback: plan.systemAudio === "loopback", micDeviceId });
  }

  private async stopCapture(plan: CapturePlan): Promise<void> {
    if (plan.systemAudio === "helper") this.options.mac?.stop();
    if (plan.systemAudio === "loopback" || plan.micAllowed) await this.sendCapture({ type: "stop" });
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
    const health = this.sourceHealth[source];
    if (health === undefined || this.streams[source] === undefined) return;
    health.captureError = error;
    if (error !== "") this.checkTranscriptionAlive();
  }

  private clearCaptureError(source: AudioSource): void {
    const health = this.sourceHealth[source];
    if (health !== undefined && this.streams[source] !== undefined) delete health.captureError;
  }

  // --- failure ----------------------------------------------------------------------------

  private checkTranscriptionAlive(): void {
    if (this.state !== "running") return;
    // Health is kept exactly for the speakers that have a stream.
    const reason = transcriptionFailure(this.sourceHealth, this.now());
    if (reason === null) {
      this.reportUnreachableSources();
      return;
    }
    this.log.warn(`transcription failed, ending the session: ${reason}`);
    this.keepForContinue();
    this.notices.show({ id: "transcription-stopped", reason });
    void this.stop();
  }

  /** A stream that keeps failing to connect is said once, even while the other speaker's stream keeps the interview alive. */
  private reportUnreachableSources(): void {
    for (const speaker of AUDIO_SOURCES) {
      const health = this.sourceHealth[speaker];
      if (health === undefined || health.unreachableShown || sourceFailure(health, this.now()) !== CANNOT_REACH_SPEECH) continue;
      health.unreachableShown = true;
      this.log.warn(`the ${speaker} stream has not reached the speech service for ${SOURCE_FAILURE_MS / 1000} s`);
      this.notices.show({ id: "source-unreachable", speaker });
    }
  }

  private keepForContinue(): void {
    this.continueUntil = this.now() + CONTINUE_WINDOW_MS;
  }

  // --- health, sleep and the journal ---------------------------------------------------------

  private watchdog(): void {
    this.checkTranscriptionAlive();
    if (this.state !== "running") return;
    for (const finding of this.audioHealth.checkForSilence()) this.onSilenceFinding(finding);
    if (this.state === "running") this.publish();
  }

  private onSilenceFinding(finding: SilenceFinding): void {
    switch (finding) {
      case "idle-end":
        // Not kept for continuing: after ten silent minutes the next start is fresh.
        this.notices.show({ id: "idle-end" });
        void this.stop();
        return;
      case "idle-warning":
        this.notices.show({ id: "idle-warning" });
        return;
      case "sound-back":
        this.notices.clearIf(["idle-warning"]);
        return;
      case "call-silent":
        this.notices.show({ id: "no-call-sound" });
        return;
      case "call-sound":
        this.notices.clearIf(["no-call-sound"]);
        return;
      case "mic-silent":
        this.notices.show({ id: "dead-mic", label: this.micLabel });
        return;
      case "mic-not-silent":
        this.notices.clearIf(["dead-mic"]);
        return;
    }
  }

  private onSuspend(): void {
    if (!this.sleep.suspended()) return;
    this.keepForContinue();
    this.notices.show({ id: "sleeping" });
    void this.stop();
  }

  private async onResume(): Promise<void> {
    if ((await this.sleep.woke()) === "paused") this.showNotice({ id: "sleep-paused" });
  }

  private journalSnapshot(): JournalSnapshot | null {
    const sessionId = this.options.server.sessionId;
    if (sessionId === null || this.state !== "running") return null;
    return { sessionId, transcript: this.transcript, answers: this.options.answersSnapshot() };
  }

  // --- timers and publishing ---------------------------------------------------------------

  private startTimers(): void {
    this.runTimers.clear();
    this.runTimers.add(disposableInterval(() => this.publish(), PUSH_INTERVAL_MS));
    this.runTimers.add(disposableInterval(() => this.watchdog(), WATCHDOG_MS));
    this.audioHealth.start();
    this.runTimers.add(this.options.journal.keepSaving(() => this.journalSnapshot()));
  }

  private showNotice(notice: SessionNotice | null): void {
    this.notices.show(notice);
    this.publish();
  }

  private setState(state: SessionState, publish = true): void {
    this.state = state;
    if (publish) this.publish();
  }

  private publish(): void {
    this.options.publish(this.view());
  }

  private sourceView(speaker: AudioSource): SourceView {
    return { ...this.sources[speaker], level: this.audioHealth.level(speaker) };
  }

  private isMac(): boolean {
    return this.options.platform === "darwin";
  }
}
