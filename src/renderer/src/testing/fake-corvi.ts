/**
 * The one fake of the page API for component tests. Its object lists every operation of the
 * bridge and is checked against `CorviApi`, so an operation added to the table does not compile
 * until it is here too. Every request answers with a plausible default; tests set answers per
 * operation, hold a request open to order it against events, fire events and read the calls made.
 */
import { DEFAULT_ANSWER_SETTINGS } from "../../../shared/answers";
import type {
  BridgeOperations,
  CaptureCommand,
  CorviApi,
  EventOf,
  InvokeChannel,
  OverlayEvent,
  ResultOf,
  SendChannel,
  SubscribeChannel,
} from "../../../shared/bridge";
import { DEFAULT_SOLVE_SETTINGS } from "../../../shared/solve";
import {
  answerView,
  appInfo,
  authState,
  hotkeyConfig,
  launchState,
  overlayState,
  sessionView,
  setupStatus,
  transcriptionInfo,
} from "./fixtures";

/** The arguments a page passes to an operation. */
export type PageArgs<C extends InvokeChannel | SendChannel> = BridgeOperations[C]["page"];
/** Computes a request's answer from its arguments. */
export type FakeHandler<C extends InvokeChannel> = (...args: PageArgs<C>) => ResultOf<C> | Promise<ResultOf<C>>;

import { deferred, type Deferred } from "../../../shared/testing/wait";

/**
 * Passed on so that a test can take the fake and the promise helper from one module.
 */
export { deferred, type Deferred };

/**
 * Mapping over the channels makes every request a required key with its own result type, so a
 * request without a default, or with one of the wrong shape, does not compile.
 */
type Results = { [C in InvokeChannel]: ResultOf<C> };

/**
 * `as const` keeps `ok` the literal false rather than a boolean, which lets it fit a result type
 * told apart by `ok`. The two profile operations that use it therefore fail by default, although
 * authState() says signed in; a test of saving must set its own answer.
 */
const NOT_SIGNED_IN = { ok: false as const, code: "signed-out", message: "Not signed in" };

/** What each request answers until a test says otherwise: a signed-in user, nothing running. */
function defaultResults(): Results {
  const state = overlayState();
  const hotkeys = hotkeyConfig();
  const profiles = { profiles: [], activeId: null };
  return {
    getAppInfo: appInfo(),
    checkBackendHealth: { ok: true, apiUrl: appInfo().apiUrl, health: { status: "UP", database: "UP", version: "1.0.0" }, latencyMs: 12 },
    devHotkey: undefined,
    devTranscript: undefined,
    "overlay:getState": state,
    "overlay:toggleClickThrough": state,
    "overlay:setOpacity": state,
    "overlay:setFontScale": state,
    "overlay:moveToNextDisplay": state,
    "overlay:toggleTheme": state,
    "overlay:setTheme": state,
    "overlay:hide": undefined,
    "overlay:answerNow": undefined,
    "overlay:screenshotAndSolve": undefined,
    "overlay:toggleAutoAnswer": state,
    "overlay:resize": state,
    "hotkeys:get": hotkeys,
    "hotkeys:set": { ok: true, config: hotkeys },
    "hotkeys:setPreset": hotkeys,
    "hotkeys:reset": hotkeys,
    "hotkeys:suspend": hotkeys,
    "settings:getTrayVisible": true,
    "settings:setTrayVisible": undefined,
    "settings:getInterviewNotes": "",
    "settings:setInterviewNotes": undefined,
    "settings:getFirstStartReviewed": true,
    "settings:setFirstStartReviewed": undefined,
    "windows:openSettings": undefined,
    "appearance:get": { setting: "system", effective: "light" },
    "appearance:set": { setting: "system", effective: "light" },
    "session:startInterview": sessionView({ state: "running" }),
    "session:recovery": { interrupted: false },
    "session:discardRecovery": undefined,
    "session:toggle": sessionView(),
    "session:getView": sessionView(),
    "transcription:get": transcriptionInfo(),
    "transcription:set": transcriptionInfo(),
    "transcription:listMics": [{ id: "", label: "Default" }],
    "answers:get": { settings: { ...DEFAULT_ANSWER_SETTINGS }, service: "signed-in" },
    "answers:set": { settings: { ...DEFAULT_ANSWER_SETTINGS }, service: "signed-in" },
    "answers:getView": answerView(),
    "answers:followUp": undefined,
    "solve:get": { ...DEFAULT_SOLVE_SETTINGS },
    "solve:set": { ...DEFAULT_SOLVE_SETTINGS },
    "solve:followUp": undefined,
    "solve:inLanguage": undefined,
    "screenshots:get": [],
    "screenshots:remove": undefined,
    "screenshots:clear": undefined,
    "auth:get": authState(),
    "auth:signInWithGoogle": { ok: true },
    "auth:cancelGoogle": undefined,
    "auth:requestCode": { ok: true },
    "auth:verify": { ok: true },
    "auth:signOut": undefined,
    "auth:deleteAccount": { ok: true },
    "ownKeys:get": {
      active: false,
      config: null,
      hasModelKey: false,
      hasSpeechKey: false,
      persistent: true,
      label: null,
      server: "stopped",
    },
    "ownKeys:use": { ok: false, code: "invalid", message: "Enter the model key." },
    "ownKeys:useService": undefined,
    "profiles:list": profiles,
    "profiles:save": NOT_SIGNED_IN,
    "profiles:remove": profiles,
    "profiles:uploadResume": null,
    "profiles:removeResume": NOT_SIGNED_IN,
    "profiles:setActive": profiles,
    "history:list": { items: [], nextCursor: null, total: 0 },
    "history:get": null,
    "history:remove": undefined,
    "setup:status": setupStatus(),
    "setup:launchState": launchState(),
    "setup:requestScreen": "granted",
    "setup:openPrivacy": undefined,
    "setup:requestMicrophone": "granted",
    "setup:relaunch": undefined,
    "setup:testAudio": { ok: true, message: null, them: { heard: true, level: 0.4 }, me: { heard: true, level: 0.3, denied: false } },
    "setup:showOverlay": undefined,
    "setup:finish": undefined,
    "updates:get": { status: "idle" },
    "updates:check": { status: "none" },
    "updates:install": false,
    "tour:get": { state: { active: false, step: 0 }, seenVersion: 1, version: 1 },
    "tour:start": { ok: true },
    "tour:step": { active: true, step: 0 },
    "tour:end": undefined,
    "appVersion:get": { status: "current", current: "0.1.0", latest: "0.1.0", canDownload: false },
    "appVersion:openDownload": false,
    "dev:triggerHotkey": true,
  };
}

/**
 * Parameters of type never let handlers of all channels share one map. The exact types are checked
 * where respond() takes the answer and put back by the cast in invoke().
 */
type AnyHandler = (...args: never[]) => unknown;

export class FakeCorvi {
  /** The page API to hand to `CorviProvider` (or the code under test). */
  readonly api: CorviApi;
  /**
   * Built anew for each fake, so no default object is shared between two tests that each create
   * their own.
   */
  private readonly defaults = defaultResults();
  /**
   * One handler per channel: the latest respond(), fail() or hold() replaces the one before it. A
   * channel missing from the map uses its default, and no method takes a handler out again.
   */
  private readonly handlers = new Map<InvokeChannel, AnyHandler>();
  /**
   * Holds requests and one-way sends alike, one argument list per call.
   */
  private readonly log = new Map<InvokeChannel | SendChannel, unknown[][]>();
  /**
   * Keyed by channel, with a set made at the first subscription. It stays in the map, empty, after
   * the last listener has left.
   */
  private readonly listeners = new Map<SubscribeChannel, Set<(event: never) => void>>();

  constructor() {
    this.api = {
      getAppInfo: this.invoke("getAppInfo"),
      checkBackendHealth: this.invoke("checkBackendHealth"),
      devHotkey: this.invoke("devHotkey"),
      devTranscript: this.invoke("devTranscript"),
      overlay: {
        getState: this.invoke("overlay:getState"),
        toggleClickThrough: this.invoke("overlay:toggleClickThrough"),
        setOpacity: this.invoke("overlay:setOpacity"),
        setFontScale: this.invoke("overlay:setFontScale"),
        moveToNextDisplay: this.invoke("overlay:moveToNextDisplay"),
        toggleTheme: this.invoke("overlay:toggleTheme"),
        setTheme: this.invoke("overlay:setTheme"),
        setHotZones: this.send("overlay:setHotZones"),
        fitHeight: this.send("overlay:fitHeight"),
        hide: this.invoke("overlay:hide"),
        answerNow: this.invoke("overlay:answerNow"),
        screenshotAndSolve: this.invoke("overlay:screenshotAndSolve"),
        toggleAutoAnswer: this.invoke("overlay:toggleAutoAnswer"),
        resize: this.invoke("overlay:resize"),
        onEvent: this.subscribe("overlay:onEvent"),
      },
      hotkeys: {
        get: this.invoke("hotkeys:get"),
        set: this.invoke("hotkeys:set"),
        setPreset: this.invoke("hotkeys:setPreset"),
        reset: this.invoke("hotkeys:reset"),
        suspend: this.invoke("hotkeys:suspend"),
      },
      settings: {
        getTrayVisible: this.invoke("settings:getTrayVisible"),
        setTrayVisible: this.invoke("settings:setTrayVisible"),
        getInterviewNotes: this.invoke("settings:getInterviewNotes"),
        setInterviewNotes: this.invoke("settings:setInterviewNotes"),
        getFirstStartReviewed: this.invoke("settings:getFirstStartReviewed"),
        setFirstStartReviewed: this.invoke("settings:setFirstStartReviewed"),
      },
      windows: { openSettings: this.invoke("windows:openSettings") },
      appearance: { get: this.invoke("appearance:get"), set: this.invoke("appearance:set") },
      session: {
        startInterview: this.invoke("session:startInterview"),
        recovery: this.invoke("session:recovery"),
        discardRecovery: this.invoke("session:discardRecovery"),
        toggle: this.invoke("session:toggle"),
        getView: this.invoke("session:getView"),
      },
      transcription: {
        get: this.invoke("transcription:get"),
        set: this.invoke("transcription:set"),
        listMics: this.invoke("transcription:listMics"),
      },
      answers: {
        get: this.invoke("answers:get"),
        set: this.invoke("answers:set"),
        getView: this.invoke("answers:getView"),
        followUp: this.invoke("answers:followUp"),
      },
      solve: {
        get: this.invoke("solve:get"),
        set: this.invoke("solve:set"),
        followUp: this.invoke("solve:followUp"),
        inLanguage: this.invoke("solve:inLanguage"),
      },
      screenshots: {
        get: this.invoke("screenshots:get"),
        remove: this.invoke("screenshots:remove"),
        clear: this.invoke("screenshots:clear"),
      },
      auth: {
        get: this.invoke("auth:get"),
        signInWithGoogle: this.invoke("auth:signInWithGoogle"),
        cancelGoogle: this.invoke("auth:cancelGoogle"),
        requestCode: this.invoke("auth:requestCode"),
        verify: this.invoke("auth:verify"),
        signOut: this.invoke("auth:signOut"),
        deleteAccount: this.invoke("auth:deleteAccount"),
      },
      ownKeys: {
        get: this.invoke("ownKeys:get"),
        use: this.invoke("ownKeys:use"),
        useService: this.invoke("ownKeys:useService"),
      },
      profiles: {
        list: this.invoke("profiles:list"),
        save: this.invoke("profiles:save"),
        remove: this.invoke("profiles:remove"),
        uploadResume: this.invoke("profiles:uploadResume"),
        removeResume: this.invoke("profiles:removeResume"),
        setActive: this.invoke("profiles:setActive"),
      },
      history: { list: this.invoke("history:list"), get: this.invoke("history:get"), remove: this.invoke("history:remove") },
      setup: {
        status: this.invoke("setup:status"),
        launchState: this.invoke("setup:launchState"),
        requestScreen: this.invoke("setup:requestScreen"),
        openPrivacy: this.invoke("setup:openPrivacy"),
        requestMicrophone: this.invoke("setup:requestMicrophone"),
        relaunch: this.invoke("setup:relaunch"),
        testAudio: this.invoke("setup:testAudio"),
        showOverlay: this.invoke("setup:showOverlay"),
        finish: this.invoke("setup:finish"),
      },
      updates: { get: this.invoke("updates:get"), check: this.invoke("updates:check"), install: this.invoke("updates:install") },
      tour: {
        get: this.invoke("tour:get"),
        start: this.invoke("tour:start"),
        step: this.invoke("tour:step"),
        end: this.invoke("tour:end"),
      },
      appVersion: { get: this.invoke("appVersion:get"), openDownload: this.invoke("appVersion:openDownload") },
      dev: { triggerHotkey: this.invoke("dev:triggerHotkey") },
      audio: {
        onCommand: this.subscribe("audio:onCommand"),
        sendChunk: this.send("audio:sendChunk"),
        reportStatus: this.send("audio:reportStatus"),
        reportMics: this.send("audio:reportMics"),
      },
    } satisfies CorviApi;
  }

  /** From now on the request answers with this value, or with what the handler computes (or throws). */
  respond<C extends InvokeChannel>(channel: C, answer: ResultOf<C> | FakeHandler<C>): this {
    // Any function counts as a handler and is called with the page's arguments; anything else,
    // undefined included, is the answer itself. Unlike the defaults, a given value is not copied:
    // each call resolves to the same object, so changing it between calls changes later answers.
    const handler = typeof answer === "function" ? (answer as AnyHandler) : () => answer;
    this.handlers.set(channel, handler);
    return this;
  }

  /** From now on the request fails; a text becomes an Error with that message, as the bridge delivers it. */
  fail(channel: InvokeChannel, reason: unknown): this {
    // Only text is wrapped. Other reasons are passed through untouched, so a test can reject with
    // a particular error object and compare it by identity.
    const error = typeof reason === "string" ? new Error(reason) : reason;
    // The rejection is created inside the handler, on each call. Creating it here once would leave
    // a rejected promise that nobody handles if the page never makes the request.
    this.handlers.set(channel, () => Promise.reject(error));
    return this;
  }

  /** From now on the request waits until the test settles the returned promise. */
  hold<C extends InvokeChannel>(channel: C): Deferred<ResultOf<C>> {
    const pending = deferred<ResultOf<C>>();
    // All calls made from now on share this one promise, so two waiting requests settle together.
    // After it settles the handler stays, and later calls get the same outcome at once until
    // another answer is set. Held calls are logged when made, which lets a test see that the
    // request went out before it answers.
    this.handlers.set(channel, () => pending.promise);
    return pending;
  }

  /** The arguments of every call of the operation so far, oldest first. */
  calls<C extends InvokeChannel | SendChannel>(channel: C): PageArgs<C>[] {
    // Once the operation has been called this is the log's own array, which grows with later
    // calls. Before the first call it is a fresh empty array that stays empty, so ask again after
    // acting rather than keeping an early result.
    return (this.log.get(channel) ?? []) as PageArgs<C>[];
  }

  /** Delivers a core event to every listener of `overlay.onEvent`. */
  fire(event: OverlayEvent): void {
    // Delivery is synchronous and not wrapped in React's act(). With components mounted, use the
    // `fire` of renderWithCorvi or wrap the call.
    this.emit("overlay:onEvent", event);
  }

  /** Delivers a capture command to every listener of `audio.onCommand`. */
  command(command: CaptureCommand): void {
    this.emit("audio:onCommand", command);
  }

  /** How many listeners the pages hold on the channel now. */
  listenerCount(channel: SubscribeChannel): number {
    // A channel that nobody ever subscribed to counts as 0, the same as one whose listeners have
    // all left.
    return this.listeners.get(channel)?.size ?? 0;
  }

  /**
   * Nothing is queued: an event sent while no one listens is lost. A listener that throws ends the
   * round, and its error reaches the test that fired the event.
   */
  private emit<C extends SubscribeChannel>(channel: C, event: EventOf<C>): void {
    const listeners = this.listeners.get(channel) ?? new Set();
    // Iterating over a copy fixes the audience at the start: a listener added during delivery
    // waits for the next event, and one removed meanwhile still gets this one.
    for (const listener of [...listeners]) (listener as (event: EventOf<C>) => void)(event);
  }

  private record(channel: InvokeChannel | SendChannel, args: unknown[]): void {
    const calls = this.log.get(channel) ?? [];
    // The argument list is new for each call, but objects inside it are the page's own. If the
    // page changes one afterwards, the log shows the changed object.
    calls.push(args);
    this.log.set(channel, calls);
  }

  /**
   * Builds the page-side function of a request. It logs the call first, then runs the handler or
   * falls back to the default, all before returning its promise. The call is therefore visible in
   * calls() immediately, also when the request fails or is being held.
   */
  private invoke<C extends InvokeChannel>(channel: C): (...args: PageArgs<C>) => Promise<ResultOf<C>> {
    return (...args) => {
      this.record(channel, args);
      const handler = this.handlers.get(channel) as FakeHandler<C> | undefined;
      // A handler that throws synchronously must still look like a failed request, so the error is
      // turned into a rejection and the page needs no separate try around the call.
      try {
        // A fresh copy each time, so a test that changes an answer changes no later one.
        return Promise.resolve(handler === undefined ? structuredClone(this.defaults[channel]) : handler(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }

  /**
   * One-way messages have no answer to configure, so logging is all that happens; tests read them
   * back through calls().
   */
  private send<C extends SendChannel>(channel: C): (...args: PageArgs<C>) => void {
    return (...args) => this.record(channel, args);
  }

  private subscribe<C extends SubscribeChannel>(channel: C): (listener: (event: EventOf<C>) => void) => () => void {
    return (listener) => {
      // Reuses the channel's set if there is one. Without storing it again below, the first
      // listener would sit in a set that emit() cannot find.
      const listeners = this.listeners.get(channel) ?? new Set();
      this.listeners.set(channel, listeners);
      // Each subscription detaches only itself, even when the same function subscribed twice.
      const entry = (event: EventOf<C>) => listener(event);
      listeners.add(entry as (event: never) => void);
      // Calling the returned function again does nothing, because the entry is already gone.
      return () => {
        listeners.delete(entry as (event: never) => void);
      };
    };
  }
}
