/*
 * Checks how CoreEventHub shares one bridge subscription among listeners and delivers events to
 * them by kind. A FakeCorvi stands in for the bridge: tests fire events through it and read its
 * listener count to see whether the hub is subscribed. Two cases cover delivery while the set of
 * listeners changes or a listener throws.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeCorvi } from "../testing/fake-corvi";
import { sessionView } from "../testing/fixtures";
import { CoreEventHub } from "./core-event-hub";

/**
 * Leaving out onError passes undefined, so the hub falls back to its default of rethrowing in a
 * microtask.
 */
function hubWithFake(onError?: (error: unknown) => void) {
  const corvi = new FakeCorvi();
  return { corvi, hub: new CoreEventHub((listener) => corvi.api.overlay.onEvent(listener), onError) };
}

describe("CoreEventHub", () => {
  it("gives each listener the events of its kind, in the order they came", () => {
    const { corvi, hub } = hubWithFake();
    const themes: string[] = [];
    const auth: boolean[] = [];
    hub.on("theme", (event) => themes.push(event.theme));
    hub.on("auth", (event) => auth.push(event.signedIn));
    corvi.fire({ kind: "theme", theme: "dark" });
    corvi.fire({ kind: "auth", signedIn: true });
    corvi.fire({ kind: "session", session: sessionView() });
    corvi.fire({ kind: "theme", theme: "light" });
    expect(themes).toEqual(["dark", "light"]);
    expect(auth).toEqual([true]);
  });

  it("subscribes to the bridge once while anyone listens and again after everyone had left", () => {
    const { corvi, hub } = hubWithFake();
    const first = hub.on("theme", () => {});
    const second = hub.on("auth", () => {});
    expect(corvi.listenerCount("overlay:onEvent")).toBe(1);
    first.dispose();
    // A repeated dispose must count once. The hub's remove lowers its count on every call, so a
    // second pass would take it from 1 to 0 and end the subscription while the auth listener still
    // needs it.
    first.dispose();
    expect(corvi.listenerCount("overlay:onEvent")).toBe(1);
    second.dispose();
    expect(corvi.listenerCount("overlay:onEvent")).toBe(0);

    const seen = vi.fn();
    hub.on("theme", seen);
    corvi.fire({ kind: "theme", theme: "dark" });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(corvi.listenerCount("overlay:onEvent")).toBe(1);
  });

  it("does not call a listener that another one removed during the same event", () => {
    const { corvi, hub } = hubWithFake();
    const late = vi.fn();
    // The callback names a constant declared on the next line, which is fine because it runs only
    // when the event is fired. Listeners run in the order they were added, so this one removes the
    // other before its turn.
    hub.on("theme", () => subscription.dispose());
    const subscription = hub.on("theme", late);
    corvi.fire({ kind: "theme", theme: "dark" });
    expect(late).not.toHaveBeenCalled();
  });

  it("still delivers to the others when one listener throws, and reports the fault", () => {
    const faults: unknown[] = [];
    const { corvi, hub } = hubWithFake((error) => faults.push(error));
    const after = vi.fn();
    hub.on("theme", () => {
      throw new Error("panel fault");
    });
    hub.on("theme", after);
    corvi.fire({ kind: "theme", theme: "dark" });
    expect(after).toHaveBeenCalledTimes(1);
    expect(faults).toEqual([new Error("panel fault")]);
  });
});
