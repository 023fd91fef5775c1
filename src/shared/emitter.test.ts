/*
 * Pins the delivery and cleanup rules of Emitter and DisposableStore, which meet in Disposable:
 * subscribing returns one, and the store collects them. The cases record calls in arrays, so order
 * and number of calls are both checked. Failures go to an injected error handler, which keeps the
 * emitter's default from rethrowing them in a microtask.
 */
import { describe, expect, it } from "vitest";
import { Emitter } from "./emitter";
import { DisposableStore, toDisposable } from "./disposable";

describe("Emitter", () => {
  it("delivers to every listener until it unsubscribes, and once only once", () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const a = emitter.on((n) => seen.push(`a${n}`));
    emitter.once((n) => seen.push(`o${n}`));
    emitter.fire(1);
    a.dispose();
    emitter.fire(2);
    expect(seen).toEqual(["a1", "o1"]);
    expect(emitter.size).toBe(0);
  });

  it("keeps calling the other listeners when one throws, and reports the error", () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<string>((error) => errors.push(error));
    const seen: string[] = [];
    emitter.on(() => {
      throw new Error("boom");
    });
    emitter.on((value) => seen.push(value));
    emitter.fire("x");
    expect(seen).toEqual(["x"]);
    expect(errors).toHaveLength(1);
  });

  it("lets a listener unsubscribe another during delivery without skipping this round", () => {
    const emitter = new Emitter<void>();
    const seen: string[] = [];
    // The first listener needs a handle to a subscription that is made after it, so a placeholder
    // is filled in below. Taking dispose off its object works because toDisposable keeps its state
    // in a closure, not in this.
    const second = { dispose: () => {} };
    emitter.on(() => {
      seen.push("first");
      second.dispose();
    });
    second.dispose = emitter.on(() => seen.push("second")).dispose;
    // fire walks a copy of the listeners, so "second" still runs in the round that removes it and
    // is gone in the next.
    emitter.fire();
    emitter.fire();
    expect(seen).toEqual(["first", "second", "first"]);
  });
});

describe("DisposableStore", () => {
  it("disposes in reverse order of addition, once, continuing past failures", () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const store = new DisposableStore((error) => errors.push(error));
    store.add(() => order.push("first"));
    store.add(() => {
      throw new Error("second fails");
    });
    store.add(toDisposable(() => order.push("third")));
    store.dispose();
    // The repeated call must return early, or the failing cleanup could be reported twice.
    store.dispose();
    expect(order).toEqual(["third", "first"]);
    expect(errors).toHaveLength(1);
  });

  it("disposes at once what is added after disposal", () => {
    const store = new DisposableStore();
    store.dispose();
    let disposed = false;
    store.add(() => (disposed = true));
    expect(disposed).toBe(true);
  });
});
