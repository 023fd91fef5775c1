import { Emitter } from "../../../shared/emitter";
import type { Unsubscribe } from "../types";

type EventArgs<M> = { [K in keyof M]: unknown[] };

/**
 * Named events with their argument lists, as Electron's objects have them, built on the shared
 * Emitter (one per event name): subscriptions return their unsubscribe function, the same
 * listener added twice runs twice, and one that throws does not stop the others.
 */
export class EventEmitter<M extends EventArgs<M>> {
  private readonly emitters = new Map<keyof M, Emitter<unknown[]>>();

  on<E extends keyof M>(event: E, listener: (...args: M[E]) => void): Unsubscribe {
    let emitter = this.emitters.get(event);
    if (!emitter) {
      emitter = new Emitter<unknown[]>();
      this.emitters.set(event, emitter);
    }
    const subscription = emitter.on((args) => listener(...(args as M[E])));
    return () => subscription.dispose();
  }

  once<E extends keyof M>(event: E, listener: (...args: M[E]) => void): Unsubscribe {
    const off = this.on(event, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  listenerCount(event: keyof M): number {
    return this.emitters.get(event)?.size ?? 0;
  }

  emit<E extends keyof M>(event: E, ...args: M[E]): void {
    this.emitters.get(event)?.fire(args);
  }

  clear(): void {
    for (const emitter of this.emitters.values()) emitter.dispose();
    this.emitters.clear();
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
