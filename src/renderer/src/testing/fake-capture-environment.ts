/**
 * Fake devices and audio graph for the capture tests: microphones that can go missing or refuse,
 * a loopback with or without audio, device-change notices, and capture nodes that emit frames
 * when told to.
 */
import type {
  AudioGraphLike,
  CaptureEnvironment,
  CaptureNodeLike,
  DeviceInfoLike,
  MediaDevicesLike,
  NodeLike,
  StreamLike,
  TrackLike,
} from "../audio/capture-environment";

/**
 * Stopping and ending differ in who hears of it: both set `stopped`, but only end() runs the
 * "ended" listeners, just as a browser track fires no event for its own stop().
 */
export class FakeTrack implements TrackLike {
  stopped = false;
  private readonly ended = new Set<() => void>();

  constructor(
    readonly kind: "audio" | "video",
    readonly label: string,
    private readonly settings: { sampleRate?: number; deviceId?: string } = {},
  ) {}

  stop(): void {
    this.stopped = true;
  }
  getSettings() {
    return this.settings;
  }
  addEventListener(_type: "ended", listener: () => void): void {
    this.ended.add(listener);
  }
  removeEventListener(_type: "ended", listener: () => void): void {
    this.ended.delete(listener);
  }
  /** The device went away (unplugged). */
  end(): void {
    this.stopped = true;
    // The copy lets a listener remove itself or add another without changing this round. `stopped`
    // is already true when the listeners run, and they stay registered, so a second end() calls
    // them again.
    for (const listener of [...this.ended]) listener();
  }
}

export class FakeStream implements StreamLike {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): TrackLike[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

/** An error like the ones getUserMedia rejects with (a DOMException's name and message). */
export function mediaError(name: string, message = name): Error {
  const error = new Error(message);
  // Code that tells media failures apart by name sees this name instead of "Error". With one
  // argument the name doubles as the message.
  error.name = name;
  return error;
}

export interface FakeMic {
  id: string;
  label: string;
  sampleRate?: number;
}

/**
 * The caller awaits the result, so an opener may return a stream directly, throw, reject, or
 * return a promise that stays pending.
 */
type Opener = (constraints: MediaStreamConstraints) => Promise<FakeStream> | FakeStream;

export class FakeMediaDevices implements MediaDevicesLike {
  /**
   * The first entry is what a request without an exact device id gets; an empty list makes such a
   * request fail with NotFoundError.
   */
  mics: FakeMic[] = [{ id: "default", label: "Default" }];
  /** the raw device list enumerateDevices reports; defaults to the mics as audio inputs */
  devices: DeviceInfoLike[] | null = null;
  /** names are hidden until a microphone was opened once (as browsers do before access) */
  hideLabelsUntilOpened = false;
  /** replaces the normal behaviour of getUserMedia (to make it fail or hang) */
  openMic: Opener | null = null;
  /**
   * Each call builds new tracks, so stopping one share leaves the next untouched. An opener
   * returning only the video track gives a loopback without audio.
   */
  openDisplay: Opener = () => new FakeStream([new FakeTrack("video", "Screen 1"), new FakeTrack("audio", "System audio")]);
  enumerateFails = false;
  readonly userMediaCalls: MediaStreamConstraints[] = [];
  readonly displayMediaCalls: DisplayMediaStreamOptions[] = [];
  /**
   * Only successful opens of either kind land here, in the order they finished, while the two call
   * lists also keep the requests that failed.
   */
  readonly opened: FakeStream[] = [];
  private opensSoFar = 0;
  private readonly changeListeners = new Set<() => void>();

  async getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
    this.userMediaCalls.push(constraints);
    // Counted before the opener runs, so a request that is still pending or was refused already
    // makes the labels visible.
    this.opensSoFar += 1;
    const stream = await (this.openMic ?? ((c) => this.defaultOpen(c)))(constraints);
    this.opened.push(stream);
    return stream;
  }

  async getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<FakeStream> {
    this.displayMediaCalls.push(constraints);
    const stream = await this.openDisplay(constraints);
    this.opened.push(stream);
    return stream;
  }

  async enumerateDevices(): Promise<DeviceInfoLike[]> {
    if (this.enumerateFails) throw mediaError("NotSupportedError", "enumeration failed");
    // Only null falls back to the mics; an empty `devices` array is kept and reports a machine
    // with no devices.
    const list = this.devices ?? this.mics.map((m) => ({ deviceId: m.id, kind: "audioinput", label: m.label }));
    // Blanking works on copies, so the stored labels are still there once they may be shown.
    return this.hideLabelsUntilOpened && this.opensSoFar === 0 ? list.map((d) => ({ ...d, label: "" })) : list;
  }

  addEventListener(_type: "devicechange", listener: () => void): void {
    this.changeListeners.add(listener);
  }
  removeEventListener(_type: "devicechange", listener: () => void): void {
    this.changeListeners.delete(listener);
  }
  /** The system says its devices changed. */
  fireDeviceChange(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
  /**
   * Lets a test check that the code under test attached its device-change listener and later
   * released it.
   */
  get listening(): boolean {
    return this.changeListeners.size > 0;
  }

  private defaultOpen(constraints: MediaStreamConstraints): FakeStream {
    const audio = constraints.audio;
    // Only the `{ exact: id }` form selects a microphone. With `audio: true`, or without a device
    // id, `exact` is undefined and the first microphone is taken.
    const exact = typeof audio === "object" && audio.deviceId !== undefined ? (audio.deviceId as { exact: string }).exact : undefined;
    const mic = exact === undefined ? this.mics[0] : this.mics.find((m) => m.id === exact);
    // With only "default" present, asking for exactly "usb" gives OverconstrainedError, while
    // asking for no particular device with no mics at all gives NotFoundError. Thrown here, it
    // reaches the caller as a rejection of getUserMedia.
    if (mic === undefined) throw mediaError(exact === undefined ? "NotFoundError" : "OverconstrainedError", "Requested device not found");
    return new FakeStream([new FakeTrack("audio", mic.label, { sampleRate: mic.sampleRate ?? 48000, deviceId: mic.id })]);
  }
}

export class FakeNode implements NodeLike {
  readonly connections: NodeLike[] = [];
  disconnected = false;
  constructor(
    readonly role: string,
    readonly stream?: StreamLike,
  ) {}
  /**
   * Returning the destination allows chained calls such as a.connect(b).connect(c), as with real
   * audio nodes.
   */
  connect(destination: NodeLike): NodeLike {
    this.connections.push(destination);
    return destination;
  }
  disconnect(): void {
    // The connections stay listed, so a test can still read how the node was wired after it was
    // torn down.
    this.disconnected = true;
  }
}

export class FakeCaptureNode extends FakeNode implements CaptureNodeLike {
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  constructor(readonly frameSamples: number) {
    super("capture");
  }
  /** The processor handed over a frame of 16-bit samples. */
  emit(samples: number[]): void {
    // Only the raw buffer is sent, two bytes per sample, and nothing happens while no handler is
    // set. Values outside the 16-bit range wrap: 40000 arrives as -25536. The length is not
    // compared with `frameSamples`.
    this.port.onmessage?.({ data: new Int16Array(samples).buffer });
  }
}

export class FakeGraph implements AudioGraphLike {
  readonly destination = new FakeNode("destination");
  readonly inputs: FakeNode[] = [];
  readonly processors: FakeCaptureNode[] = [];
  readonly sinks: FakeNode[] = [];
  closed = false;

  constructor(readonly sampleRate: number) {}

  createMediaStreamSource(stream: StreamLike): FakeNode {
    const node = new FakeNode("input", stream);
    this.inputs.push(node);
    return node;
  }
  createSilentSink(): FakeNode {
    const node = new FakeNode("silent sink");
    this.sinks.push(node);
    return node;
  }
  createCaptureNode(frameSamples: number): FakeCaptureNode {
    const node = new FakeCaptureNode(frameSamples);
    this.processors.push(node);
    return node;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  /** The processor fed by the stream's input node. */
  processorOf(stream: StreamLike): FakeCaptureNode | undefined {
    // Matched by identity, so it takes the very stream object that was given to
    // createMediaStreamSource.
    const input = this.inputs.find((node) => node.stream === stream);
    // Takes the input's first connection on trust, so the capture node has to be the first thing
    // the input is connected to. An unknown stream or an unconnected input gives undefined.
    return input?.connections[0] as FakeCaptureNode | undefined;
  }
}

export class FakeCaptureEnvironment implements CaptureEnvironment {
  readonly mediaDevices = new FakeMediaDevices();
  readonly graphs: FakeGraph[] = [];
  graphFails: Error | null = null;

  async openGraph(sampleRate: number): Promise<FakeGraph> {
    // While an error is set every open rejects with that same object and adds no graph; setting it
    // back to null lets opens succeed again.
    if (this.graphFails !== null) throw this.graphFails;
    const graph = new FakeGraph(sampleRate);
    this.graphs.push(graph);
    return graph;
  }
}
