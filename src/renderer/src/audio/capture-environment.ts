/**
 * The slices of the browser's media and audio APIs that capture uses, so that the capture logic
 * runs against fakes in tests and against the real objects in the audio window.
 */
import { field, isNonEmptyString, isRecord, isString } from "../../../shared/guards";

/** The name under which the capture processor is registered in the audio graph. */
export const PCM_CAPTURE_PROCESSOR = "pcm-capture";

export interface TrackLike {
  readonly kind: string;
  readonly label: string;
  stop(): void;
  getSettings(): { sampleRate?: number; deviceId?: string };
  addEventListener(type: "ended", listener: () => void): void;
  removeEventListener(type: "ended", listener: () => void): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
}

export interface DeviceInfoLike {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
}

export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<StreamLike>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<StreamLike>;
  enumerateDevices(): Promise<DeviceInfoLike[]>;
  addEventListener(type: "devicechange", listener: () => void): void;
  removeEventListener(type: "devicechange", listener: () => void): void;
}

export interface NodeLike {
  connect(destination: NodeLike): unknown;
  disconnect(): void;
}

/** The capture processor's node: frames arrive on its port as transferred ArrayBuffers. */
export interface CaptureNodeLike extends NodeLike {
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null };
}

export interface AudioGraphLike {
  readonly destination: NodeLike;
  createMediaStreamSource(stream: StreamLike): NodeLike;
  /** a node of gain 0: the graph keeps pulling audio and nothing is heard */
  createSilentSink(): NodeLike;
  createCaptureNode(frameSamples: number): CaptureNodeLike;
  close(): Promise<void>;
}

export interface CaptureEnvironment {
  mediaDevices: MediaDevicesLike;
  /** a graph at the given rate with the capture processor loaded, running */
  openGraph(sampleRate: number): Promise<AudioGraphLike>;
}

/** What a user reads for a failed capture. */
export function captureErrorMessage(error: unknown): string {
  const name = errorName(error);
  if (name === "NotAllowedError") return "Permission denied";
  if (name === "NotFoundError") return "No device found";
  const message = isRecord(error) ? field(error, "message", isNonEmptyString) : undefined;
  return message ?? String(error);
}

/** The chosen microphone is not there (any more): fall back to the system default. */
export function isMissingDevice(error: unknown): boolean {
  const name = errorName(error);
  return name === "OverconstrainedError" || name === "NotFoundError";
}

function errorName(error: unknown): string {
  return (isRecord(error) ? field(error, "name", isString) : undefined) ?? "";
}

export function stopTracks(stream: StreamLike): void {
  for (const track of stream.getTracks()) track.stop();
}
