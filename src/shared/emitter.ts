import { toDisposable, type Disposable } from "./disposable";

export type Listener<T> = (value: T) => void;

/**
 * One kind of event with any number of listeners. Subscribing returns a Disposable that
 * unsubscribes. A listener that throws is reported through onError (by default rethrown
 * in a microtask, so it surfaces without stopping the other listeners).
 */
export class Emitter<T> implements Disposable {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly onError: (error: unknown) => void = rethrowLater) {}

  /** Subscribes; the same function added twice is called twice. */
  on(listener: Listener<T>): Disposable {
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  }

  /** Subscribes for the next event only. */
  once(listener: Listener<T>): Disposable {
    const subscription = this.on((value) => {
      subscription.dispose();
      listener(value);
    });
    return subscription;
  }

  get size(): number {
    return this.listeners.size;
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  dispose(): void {
    this.listeners.clear();
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
