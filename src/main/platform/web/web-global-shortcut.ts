import type { ShellGlobalShortcut } from "../types";
import { canonicalAccelerator } from "./accelerator";

/** Global shortcuts in memory: presses come from the control surface; "other apps" can hold combinations. */
export class WebGlobalShortcut implements ShellGlobalShortcut {
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>();
  private readonly heldElsewhere = new Set<string>();

  constructor(protected readonly platform: string) {}

  register(accelerator: string, callback: () => void): boolean {
    const key = canonicalAccelerator(accelerator, this.platform);
    if (key === null || this.heldElsewhere.has(key) || this.registered.has(key)) return false;
    this.registered.set(key, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    const key = canonicalAccelerator(accelerator, this.platform);
    if (key !== null) this.registered.delete(key);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    const key = canonicalAccelerator(accelerator, this.platform);
    return key !== null && this.registered.has(key);
  }

  /** The user pressed a combination; true when one of our shortcuts ran. */
  press(accelerator: string): boolean {
    const key = canonicalAccelerator(accelerator, this.platform);
    const entry = key === null ? undefined : this.registered.get(key);
    if (!entry) return false;
    entry.callback();
    return true;
  }

  /** Another program takes the combination: later registrations of it are refused. */
  holdElsewhere(accelerator: string): void {
    const key = canonicalAccelerator(accelerator, this.platform);
    if (key !== null) this.heldElsewhere.add(key);
  }

  releaseElsewhere(accelerator: string): void {
    const key = canonicalAccelerator(accelerator, this.platform);
    if (key !== null) this.heldElsewhere.delete(key);
  }

  /** The accelerators as registered, in registration order. */
  list(): string[] {
    return [...this.registered.values()].map((entry) => entry.accelerator);
  }
}
