/** The child's side of its IPC channel: Electron's parentPort in a utility process, else Node's process.send. */
import type { ChildMessage } from "../../src/shared/local-server";

export { LOCAL_SECRET_VARIABLE, parseParentMessage } from "../../src/shared/local-server";

export interface ChildChannel {
  send(message: ChildMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The parent went away: the child has nobody left to serve. */
  onGone(listener: () => void): void;
}

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): void;
}

export function childChannel(): ChildChannel {
  const port = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (port) {
    return {
      send: (message) => port.postMessage(message),
      onMessage: (listener) => port.on("message", (event) => listener(event.data)),
      // a utility process ends with its parent
      onGone: () => undefined,
    };
  }
  if (!process.send) throw new Error("The local server runs only as the app's child process.");
  return {
    send: (message) => void process.send?.(message),
    onMessage: (listener) => process.on("message", listener),
    onGone: (listener) => process.once("disconnect", listener),
  };
}
