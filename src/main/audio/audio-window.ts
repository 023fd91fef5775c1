import type { AudioSource } from "../../shared/audio";
import { COMMAND_CHANNEL } from "../../shared/bridge";
import { disposableTimeout, DisposableStore, type Disposable } from "../../shared/disposable";
import type { CaptureCommand, CaptureStatusReport, MicEntry } from "../../shared/bridge-types";
import type { BridgeHost } from "../bridge-host";
import { logger, type Logger } from "../logger";
import type { IpcSender, MediaAccessStatus, Shell, ShellPlatform, ShellWindow, WindowOptions } from "../platform/types";
import { secureWebPreferences } from "../security";
import { ChunkRateLimit, MAX_CHUNK_RATE } from "./chunk-rate-limit";

export const AUDIO_ROUTE = "audio";
/** How long listMics waits for the window's answer. */
export const LIST_MICS_TIMEOUT_MS = 3000;

/** The hidden capture window: never shown, never focused, never throttled, audio without a gesture. */
export function audioWindowOptions(): WindowOptions {
  return {
    kind: "audio",
    width: 320,
    height: 240,
    show: false,
    frame: false,
    skipTaskbar: true,
    focusable: false,
    resizable: false,
    webPreferences: { ...secureWebPreferences(), backgroundThrottling: false, autoplayPolicy: "no-user-gesture-required" },
  };
}

export interface AudioWindowOptions {
  shell: Pick<Shell, "createWindow">;
  /** loads a route with the window rules every window gets (Windows.loadRoute) */
  loadRoute: (window: ShellWindow, route: string) => Promise<void>;
  /** a frame of 16 kHz s16le PCM from the window */
  onChunk: (source: AudioSource, pcm: Uint8Array) => void;
  onStatus: (report: CaptureStatusReport) => void;
  /** each new window, e.g. for the bridge host's window list */
  onWindowCreated?: (window: ShellWindow) => void;
  log?: Logger;
  /** the clock of the frames' rate bound */
  now?: () => number;
}

/** Dropped frames are told at most this often, with their count. */
const DROP_WARNING_MS = 10_000;

type LoadedWindow = { window: ShellWindow; loaded: Promise<boolean> };

/**
 * Core side of the hidden audio window: creates it on the first command, delivers capture
 * commands once its page has loaded, and accepts frames, status reports and microphone lists
 * from that window only.
 */
export class AudioWindow implements Disposable {
  private current: LoadedWindow | null = null;
  private nextRequestId = 1;
  private readonly pendingLists = new Map<number, { resolve: (mics: MicEntry[]) => void; timer: Disposable }>();
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly rates = new Map<AudioSource, ChunkRateLimit>();
  private readonly drops = new Map<AudioSource, { count: number; warnedAt: number | null }>();

  constructor(private readonly options: AudioWindowOptions) {
    this.log = options.log ?? logger("[audio]");
    this.now = options.now ?? Date.now;
  }

  /**
   * Delivers a capture command, creating and loading the window first when there is none.
   * Resolves false when the page could not be loaded (the command is then lost).
   */
  async send(command: CaptureCommand): Promise<boolean> {
    const target = this.ensureWindow();
    if (!(await target.loaded) || target.window.isDestroyed()) return false;
    target.window.send(COMMAND_CHANNEL, command);
    return true;
  }

  /** The window's microphones; an empty list when it does not answer within 3 s. Never fails. */
  listMics(labels: boolean): Promise<MicEntry[]> {
    const requestId = this.nextRequestId;
    this.nextRequestId += 1;
    const answer = new Promise<MicEntry[]>((resolve) => {
      const timer = disposableTimeout(() => this.settleList(requestId, []), LIST_MICS_TIMEOUT_MS);
      this.pendingLists.set(requestId, { resolve, timer });
    });
    void this.send({ type: "listMics", requestId, labels }).then(
      (delivered) => {
        if (!delivered) this.settleList(requestId, []);
      },
      (error: unknown) => {
        this.log.warn("the microphone list was not asked for:", error);
        this.settleList(requestId, []);
      },
    );
    return answer;
  }

  /** Whether a bridge message came from the audio window (not merely from a page that calls itself one). */
  isAudioWindow(sender: IpcSender): boolean {
    const window = this.liveWindow();
    return window !== null && sender.kind === "audio" && sender.windowId === window.id;
  }

  /** Whether the shell window is the live audio window (permission requests name windows, not senders). */
  ownsWindow(window: ShellWindow | null): boolean {
    const live = this.liveWindow();
    return window !== null && live !== null && window.id === live.id;
  }

  // The bridge has checked the messages' shape (src/shared/capture-messages); what is left to
  // check here is that they come from the live audio window, not merely a page calling itself one.

  /** A frame, kept only from the audio window. */
  receiveChunk(sender: IpcSender, source: AudioSource, pcm: Uint8Array): void {
    if (!this.isAudioWindow(sender)) return;
    if (this.withinRate(source, pcm.byteLength)) this.options.onChunk(source, pcm);
  }

  /** A runaway page must not flood the recognition service: frames far above real time are dropped. */
  private withinRate(source: AudioSource, bytes: number): boolean {
    let rate = this.rates.get(source);
    if (rate === undefined) {
      rate = new ChunkRateLimit(this.now);
      this.rates.set(source, rate);
    }
    if (rate.take(bytes)) return true;
    const drops = this.drops.get(source) ?? { count: 0, warnedAt: null };
    drops.count += 1;
    const now = this.now();
    if (drops.warnedAt === null || now - drops.warnedAt >= DROP_WARNING_MS) {
      this.log.warn(`${source} audio arrives faster than ${MAX_CHUNK_RATE}× real time; dropped ${drops.count} frame(s)`);
      drops.count = 0;
      drops.warnedAt = now;
    }
    this.drops.set(source, drops);
    return false;
  }

  receiveStatus(sender: IpcSender, report: CaptureStatusReport): void {
    if (this.isAudioWindow(sender)) this.options.onStatus(report);
  }

  receiveMics(sender: IpcSender, requestId: number, mics: MicEntry[]): void {
    if (this.isAudioWindow(sender)) this.settleList(requestId, mics);
  }

  /** Serves the audio window's three messages on the bridge. */
  attach(bridge: Pick<BridgeHost, "handle">): Disposable {
    const registrations = new DisposableStore();
    registrations.add(bridge.handle("audio:sendChunk", (sender, source, pcm) => this.receiveChunk(sender, source, pcm)));
    registrations.add(bridge.handle("audio:reportStatus", (sender, report) => this.receiveStatus(sender, report)));
    registrations.add(bridge.handle("audio:reportMics", (sender, requestId, mics) => this.receiveMics(sender, requestId, mics)));
    return registrations;
  }

  dispose(): void {
    this.destroy();
  }

  /** Closes the window at quit; pending microphone lists end empty. */
  destroy(): void {
    const window = this.current?.window;
    this.current = null;
    if (window !== undefined && !window.isDestroyed()) window.destroy();
    for (const requestId of [...this.pendingLists.keys()]) this.settleList(requestId, []);
  }

  private liveWindow(): ShellWindow | null {
    const window = this.current?.window ?? null;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  private ensureWindow(): LoadedWindow {
    if (this.current !== null && !this.current.window.isDestroyed()) return this.current;
    const window = this.options.shell.createWindow(audioWindowOptions());
    window.setBackgroundThrottling(false);
    window.once("closed", () => {
      if (this.current?.window === window) this.current = null;
    });
    this.options.onWindowCreated?.(window);
    // Known as the audio window before its page starts loading: the page's permission checks come early.
    const entry: LoadedWindow = { window, loaded: Promise.resolve(false) };
    this.current = entry;
    entry.loaded = this.options.loadRoute(window, AUDIO_ROUTE).then(
      () => true,
      (error: unknown) => {
        this.log.error("the audio window's page did not load:", error);
        // Forget it so that the next command starts over with a fresh window.
        if (this.current === entry) this.current = null;
        if (!window.isDestroyed()) window.destroy();
        return false;
      },
    );
    return entry;
  }

  private settleList(requestId: number, mics: MicEntry[]): void {
    const pending = this.pendingLists.get(requestId);
    if (pending === undefined) return;
    this.pendingLists.delete(requestId);
    pending.timer.dispose();
    pending.resolve(mics);
  }
}

/**
 * Whether listMics may reveal device names: always, except on macOS while microphone access is
 * not granted, where opening the microphone for the names would bring up the system's prompt.
 */
export function micLabelsAllowed(platform: ShellPlatform, microphone: MediaAccessStatus): boolean {
  return platform !== "darwin" || microphone === "granted";
}
