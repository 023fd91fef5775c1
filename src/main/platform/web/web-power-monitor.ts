/*
 * Relays sleep, wake and lock notices to subscribers and remembers whether the last sleep call was
 * a suspend or a resume.
 */
import type { ShellPowerMonitor, Unsubscribe } from "../types";
import { EventEmitter } from "./event-emitter";

type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

/** Sleep and wake notices, raised through the control surface. */
export class WebPowerMonitor implements ShellPowerMonitor {
  private readonly events = new EventEmitter<{ [E in PowerEvent]: [] }>();
  private asleep = false;

  on(event: PowerEvent, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  suspend(): void {
    // Stored before the emit, so a listener that asks isSuspended gets the new answer. A repeated
    // call emits again.
    this.asleep = true;
    this.events.emit("suspend");
  }

  resume(): void {
    this.asleep = false;
    this.events.emit("resume");
  }

  lockScreen(): void {
    this.events.emit("lock-screen");
  }

  unlockScreen(): void {
    this.events.emit("unlock-screen");
  }

  isSuspended(): boolean {
    return this.asleep;
  }
}
