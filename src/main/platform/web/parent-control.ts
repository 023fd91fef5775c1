/**
 * The web shell's control surface for the process that launched the core, over Node's IPC
 * channel: a test that runs the core as a child process plays the user and the operating system
 * through it (the addresses handed to the browser, the windows and their page addresses, the file
 * dialog's answer, shortcuts, sleep). Page addresses carry bridge tokens, so they travel only over
 * this private channel and never reach a log.
 */
import type { Disposable } from "../../../shared/disposable";
import { toDisposable } from "../../../shared/disposable";
import { errorMessage } from "../../../shared/error-message";
import { isInteger, isRecord, isString } from "../../../shared/guards";
import type { WebShellControl } from "./web-shell-control";

/** The members of the control surface a parent may call: JSON in, JSON out. */
export const PARENT_CONTROL_METHODS = [
  "openedUrls",
  "windows",
  "app",
  "isPageConnected",
  "setOpenDialogResult",
  "failOpenExternal",
  "press",
  "registeredShortcuts",
  "suspend",
  "resume",
  "setMediaAccess",
  "setMediaPromptAnswer",
  "setSecretStorageAvailable",
  "setSystemDark",
] as const satisfies readonly (keyof WebShellControl)[];

export type ParentControlMethod = (typeof PARENT_CONTROL_METHODS)[number];

/** A call from the parent. */
export interface ParentRequest {
  type: "call";
  id: number;
  method: ParentControlMethod;
  args: unknown[];
}

/** What the core sends the parent: the answer to a call, or that the shell serves its pages. */
export type ParentMessage =
  | { type: "reply"; id: number; ok: true; result?: unknown }
  | { type: "reply"; id: number; ok: false; error: string }
  | { type: "ready"; origin: string };

/** The IPC channel as the child process sees it (`process.send`, `process.on("message")`). */
export interface ParentChannel {
  send(message: ParentMessage): void;
  onMessage(listener: (message: unknown) => void): Disposable;
}

const METHODS: ReadonlySet<string> = new Set(PARENT_CONTROL_METHODS);

function isParentControlMethod(value: unknown): value is ParentControlMethod {
  return isString(value) && METHODS.has(value);
}

/** A call as the parent must send it; null for anything else. */
export function parseParentRequest(value: unknown): ParentRequest | null {
  if (!isRecord(value) || value.type !== "call" || !isInteger(value.id) || !isParentControlMethod(value.method)) return null;
  const args = value.args === undefined ? [] : value.args;
  if (!Array.isArray(args)) return null;
  return { type: "call", id: value.id, method: value.method, args: args as unknown[] };
}

/** Answers the parent's calls on the control surface until disposed; other messages are ignored. */
export function serveParentControl(control: Pick<WebShellControl, ParentControlMethod>, channel: ParentChannel): Disposable {
  const subscription = channel.onMessage((message) => {
    const request = parseParentRequest(message);
    if (request === null) return;
    void answer(control, request).then((reply) => channel.send(reply));
  });
  return toDisposable(() => subscription.dispose());
}

async function answer(control: Pick<WebShellControl, ParentControlMethod>, request: ParentRequest): Promise<ParentMessage> {
  try {
    const method = control[request.method] as (...args: unknown[]) => unknown;
    const result: unknown = await method.apply(control, request.args);
    return { type: "reply", id: request.id, ok: true, result };
  } catch (error) {
    return { type: "reply", id: request.id, ok: false, error: errorMessage(error) };
  }
}

/** The IPC channel of this process, or null when it was not started with one. */
export function processParentChannel(target: NodeJS.Process = process): ParentChannel | null {
  if (target.send === undefined) return null;
  return {
    // A parent that has gone away cannot be told anything; the failure is expected then.
    send: (message) => void target.send?.(message, undefined, undefined, () => undefined),
    onMessage: (listener) => {
      const handler = (message: unknown): void => listener(message);
      target.on("message", handler);
      return toDisposable(() => target.off("message", handler));
    },
  };
}
