import type { AutoUpdaterEvent, AutoUpdaterEventMap, ShellAutoUpdater, Unsubscribe } from "../types";
import { EventEmitter } from "./event-emitter";

/** What the core did to the auto-updater, for tests and the development panel. */
export interface AutoUpdaterRecord {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** release checks asked for */
  checks: number;
  /** quit-and-install requests */
  installs: number;
  /** subscribed listeners per event */
  listeners: Partial<Record<AutoUpdaterEvent, number>>;
}

const EVENTS: readonly AutoUpdaterEvent[] = [
  "checking-for-update",
  "update-not-available",
  "update-available",
  "download-progress",
  "update-downloaded",
  "error",
];

/**
 * A scripted auto-updater: there is no release feed. A check only counts (or fails as told);
 * the feed's answers are the events a test raises with `emit`. Installing quits the application,
 * as the real one does.
 */
export class WebAutoUpdater implements ShellAutoUpdater {
  // Off until the core turns them on, so that a test sees it does.
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private readonly events = new EventEmitter<AutoUpdaterEventMap>();
  private checks = 0;
  private installs = 0;
  private checkFailure: string | null = null;
  /** events raised in answer to every check, in order */
  private script: readonly ScriptedEvent[] = [];

  constructor(private readonly quitApp: () => void) {}

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    if (this.checkFailure !== null) throw new Error(this.checkFailure);
    for (const step of this.script) this.raise(step);
  }

  quitAndInstall(): void {
    this.installs += 1;
    this.quitApp();
  }

  on<E extends AutoUpdaterEvent>(event: E, listener: (...args: AutoUpdaterEventMap[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Raises an event as the release feed's answer or the download would. */
  emit<E extends AutoUpdaterEvent>(event: E, ...args: AutoUpdaterEventMap[E]): void {
    this.events.emit(event, ...args);
  }

  /** Raises a scripted event: the event's name and its arguments in one list. */
  raise(step: ScriptedEvent): void {
    const [event, ...args] = step;
    (this.events as EventEmitter<Record<string, unknown[]>>).emit(event, ...args);
  }

  /** The next checks fail with the message until it is cleared with null. */
  failChecks(message: string | null): void {
    this.checkFailure = message;
  }

  /** The events every following check raises (empty: a check raises nothing). */
  answerChecksWith(script: readonly ScriptedEvent[]): void {
    this.script = [...script];
  }

  record(): AutoUpdaterRecord {
    const listeners: Partial<Record<AutoUpdaterEvent, number>> = {};
    for (const event of EVENTS) {
      const count = this.events.listenerCount(event);
      if (count > 0) listeners[event] = count;
    }
    return {
      autoDownload: this.autoDownload,
      autoInstallOnAppQuit: this.autoInstallOnAppQuit,
      checks: this.checks,
      installs: this.installs,
      listeners,
    };
  }
}

export type ScriptedEvent = { [E in AutoUpdaterEvent]: readonly [E, ...AutoUpdaterEventMap[E]] }[AutoUpdaterEvent];
