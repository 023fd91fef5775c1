/**
 * The core's end of the bridge: every operation of the shared table is served here. Components
 * and the controller register handlers; this class checks the sender and every argument before a
 * handler sees them, answers operations nobody has registered, turns failures the user should
 * see into result records, and pushes events to the right windows.
 */
import { isAbort } from "../shared/abort";
import { DisposableStore, NONE, toDisposable, type Disposable } from "../shared/disposable";
import { isRecord, isString } from "../shared/guards";
import {
  CHANNELS,
  COMMAND_CHANNEL,
  EVENT_CHANNEL,
  GENERIC_FAILURE_MESSAGE,
  INVALID,
  OPERATIONS,
  UNAVAILABLE_MESSAGE,
  type Answer,
  type ArgParser,
  type CheckedArgs,
  type InvokeChannel,
  type InvokeSpec,
  type ResultOf,
  type SendChannel,
  type SendSpec,
} from "../shared/bridge";
import type { CaptureCommand, OverlayEvent } from "../shared/bridge-types";
import { logger, type Logger } from "./logger";
import type { IpcSender, ShellIpc, ShellWindow } from "./platform/types";

export type InvokeHandler<C extends InvokeChannel> = (sender: IpcSender, ...args: CheckedArgs<C>) => ResultOf<C> | Promise<ResultOf<C>>;
export type SendHandler<C extends SendChannel> = (sender: IpcSender, ...args: CheckedArgs<C>) => void | Promise<void>;
export type HandlerOf<C extends InvokeChannel | SendChannel> = C extends InvokeChannel
  ? InvokeHandler<C>
  : C extends SendChannel
    ? SendHandler<C>
    : never;

/** What the host needs of a window: who it is, a way to reach its page, its page's load, and its end. */
export type BridgeWindow = Pick<ShellWindow, "id" | "kind" | "send" | "isDestroyed" | "on">;

/**
 * Messages kept for a window whose page has not loaded yet; beyond this the oldest go first (the
 * page asks for the current state anyway, so only a page that never loads can lose any).
 */
export const MAX_HELD_MESSAGES = 1000;

export interface BridgeHostOptions {
  /** an installed build: development-only operations give their packaged answer */
  packaged: boolean;
  log?: Logger;
}

const CANCELLED_MESSAGE = "Cancelled.";

interface WindowEntry {
  win: BridgeWindow;
  stopWatching: () => void;
  /**
   * What was sent before the page loaded, in order, or null once it has: a shell delivers to a
   * page only after it is there, and a one-time event (the start shortcut handing a start to a
   * main window it has just opened) must not be lost on the way.
   */
  held: { channel: string; payload: unknown }[] | null;
}

type AnyHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
type AnyInvokeSpec = InvokeSpec<unknown, unknown[]>;

/**
 * The message of an error meant for the user: the core's typed errors (ApiError, AnswerError,
 * SpeechKeyError) say whether a retry helps. Anything else (a bug, a system error with a path in
 * its text) is logged and shown as a generic failure.
 */
function userMessage(error: unknown): string | null {
  if (!(error instanceof Error) && !isRecord(error)) return null;
  const { message, retryable, fatal } = error as { message?: unknown; retryable?: unknown; fatal?: unknown };
  const typed = typeof retryable === "boolean" || typeof fatal === "boolean";
  return typed && isString(message) && message.length > 0 ? message : null;
}

export class BridgeHost implements Disposable {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly windows = new Map<number, WindowEntry>();
  private readonly warned = new Set<string>();
  /** the shell's channel registrations, ended at dispose */
  private readonly channels = new DisposableStore();
  private readonly log: Logger;
  private readonly packaged: boolean;
  private disposed = false;

  constructor(ipc: Pick<ShellIpc, "handle" | "on">, options: BridgeHostOptions) {
    this.packaged = options.packaged;
    this.log = options.log ?? logger("[bridge]");
    for (const channel of CHANNELS) {
      const spec = OPERATIONS[channel];
      if (spec.kind === "invoke")
        this.channels.add(ipc.handle(channel, (sender, args) => this.invoke(channel as InvokeChannel, sender, args)));
      else if (spec.kind === "send")
        this.channels.add(ipc.on(channel, (sender, args) => this.receive(channel as SendChannel, sender, args)));
    }
  }

  /**
   * Serves one operation; the handler gets checked arguments only. One handler per channel;
   * disposing the result stops serving it (the channel is then answered as not available).
   */
  handle<C extends InvokeChannel | SendChannel>(channel: C, handler: HandlerOf<C>): Disposable {
    if (this.handlers.has(channel)) throw new Error(`${channel} already has a handler`);
    const registered = handler as AnyHandler;
    this.handlers.set(channel, registered);
    return toDisposable(() => {
      if (this.handlers.get(channel) === registered) this.handlers.delete(channel);
    });
  }

  /** Whether a component serves the channel (otherwise it is answered as not available). */
  isHandled(channel: InvokeChannel | SendChannel): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Lets the window receive events until it closes or the result is disposed. Add it before its
   * page loads: what is sent until the page has loaded is held and delivered then, in order.
   */
  addWindow(win: BridgeWindow): Disposable {
    if (this.disposed || this.windows.has(win.id) || win.isDestroyed()) return NONE;
    const stopClosed = win.on("closed", () => this.removeWindow(win.id));
    const stopLoaded = win.on("did-finish-load", () => this.pageLoaded(win.id));
    const entry: WindowEntry = {
      win,
      held: [],
      stopWatching: () => {
        stopClosed();
        stopLoaded();
      },
    };
    this.windows.set(win.id, entry);
    return toDisposable(() => {
      if (this.windows.get(win.id) === entry) this.removeWindow(win.id);
    });
  }

  removeWindow(id: number): void {
    const entry = this.windows.get(id);
    if (!entry) return;
    this.windows.delete(id);
    entry.stopWatching();
  }

  /** Sends the event to every open UI window (main and overlay), never to the audio window. */
  broadcast(event: OverlayEvent): void {
    for (const entry of this.liveWindows()) {
      if (entry.win.kind !== "audio") this.deliver(entry, EVENT_CHANNEL, event);
    }
  }

  /** Sends a capture command to the audio window only. */
  sendCommand(command: CaptureCommand): void {
    for (const entry of this.liveWindows()) {
      if (entry.win.kind === "audio") this.deliver(entry, COMMAND_CHANNEL, command);
    }
  }

  /** Ends the shell's channel registrations, the handlers and the window list. */
  dispose(): void {
    this.disposed = true;
    this.channels.dispose();
    for (const id of [...this.windows.keys()]) this.removeWindow(id);
    this.handlers.clear();
  }

  private liveWindows(): WindowEntry[] {
    const live: WindowEntry[] = [];
    for (const [id, entry] of this.windows) {
      if (entry.win.isDestroyed()) this.removeWindow(id);
      else live.push(entry);
    }
    return live;
  }

  private deliver(entry: WindowEntry, channel: string, payload: unknown): void {
    if (entry.held === null) {
      entry.win.send(channel, payload);
      return;
    }
    entry.held.push({ channel, payload });
    if (entry.held.length > MAX_HELD_MESSAGES) entry.held.shift();
  }

  /** The page is there: what it missed goes first. Later loads (a reload) find nothing held. */
  private pageLoaded(id: number): void {
    const entry = this.windows.get(id);
    if (!entry || entry.held === null) return;
    const held = entry.held;
    entry.held = null;
    if (entry.win.isDestroyed()) return;
    for (const { channel, payload } of held) entry.win.send(channel, payload);
  }

  private async invoke(channel: InvokeChannel, sender: IpcSender, rawArgs: unknown[]): Promise<unknown> {
    const spec = OPERATIONS[channel] as AnyInvokeSpec;
    if (sender.kind === null) {
      this.warnOnce(`sender:${channel}`, `refused ${channel} from something that is not one of our windows`);
      throw new Error("This request did not come from an application window.");
    }
    if (this.packaged && spec.packaged) return this.answer(spec.packaged, sender);
    const args = parseArgs(spec.args, rawArgs);
    if (args === INVALID) return this.answer(spec.invalid ?? { type: "fail" }, sender, "Invalid request.");
    const handler = this.handlers.get(channel);
    if (!handler) return this.answer(spec.unavailable, sender);
    try {
      return await handler(sender, ...args);
    } catch (error) {
      return this.failed(channel, spec, error);
    }
  }

  private receive(channel: SendChannel, sender: IpcSender, rawArgs: unknown[]): void {
    const spec = OPERATIONS[channel] as SendSpec<unknown[]>;
    if (sender.kind === null || (spec.from !== undefined && sender.kind !== spec.from)) {
      this.warnOnce(`sender:${channel}:${sender.kind}`, `dropped ${channel} from a ${sender.kind ?? "foreign"} page`);
      return;
    }
    const args = parseArgs(spec.args, rawArgs);
    if (args === INVALID) return;
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.warnOnce(`unavailable:${channel}`, `nothing serves ${channel} yet; dropped`);
      return;
    }
    try {
      const done = handler(sender, ...args);
      if (done instanceof Promise) done.catch((error: unknown) => this.log.error(`${channel} failed:`, error));
    } catch (error) {
      this.log.error(`${channel} failed:`, error);
    }
  }

  private async answer(answer: Answer<unknown>, sender: IpcSender, failMessage = UNAVAILABLE_MESSAGE): Promise<unknown> {
    switch (answer.type) {
      case "nothing":
        return undefined;
      case "value":
        return structuredClone(answer.value);
      case "current": {
        const state = await this.invoke(answer.channel, sender, []);
        return answer.map ? answer.map(state) : state;
      }
      case "fail":
        throw new Error(failMessage);
    }
  }

  private failed(channel: string, spec: AnyInvokeSpec, error: unknown): unknown {
    if (isAbort(error)) {
      if (spec.failure) return spec.failure(CANCELLED_MESSAGE, "cancelled");
      throw new Error(CANCELLED_MESSAGE);
    }
    const message = userMessage(error);
    if (message === null) this.log.error(`${channel} failed:`, error);
    if (spec.failure) return spec.failure(message ?? GENERIC_FAILURE_MESSAGE, "error");
    throw new Error(message ?? GENERIC_FAILURE_MESSAGE);
  }

  private warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log.warn(line);
  }
}

/** The checked arguments, or INVALID as soon as one fails its check; extra arguments are ignored. */
function parseArgs(parsers: readonly ArgParser<unknown>[], raw: unknown): unknown[] | typeof INVALID {
  const given = Array.isArray(raw) ? raw : [];
  const out: unknown[] = [];
  for (let i = 0; i < parsers.length; i += 1) {
    const parsed = parsers[i]!(given[i]);
    if (parsed === INVALID) return INVALID;
    out.push(parsed);
  }
  return out;
}
