/*
 * Checks the named-event emitter through what its listeners record: argument passing, repeated and
 * one-time subscriptions, unsubscribing, clearing and a listener that throws.
 */
import { describe, expect, it } from "vitest";
import { EventEmitter } from "./event-emitter";

type Events = { moved: [x: number, y: number]; closed: [] };

describe("the web shell's named events", () => {
  it("passes every argument, runs a listener added twice twice, and once only once", () => {
    const events = new EventEmitter<Events>();
    const seen: string[] = [];
    const listener = (x: number, y: number) => seen.push(`${x},${y}`);
    events.on("moved", listener);
    // Each `on` is a subscription of its own, even for the same function, hence "1,2" twice and a
    // count of 2.
    events.on("moved", listener);
    events.once("closed", () => seen.push("closed"));
    events.emit("moved", 1, 2);
    events.emit("closed");
    events.emit("closed");
    expect(seen).toEqual(["1,2", "1,2", "closed"]);
    expect(events.listenerCount("moved")).toBe(2);
    expect(events.listenerCount("closed")).toBe(0);
  });

  it("stops calling a listener once unsubscribed, and none after clear", () => {
    const events = new EventEmitter<Events>();
    const seen: number[] = [];
    const off = events.on("moved", (x) => seen.push(x));
    // The factor of 10 tells the listeners apart: 1 and 10 from the first emit, 20 alone after
    // `off()`, nothing for 3.
    events.on("moved", (x) => seen.push(x * 10));
    events.emit("moved", 1, 0);
    off();
    events.emit("moved", 2, 0);
    events.clear();
    events.emit("moved", 3, 0);
    expect(seen).toEqual([1, 10, 20]);
  });

  it("keeps calling the other listeners when one throws, and surfaces the error", async () => {
    const events = new EventEmitter<Events>();
    const seen: string[] = [];
    // Registered before the emit, so the rethrown error finds a handler here.
    const surfaced = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    events.on("closed", () => {
      throw new Error("listener bug");
    });
    events.on("closed", () => seen.push("second"));
    events.emit("closed");
    // Checked without awaiting, so the second listener must have run during `emit` itself.
    expect(seen).toEqual(["second"]);
    expect(await surfaced).toMatchObject({ message: "listener bug" });
  });
});
