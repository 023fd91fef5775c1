/**
 * Builds the transcription session with its collaborators (the hidden audio window, the macOS
 * helper's driver, the speech-key provider, the recognition streams) and serves its bridge
 * operations: the `session` and `transcription` groups and the audio window's inbound messages.
 */
import { systemAudioFromLinuxHelper } from "../../shared/linux-audio";
import type { RecoveryInfo, SessionView } from "../../shared/bridge-types";
import { DisposableStore } from "../../shared/disposable";
import { formatAccelerator } from "../../shared/hotkeys";
import type { AnswerEngine } from "../answers/answer-engine";
import type { ApiClient } from "../api/api-client";
import type { BridgeHost } from "../bridge-host";
import type { Shell, ShellPlatform, ShellWindow } from "../platform/types";
import type { SessionJournal } from "../session-journal";
import type { SettingsStore } from "../settings-store";
import { AudioWindow, micLabelsAllowed } from "./audio-window";
import { MacSystemAudio } from "./mac-system-audio";
import { macSystemAudioSupported } from "./mac-system-audio-support";
import type { ServerSession } from "./server-session";
import { BackendSpeechKeyProvider } from "./speech-key-provider";
import { SpeechmaticsStream } from "./speechmatics-stream";
import { TranscriptionSession, type ActiveProfile, type HistoryPort, type SessionJournalPort } from "./transcription-session";

/** What the interview needs of components that do not exist yet: a harmless stand-in until it does. */
export const NO_HISTORY: HistoryPort = { segment: () => {}, flush: () => Promise.resolve() };

/** The crash journal as the session and the recovery operations use it. */
export type TranscriptionJournal = SessionJournalPort & Pick<SessionJournal, "load">;

export interface SystemAudioHelper {
  /** the helper program the driver launches (the shell's getAudioHelperPath) */
  path: string;
  /** the macOS version its support is judged by (the shell's getSystemVersion; "" elsewhere) */
  macVersion: string;
}

export interface TranscriptionWiringOptions {
  shell: Pick<Shell, "createWindow" | "powerMonitor" | "systemPreferences">;
  platform: ShellPlatform;
  settings: Pick<SettingsStore, "get" | "update">;
  bridge: Pick<BridgeHost, "handle" | "isHandled">;
  api: Pick<ApiClient, "json" | "signedIn">;
  serverSession: ServerSession;
  answers: Pick<AnswerEngine, "onTranscript" | "restore" | "view">;
  /** the controller's publishSession */
  publish: (view: SessionView) => void;
  /** loads a route with the rules every window gets (Windows.loadRoute) */
  loadRoute: (window: ShellWindow, route: string) => Promise<void>;
  onWindowCreated?: (window: ShellWindow) => void;
  helper: SystemAudioHelper;
  /** the development speech endpoint; it also switches the key provider to the placeholder key */
  speechUrl?: string;
  profile?: () => ActiveProfile | null;
  clearProfile?: () => void;
  history?: HistoryPort;
  journal: TranscriptionJournal;
  onUpdateRequired?: () => void;
  onFreshStart?: () => void;
  /** the session group's startInterview (the controller's glue); default: start and return the view */
  startInterview?: () => Promise<SessionView>;
}

export interface TranscriptionParts {
  session: TranscriptionSession;
  audioWindow: AudioWindow;
  mac: MacSystemAudio | null;
  keys: BackendSpeechKeyProvider;
  /** the session's subscriptions to the server session */
  subscriptions: DisposableStore;
}

/** Creates the session and its collaborators once and serves their bridge operations. */
export function createTranscription(options: TranscriptionWiringOptions): TranscriptionParts {
  const { shell, platform, settings, serverSession } = options;
  const speechUrl = options.speechUrl || undefined;
  const keys = new BackendSpeechKeyProvider(options.api, () => serverSession.sessionId, { mock: speechUrl !== undefined });
  const { journal } = options;
  // The session is created last; the collaborators reach it through this binding.
  let session: TranscriptionSession | null = null;
  const audioWindow = new AudioWindow({
    shell,
    loadRoute: options.loadRoute,
    onChunk: (source, pcm) => session?.onAudio(source, pcm),
    onStatus: (report) => session?.onCaptureStatus(report),
    ...(options.onWindowCreated ? { onWindowCreated: options.onWindowCreated } : {}),
  });
  const mac =
    platform === "darwin" || (systemAudioFromLinuxHelper(platform) && options.helper.path !== "")
      ? new MacSystemAudio({
          helperPath: options.helper.path,
          onChunk: (frame) => session?.onAudio("them", frame),
          onState: (state, detail) => session?.onMacState(state, detail),
        })
      : null;
  session = new TranscriptionSession({
    settings,
    platform,
    macSystemAudioSupported: macSystemAudioSupported(platform, options.helper.macVersion),
    keys,
    server: serverSession,
    audio: audioWindow,
    mac,
    media: shell.systemPreferences,
    power: shell.powerMonitor,
    createStream: (speaker, recognition) => new SpeechmaticsStream(speaker, recognition, keys, speechUrl ? { url: speechUrl } : {}),
    publish: options.publish,
    transcript: (action, state) => options.answers.onTranscript(action, state),
    profile: options.profile ?? (() => null),
    clearProfile: options.clearProfile ?? (() => {}),
    history: options.history ?? NO_HISTORY,
    journal,
    answersSnapshot: () => options.answers.view().items,
    restoreAnswers: (items, lastUtteranceId) => options.answers.restore(items, lastUtteranceId),
    toggleHotkeyLabel: () => formatAccelerator(settings.get().hotkeys.bindings.toggleSession, platform),
    ...(options.onUpdateRequired ? { onUpdateRequired: options.onUpdateRequired } : {}),
    ...(options.onFreshStart ? { onFreshStart: options.onFreshStart } : {}),
  });
  const live = session;
  const subscriptions = new DisposableStore();
  subscriptions.add(serverSession.onEnded((reason) => live.onServerEnded(reason)));
  // A heartbeat that finds the session active publishes the view again.
  subscriptions.add(serverSession.onStatus(() => options.publish(live.view())));
  registerTranscriptionOperations(options, { session: live, audioWindow, journal });
  return { session: live, audioWindow, mac, keys, subscriptions };
}

/**
 * Whether an interview the process lost can be resumed: a journal entry while nothing runs. The
 * state is asked again after the read, since an interview may have started meanwhile. An
 * unreadable journal is deleted by the read itself, so the home page never offers it again.
 */
async function interruptedInterview(
  session: Pick<TranscriptionSession, "sessionState">,
  journal: Pick<TranscriptionJournal, "load">,
): Promise<RecoveryInfo> {
  if (session.sessionState !== "idle") return { interrupted: false };
  const entry = await journal.load();
  return { interrupted: entry !== null && session.sessionState === "idle" };
}

function registerTranscriptionOperations(
  options: TranscriptionWiringOptions,
  parts: { session: TranscriptionSession; audioWindow: AudioWindow; journal: TranscriptionJournal },
): void {
  const { bridge, settings, platform, shell } = options;
  const { session, audioWindow, journal } = parts;
  const startInterview =
    options.startInterview ??
    (async () => {
      if (session.sessionState === "idle") await session.begin();
      return session.view();
    });
  bridge.handle("session:startInterview", () => startInterview());
  bridge.handle("session:recovery", () => interruptedInterview(session, journal));
  bridge.handle("session:discardRecovery", () => journal.clear());
  bridge.handle("session:toggle", () => session.toggle());
  bridge.handle("session:getView", () => session.view());
  bridge.handle("transcription:get", () => session.info());
  bridge.handle("transcription:set", (_sender, patch) => {
    settings.update((draft) => {
      Object.assign(draft.transcription, patch);
    });
    void session.syncMic();
    return session.info();
  });
  bridge.handle("transcription:listMics", () =>
    audioWindow.listMics(micLabelsAllowed(platform, shell.systemPreferences.getMediaAccessStatus("microphone"))),
  );
  if (!bridge.isHandled("audio:sendChunk")) audioWindow.attach(bridge);
}
