/*
 * Checks the audio window's lifecycle, its command queue, its microphone lists and the filtering
 * of what pages send back. The setup function builds an AudioWindow on fake windows and a fake
 * IPC, with the real BridgeHost between them, so page messages pass the same shape checks as in
 * the program. Commands go out through the fake window's record of sent messages; frames and
 * reports come back through the IPC into arrays. Page loads stay pending until a test settles
 * them, which lets it look at the state before, after or instead of a load. The microphone list
 * tests run on fake timers, the others on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioSource } from "../../shared/audio";
import type { CaptureStatusReport } from "../../shared/bridge-types";
import { MAX_MIC_ENTRIES } from "../../shared/capture-messages";
import { deferred, type Deferred } from "../../shared/testing/wait";
import { BridgeHost } from "../bridge-host";
import type { IpcSender, ShellIpc, ShellWindow, WindowOptions } from "../platform/types";
import { AudioWindow, LIST_MICS_TIMEOUT_MS, micLabelsAllowed } from "./audio-window";
import { QUIET_LOG } from "./testing/session-fakes";

/** The shell's bridge slice: pages' one-way messages reach the bridge host as they would. */
class FakeIpc implements Pick<ShellIpc, "handle" | "on"> {
  private readonly listeners = new Map<string, (sender: IpcSender, args: unknown[]) => void>();
  /**
   * Registers nothing: these tests send only one-way messages, which arrive through on.
   */
  handle(): () => void {
    return () => {};
  }
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): () => void {
    this.listeners.set(channel, listener);
    return () => this.listeners.delete(channel);
  }
  /**
   * Runs the listener synchronously, so a test can look at the result on the next line. A channel
   * without a listener swallows the message.
   */
  send(channel: string, sender: IpcSender, ...args: unknown[]): void {
    this.listeners.get(channel)?.(sender, args);
  }
}

/** The slice of a shell window the audio window touches, recording what reaches its page. */
class FakeWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  /**
   * Starts as true so that a later false proves setBackgroundThrottling was called.
   */
  throttling = true;
  destroyed = false;
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {}

  get kind() {
    return this.options.kind;
  }
  /**
   * A destroyed window records nothing, so sent holds only what a page could still have received.
   */
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }
  /**
   * The flag is set before the listeners run, so a listener that calls destroy again returns at
   * once. splice(0) empties the list first, which makes each listener run a single time.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }
  /**
   * Only "closed" is kept, because destroy is the one event this window raises. The returned
   * unsubscribe does nothing.
   */
  once(event: string, listener: () => void): () => void {
    if (event === "closed") this.closedListeners.push(listener);
    return () => {};
  }
  commands(): unknown[] {
    return this.sent.filter((m) => m.channel === "audio:onCommand").map((m) => m.payload);
  }
}

/**
 * Without a clock the now option is left out altogether, so the AudioWindow falls back on its own
 * time source.
 */
function setup(clock?: () => number) {
  const windows: FakeWindow[] = [];
  const loads: { window: FakeWindow; route: string; done: Deferred<void> }[] = [];
  const chunks: [AudioSource, Uint8Array][] = [];
  const statuses: CaptureStatusReport[] = [];
  const audio = new AudioWindow({
    shell: {
      createWindow: (options) => {
        // Ids start at 10, so the first window can't collide with the foreign senders the tests
        // make up (1, 2, 3, 77 and 99).
        const window = new FakeWindow(windows.length + 10, options);
        windows.push(window);
        return window as unknown as ShellWindow;
      },
    },
    // Each load is held open as a deferred, so a test decides when it succeeds, fails or stays
    // pending.
    loadRoute: (window, route) => {
      const done = deferred();
      loads.push({ window: window as unknown as FakeWindow, route, done });
      return done.promise;
    },
    onChunk: (source, pcm) => chunks.push([source, pcm]),
    onStatus: (report) => statuses.push(report),
    log: QUIET_LOG,
    ...(clock ? { now: clock } : {}),
  });
  // The sender is built from the window's id, not from the window itself, so it can still be used
  // after the window is destroyed. A missing window gives id -1, which no fake window has.
  const senderOf = (window: FakeWindow | undefined): IpcSender => ({ windowId: window?.id ?? -1, kind: "audio" });
  // Pages reach the audio window through the bridge host, which checks every message's shape.
  const ipc = new FakeIpc();
  audio.attach(new BridgeHost(ipc, { packaged: false, log: QUIET_LOG }));
  // Source and bytes are typed unknown on purpose, so tests can send malformed messages past the
  // compiler.
  const sendChunk = (sender: IpcSender, source: unknown, pcm: unknown) => ipc.send("audio:sendChunk", sender, source, pcm);
  const reportStatus = (sender: IpcSender, report: unknown) => ipc.send("audio:reportStatus", sender, report);
  const reportMics = (sender: IpcSender, requestId: unknown, mics: unknown) => ipc.send("audio:reportMics", sender, requestId, mics);
  /** Loads every page asked for so far and lets the waiting commands through. */
  const loadAll = async () => {
    // Loads already settled are settled again here, which has no effect on a promise; a test may
    // therefore call this after each new window.
    for (const load of loads) load.done.resolve();
    await flush();
  };
  return { audio, windows, loads, chunks, statuses, senderOf, loadAll, sendChunk, reportStatus, reportMics };
}

/**
 * A zero timeout runs after the pending promise callbacks, so chains that hang on a load have
 * moved on by then. Under fake timers it would not resolve until the clock is advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("AudioWindow", () => {
  it("creates one hidden, unfocusable, unthrottled window on the first command and loads the audio route", async () => {
    const t = setup();
    expect(t.windows).toHaveLength(0);
    // Not awaited: the page never loads in this test, so the promise would stay pending.
    void t.audio.send({ type: "stop" });
    void t.audio.send({ type: "mic", on: true });
    // Two commands sent before the load share one window.
    expect(t.windows).toHaveLength(1);
    const window = t.windows[0]!;
    expect(window.options).toMatchObject({ kind: "audio", show: false, skipTaskbar: true, focusable: false });
    expect(window.options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      backgroundThrottling: false,
      autoplayPolicy: "no-user-gesture-required",
    });
    // Checked apart from the backgroundThrottling preference above: this one shows that the setter
    // was called on the window as well.
    expect(window.throttling).toBe(false);
    expect(t.loads.map((l) => l.route)).toEqual(["audio"]);
    // its page asks for the microphone while it loads, so it counts as the audio window already
    expect(t.audio.ownsWindow(window as unknown as ShellWindow)).toBe(true);
    expect(t.audio.isAudioWindow(t.senderOf(window))).toBe(true);
  });

  it("holds commands until the page has loaded, then delivers them in order", async () => {
    const t = setup();
    const first = t.audio.send({ type: "start", mic: true, loopback: false, micDeviceId: "" });
    const second = t.audio.send({ type: "mic", on: false });
    // Gives a command that did not wait for the load the chance to slip out, so the empty record
    // below means something.
    await flush();
    expect(t.windows[0]!.sent).toEqual([]);
    await t.loadAll();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(t.windows[0]!.commands()).toEqual([
      { type: "start", mic: true, loopback: false, micDeviceId: "" },
      { type: "mic", on: false },
    ]);
  });

  it("makes a new window when the old one was destroyed", async () => {
    const t = setup();
    void t.audio.send({ type: "stop" });
    await t.loadAll();
    t.windows[0]!.destroy();
    const sent = t.audio.send({ type: "stop" });
    // The replacement is made during the send call itself, before any load settles.
    expect(t.windows).toHaveLength(2);
    await t.loadAll();
    expect(await sent).toBe(true);
    expect(t.windows[1]!.commands()).toEqual([{ type: "stop" }]);
  });

  it("drops the command of a page that failed to load and starts over on the next one", async () => {
    const t = setup();
    const failed = t.audio.send({ type: "stop" });
    t.loads[0]!.done.reject(new Error("page gone"));
    // A failed load resolves the command with false instead of rejecting, and the window is
    // destroyed so the next command begins with a fresh one.
    expect(await failed).toBe(false);
    expect(t.windows[0]!.destroyed).toBe(true);
    const retried = t.audio.send({ type: "stop" });
    await t.loadAll();
    expect(await retried).toBe(true);
    expect(t.windows).toHaveLength(2);
  });

  describe("listMics", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    // Real timers must come back, since the later tests wait through flush.
    afterEach(() => {
      vi.useRealTimers();
    });

    // Only sets up, without loading: loadAll would hang on the faked setTimeout, so each test
    // settles the load itself and advances the clock by 0 to run the promise callbacks.
    const loaded = async () => setup();

    it("numbers requests from 1 and answers each with the reply that carries its number", async () => {
      const t = await loaded();
      const first = t.audio.listMics(true);
      const second = t.audio.listMics(false);
      t.loads[0]!.done.resolve();
      await vi.advanceTimersByTimeAsync(0);
      const window = t.windows[0]!;
      expect(window.commands()).toEqual([
        { type: "listMics", requestId: 1, labels: true },
        { type: "listMics", requestId: 2, labels: false },
      ]);
      // Answered in reverse order, so matching replies by arrival instead of by number would swap
      // the two lists.
      t.reportMics(t.senderOf(window), 2, [{ id: "b", label: "Desk mic" }]);
      t.reportMics(t.senderOf(window), 1, [{ id: "a", label: "Headset" }]);
      expect(await first).toEqual([{ id: "a", label: "Headset" }]);
      expect(await second).toEqual([{ id: "b", label: "Desk mic" }]);
    });

    it("gives an empty list when no answer comes within 3 s", async () => {
      const t = await loaded();
      let result: unknown = null;
      void t.audio.listMics(true).then((mics) => (result = mics));
      t.loads[0]!.done.resolve();
      // Stops one millisecond short of the limit, so the two checks pin the exact moment the
      // request gives up.
      await vi.advanceTimersByTimeAsync(LIST_MICS_TIMEOUT_MS - 1);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual([]);
      // a late answer changes nothing
      t.reportMics(t.senderOf(t.windows[0]), 1, [{ id: "a", label: "A" }]);
      expect(result).toEqual([]);
    });

    // A reply that is no list counts as empty, while a list loses only its bad entries: of the
    // four below, the numeric id, the bare string and the null go and "b" stays.
    it.each([
      ["not a list", { id: "a", label: "A" }, []],
      ["entries of the wrong shape", [{ id: 1, label: "A" }, "mic", null, { id: "b", label: "B" }], [{ id: "b", label: "B" }]],
    ])("answers %s", async (_case, reply, expected) => {
      const t = await loaded();
      const mics = t.audio.listMics(true);
      t.loads[0]!.done.resolve();
      await vi.advanceTimersByTimeAsync(0);
      t.reportMics(t.senderOf(t.windows[0]), 1, reply);
      expect(await mics).toEqual(expected);
    });

    it("keeps at most the first 50 microphones", async () => {
      const t = await loaded();
      const mics = t.audio.listMics(true);
      t.loads[0]!.done.resolve();
      await vi.advanceTimersByTimeAsync(0);
      // Ids run from mic-0 to mic-79, so mic-49 as the last one kept shows that the front of the
      // list survives.
      const many = Array.from({ length: 80 }, (_, i) => ({ id: `mic-${i}`, label: `Mic ${i}` }));
      t.reportMics(t.senderOf(t.windows[0]), 1, many);
      const kept = await mics;
      expect(kept).toHaveLength(MAX_MIC_ENTRIES);
      expect(kept.at(-1)).toEqual({ id: "mic-49", label: "Mic 49" });
    });

    it("ignores a list from any other window", async () => {
      const t = await loaded();
      let result: unknown = null;
      void t.audio.listMics(true).then((mics) => (result = mics));
      t.loads[0]!.done.resolve();
      await vi.advanceTimersByTimeAsync(0);
      t.reportMics({ windowId: 1, kind: "main" }, 1, [{ id: "x", label: "Injected" }]);
      // The right kind is not enough: the window has id 10, so a sender with id 99 is refused too.
      t.reportMics({ windowId: 99, kind: "audio" }, 1, [{ id: "x", label: "Injected" }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(result).toBeNull();
      // The request was still open after the foreign replies, and ends through its timeout.
      await vi.advanceTimersByTimeAsync(LIST_MICS_TIMEOUT_MS);
      expect(result).toEqual([]);
    });

    it("gives an empty list at once when the page cannot be loaded", async () => {
      const t = await loaded();
      let result: unknown = null;
      void t.audio.listMics(true).then((mics) => (result = mics));
      t.loads[0]!.done.reject(new Error("no page"));
      // The clock does not move, so the empty list can't come from the timeout.
      await vi.advanceTimersByTimeAsync(0);
      expect(result).toEqual([]);
    });

    it("gives an empty list at once, and no stray failure, when no window can be made", async () => {
      // Built by hand because the window factory of setup never throws. A rejection left unhandled
      // here would make vitest fail the run.
      const audio = new AudioWindow({
        shell: {
          createWindow: () => {
            throw new Error("no more windows");
          },
        },
        loadRoute: () => Promise.resolve(),
        onChunk: () => {},
        onStatus: () => {},
        log: QUIET_LOG,
      });
      let result: unknown = null;
      void audio.listMics(true).then((mics) => (result = mics));
      await vi.advanceTimersByTimeAsync(0);
      expect(result).toEqual([]);
    });

    it("ends pending lists empty when the window is destroyed at quit", async () => {
      const t = await loaded();
      const mics = t.audio.listMics(true);
      // Destroyed while the page is still loading and with the clock standing still, so neither a
      // reply nor the timeout can end the request.
      t.audio.destroy();
      expect(await mics).toEqual([]);
      expect(t.windows[0]!.destroyed).toBe(true);
    });
  });

  describe("messages from pages", () => {
    async function running(clock?: () => number) {
      const t = setup(clock);
      void t.audio.send({ type: "start", mic: true, loopback: true, micDeviceId: "" });
      await t.loadAll();
      // The spread copies references, so chunks and statuses are still the arrays the callbacks
      // push into.
      return { ...t, window: t.windows[0]! };
    }

    it("passes frames and status reports of the audio window on", async () => {
      const t = await running();
      const frame = new Uint8Array(1280).fill(7);
      t.sendChunk(t.senderOf(t.window), "them", frame);
      // The bare ArrayBuffer must be accepted like the Uint8Array, with the same 1280 bytes.
      t.sendChunk(t.senderOf(t.window), "me", frame.buffer);
      t.reportStatus(t.senderOf(t.window), { source: "me", state: "started", deviceSampleRate: 48000, deviceLabel: "Headset", extra: 1 });
      expect(t.chunks.map(([source, pcm]) => [source, pcm.byteLength])).toEqual([
        ["them", 1280],
        ["me", 1280],
      ]);
      // The unknown field "extra" is gone, so a report is reduced to its known fields.
      expect(t.statuses).toEqual([{ source: "me", state: "started", deviceSampleRate: 48000, deviceLabel: "Headset" }]);
    });

    it.each([
      ["no source", undefined, new Uint8Array(4)],
      ["an unknown source", "both", new Uint8Array(4)],
      ["no bytes", "me", undefined],
      ["a number list", "me", [1, 2, 3]],
      ["text", "me", "AAAA"],
      ["an empty frame", "me", new Uint8Array(0)],
    ])("drops a frame with %s", async (_case, source, pcm) => {
      const t = await running();
      t.sendChunk(t.senderOf(t.window), source, pcm);
      expect(t.chunks).toEqual([]);
    });

    it.each([
      ["the main window", { windowId: 1, kind: "main" as const }],
      ["the overlay", { windowId: 2, kind: "overlay" as const }],
      ["an unknown page", { windowId: 3, kind: null }],
      ["another page calling itself the audio window", { windowId: 77, kind: "audio" as const }],
    ])("ignores frames and reports from %s", async (_case, sender) => {
      const t = await running();
      t.sendChunk(sender, "me", new Uint8Array(1280));
      t.reportStatus(sender, { source: "me", state: "error", message: "fake" });
      expect(t.chunks).toEqual([]);
      expect(t.statuses).toEqual([]);
      expect(t.audio.isAudioWindow(sender)).toBe(false);
    });

    it("passes a minute of real-time frames on whole, but a page pushing 250 times real time gets only a few seconds through", async () => {
      let now = 0;
      const t = await running(() => now);
      const frame = new Uint8Array(1280);
      // 1500 frames of 40 ms make one minute for each of two speakers, hence 3000 chunks.
      for (let i = 0; i < 1500; i += 1) {
        now += 40;
        t.sendChunk(t.senderOf(t.window), "them", frame);
        t.sendChunk(t.senderOf(t.window), "me", frame);
      }
      expect(t.chunks).toHaveLength(3000);
      // Emptied in place, because the callback keeps pushing into this same array.
      t.chunks.length = 0;
      // A 40 ms frame every 0.16 ms is 250 times real time: 10,000 frames carry 400 s of audio in
      // 1.6 s.
      for (let i = 0; i < 10_000; i += 1) {
        now += 0.16;
        t.sendChunk(t.senderOf(t.window), "them", frame);
      }
      // 1.6 s of wall time: the burst of 2 s plus 4 × 1.6 s of audio, 210 frames at most.
      expect(t.chunks.length).toBeGreaterThan(100);
      // 2 s + 6.4 s = 8.4 s of audio, and 8400 / 40 = 210 frames. The lower bound above rules out
      // a limit that shuts the speaker off entirely.
      expect(t.chunks.length).toBeLessThanOrEqual(210);
      // After the flood from one speaker, a frame of the other still gets through 40 ms later.
      now += 40;
      t.sendChunk(t.senderOf(t.window), "me", frame);
      expect(t.chunks.at(-1)?.[0]).toBe("me");
    });

    it("stops accepting messages from a window once it is destroyed", async () => {
      const t = await running();
      // Taken while the window lives; the same sender is accepted first and refused after destroy.
      const sender = t.senderOf(t.window);
      expect(t.audio.isAudioWindow(sender)).toBe(true);
      t.audio.destroy();
      expect(t.window.destroyed).toBe(true);
      t.sendChunk(sender, "me", new Uint8Array(1280));
      expect(t.chunks).toEqual([]);
      expect(t.audio.isAudioWindow(sender)).toBe(false);
    });

    it.each([
      ["no state", { source: "me" }],
      ["an unknown state", { source: "me", state: "stopped" }],
      ["an unknown source", { source: "you", state: "started" }],
      ["not a record", "started"],
    ])("drops a status report with %s", async (_case, report) => {
      const t = await running();
      t.reportStatus(t.senderOf(t.window), report);
      expect(t.statuses).toEqual([]);
    });
  });
});

// Only macOS makes the labels depend on the microphone status; on the other platforms listed even
// "denied" allows them.
describe("micLabelsAllowed", () => {
  it.each([
    ["darwin", "granted", true],
    ["darwin", "not-determined", false],
    ["darwin", "denied", false],
    ["win32", "not-determined", true],
    ["linux", "denied", true],
  ] as const)("%s with microphone %s → %s", (platform, status, expected) => {
    expect(micLabelsAllowed(platform, status)).toBe(expected);
  });
});
