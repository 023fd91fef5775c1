/*
 * Keeps a set of listeners per event name and calls them synchronously on `emit`; a separate small
 * class records whether a default action was prevented.
 */
import type { Unsubscribe } from "../types";

type Listener = (...args: unknown[]) => void;

/** A typed event emitter whose subscriptions return their unsubscribe function. */
export class Emitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, Set<Listener>>();

  on<E extends keyof M>(event: E, listener: (...args: M[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as unknown as Listener;
    // A set holds a function once, so adding it again to the same event does not make it run
    // twice.
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<E extends keyof M>(event: E, listener: (...args: M[E]) => void): Unsubscribe {
    const off = this.on(event, (...args) => {
      // Unsubscribes first, so an `emit` from inside the listener does not run it again.
      off();
      listener(...args);
    });
    return off;
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Calls every listener; one that throws is reported and the others still run. */
  emit<E extends keyof M>(event: E, ...args: M[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates a copy, so listeners may come and go during the call.
    for (const listener of [...set]) {
      try {
        listener(...(args as unknown[]));
      } catch (error) {
        // Rethrown outside the loop, it surfaces as an uncaught exception.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export class Preventable {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
