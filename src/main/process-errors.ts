/**
 * Last-resort error logging. These handlers only log: they never end the process and never show
 * anything to the user, so one faulty callback cannot take the tray and shortcuts down with it.
 */
import { logger, type Logger } from "./logger";
import type { ChildProcessGoneDetails, RenderProcessGoneDetails } from "./platform/types";

/** The process events the handlers attach to (Node's `process` in the core). */
export interface ProcessErrorEvents {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
}

export function installProcessErrorHandlers(events: ProcessErrorEvents = process, log: Logger = logger("[main]")): void {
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
