/**
 * Key grabs on the X display's root window, answered synchronously as Electron's
 * globalShortcut.register answers: a worker thread owns its own X connection, and each grab waits
 * (Atomics.wait, a round trip of a millisecond or so) for the server to accept or refuse it. The
 * worker reports presses of grabbed keys back as messages.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { isRecord } from "../../../../shared/guards";
import { logger } from "../../../logger";
import { LOCK_MASKS, type KeyGrab } from "./x11-keys";

const log = logger("[x11-keys]");

/** How long one grab may wait for the X server before it counts as refused. */
const GRAB_TIMEOUT_MS = 3000;

/**
 * Only "grabbed" means the key is held. X11GlobalShortcut takes its table entry back on the other
 * three, and logs a warning for "no-key" and "no-display" but not for "held-elsewhere".
 */
export type GrabResult = "grabbed" | "held-elsewhere" | "no-key" | "no-display";
/**
 * The position is the code the worker passes to answer(): 0 grabbed, 1 refused, 2 no keycode for
 * the keysym, 3 connection failed. The order here and the worker's numbers must change together.
 */
const RESULTS: readonly GrabResult[] = ["grabbed", "held-elsewhere", "no-key", "no-display"];

/**
 * The worker's code, plain JavaScript so it runs the same under tsx, vitest and a bundled core.
 * Slot 0 of the shared array is the "answered" flag, slot 1 the answer (an index into RESULTS).
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const x11 = require(workerData.x11Path);
const LOCKS = ${JSON.stringify(LOCK_MASKS)};
const slots = new Int32Array(workerData.shared);
const grabs = new Map(); // accelerator -> { keycode, modifiers }
let client = null, root = 0, mapping = null, minKeycode = 8, failed = false;
const queue = [];

function answer(code) { Atomics.store(slots, 1, code); Atomics.store(slots, 0, 1); Atomics.notify(slots, 0); }

function keycodeFor(keysym) {
  let shifted = null;
  for (let i = 0; i < mapping.length; i++) {
    const col = mapping[i].indexOf(keysym);
    if (col === 0) return minKeycode + i;
    if (col > 0 && shifted === null) shifted = minKeycode + i;
  }
  return shifted;
}

function grab(request) {
  const keycode = keycodeFor(request.keysym);
  if (keycode === null) return answer(2);
  let pending = LOCKS.length, refused = false;
  for (const lock of LOCKS) {
    client.GrabKey(root, 0, request.modifiers | lock, keycode, 1, 1, (error) => {
      if (error) refused = true;
      if (--pending > 0) return true;
      if (refused) {
        for (const l of LOCKS) client.UngrabKey(root, keycode, request.modifiers | l, () => true);
        answer(1);
      } else {
        grabs.set(request.accelerator, { keycode, modifiers: request.modifiers });
        answer(0);
      }
      return true;
    });
  }
}

function ungrab(accelerator) {
  const held = grabs.get(accelerator);
  grabs.delete(accelerator);
  if (held) for (const l of LOCKS) client.UngrabKey(root, held.keycode, held.modifiers | l, () => true);
}

function handle(request) {
  if (failed) return request.op === "grab" ? answer(3) : answer(0);
  if (client === null) return void queue.push(request);
  if (request.op === "grab") return grab(request);
  if (request.op === "close") { for (const key of [...grabs.keys()]) ungrab(key); client.GetInputFocus(() => { client.terminate(); process.exit(0); }); return; }
  if (request.op === "ungrab") ungrab(request.accelerator);
  if (request.op === "ungrabAll") for (const key of [...grabs.keys()]) ungrab(key);
  // A round trip: once it answers, the server has released the keys, so another program can take them.
  client.GetInputFocus(() => answer(0));
}

parentPort.on("message", handle);
x11.createClient({ display: workerData.display }, (error, display) => {
  if (error) {
    failed = true;
    parentPort.postMessage({ type: "failed", message: String(error && error.message || error) });
    for (const request of queue.splice(0)) handle(request);
    return;
  }
  const X = display.client;
  root = display.screen[0].root;
  minKeycode = display.min_keycode;
  X.on("error", () => {});
  X.on("event", (event) => {
    if (event.name !== "KeyPress") return;
    const state = event.buttons & 0xff & ~(${LOCK_MASKS[3]});
    for (const [accelerator, held] of grabs) {
      if (held.keycode === event.keycode && held.modifiers === state) parentPort.postMessage({ type: "press", accelerator });
    }
  });
  X.GetKeyboardMapping(display.min_keycode, display.max_keycode - display.min_keycode + 1, (mapError, rows) => {
    mapping = mapError ? [] : rows;
    client = X;
    for (const request of queue.splice(0)) handle(request);
  });
});
`;

/**
 * Messages posted to the worker, which branches on op. Those sent before its display connection is
 * ready wait in a queue there and run in order afterwards.
 */
type GrabRequest =
  | { op: "grab"; accelerator: string; keysym: number; modifiers: number }
  | { op: "ungrab"; accelerator: string }
  | { op: "ungrabAll" }
  | { op: "close" };

/**
 * Requests go out as messages but answers come back through shared memory, because a thread
 * blocked in Atomics.wait cannot run message handlers. Presses need no waiting caller, so they
 * arrive as ordinary messages.
 */
export class X11KeyGrabber {
  /**
   * Two slots of 4 bytes each. The buffer is shared with the worker, not copied, so a store made
   * there is seen here.
   */
  private readonly slots = new Int32Array(new SharedArrayBuffer(8));
  private readonly worker: Worker;
  /**
   * Set once by close() and never reset; ask() then returns at once instead of messaging a worker
   * that is ending.
   */
  private closed = false;

  constructor(display: string, onPress: (accelerator: string) => void) {
    // Resolved from this module's location and handed over as a path, since code started with eval
    // has no file of its own to resolve a package from.
    const x11Path = createRequire(import.meta.url).resolve("x11");
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { x11Path, display, shared: this.slots.buffer } });
    // The worker alone must not keep the process alive.
    this.worker.unref();
    this.worker.on("message", (message: unknown) => {
      if (!isWorkerMessage(message)) return;
      if (message.type === "press") onPress(message.accelerator);
      else log.warn(`cannot reach the X display ${display}: ${message.message}`);
    });
    this.worker.on("error", (error) => log.error("key grab worker failed:", error.message));
  }

  /** Grabs the key with every lock variant; refused as a whole when any variant is held elsewhere. */
  grab(key: KeyGrab): GrabResult {
    // A timeout (null) counts as a refusal. ask() has already logged it, and "held-elsewhere"
    // keeps the caller from logging a second line.
    return this.ask({ op: "grab", accelerator: key.accelerator, keysym: key.keysym, modifiers: key.modifiers }) ?? "held-elsewhere";
  }

  ungrab(accelerator: string): void {
    // Takes the canonical accelerator, the key of the worker's map; one it does not hold releases
    // nothing but is still answered. The wait matters: on an answer the server has processed the
    // release, so the key can be grabbed again.
    this.ask({ op: "ungrab", accelerator });
  }

  ungrabAll(): void {
    this.ask({ op: "ungrabAll" });
  }

  /** Releases every grab and ends the worker's connection. */
  async close(): Promise<void> {
    // A second call returns at once, without waiting for the first to finish.
    if (this.closed) return;
    this.closed = true;
    // Resolves however the worker ends, by its own exit or by terminate() below.
    const exited = new Promise<void>((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.postMessage({ op: "close" } satisfies GrabRequest);
    // A worker whose connection failed, or is still being made, does not exit on "close"; after a
    // second it is ended from here.
    const timer = setTimeout(() => void this.worker.terminate(), 1000);
    await exited;
    clearTimeout(timer);
  }

  /**
   * Sends one request and blocks this thread until the worker answers; null means no answer came
   * in time.
   */
  private ask(request: GrabRequest): GrabResult | null {
    if (this.closed) return "no-display";
    // The flag is cleared before the request goes out. Cleared afterwards, it could wipe out a
    // quick answer and leave the wait to time out.
    Atomics.store(this.slots, 0, 0);
    this.worker.postMessage(request);
    // Sleeps only while slot 0 is still 0. If the worker has answered already, the wait returns
    // "not-equal" at once and the answer is read as usual.
    if (Atomics.wait(this.slots, 0, 0, GRAB_TIMEOUT_MS) === "timed-out") {
      log.warn(`the X server did not answer a key ${request.op} in ${GRAB_TIMEOUT_MS} ms`);
      return null;
    }
    // The worker stores slot 1 before it raises the flag, so the code read here belongs to a
    // finished answer.
    return RESULTS[Atomics.load(this.slots, 1)] ?? null;
  }
}

type WorkerMessage = { type: "press"; accelerator: string } | { type: "failed"; message: string };

function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (!isRecord(value)) return false;
  return (
    (value.type === "press" && typeof value.accelerator === "string") || (value.type === "failed" && typeof value.message === "string")
  );
}
