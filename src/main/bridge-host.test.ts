/*
 * Drives a BridgeHost from both ends: a fake shell whose channels the tests call as a page would,
 * and fake windows that record what they are sent. Requests enter through FakeIpc.invoke and
 * one-way messages through FakeIpc.send; both run what the host registered with the shell in its
 * constructor, and recording handlers show which arguments got past the checks. Events travel the
 * other way, from broadcast or sendCommand into a FakeWindow, which has to be added and loaded
 * before anything lands in its received list. Tests build their own host through setup, so no
 * handler, held message or log line passes from one to another.
 */
import { describe, it, expect, vi } from "vitest";
import { BridgeHost, MAX_HELD_MESSAGES, type BridgeWindow } from "./bridge-host";
import type { Logger } from "./logger";
import type { IpcSender, ShellIpc, WindowKind } from "./platform/types";
import {
  CHANNELS,
  COMMAND_CHANNEL,
  EVENT_CHANNEL,
  GENERIC_FAILURE_MESSAGE,
  INVALID_HISTORY_CURSOR_MESSAGE,
  OPERATIONS,
  UNAVAILABLE_MESSAGE,
  type Channel,
  type InvokeChannel,
  type SendChannel,
} from "../shared/bridge";
import type { OverlayEvent, OverlayState } from "../shared/bridge-types";
import { encodeBase64 } from "../shared/bridge-wire";

/**
 * Arguments arrive as one array after the sender, as the shell delivers them. Handlers given to
 * BridgeHost.handle get them spread out instead.
 */
type IpcHandler = (sender: IpcSender, args: unknown[]) => unknown;

/** The shell's bridge slice as a page would drive it. */
class FakeIpc implements ShellIpc {
  /**
   * Requests and one-way messages are kept in separate maps, so calling a channel the wrong way
   * throws. Both maps are readable because the dispose test counts their entries.
   */
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, (sender: IpcSender, args: unknown[]) => void>();

  /**
   * Throws on a second registration, so a host that took a channel twice would fail in its
   * constructor. The returned function frees the channel by name.
   */
  handle(channel: string, handler: IpcHandler): () => void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
    return () => this.handlers.delete(channel);
  }

  /**
   * Unlike handle, a second listener silently replaces the first.
   */
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): () => void {
    this.listeners.set(channel, listener);
    return () => this.listeners.delete(channel);
  }

  /**
   * Being async, it turns a missing handler or a synchronous throw into a rejected promise, so
   * tests can use rejects for either kind of failure.
   */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, args);
  }

  /**
   * Nothing comes back to the sender: what the listener returns is discarded, so tests learn the
   * outcome from the recorders or the log.
   */
  send(channel: string, sender: IpcSender, ...args: unknown[]): void {
    const listener = this.listeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    listener(sender, args);
  }
}

/** A window as a desktop shell has it: its page gets what is sent only once it has loaded. */
class FakeWindow implements BridgeWindow {
  /**
   * Channel and payload pairs in order of arrival. A message sent before load or after destruction
   * leaves no trace here.
   */
  readonly received: [string, unknown][] = [];
  private destroyed = false;
  private loaded = false;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
  ) {}

  /**
   * Loses a message sent too early instead of queueing it, so the tests of held messages pass only
   * if the host itself waits for the page to load.
   */
  send(channel: string, payload: unknown): void {
    if (!this.destroyed && this.loaded) this.received.push([channel, payload]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Listeners sit in a Set, so adding the same function twice registers it once. The returned
   * function removes only this listener and leaves others for the event in place.
   */
  on(event: string, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set<() => void>();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The page (re)loaded. */
  load(): void {
    // The flag must be set before the event goes out: the host delivers its held messages while
    // did-finish-load is being emitted, and send would drop them if the window still counted as
    // unloaded.
    this.loaded = true;
    this.emit("did-finish-load");
  }

  /**
   * Marks the window destroyed before emitting, so a closed listener already sees isDestroyed
   * return true. The loaded flag is left alone, as send checks both.
   */
  close(): void {
    this.destroyed = true;
    this.emit("closed");
  }

  /**
   * Sums over the events. A Set emptied by unsubscribing stays in the map and adds zero, so 0
   * means that no listener is left.
   */
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  /**
   * Iterates over a copy, so a listener that unsubscribes itself or adds another while running
   * does not change who is called in this round.
   */
  private emit(event: string): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  /**
   * Destroys the window without a closed event, so the host gets no signal that it should forget
   * it.
   */
  destroyQuietly(): void {
    this.destroyed = true;
  }
}

/**
 * The ids match those the tests give their FakeWindows. Most argument tests never add a window,
 * though, so the host has to judge a sender by this record and its kind, not by its list of
 * windows.
 */
const MAIN: IpcSender = { windowId: 1, kind: "main" };
const OVERLAY: IpcSender = { windowId: 2, kind: "overlay" };
const AUDIO: IpcSender = { windowId: 3, kind: "audio" };
/**
 * A null kind marks a sender that is none of the application's windows. Its requests must be
 * rejected and its messages dropped, even with valid arguments.
 */
const FOREIGN: IpcSender = { windowId: 99, kind: null };

/**
 * Tests only compare this record as a whole, so the cast through unknown lets it stay this short.
 */
const STATE = { visible: true, opacity: 0.8, theme: "dark" } as unknown as OverlayState;
const CONFIG = { preset: "ctrl-alt", suspended: false };
const PROFILES = { profiles: [], activeId: "p1" };
const THEME = { setting: "system", effective: "dark" };

/**
 * The three levels share one array of argument lists, so a test that expects no lines rules out
 * output at each of them. The first element of a line is the text the tests search.
 */
function quietLog(): Logger & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  const push = (...parts: unknown[]): void => {
    lines.push(parts);
  };
  return { lines, info: push, warn: push, error: push };
}

/**
 * Builds a host with no handlers and no windows. Packaged defaults to false, because a packaged
 * build answers some operations without running their handler.
 */
function setup(options: { packaged?: boolean } = {}) {
  const ipc = new FakeIpc();
  const log = quietLog();
  const host = new BridgeHost(ipc, { packaged: options.packaged ?? false, log });
  return { ipc, host, log };
}

/** Registers a recording handler on every invoke and send channel; getters answer a known state. */
function setupWithRecorders(options: { packaged?: boolean } = {}) {
  const base = setup(options);
  const calls: { channel: Channel; args: unknown[] }[] = [];
  // A refused setter answers with the current state, which the host gets by calling the matching
  // getter. An invalid overlay:setOpacity therefore returns STATE from overlay:getState; that call
  // is recorded under the getter's channel, so the setter's own list stays empty.
  const answers: Partial<Record<Channel, unknown>> = {
    "overlay:getState": STATE,
    "hotkeys:get": CONFIG,
    "profiles:list": PROFILES,
    "appearance:get": THEME,
  };
  for (const channel of CHANNELS) {
    // Subscriptions carry events out to the pages and take no handler.
    if (OPERATIONS[channel].kind === "subscribe") continue;
    // The sender is left out of the record, so the tables list page arguments only. The cast to
    // never below lets this one function serve operations with different signatures.
    const record = (_sender: IpcSender, ...args: unknown[]) => {
      calls.push({ channel, args });
      return answers[channel] ?? `handled ${channel}`;
    };
    base.host.handle(channel as InvokeChannel, record as never);
  }
  // Gives one argument list per call. A test that expects a list holding just handlerGets
  // therefore also proves that the handler ran exactly once.
  const callsTo = (channel: Channel) => calls.filter((c) => c.channel === channel).map((c) => c.args);
  return { ...base, calls, callsTo };
}

/**
 * A row describes one of two outcomes. With handlerGets the handler must run with those arguments
 * and the result is not compared; without it the handler must not run and the page must get
 * answer, where leaving answer out means undefined.
 */
interface InvokeCase {
  channel: InvokeChannel;
  args: unknown[];
  /** what the page gets when the handler is not called */
  answer?: unknown;
  /** the checked arguments the handler receives */
  handlerGets?: unknown[];
}

/**
 * Longer than the 2000 characters of a devTranscript text that reach the handler, so its row
 * proves the text is cut and not refused.
 */
const LONG = "x".repeat(3000);

/**
 * Bad input meets one of three fates. It is refused, as an opacity of "0.5" is; replaced by a
 * default, as a resize of 5 becomes 1; or tidied, as a tour step of 2.7 becomes 2 and notes of
 * 1500 characters become 1000. Patches are checked field by field, so a bad language does not
 * discard a good model. Limits are probed at the edge: a microphone id of 256 characters is kept
 * and one of 257 is dropped.
 */
const INVOKE_CASES: InvokeCase[] = [
  { channel: "devHotkey", args: ["noSuchAction"], answer: undefined },
  { channel: "devTranscript", args: ["you", "hello"], answer: undefined },
  { channel: "devTranscript", args: ["me", 5], answer: undefined },
  { channel: "devTranscript", args: ["me", LONG], handlerGets: ["me", LONG.slice(0, 2000)] },
  { channel: "overlay:setOpacity", args: ["0.5"], answer: STATE },
  { channel: "overlay:setOpacity", args: [Number.NaN], answer: STATE },
  { channel: "overlay:setFontScale", args: [null], answer: STATE },
  { channel: "overlay:setTheme", args: ["system"], answer: STATE },
  { channel: "overlay:setTheme", args: ["light"], handlerGets: ["light"] },
  { channel: "overlay:resize", args: [5], handlerGets: [1] },
  { channel: "overlay:resize", args: ["smaller"], handlerGets: [1] },
  { channel: "overlay:resize", args: [-1], handlerGets: [-1] },
  { channel: "hotkeys:set", args: ["noSuchAction", "Control+K"], answer: { ok: false, message: "Invalid shortcut", config: CONFIG } },
  { channel: "hotkeys:set", args: ["toggleOverlay", 42], answer: { ok: false, message: "Invalid shortcut", config: CONFIG } },
  { channel: "hotkeys:setPreset", args: ["weird"], handlerGets: ["ctrl-alt"] },
  { channel: "hotkeys:setPreset", args: ["ctrl-alt-shift"], handlerGets: ["ctrl-alt-shift"] },
  { channel: "hotkeys:suspend", args: ["true"], handlerGets: [false] },
  { channel: "hotkeys:suspend", args: [true], handlerGets: [true] },
  { channel: "settings:setTrayVisible", args: [0], handlerGets: [true] },
  { channel: "settings:setTrayVisible", args: [undefined], handlerGets: [true] },
  { channel: "settings:setTrayVisible", args: [false], handlerGets: [false] },
  { channel: "settings:setInterviewNotes", args: [42], answer: undefined },
  { channel: "settings:setInterviewNotes", args: ["n".repeat(1500)], handlerGets: ["n".repeat(1000)] },
  { channel: "appearance:set", args: ["blue"], answer: THEME },
  {
    channel: "transcription:set",
    args: [{ includeMic: "yes", micDeviceId: "d".repeat(257), model: "enhanced", language: "xx", other: 1 }],
    handlerGets: [{ model: "enhanced" }],
  },
  {
    channel: "transcription:set",
    args: [{ includeMic: false, micDeviceId: "d".repeat(256), language: "de" }],
    handlerGets: [{ includeMic: false, micDeviceId: "d".repeat(256), language: "de" }],
  },
  { channel: "transcription:set", args: ["patch"], handlerGets: [{}] },
  {
    channel: "answers:set",
    args: [{ autoAnswer: true, style: "poem", speed: "fast", callType: "coding" }],
    handlerGets: [{ autoAnswer: true, speed: "fast", callType: "coding" }],
  },
  { channel: "answers:set", args: [[1, 2]], handlerGets: [{}] },
  { channel: "answers:followUp", args: ["a1", "longer"], answer: undefined },
  { channel: "answers:followUp", args: [1, "deeper"], answer: undefined },
  { channel: "solve:set", args: [{ language: "cobol" }], handlerGets: [{}] },
  { channel: "solve:followUp", args: ["a1", "refactor"], answer: undefined },
  { channel: "solve:inLanguage", args: ["a1", "cobol"], answer: undefined },
  { channel: "solve:inLanguage", args: ["a1", "go"], handlerGets: ["a1", "go"] },
  { channel: "screenshots:remove", args: [3], answer: undefined },
  { channel: "auth:requestCode", args: [5], answer: { ok: false, code: "invalid", message: "Enter your email" } },
  { channel: "auth:requestCode", args: ["  me@example.com "], handlerGets: ["me@example.com"] },
  { channel: "auth:verify", args: ["me@example.com", 123456], answer: { ok: false, code: "invalid", message: "Enter the 6-digit code" } },
  { channel: "auth:verify", args: [" me@example.com", " 123456 "], handlerGets: ["me@example.com", "123456"] },
  {
    channel: "ownKeys:use",
    args: ["keys"],
    handlerGets: [{ provider: "openai", baseUrl: "", answerModel: "", fastModel: "", modelKey: "", speechKey: "" }],
  },
  {
    channel: "ownKeys:use",
    args: [
      {
        ...{ provider: "anthropic", baseUrl: " http://127.0.0.1:11434/v1/ ", answerModel: 7 },
        ...{ modelKey: " sk ", speechKey: "k".repeat(900), extra: true },
      },
    ],
    handlerGets: [
      {
        ...{ provider: "anthropic", baseUrl: "http://127.0.0.1:11434/v1", answerModel: "", fastModel: "" },
        ...{ modelKey: "sk", speechKey: "k".repeat(500) },
      },
    ],
  },
  { channel: "profiles:save", args: ["profile"], handlerGets: [{ name: "" }] },
  {
    channel: "profiles:save",
    args: [{ id: 7, name: "Backend", jdText: "JD", instructions: null }],
    handlerGets: [{ name: "Backend", jdText: "JD" }],
  },
  { channel: "profiles:remove", args: [7], answer: PROFILES },
  { channel: "profiles:uploadResume", args: [7], answer: { ok: false, message: "Invalid profile" } },
  { channel: "profiles:removeResume", args: [null], answer: { ok: false, message: "Invalid profile" } },
  { channel: "profiles:setActive", args: [7], handlerGets: [null] },
  { channel: "profiles:setActive", args: ["p2"], handlerGets: ["p2"] },
  { channel: "history:list", args: [], handlerGets: [undefined] },
  { channel: "history:list", args: ["1700000000000:ses_1"], handlerGets: ["1700000000000:ses_1"] },
  { channel: "history:list", args: [7], answer: { items: [], nextCursor: null, total: 0, error: INVALID_HISTORY_CURSOR_MESSAGE } },
  { channel: "history:list", args: [""], answer: { items: [], nextCursor: null, total: 0, error: INVALID_HISTORY_CURSOR_MESSAGE } },
  {
    channel: "history:list",
    args: ["c".repeat(241)],
    answer: { items: [], nextCursor: null, total: 0, error: INVALID_HISTORY_CURSOR_MESSAGE },
  },
  { channel: "history:get", args: [7], answer: null },
  { channel: "history:remove", args: [{}], answer: undefined },
  { channel: "setup:openPrivacy", args: ["camera"], answer: undefined },
  { channel: "tour:step", args: ["3"], handlerGets: [0] },
  { channel: "tour:step", args: [2.7], handlerGets: [2] },
  { channel: "tour:step", args: [Number.POSITIVE_INFINITY], handlerGets: [0] },
  { channel: "tour:end", args: ["true"], handlerGets: [false] },
  { channel: "dev:triggerHotkey", args: ["noSuchAction"], answer: false },
];

describe("argument checks of requests", () => {
  // Each row is sent from the main window to a development build, so neither the sender nor the
  // kind of build can cause a refusal.
  it.each(INVOKE_CASES)("$channel with $args", async ({ channel, args, answer, handlerGets }) => {
    const { ipc, callsTo } = setupWithRecorders();
    const result = await ipc.invoke(channel, MAIN, ...args);
    if (handlerGets) {
      // toEqual treats a key set to undefined like a missing one, but it does compare array
      // lengths. The history:list row without arguments therefore expects one explicit undefined,
      // not an empty list.
      expect(callsTo(channel)).toEqual([handlerGets]);
    } else {
      // Checks both halves of a refusal: the handler stays untouched and the page still gets an
      // answer of the shape it expects.
      expect(callsTo(channel)).toEqual([]);
      expect(result).toEqual(answer);
    }
  });

  // Keeps the table complete: a new request that declares arguments fails here until it has a row,
  // and the failure lists the channels left out. One row per channel satisfies it.
  it("has a case for every request that takes arguments", () => {
    const covered = new Set(INVOKE_CASES.map((c) => c.channel));
    const withArgs = CHANNELS.filter((c) => {
      const spec = OPERATIONS[c];
      return spec.kind === "invoke" && spec.args.length > 0;
    });
    expect(withArgs.filter((c) => !covered.has(c as InvokeChannel))).toEqual([]);
  });

  // The outer brackets are the parameter list of a test, so the last row passes the array
  // ["list"]. The symbol catches a check that converts blindly, since joining a symbol to a string
  // throws.
  it.each([[{ junk: true }], [Symbol.for("x")], [undefined], [["list"]]])("no served request fails for arguments like %o", async (junk) => {
    const { ipc } = setupWithRecorders();
    for (const channel of CHANNELS) {
      const spec = OPERATIONS[channel];
      if (spec.kind !== "invoke" || spec.args.length === 0) continue;
      const args = spec.args.map(() => junk);
      // A rejected promise fails at resolves. The channel is passed as the message because the
      // loop would otherwise not show which request failed.
      await expect(ipc.invoke(channel, MAIN, ...args), channel).resolves.not.toThrow();
    }
  });

  it("an invalid opacity pushes nothing: the component is never reached", async () => {
    const { ipc, host } = setup();
    const win = new FakeWindow(1, "main");
    host.addWindow(win);
    // The page must be loaded before the request. Otherwise a wrongly pushed event would be held
    // by the host and received would be empty for the wrong reason.
    win.load();
    // Acts like the real component by broadcasting the new state, so reaching it by mistake would
    // show up as an event in the window as well as a call.
    const setOpacity = vi.fn(() => {
      host.broadcast({ kind: "state", state: STATE });
      return STATE;
    });
    host.handle("overlay:getState", () => STATE);
    host.handle("overlay:setOpacity", setOpacity);
    expect(await ipc.invoke("overlay:setOpacity", MAIN, "bright")).toEqual(STATE);
    expect(setOpacity).not.toHaveBeenCalled();
    expect(win.received).toEqual([]);
  });

  it("ignores extra arguments and passes the sender to the handler", async () => {
    const { ipc, host } = setup();
    const remove = vi.fn();
    host.handle("screenshots:remove", remove);
    await ipc.invoke("screenshots:remove", OVERLAY, "s1", "extra");
    // toHaveBeenCalledWith compares the whole argument list, so a forwarded "extra" would fail the
    // test.
    expect(remove).toHaveBeenCalledWith(OVERLAY, "s1");
  });
});

/**
 * A one-way message has no reply that could report a refusal, so a row can only say what the
 * handler gets or, without handlerGets, that it gets nothing.
 */
interface SendCase {
  channel: SendChannel;
  sender: IpcSender;
  args: unknown[];
  /** undefined: dropped */
  handlerGets?: unknown[];
}

/**
 * Includes a zero and values above 127, which would come out changed if the bytes were treated as
 * text anywhere on the way.
 */
const PCM = new Uint8Array([1, 2, 3, 250, 0, 128]);

/**
 * The sender is judged along with the arguments: a valid height from the main window is dropped,
 * and so is a valid chunk from the overlay. Lists are filtered item by item and then capped, so
 * three zones with one NaN and one text leave one, and 45 valid zones leave the first 40. Audio
 * may come as raw bytes or as a $bytes record in base64; either way the handler gets bytes, and an
 * empty chunk is dropped.
 */
const SEND_CASES: SendCase[] = [
  { channel: "overlay:setHotZones", sender: MAIN, args: [[{ x: 1, y: 1, width: 2, height: 2 }]] },
  { channel: "overlay:setHotZones", sender: OVERLAY, args: ["zones"] },
  {
    channel: "overlay:setHotZones",
    sender: OVERLAY,
    args: [[{ x: 1, y: 2, width: 3, height: 4, extra: true }, { x: Number.NaN, y: 0, width: 1, height: 1 }, "junk"]],
    handlerGets: [[{ x: 1, y: 2, width: 3, height: 4 }]],
  },
  {
    channel: "overlay:setHotZones",
    sender: OVERLAY,
    args: [Array.from({ length: 45 }, (_, i) => ({ x: i, y: 0, width: 1, height: 1 }))],
    handlerGets: [Array.from({ length: 40 }, (_, i) => ({ x: i, y: 0, width: 1, height: 1 }))],
  },
  { channel: "overlay:fitHeight", sender: MAIN, args: [300] },
  { channel: "overlay:fitHeight", sender: OVERLAY, args: ["300"] },
  { channel: "overlay:fitHeight", sender: OVERLAY, args: [300], handlerGets: [300] },
  { channel: "audio:sendChunk", sender: MAIN, args: ["me", PCM] },
  { channel: "audio:sendChunk", sender: OVERLAY, args: ["them", PCM] },
  { channel: "audio:sendChunk", sender: AUDIO, args: ["you", PCM] },
  { channel: "audio:sendChunk", sender: AUDIO, args: ["me", "not bytes"] },
  { channel: "audio:sendChunk", sender: AUDIO, args: ["me", { $bytes: "%%%%" }] },
  { channel: "audio:sendChunk", sender: AUDIO, args: ["me", new Uint8Array(0)] },
  { channel: "audio:sendChunk", sender: AUDIO, args: ["me", { $bytes: "" }] },
  { channel: "audio:sendChunk", sender: AUDIO, args: ["me", PCM], handlerGets: ["me", PCM] },
  { channel: "audio:sendChunk", sender: AUDIO, args: ["them", { $bytes: encodeBase64(PCM) }], handlerGets: ["them", PCM] },
  { channel: "audio:reportStatus", sender: MAIN, args: [{ source: "me", state: "started" }] },
  { channel: "audio:reportStatus", sender: AUDIO, args: [{ source: "me", state: "exploded" }] },
  {
    channel: "audio:reportStatus",
    sender: AUDIO,
    args: [{ source: "me", state: "error", message: "Permission denied", deviceSampleRate: "48000", secret: 1 }],
    handlerGets: [{ source: "me", state: "error", message: "Permission denied" }],
  },
  { channel: "audio:reportMics", sender: OVERLAY, args: [1, []] },
  { channel: "audio:reportMics", sender: AUDIO, args: [1.5, []] },
  // a reply that is not a list answers its request with an empty list
  { channel: "audio:reportMics", sender: AUDIO, args: [1, "mics"], handlerGets: [1, []] },
  {
    channel: "audio:reportMics",
    sender: AUDIO,
    args: [4, [{ id: "a", label: "Headset" }, { id: 1, label: "x" }, null]],
    handlerGets: [4, [{ id: "a", label: "Headset" }]],
  },
];

describe("one-way messages: sender and argument checks", () => {
  it.each(SEND_CASES)("$channel from $sender.kind with $args", ({ channel, sender, args, handlerGets }) => {
    const { ipc, callsTo } = setupWithRecorders();
    ipc.send(channel, sender, ...args);
    // No await is needed: the host checks the message and calls the handler before send returns.
    expect(callsTo(channel)).toEqual(handlerGets ? [handlerGets] : []);
  });

  // Both messages carry valid arguments, so only the sender can be the reason they are dropped.
  it("drops every one-way message from something that is not one of our windows", () => {
    const { ipc, calls } = setupWithRecorders();
    ipc.send("overlay:fitHeight", FOREIGN, 300);
    ipc.send("audio:sendChunk", FOREIGN, "me", PCM);
    expect(calls).toEqual([]);
  });

  it("logs a failing one-way handler and keeps serving", async () => {
    const { ipc, host, log } = setup();
    // The first call rejects and the second succeeds, which shows that one failure does not stop
    // the channel.
    const fit = vi.fn().mockRejectedValueOnce(new Error("boom")).mockReturnValue(undefined);
    host.handle("overlay:fitHeight", fit);
    ipc.send("overlay:fitHeight", OVERLAY, 100);
    ipc.send("overlay:fitHeight", OVERLAY, 120);
    // The rejection is handled in a microtask, after send has returned. This await lets it run
    // before the log is read.
    await Promise.resolve();
    expect(fit).toHaveBeenCalledTimes(2);
    expect(log.lines.some((l) => String(l[0]).includes("overlay:fitHeight failed"))).toBe(true);
  });
});

describe("requests from outside our windows", () => {
  it("fails them without reaching a handler", async () => {
    const { ipc, calls } = setupWithRecorders();
    // The call itself fails here. For other failures auth:deleteAccount answers with an ok false
    // record, but a foreign sender gets no record.
    await expect(ipc.invoke("auth:deleteAccount", FOREIGN)).rejects.toThrow("did not come from an application window");
    expect(calls).toEqual([]);
  });

  it("offers the other operations to every window, the audio window included", async () => {
    const { ipc, callsTo } = setupWithRecorders();
    await ipc.invoke("overlay:getState", AUDIO);
    await ipc.invoke("overlay:getState", OVERLAY);
    expect(callsTo("overlay:getState")).toHaveLength(2);
  });
});

describe("operations nobody serves yet", () => {
  // These operations answer with a record that has an ok field, so being unserved can be reported
  // inside the answer.
  const RECORD_CHANNELS: InvokeChannel[] = [
    "auth:signInWithGoogle",
    "auth:deleteAccount",
    "auth:requestCode",
    "profiles:save",
    "profiles:uploadResume",
    "tour:start",
  ];

  it.each(RECORD_CHANNELS)("%s answers ok false with code unavailable", async (channel) => {
    const { ipc } = setup();
    // These two channels need valid arguments, or the argument check would supply the answer with
    // its own message. The profiles:save call can go without, because a missing profile is turned
    // into one with an empty name.
    const args = channel === "auth:requestCode" ? ["me@example.com"] : channel === "profiles:uploadResume" ? ["p1"] : [];
    expect(await ipc.invoke(channel, MAIN, ...args)).toEqual({ ok: false, code: "unavailable", message: UNAVAILABLE_MESSAGE });
  });

  // These answers have no ok field that could carry a failure, so the call rejects. The argument
  // "h1" is there for history:get, which answers null to an id that is not text; operations
  // without arguments ignore it.
  it.each<InvokeChannel>(["overlay:getState", "hotkeys:get", "overlay:hide", "transcription:get", "tour:get", "history:get"])(
    "%s makes the call fail with the message",
    async (channel) => {
      const { ipc } = setup();
      await expect(ipc.invoke(channel, MAIN, "h1")).rejects.toThrow(UNAVAILABLE_MESSAGE);
    },
  );

  // Each record reports the gap in a field its page already reads: a session has notice, a profile
  // list has error, and updates have the status disabled.
  it("state-returning fallbacks say that nothing runs", async () => {
    const { ipc } = setup();
    const view = (await ipc.invoke("session:startInterview", MAIN)) as { state: string; notice: string };
    expect(view).toMatchObject({ state: "idle", notice: UNAVAILABLE_MESSAGE });
    expect(await ipc.invoke("answers:getView", MAIN)).toEqual({ items: [], focusId: null });
    expect(await ipc.invoke("updates:get", MAIN)).toEqual({ status: "disabled" });
    expect(await ipc.invoke("profiles:list", MAIN)).toMatchObject({ profiles: [], error: UNAVAILABLE_MESSAGE });
  });

  it("no unserved request ever reports success", async () => {
    const { ipc } = setup();
    for (const channel of CHANNELS) {
      if (OPERATIONS[channel].kind !== "invoke") continue;
      // Folds both outcomes into one value, the answer or the text of the rejection, so the two
      // checks below can run on either. Null, lists and records without ok pass them, as they
      // claim no success.
      const outcome = await ipc.invoke(channel, MAIN, "x", "y").then(
        (value) => value,
        (error: Error) => error.message,
      );
      if (outcome !== null && typeof outcome === "object" && "ok" in outcome) expect(outcome, channel).toMatchObject({ ok: false });
      if (typeof outcome === "string" && outcome !== "") expect(outcome, channel).toBe(UNAVAILABLE_MESSAGE);
    }
  });

  it("fallback records are fresh copies a page cannot alter for the next caller", async () => {
    const { ipc } = setup();
    const first = (await ipc.invoke("screenshots:get", MAIN)) as unknown[];
    // FakeIpc hands over the very object the host returned, without copying it. A list shared
    // between calls would therefore show this entry in the second answer.
    first.push("tampered");
    expect(await ipc.invoke("screenshots:get", MAIN)).toEqual([]);
  });

  it("drops unserved one-way messages and says so once", () => {
    const { ipc, log } = setup();
    ipc.send("overlay:fitHeight", OVERLAY, 100);
    ipc.send("overlay:fitHeight", OVERLAY, 110);
    expect(log.lines.filter((l) => String(l[0]).includes("overlay:fitHeight"))).toHaveLength(1);
  });

  it("a handler registered later serves the channel", async () => {
    const { ipc, host } = setup();
    // The rejection comes from the host and not from FakeIpc: the channel is taken at
    // construction, and the handler is looked up on each call, so it can arrive later.
    await expect(ipc.invoke("overlay:getState", MAIN)).rejects.toThrow(UNAVAILABLE_MESSAGE);
    host.handle("overlay:getState", () => STATE);
    expect(await ipc.invoke("overlay:getState", MAIN)).toEqual(STATE);
    expect(host.isHandled("overlay:getState")).toBe(true);
  });

  it("refuses a second handler for one channel", () => {
    const { host } = setup();
    host.handle("overlay:hide", () => undefined);
    // The expected text is the host's own. FakeIpc has a different message and is not asked again,
    // since the host registers a channel with the shell only once.
    expect(() => host.handle("overlay:hide", () => undefined)).toThrow("already has a handler");
  });
});

describe("development-only operations", () => {
  // All arguments are valid, so the packaged build alone causes these answers. The code disabled
  // also tells them apart from unavailable, which means that no handler is registered.
  it.each([
    { channel: "auth:requestCode" as const, args: ["me@example.com"], answer: { ok: false, code: "disabled", message: "Not available" } },
    {
      channel: "auth:verify" as const,
      args: ["me@example.com", "123456"],
      answer: { ok: false, code: "disabled", message: "Not available" },
    },
    { channel: "dev:triggerHotkey" as const, args: ["answerNow"], answer: false },
    { channel: "devHotkey" as const, args: ["answerNow"], answer: undefined },
    { channel: "devTranscript" as const, args: ["me", "hello"], answer: undefined },
  ])("$channel in a packaged build answers without running", async ({ channel, args, answer }) => {
    const { ipc, callsTo } = setupWithRecorders({ packaged: true });
    expect(await ipc.invoke(channel, MAIN, ...args)).toEqual(answer);
    expect(callsTo(channel)).toEqual([]);
  });

  it("runs them in a development build", async () => {
    const { ipc, callsTo } = setupWithRecorders();
    await ipc.invoke("dev:triggerHotkey", MAIN, "answerNow");
    expect(callsTo("dev:triggerHotkey")).toEqual([["answerNow"]]);
  });
});

/**
 * The host cannot know this class, so it has to recognise a failure meant for the user by its
 * fields, here the boolean retryable.
 */
class TypedError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

describe("handler failures", () => {
  it("turns a typed failure of an operation with a result record into ok false", async () => {
    const { ipc, host } = setup();
    host.handle("auth:deleteAccount", () => Promise.reject(new TypedError("Could not reach the server.", true)));
    expect(await ipc.invoke("auth:deleteAccount", MAIN)).toEqual({ ok: false, code: "error", message: "Could not reach the server." });
  });

  it("hides an unexpected failure's text from the page and logs it", async () => {
    const { ipc, host, log } = setup();
    // Throws synchronously where the other failing handlers return a rejected promise; the host
    // has to catch both.
    host.handle("profiles:save", () => {
      throw new TypeError("cannot read properties of undefined (reading 'id')");
    });
    expect(await ipc.invoke("profiles:save", MAIN, { name: "x" })).toEqual({ ok: false, message: GENERIC_FAILURE_MESSAGE });
    expect(log.lines.some((l) => String(l[0]).includes("profiles:save failed"))).toBe(true);
  });

  // The first two errors carry a boolean, retryable or fatal, and keep their message. A code alone
  // is not enough: the ENOENT error has one, yet its text with a file path is replaced. The code
  // unreachable is not passed on either, as the page gets error in each row.
  it.each([
    [
      "an ApiError-like failure",
      Object.assign(new Error("Cannot reach the server"), { status: 0, code: "unreachable", retryable: true }),
      "Cannot reach the server",
    ],
    ["a SpeechKeyError-like failure", Object.assign(new Error("No active session"), { fatal: true }), "No active session"],
    [
      "a system error",
      Object.assign(new Error("ENOENT: no such file or directory, open '/home/u/x'"), { code: "ENOENT" }),
      GENERIC_FAILURE_MESSAGE,
    ],
    ["a thrown text", "boom", GENERIC_FAILURE_MESSAGE],
  ])("shows the message of %s only when it is meant for the user", async (_name, error, shown) => {
    const { ipc, host } = setup();
    host.handle("tour:start", () => Promise.reject(error));
    expect(await ipc.invoke("tour:start", MAIN)).toEqual({ ok: false, code: "error", message: shown });
  });

  it("lets a history failure through: the page's call fails with the message", async () => {
    const { ipc, host } = setup();
    // history:get has no ok record to put the failure in, so the message travels in the rejection.
    // The error is a typed one, so its text may be shown.
    host.handle("history:get", () => Promise.reject(new TypedError("The server is unavailable.", true)));
    await expect(ipc.invoke("history:get", MAIN, "h1")).rejects.toThrow("The server is unavailable.");
  });

  it("a cancellation is not reported as a failure to log", async () => {
    const { ipc, host, log } = setup();
    // A cancellation is recognised by the name AbortError, the one the platform uses for aborted
    // work. It gets its own code and leaves no line at any log level.
    const abort = Object.assign(new Error("aborted"), { name: "AbortError" });
    host.handle("auth:signInWithGoogle", () => Promise.reject(abort));
    expect(await ipc.invoke("auth:signInWithGoogle", MAIN)).toMatchObject({ ok: false, code: "cancelled" });
    expect(log.lines).toEqual([]);
  });

  it("answers requests in any order, each with its own result", async () => {
    const { ipc, host } = setup();
    // The promise's executor replaces this empty function when the handler runs. The initial value
    // only gives the variable something callable until then.
    let release: (v: string) => void = () => undefined;
    host.handle("settings:getInterviewNotes", () => new Promise<string>((resolve) => (release = resolve)));
    host.handle("settings:getFirstStartReviewed", () => true);
    // Deliberately not awaited: the first request stays open while the second is answered. A host
    // that queued requests would hang on the next line, because release is called only after it.
    const slow = ipc.invoke("settings:getInterviewNotes", MAIN);
    expect(await ipc.invoke("settings:getFirstStartReviewed", MAIN)).toBe(true);
    release("notes");
    expect(await slow).toBe("notes");
  });
});

describe("events", () => {
  const notice = (message: string): OverlayEvent => ({ kind: "notice", message });

  // Loads each window right after adding it, so later events arrive at once and are not held. The
  // received lists start empty, which lets the tests compare them whole.
  function windows() {
    const { host } = setup();
    const main = new FakeWindow(1, "main");
    const overlay = new FakeWindow(2, "overlay");
    const audio = new FakeWindow(3, "audio");
    for (const w of [main, overlay, audio]) {
      host.addWindow(w);
      w.load();
    }
    return { host, main, overlay, audio };
  }

  it("broadcast reaches the main and overlay windows, never the audio window", () => {
    const { host, main, overlay, audio } = windows();
    host.broadcast(notice("hello"));
    expect(main.received).toEqual([[EVENT_CHANNEL, notice("hello")]]);
    expect(overlay.received).toEqual([[EVENT_CHANNEL, notice("hello")]]);
    expect(audio.received).toEqual([]);
  });

  it("capture commands reach only the audio window", () => {
    const { host, main, overlay, audio } = windows();
    // Commands use a channel of their own, so the audio page gets them without receiving the
    // events meant for the visible windows.
    host.sendCommand({ type: "stop" });
    expect(audio.received).toEqual([[COMMAND_CHANNEL, { type: "stop" }]]);
    expect(main.received).toEqual([]);
    expect(overlay.received).toEqual([]);
  });

  it("each window gets the events in the order they were sent", () => {
    const { host, main, overlay } = windows();
    const sent = ["a", "b", "c", "d"].map(notice);
    for (const event of sent) host.broadcast(event);
    expect(main.received.map(([, e]) => e)).toEqual(sent);
    expect(overlay.received.map(([, e]) => e)).toEqual(sent);
  });

  it("forgets a window when it closes and skips one that was destroyed", () => {
    const { host, main, overlay } = windows();
    // One window leaves with a closed event and the other without. The broadcast must get past
    // both without throwing.
    main.close();
    overlay.destroyQuietly();
    host.broadcast(notice("later"));
    expect(main.received).toEqual([]);
    expect(overlay.received).toEqual([]);
    // Has a new id but the kind of the closed window, as when the main window is opened again. It
    // must be served like the first one.
    const reopened = new FakeWindow(4, "main");
    host.addWindow(reopened);
    reopened.load();
    host.broadcast(notice("again"));
    expect(reopened.received).toEqual([[EVENT_CHANNEL, notice("again")]]);
  });

  it("holds what is sent before a window's page has loaded and delivers it then, in order, ahead of later events", () => {
    const { host } = setup();
    const main = new FakeWindow(1, "main");
    const audio = new FakeWindow(3, "audio");
    host.addWindow(main);
    host.addWindow(audio);
    // Messages are held per window: the two events wait for the main page and the command below
    // waits for the audio page, each until its own load.
    host.broadcast({ kind: "start-requested" });
    host.broadcast(notice("early"));
    host.sendCommand({ type: "stop" });
    expect(main.received).toEqual([]);
    main.load();
    audio.load();
    // Sent after loading, so it goes out directly. It must still come third, which requires the
    // held messages to have been delivered during load.
    host.broadcast(notice("later"));
    expect(main.received).toEqual([
      [EVENT_CHANNEL, { kind: "start-requested" }],
      [EVENT_CHANNEL, notice("early")],
      [EVENT_CHANNEL, notice("later")],
    ]);
    expect(audio.received).toEqual([[COMMAND_CHANNEL, { type: "stop" }]]);
    // A reload finds nothing held: nothing is delivered twice.
    main.load();
    expect(main.received).toHaveLength(3);
  });

  it("gives nothing held to a window that closed before its page loaded, and lets go of its listeners", () => {
    const { host } = setup();
    const main = new FakeWindow(1, "main");
    host.addWindow(main);
    host.broadcast(notice("early"));
    main.close();
    // The page finishes loading after its window has closed. By then the host must have dropped
    // what it held and removed its listeners for both events, so this load reaches nobody.
    main.load();
    expect(main.received).toEqual([]);
    expect(main.listenerCount()).toBe(0);
  });

  it("holds at most MAX_HELD_MESSAGES for a page that has not loaded, dropping the oldest", () => {
    const { host } = setup();
    const main = new FakeWindow(1, "main");
    host.addWindow(main);
    // Sends two messages more than fit, n0 up to n(MAX_HELD_MESSAGES + 1). The oldest two, n0 and
    // n1, are dropped, so the delivered list starts at n2 and still ends with the newest.
    for (let i = 0; i < MAX_HELD_MESSAGES + 2; i += 1) host.broadcast(notice(`n${i}`));
    main.load();
    expect(main.received).toHaveLength(MAX_HELD_MESSAGES);
    expect(main.received[0]).toEqual([EVENT_CHANNEL, notice("n2")]);
    expect(main.received.at(-1)).toEqual([EVENT_CHANNEL, notice(`n${MAX_HELD_MESSAGES + 1}`)]);
  });

  it("adding a window twice delivers each event once", () => {
    const { host, main } = windows();
    // The window is already known and loaded. Adding it again must neither double its deliveries
    // nor make the host wait for another load, so the event below has to arrive at once and only
    // once.
    host.addWindow(main);
    host.broadcast(notice("once"));
    expect(main.received).toHaveLength(1);
  });
});

describe("lifetimes", () => {
  it("stops serving an operation once its registration is disposed, and takes a new handler then", async () => {
    const { ipc, host } = setup();
    const registration = host.handle("settings:getInterviewNotes", () => "first");
    expect(await ipc.invoke("settings:getInterviewNotes", MAIN)).toBe("first");
    registration.dispose();
    expect(host.isHandled("settings:getInterviewNotes")).toBe(false);
    await expect(ipc.invoke("settings:getInterviewNotes", MAIN)).rejects.toThrow(UNAVAILABLE_MESSAGE);
    host.handle("settings:getInterviewNotes", () => "second");
    // Disposing the old registration again must do nothing. If it freed the channel by name alone,
    // it would remove the second handler.
    registration.dispose();
    expect(await ipc.invoke("settings:getInterviewNotes", MAIN)).toBe("second");
  });

  it("stops sending a window events once its registration is disposed", () => {
    const { host } = setup();
    const main = new FakeWindow(1, "main");
    const registration = host.addWindow(main);
    main.load();
    host.broadcast({ kind: "notice", message: "one" });
    // The window stays open and loaded, so only the disposed registration can keep the second
    // event away from it.
    registration.dispose();
    host.broadcast({ kind: "notice", message: "two" });
    expect(main.received).toEqual([[EVENT_CHANNEL, { kind: "notice", message: "one" }]]);
  });

  it("gives every channel back to the shell at dispose and takes no windows after it", () => {
    const { ipc, host } = setup();
    // The host takes each request and one-way channel at construction, before any handler exists.
    // Subscriptions need no entry with the shell, so they are left out of the count.
    expect(ipc.handlers.size + ipc.listeners.size).toBe(CHANNELS.filter((c) => OPERATIONS[c].kind !== "subscribe").length);
    // The two maps can become empty only if the host calls each function that handle and on gave
    // it.
    host.dispose();
    expect(ipc.handlers.size).toBe(0);
    expect(ipc.listeners.size).toBe(0);
    const late = new FakeWindow(5, "main");
    host.addWindow(late);
    host.broadcast({ kind: "notice", message: "after quit" });
    expect(late.received).toEqual([]);
  });
});
