import { FRAME_SAMPLES, SAMPLE_RATE, type AudioSource } from "../../../shared/audio";
import type { CaptureCommand, CaptureStatusReport, MicEntry } from "../../../shared/bridge-types";
import { field, isRecord, isString } from "../../../shared/guards";
import {
  captureErrorMessage,
  isMissingDevice,
  stopTracks,
  type AudioGraphLike,
  type CaptureEnvironment,
  type CaptureNodeLike,
  type NodeLike,
  type StreamLike,
  type TrackLike,
} from "./capture-environment";
import { parseCaptureCommand } from "./capture-command";
import { Debouncer } from "./debounce";
import { listMicrophones } from "./mic-list";

/** Restarts after device-change notices wait this long after the last one. */
export const DEVICE_CHANGE_DEBOUNCE_MS = 700;

/** The audio group of the bridge object, as the audio window uses it. */
export interface CaptureBridge {
  sendChunk(source: AudioSource, pcm: Uint8Array): void;
  reportStatus(report: CaptureStatusReport): void;
  reportMics(requestId: number, mics: MicEntry[]): void;
}

interface Capture {
  readonly stream: StreamLike;
  readonly input: NodeLike;
  readonly processor: CaptureNodeLike;
  readonly sink: NodeLike;
  readonly track: TrackLike | undefined;
  readonly onEnded: () => void;
}

const NO_SYSTEM_AUDIO = "No system audio track";
/**
 * The system output as it is, without voice processing; restrictOwnAudio keeps this
 * application's own sound out of it where the browser knows the constraint (elsewhere it is ignored).
 */
const LOOPBACK_CONSTRAINTS = {
  video: true,
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, restrictOwnAudio: true },
} as DisplayMediaStreamOptions;
/** The whole desktop with its audio, the older way Chromium captures it (no source id: the entire screen). */
const DESKTOP_CAPTURE_CONSTRAINTS = {
  audio: { mandatory: { chromeMediaSource: "desktop" } },
  video: { mandatory: { chromeMediaSource: "desktop" } },
} as unknown as MediaStreamConstraints;
/** Display capture failures that the desktop source may get past. */
const DESKTOP_FALLBACK_ERRORS: ReadonlySet<string> = new Set(["NotAllowedError", "InvalidStateError", "NotReadableError"]);
const RESTART_MESSAGES: Readonly<Record<AudioSource, string>> = { me: "Switching microphone", them: "Switching audio device" };

/**
 * The audio window's capture: the microphone as "me" and, on Windows, the system output loopback
 * as "them", each fed through the capture processor and sent to the core frame by frame.
 * Commands are handled as they arrive; opening a device may overlap with later commands, so
 * every open checks afterwards whether it is still wanted.
 */
export class AudioCapture {
  private graph: AudioGraphLike | null = null;
  private graphOpening: Promise<AudioGraphLike> | null = null;
  private readonly captures: Record<AudioSource, Capture | null> = { them: null, me: null };
  /** bumped by every open and release of a source, so that a stale open gives its device back */
  private readonly attempts: Record<AudioSource, number> = { them: 0, me: 0 };
  private mic = false;
  private micDeviceId = "";
  private loopback = false;
  private readonly restarting: Record<AudioSource, boolean> = { them: false, me: false };
  private readonly deviceChange: Debouncer;
  private readonly onDeviceChange = (): void => this.deviceChange.trigger();

  constructor(
    private readonly bridge: CaptureBridge,
    private readonly env: CaptureEnvironment,
  ) {
    this.deviceChange = new Debouncer(DEVICE_CHANGE_DEBOUNCE_MS, () => void this.restartAfterDeviceChange());
    env.mediaDevices.addEventListener("devicechange", this.onDeviceChange);
  }

  /** Handles one command from the core; anything that is not a command is ignored. */
  async handle(raw: unknown): Promise<void> {
    const command = parseCaptureCommand(raw);
    if (command !== null) await this.run(command);
  }

  /** Stops everything and stops listening for device changes (the page is going away). */
  dispose(): void {
    this.stop();
    this.env.mediaDevices.removeEventListener("devicechange", this.onDeviceChange);
  }

  private async run(command: CaptureCommand): Promise<void> {
    switch (command.type) {
      case "stop":
        this.stop();
        return;
      case "listMics":
        this.bridge.reportMics(command.requestId, await listMicrophones(this.env.mediaDevices, command.labels));
        return;
      case "mic":
        await this.switchMic(command.on, command.micDeviceId ?? "");
        return;
      case "start":
        await this.start(command.mic, command.loopback, command.micDeviceId);
        return;
    }
  }

  private async start(mic: boolean, loopback: boolean, micDeviceId: string): Promise<void> {
    this.micDeviceId = micDeviceId;
    this.mic = mic;
    this.loopback = loopback;
    if (!(await this.ensureGraph([...(loopback ? (["them"] as const) : []), ...(mic ? (["me"] as const) : [])]))) return;
    if (this.mic) await this.startMic();
    if (this.loopback) await this.startLoopback();
  }

  private async switchMic(on: boolean, micDeviceId: string): Promise<void> {
    this.mic = on;
    if (!on) {
      this.release("me");
      return;
    }
    const deviceChanged = micDeviceId !== this.micDeviceId;
    this.micDeviceId = micDeviceId;
    if (!(await this.ensureGraph(["me"]))) return;
    if (deviceChanged) this.release("me");
    if (this.captures.me === null) await this.startMic();
  }

  private stop(): void {
    this.deviceChange.cancel();
    this.mic = false;
    this.loopback = false;
    this.release("me");
    this.release("them");
    const graph = this.graph;
    this.graph = null;
    this.graphOpening = null;
    if (graph !== null) void graph.close().catch(() => {});
  }

  /** The running graph; on failure each source that wanted it gets an error report. */
  private async ensureGraph(wanting: readonly AudioSource[]): Promise<boolean> {
    if (this.graph !== null) return true;
    const opening = this.graphOpening ?? this.env.openGraph(SAMPLE_RATE);
    this.graphOpening = opening;
    try {
      const graph = await opening;
      if (this.graphOpening !== opening) {
        // A "stop" came while the graph was being built.
        if (this.graph !== graph) void graph.close().catch(() => {});
        return false;
      }
      this.graph = graph;
      return true;
    } catch (error) {
      if (this.graphOpening === opening) this.graphOpening = null;
      for (const source of wanting) this.report({ source, state: "error", message: captureErrorMessage(error) });
      return false;
    }
  }

  private async startMic(): Promise<void> {
    const attempt = this.beginAttempt("me");
    let stream: StreamLike;
    try {
      stream = await this.openMic(this.micDeviceId);
    } catch (error) {
      if (!isMissingDevice(error) || this.micDeviceId === "") {
        this.reportFailure("me", attempt, error);
        return;
      }
      try {
        stream = await this.openMic("");
      } catch (fallbackError) {
        this.reportFailure("me", attempt, fallbackError);
        return;
      }
    }
    if (!this.mic || !this.isCurrent("me", attempt)) {
      stopTracks(stream);
      return;
    }
    const track = this.attach("me", stream);
    const report: CaptureStatusReport = { source: "me", state: "started" };
    const sampleRate = track?.getSettings().sampleRate;
    if (typeof sampleRate === "number") report.deviceSampleRate = sampleRate;
    if (track !== undefined && track.label !== "") report.deviceLabel = track.label;
    this.report(report);
  }

  private openMic(deviceId: string): Promise<StreamLike> {
    return this.env.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        ...(deviceId !== "" ? { deviceId: { exact: deviceId } } : {}),
      },
      video: false,
    });
  }

  private async startLoopback(): Promise<void> {
    const attempt = this.beginAttempt("them");
    let stream: StreamLike;
    try {
      stream = await this.openLoopback();
    } catch (error) {
      this.reportFailure("them", attempt, error);
      return;
    }
    for (const track of stream.getVideoTracks()) track.stop();
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      this.reportFailure("them", attempt, new Error(NO_SYSTEM_AUDIO));
      return;
    }
    if (!this.loopback || !this.isCurrent("them", attempt)) {
      stopTracks(stream);
      return;
    }
    this.attach("them", stream);
    this.report({ source: "them", state: "started" });
  }

  /**
   * The system output through display capture. Where display capture is refused or cannot start
   * (no user activation in the hidden window, a busy device), the desktop source through
   * getUserMedia is tried once; the failure reported is then the second one.
   */
  private async openLoopback(): Promise<StreamLike> {
    try {
      return await this.env.mediaDevices.getDisplayMedia(LOOPBACK_CONSTRAINTS);
    } catch (error) {
      if (!DESKTOP_FALLBACK_ERRORS.has(captureErrorName(error))) throw error;
      return this.env.mediaDevices.getUserMedia(DESKTOP_CAPTURE_CONSTRAINTS);
    }
  }

  /** Wires the stream through a capture processor into a silent sink; returns its audio track. */
  private attach(source: AudioSource, stream: StreamLike): TrackLike | undefined {
    this.release(source);
    const graph = this.graph!;
    const input = graph.createMediaStreamSource(stream);
    const processor = graph.createCaptureNode(FRAME_SAMPLES);
    const sink = graph.createSilentSink();
    input.connect(processor);
    processor.connect(sink);
    sink.connect(graph.destination);
    const track = stream.getAudioTracks()[0];
    const capture: Capture = {
      stream,
      input,
      processor,
      sink,
      track,
      onEnded: () => {
        if (this.captures[source] !== capture) return;
        this.report({ source, state: "error", message: "Audio device disconnected" });
        void this.restart(source);
      },
    };
    processor.port.onmessage = (event) => {
      if (this.captures[source] === capture && event.data instanceof ArrayBuffer) this.bridge.sendChunk(source, new Uint8Array(event.data));
    };
    track?.addEventListener("ended", capture.onEnded);
    this.captures[source] = capture;
    return track;
  }

  private release(source: AudioSource): void {
    this.attempts[source] += 1;
    const capture = this.captures[source];
    if (capture === null) return;
    this.captures[source] = null;
    capture.processor.port.onmessage = null;
    capture.track?.removeEventListener("ended", capture.onEnded);
    for (const node of [capture.input, capture.processor, capture.sink]) {
      try {
        node.disconnect();
      } catch {
        // already disconnected
      }
    }
    stopTracks(capture.stream);
  }

  /** Reopens a running source's device; one restart per source at a time. */
  private async restart(source: AudioSource): Promise<void> {
    const wanted = source === "me" ? this.mic : this.loopback;
    if (!wanted || this.captures[source] === null || this.restarting[source]) return;
    this.restarting[source] = true;
    try {
      this.report({ source, state: "restarting", message: RESTART_MESSAGES[source] });
      this.release(source);
      await (source === "me" ? this.startMic() : this.startLoopback());
    } finally {
      this.restarting[source] = false;
    }
  }

  private async restartAfterDeviceChange(): Promise<void> {
    await this.restart("me");
    await this.restart("them");
  }

  private beginAttempt(source: AudioSource): number {
    this.attempts[source] += 1;
    return this.attempts[source];
  }

  /** Still the latest open of the source, with the graph in place. */
  private isCurrent(source: AudioSource, attempt: number): boolean {
    return this.attempts[source] === attempt && this.graph !== null;
  }

  private reportFailure(source: AudioSource, attempt: number, error: unknown): void {
    // An open overtaken by a stop, a switch or a newer open reports nothing.
    if (this.attempts[source] !== attempt) return;
    this.report({ source, state: "error", message: captureErrorMessage(error) });
  }

  private report(report: CaptureStatusReport): void {
    this.bridge.reportStatus(report);
  }
}

function captureErrorName(error: unknown): string {
  return (isRecord(error) ? field(error, "name", isString) : undefined) ?? "";
}
