/**
 * Last-resort error logging. These handlers only log: they never end the process and never show
 * anything to the user, so one faulty callback cannot take the tray and shortcuts down with it.
 */
import { logger, type Logger } from "./logger";
import type { ChildProcessGoneDetails, RenderProcessGoneDetails } from "./platform/types";

/** An output stream of the process; its failed writes are reported as "error" events. */
export interface OutputStream {
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** The process events the handlers attach to (Node's `process` in the core). */
export interface ProcessErrorEvents {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  readonly stdout?: OutputStream;
  readonly stderr?: OutputStream;
}

export function installProcessErrorHandlers(events: ProcessErrorEvents = process, log: Logger = logger("[main]")): void {
  // Once nobody reads the output (the terminal closed, the launching process ended), every write
  // fails with EPIPE. Unheard, each failure would be an uncaught exception whose log line fails
  // in turn, round and round at full speed; there is nowhere left to say anything, so say nothing.
  for (const stream of [events.stdout, events.stderr]) stream?.on("error", () => undefined);
  events.on("unhandledRejection", (reason) => log.error("unhandled promise rejection:", reason));
  events.on("uncaughtException", (error) => log.error("uncaught exception:", error));
}

export function logRenderProcessGone(gone: RenderProcessGoneDetails & { url: string }, log: Logger = logger("[main]")): void {
  log.error(`renderer gone (${gone.reason}, exit ${gone.exitCode}): ${gone.url}`);
}

export function logChildProcessGone(gone: ChildProcessGoneDetails, log: Logger = logger("[main]")): void {
  const name = gone.name ? `: ${gone.name}` : "";
  log.error(`${gone.type} process gone (${gone.reason}, exit ${gone.exitCode})${name}`);
}
