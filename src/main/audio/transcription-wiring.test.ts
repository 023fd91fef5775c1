/*
 * Runs the wiring that createTranscription returns against fakes for the shell, its windows, the
 * IPC channels, the journal files and secret storage. Requests go in through FakeIpc under a
 * channel name and a sender, pass the real BridgeHost, and reach the real session, server session
 * and journal. Results are read back from the returned view, the published views, the commands
 * sent to the audio window and the journal's file map. The first group also streams frames to a
 * WebSocket server on the loopback address, and its two tests share one wiring and run in order.
 * The later groups build a new wiring for each test.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { COMMAND_CHANNEL } from "../../shared/bridge";
import type { CaptureCommand, SessionView, TranscriptionInfo } from "../../shared/bridge-types";
import { defaultSettings, type Settings } from "../../shared/settings";
import { deferred, waitFor } from "../../shared/testing/wait";
import type { TranscriptAction } from "../../shared/transcript";
import { BridgeHost } from "../bridge-host";
import { SessionJournal } from "../session-journal";
import { FakeSecretStorage } from "../testing/fake-secret-storage";
import { MemoryJournalFiles } from "../testing/memory-journal-files";
import type { IpcSender, ShellIpc, ShellWindow } from "../platform/types";
import { ServerSession } from "./server-session";
import { MOCK_SPEECH_KEY } from "./speech-key-provider";
import { FakePower, QUIET_LOG, frameAt } from "./testing/session-fakes";
import { createTranscription, type TranscriptionParts } from "./transcription-wiring";

type IpcHandler = (sender: IpcSender, args: unknown[]) => unknown;

class FakeIpc implements ShellIpc {
  /**
   * One entry per channel: registering a channel again replaces the earlier handler, and the
   * returned function removes whatever stands under that name at the time.
   */
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, (sender: IpcSender, args: unknown[]) => void>();

  handle(channel: string, handler: IpcHandler): () => void {
    this.handlers.set(channel, handler);
    return () => this.handlers.delete(channel);
  }

  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): () => void {
    this.listeners.set(channel, listener);
    return () => this.listeners.delete(channel);
  }

  /**
   * A handler's plain value or promise comes back as one promise. An unregistered channel throws
   * at once instead of rejecting, so a misspelt channel fails the test at the call.
   */
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(sender, args));
  }

  send(channel: string, sender: IpcSender, ...args: unknown[]): void {
    // One-way messages have no reply, so a channel without a listener swallows them silently. A
    // test has to look for their effect elsewhere.
    this.listeners.get(channel)?.(sender, args);
  }
}

/** The audio window as the core sees it: an id, a page that takes commands, an end. */
function fakeAudioWindow(commands: CaptureCommand[]): ShellWindow {
  let destroyed = false;
  const window = {
    id: 7,
    kind: "audio",
    send: (channel: string, payload: unknown) => {
      // Payloads on other channels are dropped, so an index into commands counts capture commands
      // alone.
      if (channel === COMMAND_CHANNEL) commands.push(payload as CaptureCommand);
    },
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
    setBackgroundThrottling: () => {},
    // The fake raises no window events. Subscribing just hands back an unsubscribe function that
    // does nothing.
    once: () => () => {},
    on: () => () => {},
  };
  // The cast goes through unknown, so the compiler does not check this object against ShellWindow;
  // a member that the wiring newly relies on shows up as a failure at run time.
  return window as unknown as ShellWindow;
}

/**
 * A loopback recognition service that knows one line: after a second of sound (frames that are
 * not all zeros) on a connection it reports the line as final and ends the utterance. It records
 * the keys it was given.
 */
async function startOneLineService(line: string, keys: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket, request) => {
    // The key travels in the jwt query parameter. request.url holds only path and query, so a
    // dummy base is needed to parse it. A connection without a key is recorded as an empty string,
    // which makes keys.length the number of connections.
    keys.push(new URL(request.url ?? "/", "http://x").searchParams.get("jwt") ?? "");
    // Both variables belong to one connection: a reconnecting client starts again at zero bytes
    // and could be sent the line a second time.
    let bytes = 0;
    let reported = false;
    socket.on("message", (data, isBinary) => {
      if (!isBinary) {
        const message = JSON.parse(String(data)) as { message?: string };
        if (message.message === "StartRecognition") socket.send(JSON.stringify({ message: "RecognitionStarted", id: "r1" }));
        if (message.message === "EndOfStream") socket.send(JSON.stringify({ message: "EndOfTranscript" }));
        return;
      }
      const frame = data as Buffer;
      // A frame counts in full as soon as one byte is not zero, and not at all when it is silent.
      if (frame.some((byte) => byte !== 0)) bytes += frame.byteLength;
      // 32,000 bytes stand for the second of sound named above. With frames of 3,200 bytes, for
      // example, the tenth would trigger the report, and reported keeps the eleventh from
      // repeating it.
      if (reported || bytes < 32_000) return;
      reported = true;
      const results = [{ type: "word", start_time: 0.1, end_time: 0.9, alternatives: [{ content: line, confidence: 1 }] }];
      // The final text goes out before the end of the utterance, so there is text to close when
      // EndOfUtterance arrives.
      socket.send(JSON.stringify({ message: "AddTranscript", metadata: { transcript: line, start_time: 0.1, end_time: 0.9 }, results }));
      socket.send(JSON.stringify({ message: "EndOfUtterance", metadata: { start_time: 0.9, end_time: 0.9 } }));
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/v2`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end connections that are already open, and its callback
        // waits for them, so the clients are cut off first.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const MAIN: IpcSender = { windowId: 1, kind: "main" };
/**
 * Id and kind match those of fakeAudioWindow. The interview test depends on this, since frames
 * sent by any other window are dropped.
 */
const AUDIO: IpcSender = { windowId: 7, kind: "audio" };
const QUESTION = "how do you handle backpressure";

describe("the transcription wiring with the speech stand-in", () => {
  let speech: { url: string; close(): Promise<void> };
  let ipc: FakeIpc;
  let parts: TranscriptionParts;
  let settings: Settings;
  // These arrays, the journal files and the settings live through both tests of this group. What
  // the first test stores, such as includeMic: false, is still in force when the second starts its
  // interview.
  const views: SessionView[] = [];
  const transcript: TranscriptAction[] = [];
  const commands: CaptureCommand[] = [];
  const keysSeen: string[] = [];
  const journalFiles = new MemoryJournalFiles();
  const secrets = new FakeSecretStorage();
  let journal: SessionJournal;

  beforeAll(async () => {
    journal = new SessionJournal({ folder: "/data", secrets, files: journalFiles, log: QUIET_LOG });
    speech = await startOneLineService(QUESTION, keysSeen);
    ipc = new FakeIpc();
    const bridge = new BridgeHost(ipc, { packaged: false, log: QUIET_LOG });
    settings = defaultSettings("win32");
    const store = {
      get: () => settings,
      update(mutate: (draft: Settings) => void) {
        // The change is made on a copy that then replaces the current settings. If mutate throws,
        // the old settings remain, and an object obtained earlier from get() does not change under
        // its holder.
        const draft = structuredClone(settings);
        mutate(draft);
        settings = draft;
        return settings;
      },
    };
    // The API rejects every call and reports nobody signed in, and the server session is created
    // as offline, so the interview below has to run without a server. Only the speech service is
    // reachable.
    parts = createTranscription({
      shell: {
        createWindow: () => fakeAudioWindow(commands),
        powerMonitor: new FakePower(),
        systemPreferences: { getMediaAccessStatus: () => "granted", askForMediaAccess: () => Promise.resolve(true) },
      },
      platform: "win32",
      settings: store,
      bridge,
      api: { json: () => Promise.reject(new Error("offline")), signedIn: () => false },
      serverSession: new ServerSession({ api: { json: () => Promise.reject(new Error("offline")), signedIn: () => false }, offline: true }),
      answers: { onTranscript: (action) => transcript.push(action), restore: () => {}, view: () => ({ items: [], focusId: null }) },
      publish: (view) => views.push(view),
      loadRoute: () => Promise.resolve(),
      helper: { path: "/nonexistent", macVersion: "" },
      speechUrl: speech.url,
      journal,
    });
  });

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before these were assigned. The session
    // is stopped while the speech service can still answer it, and the service closes last.
    await parts?.session.stop();
    parts?.session.dispose();
    await speech?.close();
  });

  it("answers the transcription group and stores only the valid members of a change", async () => {
    // Two members are valid and "xx" is not a language the settings accept. The valid two must be
    // stored although the third is refused, and language stays at "en".
    const info = (await ipc.invoke("transcription:set", MAIN, {
      includeMic: false,
      language: "xx",
      model: "enhanced",
    })) as TranscriptionInfo;
    expect(info).toMatchObject({
      speechKey: "configured",
      systemAudio: "loopback",
      settings: { includeMic: false, model: "enhanced", language: "en" },
    });
    // Reads the store itself, so a reply that merely echoed the request would not pass.
    expect(settings.transcription.model).toBe("enhanced");
    expect(await ipc.invoke("transcription:get", MAIN)).toEqual(info);
    expect(await ipc.invoke("session:recovery", MAIN)).toEqual({ interrupted: false });
  });

  it("starts through the bridge, transcribes frames from the audio window and keeps the transcript after a stop", async () => {
    const started = (await ipc.invoke("session:startInterview", MAIN)) as SessionView;
    expect(started.state).toBe("running");
    await waitFor(() => commands.length > 0, "the start command");
    // mic is false because of the setting stored by the previous test, and loopback is true in
    // line with the "loopback" system audio reported there.
    expect(commands[0]).toEqual({ type: "start", mic: false, loopback: true, micDeviceId: "" });
    // Waiting for the live state first means that an empty transcript after the next frames shows
    // they were dropped, not that the stream was still connecting.
    await waitFor(() => parts.session.view().sources.them.state === "live", "the interviewer's stream to be live");
    // Frames from another page are dropped; the audio window's reach the stream.
    for (let i = 0; i < 40; i += 1) ipc.send("audio:sendChunk", MAIN, "them", frameAt(3000));
    // That something does not happen cannot be polled for, so this waits a fixed time. The 40
    // foreign frames outnumber the 30 sent below, so had they been let through they would have
    // been enough to bring out the line.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(parts.session.view().utterances).toEqual([]);
    for (let i = 0; i < 30; i += 1) {
      ipc.send("audio:sendChunk", AUDIO, "them", frameAt(3000));
      // Pauses after the frames with i = 4, 9, 14, 19, 24 and 29, which gives the socket and the
      // session turns of the event loop between bursts.
      if (i % 5 === 4) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const view = await waitFor(() => {
      const latest = parts.session.view();
      // Returning undefined keeps waitFor polling; the first view that has an utterance ends the
      // wait and becomes its result.
      return latest.utterances.length > 0 ? latest : undefined;
    }, "the utterance");
    expect(view.utterances.map((u) => [u.speaker, u.text])).toEqual([["them", QUESTION]]);
    expect(transcript.some((action) => action.type === "endOfUtterance" && action.speaker === "them")).toBe(true);
    // One entry means one connection: with the microphone off only the "them" stream is opened,
    // and it did not reconnect.
    expect(keysSeen).toEqual([MOCK_SPEECH_KEY]);
    // A journal left by an earlier crash is not offered while an interview runs.
    const left = {
      utterances: [],
      open: { them: { finalText: "", partialText: "", startedAt: null }, me: { finalText: "", partialText: "", startedAt: null } },
      nextId: 1,
    };
    // Sealed with the same storage the journal uses, so the content is readable and the refusal
    // below comes from the running interview, not from a damaged file.
    journalFiles.files.set(journal.path, secrets.seal(JSON.stringify({ sessionId: "old", savedAt: 1, transcript: left, answers: [] })));
    expect(await ipc.invoke("session:recovery", MAIN)).toEqual({ interrupted: false });

    const toggled = (await ipc.invoke("session:toggle", MAIN)) as SessionView;
    // The toggle answers while the stop is still under way, so the idle state has to be awaited
    // through the published views.
    expect(toggled.state).toBe("stopping");
    await waitFor(() => views.at(-1)?.state === "idle", "the stop");
    expect(commands.at(-1)).toEqual({ type: "stop" });
    // A completed stop leaves no journal at this path, not even the one planted above, so nothing
    // would be offered for recovery afterwards.
    expect(journalFiles.files.has(journal.path)).toBe(false);
    expect((await ipc.invoke("session:getView", MAIN)) as SessionView).toMatchObject({
      state: "idle",
      utterances: [expect.objectContaining({ text: QUESTION })],
    });
  });
});

describe("the transcription wiring's server-session subscriptions", () => {
  function wired(heartbeatStatus: string) {
    const api = {
      // Creating the session always succeeds as active; every other path, the heartbeat's
      // included, answers with the status under test.
      json: (_method: string, path: string) =>
        Promise.resolve(path === "/v1/sessions" ? { sessionId: "s1", status: "active" } : { sessionId: "s1", status: heartbeatStatus }),
      signedIn: () => true,
    };
    const serverSession = new ServerSession({ api });
    const views: SessionView[] = [];
    const ipc = new FakeIpc();
    const settings = defaultSettings("win32");
    const parts = createTranscription({
      shell: {
        createWindow: () => fakeAudioWindow([]),
        powerMonitor: new FakePower(),
        systemPreferences: { getMediaAccessStatus: () => "granted", askForMediaAccess: () => Promise.resolve(true) },
      },
      platform: "win32",
      settings: { get: () => settings, update: (mutate) => (mutate(settings), settings) },
      bridge: new BridgeHost(ipc, { packaged: false, log: QUIET_LOG }),
      api,
      serverSession,
      answers: { onTranscript: () => {}, restore: () => {}, view: () => ({ items: [], focusId: null }) },
      publish: (view) => views.push(view),
      loadRoute: () => Promise.resolve(),
      helper: { path: "/nonexistent", macVersion: "" },
      journal: new SessionJournal({ folder: "/data", secrets: new FakeSecretStorage(), files: new MemoryJournalFiles(), log: QUIET_LOG }),
    });
    return { parts, serverSession, views };
  }

  it("publishes the session view again after a heartbeat that finds the session active, until disposed", async () => {
    const { parts, serverSession, views } = wired("active");
    await serverSession.start(null, "", "auto");
    await serverSession.heartbeat();
    // Exactly one view after a start and a heartbeat: the heartbeat caused it, since starting the
    // server session directly publishes nothing here.
    expect(views).toEqual([parts.session.view()]);
    // Disposing the subscriptions cuts only the link between the two. The server session can still
    // send heartbeats, and the next one must leave the count at 1.
    parts.subscriptions.dispose();
    await serverSession.heartbeat();
    expect(views).toHaveLength(1);
    serverSession.dispose();
    parts.session.dispose();
  });

  it("hands the server's closing of the session to the session, with the reason", async () => {
    const { parts, serverSession, views } = wired("closed");
    // The spy replaces the method after the wiring was built, so it sees the call only if the
    // wiring looks up onServerEnded on the session at call time. The real method still runs behind
    // it.
    const ended = vi.spyOn(parts.session, "onServerEnded");
    await serverSession.start(null, "", "auto");
    await serverSession.heartbeat();
    expect(serverSession.sessionId).toBeNull();
    expect(ended).toHaveBeenCalledExactlyOnceWith("closed");
    // A closing takes the onServerEnded path instead of the republishing one; no interview was
    // running in the session, and no view appears.
    expect(views).toEqual([]);
    parts.session.dispose();
  });
});

describe("the recovery operations", () => {
  // An interview with nothing said yet, in the shape the journal stores. It is enough to count as
  // interrupted.
  const transcript = {
    utterances: [],
    open: { them: { finalText: "", partialText: "", startedAt: null }, me: { finalText: "", partialText: "", startedAt: null } },
    nextId: 1,
  };
  let ipc: FakeIpc;
  let files: MemoryJournalFiles;
  let secrets: FakeSecretStorage;
  let journal: SessionJournal;
  let parts: TranscriptionParts;

  beforeEach(() => {
    ipc = new FakeIpc();
    files = new MemoryJournalFiles();
    secrets = new FakeSecretStorage();
    // The journal shares files and secrets with the tests, which lets them plant a file at
    // journal.path and look at what remains there.
    journal = new SessionJournal({ folder: "/data", secrets, files, log: QUIET_LOG });
    const settings = defaultSettings("win32");
    const offline = { json: () => Promise.reject(new Error("offline")), signedIn: () => false };
    parts = createTranscription({
      shell: {
        createWindow: () => fakeAudioWindow([]),
        powerMonitor: new FakePower(),
        systemPreferences: { getMediaAccessStatus: () => "granted", askForMediaAccess: () => Promise.resolve(true) },
      },
      platform: "win32",
      settings: { get: () => settings, update: () => settings },
      bridge: new BridgeHost(ipc, { packaged: false, log: QUIET_LOG }),
      api: offline,
      serverSession: new ServerSession({ api: offline }),
      answers: { onTranscript: () => {}, restore: () => {}, view: () => ({ items: [], focusId: null }) },
      publish: () => {},
      loadRoute: () => Promise.resolve(),
      helper: { path: "/nonexistent", macVersion: "" },
      journal,
    });
  });

  afterEach(() => {
    parts.session.dispose();
  });

  it("offers an interrupted interview and discards it on request", async () => {
    files.files.set(journal.path, secrets.seal(JSON.stringify({ sessionId: "s1", savedAt: 1, transcript, answers: [] })));
    expect(await ipc.invoke("session:recovery", MAIN)).toEqual({ interrupted: true });
    expect(await ipc.invoke("session:discardRecovery", MAIN)).toBeUndefined();
    // Checked in the file map as well as through the next question, because a false answer alone
    // could also come from a file that is still there.
    expect(files.files.has(journal.path)).toBe(false);
    expect(await ipc.invoke("session:recovery", MAIN)).toEqual({ interrupted: false });
  });

  // The bytes are given as functions because this table is built when the tests are collected,
  // before beforeEach has assigned secrets. The first case keeps only 30 bytes of a genuine sealed
  // journal; the second was never sealed at all.
  it.each([
    ["cut off", () => secrets.seal(JSON.stringify({ sessionId: "s1", savedAt: 1, transcript, answers: [] })).subarray(0, 30)],
    ["sealed elsewhere", () => Buffer.from("not ours")],
  ])("offers nothing for a journal that is %s, and deletes it at the first question", async (_name, bytes) => {
    files.files.set(journal.path, bytes());
    expect(await ipc.invoke("session:recovery", MAIN)).toEqual({ interrupted: false });
    expect(files.files.has(journal.path)).toBe(false);
  });

  it("offers nothing without secret storage and leaves the file alone", async () => {
    const sealed = secrets.seal(JSON.stringify({ sessionId: "s1", savedAt: 1, transcript, answers: [] }));
    files.files.set(journal.path, sealed);
    // Switched off only after sealing. Unlike the damaged files above, this journal may be
    // readable once storage is available again, so being unable to open it now must not delete it.
    secrets.available = false;
    expect(await ipc.invoke("session:recovery", MAIN)).toEqual({ interrupted: false });
    expect(files.files.get(journal.path)).toEqual(sealed);
  });
});

describe("the recovery question while an interview starts", () => {
  /** Secret storage whose opening waits until the test lets it go on. */
  class HeldSecrets extends FakeSecretStorage {
    readonly held = deferred();
    /**
     * Only opening is held back. Sealing works as usual, so the test can plant its journal before
     * releasing anything.
     */
    override async decrypt(encrypted: Buffer): Promise<string> {
      await this.held.promise;
      return super.decrypt(encrypted);
    }
  }

  it("answers false when the interview started while the journal was being read", async () => {
    const ipc = new FakeIpc();
    const files = new MemoryJournalFiles();
    const secrets = new HeldSecrets();
    const journal = new SessionJournal({ folder: "/data", secrets, files, log: QUIET_LOG });
    const transcript = {
      utterances: [],
      open: { them: { finalText: "", partialText: "", startedAt: null }, me: { finalText: "", partialText: "", startedAt: null } },
      nextId: 1,
    };
    files.files.set(journal.path, secrets.seal(JSON.stringify({ sessionId: "s1", savedAt: 1, transcript, answers: [] })));
    // The server takes its time to register the interview, so the start stays in "starting".
    const registration = deferred<unknown>();
    const api = {
      json: (_method: string, path: string) => (path === "/v1/sessions" ? registration.promise : Promise.reject(new Error("offline"))),
      signedIn: () => true,
    };
    const settings = defaultSettings("win32");
    const parts = createTranscription({
      shell: {
        createWindow: () => fakeAudioWindow([]),
        powerMonitor: new FakePower(),
        systemPreferences: { getMediaAccessStatus: () => "granted", askForMediaAccess: () => Promise.resolve(true) },
      },
      platform: "win32",
      settings: { get: () => settings, update: () => settings },
      bridge: new BridgeHost(ipc, { packaged: false, log: QUIET_LOG }),
      api,
      serverSession: new ServerSession({ api }),
      answers: { onTranscript: () => {}, restore: () => {}, view: () => ({ items: [], focusId: null }) },
      publish: () => {},
      loadRoute: () => Promise.resolve(),
      helper: { path: "/nonexistent", macVersion: "" },
      journal,
    });
    try {
      // The order matters: the question is asked while the session is idle and then hangs in
      // decrypt, the start begins, and only after "starting" is seen may the read finish. An
      // answer based on the state at the time of asking would be true, so the state has to be
      // considered after the read.
      const asked = ipc.invoke("session:recovery", MAIN);
      const starting = ipc.invoke("session:startInterview", MAIN);
      await waitFor(() => parts.session.sessionState === "starting", "the start");
      secrets.held.resolve();
      expect(await asked).toEqual({ interrupted: false });
      // The journal stays for the start to judge; only an unreadable one is deleted by a question.
      expect(files.files.has(journal.path)).toBe(true);
      // The stop is requested while registration is still pending, and only then does registration
      // fail. Both promises must settle without rejecting and leave the session idle, not running
      // after a late start.
      const stopped = parts.session.stop();
      registration.reject(new Error("offline"));
      await stopped;
      await starting;
      expect(parts.session.sessionState).toBe("idle");
    } finally {
      // Disposing in finally releases the session even when an expectation fails, as this group
      // has no afterEach to do it.
      parts.session.dispose();
    }
  });
});
