/**
 * Small stand-ins for the transcription session's collaborators, each implementing the interface
 * the session really uses, for its tests and its benchmark.
 */
import { FRAME_BYTES } from "../../../shared/audio";
import type { CaptureCommand, SessionView } from "../../../shared/bridge-types";
import { Emitter } from "../../../shared/emitter";
import type { Deferred as SharedDeferred } from "../../../shared/testing/wait";
import { defaultSettings, type Settings } from "../../../shared/settings";
import type { Speaker, TranscriptAction, TranscriptState, Utterance } from "../../../shared/transcript";
import type { Logger } from "../../logger";
import type { MediaAccessStatus } from "../../platform/types";
import { SessionJournal } from "../../session-journal";
import { FakeSecretStorage } from "../../testing/fake-secret-storage";
import { MemoryJournalFiles } from "../../testing/memory-journal-files";
import type { RecognitionOptions } from "../recognition-protocol";
import type { ServerSessionStart } from "../server-session";
import type { StreamEvents, StreamState, StreamTranscriptEvent } from "../speechmatics-stream";
import {
  TranscriptionSession,
  type ActiveProfile,
  type CaptureWindow,
  type MacCapture,
  type RecognitionStream,
  type ServerSessionPort,
  type TranscriptionSessionOptions,
} from "../transcription-session";

export { deferred } from "../../../shared/testing/wait";
/** What the fakes need of a held step: its promise and a way to settle it. */
export type Deferred<T> = Pick<SharedDeferred<T>, "promise" | "resolve">;

/**
 * Each event's listener arguments travel through its emitter as one tuple: `state` fires `[state,
 * detail]`, `busy` fires `[]`. A new event in `StreamEvents` therefore fails to compile until
 * `events` below has an emitter for it.
 */
type StreamEmitters = { [K in keyof StreamEvents]: Emitter<Parameters<StreamEvents[K]>> };

/**
 * Counts the session's calls and leaves the service's side to the test: `start` gets no further
 * than "connecting", so a stream is live once a test calls `emitState("live")`. Words arrive
 * through `say` and `endUtterance`.
 */
export class FakeStream implements RecognitionStream {
  private readonly events: StreamEmitters = { state: new Emitter(), transcript: new Emitter(), lag: new Emitter(), busy: new Emitter() };
  started = 0;
  stopped = 0;
  pushed = 0;
  lastPushed: Uint8Array | null = null;
  /** times (Date.now) at which audio was pushed, when recording is on */
  readonly pushTimes: number[] = [];
  recordTimes = false;
  /** text the service still holds; flushed as a final result when the stream stops */
  pendingFinal = "";

  constructor(
    readonly speaker: Speaker,
    readonly options: RecognitionOptions,
  ) {}

  /**
   * An emitter passes one value, so the tuple is spread back into separate arguments for the
   * listener. The returned function removes this subscription and leaves the event's other
   * listeners in place.
   */
  on<K extends keyof StreamEvents>(event: K, listener: StreamEvents[K]): () => void {
    const emitter = this.events[event] as Emitter<Parameters<StreamEvents[K]>>;
    const subscription = emitter.on((args) => (listener as (...a: Parameters<StreamEvents[K]>) => void)(...args));
    return () => subscription.dispose();
  }

  start(): void {
    this.started += 1;
    this.emitState("connecting");
  }

  /**
   * Mimics a service that answers late: after one microtask come the held words as a final result,
   * then the end of the utterance, then "stopped". A session that stops listening as soon as it
   * has called `stop` loses those words. `pendingFinal` is emptied, so a second stop repeats no
   * text.
   */
  async stop(): Promise<void> {
    this.stopped += 1;
    await Promise.resolve();
    if (this.pendingFinal !== "") this.say("final", this.pendingFinal);
    this.pendingFinal = "";
    this.emitTranscript({ kind: "endOfUtterance" });
    this.emitState("stopped");
  }

  pushAudio(pcm: Uint8Array): void {
    this.pushed += 1;
    // Keeps the caller's array itself, not a copy, so a buffer that is reused for the next frame
    // changes what `lastPushed` shows.
    this.lastPushed = pcm;
    if (this.recordTimes) this.pushTimes.push(Date.now());
  }

  emitState(state: StreamState, detail?: string): void {
    this.events.state.fire([state, detail]);
  }

  emitTranscript(event: StreamTranscriptEvent): void {
    this.events.transcript.fire([event]);
  }

  say(kind: "partial" | "final", text: string): void {
    this.emitTranscript({ kind, text });
  }

  endUtterance(): void {
    this.emitTranscript({ kind: "endOfUtterance" });
  }

  busy(): void {
    this.events.busy.fire([]);
  }
}

export class FakeServerSession implements ServerSessionPort {
  signedIn = true;
  sessionId: string | null = null;
  nextId = "s1";
  /** the next start's answer; a Deferred holds the start open */
  reply: ServerSessionStart | Deferred<ServerSessionStart> | Error | null = null;
  readonly starts: { profileId: string | null; notes: string; mode: string; at: number }[] = [];
  ends = 0;

  available(): boolean {
    return this.signedIn;
  }

  /**
   * The attempt is recorded before the answer is chosen, so refused, failed and held starts count
   * in `starts` too. `reply` is not used up: later starts get the same answer until a test changes
   * it.
   */
  async start(profileId: string | null, notes: string, mode: string): Promise<ServerSessionStart> {
    this.starts.push({ profileId, notes, mode, at: Date.now() });
    const reply = this.reply;
    let result: ServerSessionStart;
    // Thrown inside an async method, the error reaches the session as a rejected promise, not as a
    // refusal with a code.
    if (reply instanceof Error) throw reply;
    // With no reply set the start succeeds under `nextId`. Otherwise a `promise` property tells a
    // Deferred from a ready answer, and awaiting it keeps the start open until the test resolves
    // it.
    if (reply === null) result = { ok: true, status: { sessionId: this.nextId, status: "active" } };
    else if ("promise" in reply) result = await reply.promise;
    else result = reply;
    // Runs after a held answer has arrived, so `sessionId` keeps its old value while the start is
    // open and after a refusal.
    if (result.ok) this.sessionId = result.status.sessionId;
    return result;
  }

  async end(): Promise<void> {
    this.ends += 1;
    this.sessionId = null;
    await Promise.resolve();
  }
}

export class FakeAudioWindow implements CaptureWindow {
  readonly commands: CaptureCommand[] = [];
  /** a Deferred holds the next command's delivery open */
  hold: Deferred<boolean> | null = null;
  delivers = true;

  /**
   * Commands are logged before their delivery is decided, so undelivered ones show up in
   * `commands` as well.
   */
  async send(command: CaptureCommand): Promise<boolean> {
    this.commands.push(command);
    const hold = this.hold;
    if (hold !== null) {
      // One hold covers one command: it is dropped before its promise is returned, so the next
      // command is answered from `delivers` at once.
      this.hold = null;
      return hold.promise;
    }
    return this.delivers;
  }

  types(): string[] {
    return this.commands.map((command) => command.type);
  }
}

export class FakeMac implements MacCapture {
  starts = 0;
  stops = 0;

  start(): void {
    this.starts += 1;
  }

  stop(): void {
    this.stops += 1;
  }
}

/**
 * `status` and `answer` are independent, and asking changes neither. A test of a refused
 * microphone sets both: "denied" and `false`.
 */
export class FakeMedia {
  status: MediaAccessStatus = "granted";
  answer: boolean | Deferred<boolean> = true;
  asked = 0;

  getMediaAccessStatus(): MediaAccessStatus {
    return this.status;
  }

  async askForMediaAccess(): Promise<boolean> {
    this.asked += 1;
    return typeof this.answer === "boolean" ? this.answer : this.answer.promise;
  }
}

/** The real journal on files in memory, sealed by the fake secret storage. */
export class FakeJournal {
  /**
   * Field initialisers run from top to bottom, and the journal is built from `secrets` and
   * `files`, so those two must stay above it.
   */
  readonly secrets = new FakeSecretStorage();
  readonly files = new MemoryJournalFiles();
  readonly journal = new SessionJournal({ folder: "/data", secrets: this.secrets, files: this.files, log: QUIET_LOG });

  /** A journal left behind by an interrupted interview. */
  put(entry: unknown): void {
    // Goes straight into the stored files and not through the journal, so a planted entry is found
    // by a restore but is not among the written ones that `saved` lists.
    this.files.files.set(this.journal.path, this.secrets.seal(JSON.stringify(entry)));
  }

  /** Every entry the journal has written, in order. */
  get saved(): unknown[] {
    return this.files.written.map((bytes) => JSON.parse(this.secrets.open(bytes)) as unknown);
  }

  /** How often the file was deleted. */
  get clears(): number {
    return this.files.removes;
  }

  /**
   * Whether a file exists now, as opposed to `clears`, which counts deletions and stays raised
   * when a new file is written afterwards.
   */
  get stored(): boolean {
    return this.files.files.has(this.journal.path);
  }
}

export class FakePower {
  private readonly events = {
    suspend: new Emitter<void>(),
    resume: new Emitter<void>(),
    "lock-screen": new Emitter<void>(),
    "unlock-screen": new Emitter<void>(),
  };

  on(event: "suspend" | "resume" | "lock-screen" | "unlock-screen", listener: () => void): () => void {
    const subscription = this.events[event].on(listener);
    return () => subscription.dispose();
  }

  emit(event: "suspend" | "resume"): void {
    this.events[event].fire();
  }
}

export const QUIET_LOG: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** A frame whose samples all have this value: its level is |sample| / 32768. */
export function frameAt(sample: number, bytes = FRAME_BYTES): Uint8Array {
  const frame = new Uint8Array(bytes);
  const view = new DataView(frame.buffer);
  // `true` selects little-endian samples, and the bound skips a last odd byte. For example,
  // `frameAt(3000)` has a level of 3000 / 32768, about 0.09, and `frameAt(0)` is pure silence.
  for (let i = 0; i + 1 < bytes; i += 2) view.setInt16(i, sample, true);
  return frame;
}

export interface SessionRig {
  session: TranscriptionSession;
  settings: { value: Settings; get(): Settings; change(mutate: (draft: Settings) => void): void };
  server: FakeServerSession;
  audio: FakeAudioWindow;
  mac: FakeMac;
  media: FakeMedia;
  journal: FakeJournal;
  power: FakePower;
  /** every stream created, in order */
  streams: FakeStream[];
  /** the speaker's latest stream */
  stream(speaker: Speaker): FakeStream;
  views: SessionView[];
  lastView(): SessionView;
  actions: { action: TranscriptAction; state: TranscriptState }[];
  segments: { sessionId: string; utterance: Utterance }[];
  profile: { value: ActiveProfile | null; cleared: number };
  restored: { items: unknown[]; lastUtteranceId: string | null }[];
  freshStarts: number;
  updateChecks: number;
}

/**
 * `session` is spread last into the session's options, so an entry there replaces the rig's own
 * fake or callback of that name.
 */
export interface RigOptions {
  platform?: "darwin" | "win32" | "linux";
  macSupported?: boolean;
  includeMic?: boolean;
  autoAnswer?: boolean;
  session?: Partial<TranscriptionSessionOptions>;
}

/** A session wired to fakes; macOS 14.2+ with the microphone on unless told otherwise. */
export function sessionRig(options: RigOptions = {}): SessionRig {
  const platform = options.platform ?? "darwin";
  const value = defaultSettings(platform);
  value.transcription.includeMic = options.includeMic ?? true;
  value.answers.autoAnswer = options.autoAnswer ?? false;
  const settings = {
    value,
    // Reads through `settings` and not the captured `value`, because `change` swaps in a new
    // object.
    get: () => settings.value,
    change(mutate: (draft: Settings) => void) {
      // The edit is made on a deep copy, so settings the session fetched earlier do not change
      // under it; it sees the new ones at its next `get`.
      const draft = structuredClone(settings.value);
      mutate(draft);
      settings.value = draft;
    },
  };
  const server = new FakeServerSession();
  const audio = new FakeAudioWindow();
  const mac = new FakeMac();
  const media = new FakeMedia();
  const journal = new FakeJournal();
  const power = new FakePower();
  const streams: FakeStream[] = [];
  const views: SessionView[] = [];
  const actions: SessionRig["actions"] = [];
  const segments: SessionRig["segments"] = [];
  const profile: SessionRig["profile"] = { value: null, cleared: 0 };
  const restored: SessionRig["restored"] = [];
  // The callbacks below count on this very object, and `Object.assign` at the end returns it.
  // Spreading it into a new object instead would leave the caller with counters stuck at 0.
  const rig = { freshStarts: 0, updateChecks: 0 };
  const session = new TranscriptionSession({
    settings,
    platform,
    macSystemAudioSupported: options.macSupported ?? platform === "darwin",
    keys: { status: () => "configured" },
    server,
    audio,
    mac,
    media,
    power,
    createStream: (speaker, recognition) => {
      const stream = new FakeStream(speaker, recognition);
      streams.push(stream);
      return stream;
    },
    publish: (view) => views.push(view),
    transcript: (action, state) => actions.push({ action, state }),
    profile: () => profile.value,
    clearProfile: () => {
      profile.cleared += 1;
      profile.value = null;
    },
    history: {
      segment: (sessionId, utterance) => segments.push({ sessionId, utterance }),
      flush: () => Promise.resolve(),
    },
    journal: journal.journal,
    answersSnapshot: () => [{ id: "a1" }],
    restoreAnswers: (items, lastUtteranceId) => restored.push({ items, lastUtteranceId }),
    toggleHotkeyLabel: () => "⌃⌥P",
    onUpdateRequired: () => {
      rig.updateChecks += 1;
    },
    onFreshStart: () => {
      rig.freshStarts += 1;
    },
    log: QUIET_LOG,
    ...options.session,
  });
  const stream = (speaker: Speaker): FakeStream => {
    // After the microphone is switched off and on again there are two "me" streams, and the later
    // one is wanted. `pop` works on the array made by `filter`, so `streams` itself stays whole.
    const found = streams.filter((s) => s.speaker === speaker).pop();
    if (found === undefined) throw new Error(`no ${speaker} stream`);
    return found;
  };
  const lastView = (): SessionView => {
    const view = views[views.length - 1];
    if (view === undefined) throw new Error("nothing published");
    return view;
  };
  return Object.assign(rig, {
    session,
    settings,
    server,
    audio,
    mac,
    media,
    journal,
    power,
    streams,
    stream,
    views,
    lastView,
    actions,
    segments,
    profile,
    restored,
  });
}
