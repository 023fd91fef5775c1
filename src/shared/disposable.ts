/** Something that holds a resource (a timer, a listener, a socket, a child process) until disposed. */
export interface Disposable {
  dispose(): void;
}

/** Wraps a cleanup function; calling dispose more than once runs it once. */
export function toDisposable(cleanup: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      cleanup();
    },
  };
}

export const NONE: Disposable = Object.freeze({ dispose() {} });

/**
 * Holds disposables and disposes them in reverse order of addition, so what was created
 * last (and may use what came before it) goes first. One that throws does not stop the rest.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds a disposable (or a cleanup function); added after disposal, it is disposed at once. */
  add<T extends Disposable>(item: T): T;
  add(cleanup: () => void): Disposable;
  add(item: Disposable | (() => void)): Disposable {
    const disposable = typeof item === "function" ? toDisposable(item) : item;
    if (this.disposed) this.disposeOne(disposable);
    else this.items.push(disposable);
    return disposable;
  }

  /** Disposes one item now and forgets it. */
  delete(item: Disposable): void {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
    this.disposeOne(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }

  /** Disposes everything held so far but stays usable. */
  clear(): void {
    while (this.items.length > 0) this.disposeOne(this.items.pop() as Disposable);
  }

  private disposeOne(item: Disposable): void {
    try {
      item.dispose();
    } catch (error) {
      this.onError(error);
    }
  }
}

/** A timeout as a disposable. */
export function disposableTimeout(callback: () => void, ms: number): Disposable {
  const timer = setTimeout(callback, ms);
  return toDisposable(() => clearTimeout(timer));
}

/** An interval as a disposable. */
export function disposableInterval(callback: () => void, ms: number): Disposable {
  const timer = setInterval(callback, ms);
  return toDisposable(() => clearInterval(timer));
}
