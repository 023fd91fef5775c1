/*
 * Checks the page-side API object against a fake transport that records calls instead of crossing
 * a process boundary. The request and one-way tests are generated from the shared channel table,
 * so a channel added there is covered without a new test. The others look at grouping, the life of
 * subscriptions, argument checking and freezing. Each test builds its own transport, so recorded
 * calls and listeners do not carry over.
 */
import { describe, it, expect } from "vitest";
import { createCorviApi, type BridgeTransport } from "./create-api";
import { CHANNELS, OPERATIONS, splitChannel } from "../shared/bridge";
import type { OverlayEvent } from "../shared/bridge-types";

/** Records what the page object asks of its transport and lets the test push events. */
class FakeTransport implements BridgeTransport {
  readonly invoked: [string, unknown[]][] = [];
  readonly sent: [string, unknown[]][] = [];
  private readonly listeners: { channel: string; fn: (payload: unknown) => void }[] = [];

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, args]);
    // The reply names its channel, so a test can tell that the answer came back unchanged from the
    // right one.
    return Promise.resolve(`answer of ${channel}`);
  }

  send(channel: string, args: unknown[]): void {
    this.sent.push([channel, args]);
  }

  /**
   * The entry object, not the function, identifies a subscription, so one function subscribed
   * twice has two entries and each detach removes its own.
   */
  subscribe(channel: string, fn: (payload: unknown) => void): () => void {
    const entry = { channel, fn };
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      // A second detach finds -1 and does nothing; without the check, `splice(-1, 1)` would remove
      // the last listener of somebody else.
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  push(channel: string, payload: unknown): void {
    // Loops over a copy, because a listener that detaches during the call would shift the array
    // and make the loop miss the next one.
    for (const l of [...this.listeners]) if (l.channel === channel) l.fn(payload);
  }
}

/**
 * Finds the function behind a channel name: "overlay:setOpacity" is looked up as `setOpacity` in
 * the `overlay` group, while "getAppInfo" has no group and sits on the object itself.
 */
function operationOf(api: unknown, channel: string): unknown {
  const [group, name] = splitChannel(channel);
  const holder = (group ? (api as Record<string, Record<string, unknown>>)[group] : api) as Record<string, unknown>;
  return holder[name];
}

describe("createCorviApi", () => {
  it.each(CHANNELS.filter((c) => OPERATIONS[c].kind === "invoke"))("%s is a request on its channel", async (channel) => {
    const transport = new FakeTransport();
    const fn = operationOf(createCorviApi(transport), channel) as (...args: unknown[]) => Promise<unknown>;
    expect(await fn("a", 2)).toBe(`answer of ${channel}`);
    // The arguments travel as one array in call order.
    expect(transport.invoked).toEqual([[channel, ["a", 2]]]);
  });

  it.each(CHANNELS.filter((c) => OPERATIONS[c].kind === "send"))("%s is a one-way message that returns nothing", (channel) => {
    const transport = new FakeTransport();
    const fn = operationOf(createCorviApi(transport), channel) as (...args: unknown[]) => unknown;
    expect(fn([1])).toBeUndefined();
    // The single argument is itself an array and must stay nested: `[1]` goes out as `[[1]]`, not
    // spread into `[1]`.
    expect(transport.sent).toEqual([[channel, [[1]]]]);
    expect(transport.invoked).toEqual([]);
  });

  it("groups operations as the pages call them", async () => {
    const transport = new FakeTransport();
    const corvi = createCorviApi(transport);
    await corvi.getAppInfo();
    await corvi.overlay.setOpacity(0.5);
    // Not awaited because it is a one-way message, so it shows up in `sent` and not among the
    // requests.
    corvi.overlay.fitHeight(300);
    await corvi.dev.triggerHotkey("answerNow");
    expect(transport.invoked).toEqual([
      ["getAppInfo", []],
      ["overlay:setOpacity", [0.5]],
      ["dev:triggerHotkey", ["answerNow"]],
    ]);
    expect(transport.sent).toEqual([["overlay:fitHeight", [300]]]);
  });

  it("a detached listener gets no further events while the others still do", () => {
    const transport = new FakeTransport();
    const corvi = createCorviApi(transport);
    const first: OverlayEvent[] = [];
    const second: OverlayEvent[] = [];
    const stopFirst = corvi.overlay.onEvent((e) => first.push(e));
    corvi.overlay.onEvent((e) => second.push(e));
    transport.push("overlay:onEvent", { kind: "pointer-left" });
    stopFirst();
    transport.push("overlay:onEvent", { kind: "start-requested" });
    expect(first).toEqual([{ kind: "pointer-left" }]);
    expect(second).toEqual([{ kind: "pointer-left" }, { kind: "start-requested" }]);
  });

  it("the same listener subscribed twice is two subscriptions, each ended on its own", () => {
    const transport = new FakeTransport();
    const corvi = createCorviApi(transport);
    const got: unknown[] = [];
    const listener = (c: unknown) => got.push(c);
    const stopA = corvi.audio.onCommand(listener);
    corvi.audio.onCommand(listener);
    stopA();
    transport.push("audio:onCommand", { type: "stop" });
    // Exactly one entry is the point: none would mean that stopping A ended both subscriptions,
    // and two that it ended neither.
    expect(got).toEqual([{ type: "stop" }]);
  });

  it("refuses a subscription without a listener function", () => {
    const corvi = createCorviApi(new FakeTransport());
    // The cast gets a wrong argument past the type checker, since a page script is not bound by
    // types at run time.
    expect(() => (corvi.overlay.onEvent as (l: unknown) => void)("not a function")).toThrow(TypeError);
  });

  it("is frozen, so a page script cannot swap an operation", () => {
    const corvi = createCorviApi(new FakeTransport());
    expect(Object.isFrozen(corvi)).toBe(true);
    // Freezing an object does not reach the objects inside it, so a group has to be frozen on its
    // own.
    expect(Object.isFrozen(corvi.overlay)).toBe(true);
  });
});
