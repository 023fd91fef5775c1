import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeHost } from "./bridge-host";
import { registerOverlayOperations } from "./overlay-operations";
import { POINTER_POLL_MS } from "./overlay";
import type { IpcSender, ShellIpc } from "./platform/types";
import { LAPTOP, MONITOR, overlayFixture, type OverlayFixture } from "./testing/overlay-fixture";
import type { OverlayState } from "../shared/bridge-types";

type Handler = (sender: IpcSender, args: unknown[]) => unknown;

/** The shell's bridge slice as pages drive it. */
class FakeIpc implements ShellIpc {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Handler>();
  handle(channel: string, handler: Handler): () => void {
    this.handlers.set(channel, handler);
    return () => this.handlers.delete(channel);
  }
  on(channel: string, listener: Handler): () => void {
    this.listeners.set(channel, listener);
    return () => this.listeners.delete(channel);
  }
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    return Promise.resolve(this.handlers.get(channel)?.(sender, args));
  }
  send(channel: string, sender: IpcSender, ...args: unknown[]): void {
    this.listeners.get(channel)?.(sender, args);
  }
}

const MAIN: IpcSender = { windowId: 99, kind: "main" };
const silent = { info: () => {}, warn: () => {}, error: () => {} };

let fixture: OverlayFixture;
let ipc: FakeIpc;
let overlaySender: IpcSender;
let stateChanges: number;
let autoAnswerToggles: number;

beforeEach(() => {
  vi.useFakeTimers();
  fixture = overlayFixture({ displays: [LAPTOP, MONITOR] });
  ipc = new FakeIpc();
  const bridge = new BridgeHost(ipc, { packaged: false, log: silent });
  stateChanges = 0;
  autoAnswerToggles = 0;
  registerOverlayOperations(bridge, {
    overlay: fixture.overlay,
    toggleAutoAnswer: () => void (autoAnswerToggles += 1),
    answerNow: async () => {},
    screenshotAndSolve: async () => {},
  });
  const window = fixture.overlay.create();
  fixture.overlay.show();
  // The tray follows these announcements.
  fixture.overlay.onDidChangeState(() => void (stateChanges += 1));
  overlaySender = { windowId: window.id, kind: "overlay" };
});

afterEach(async () => {
  vi.useRealTimers();
  await fixture.shell.dispose();
});

const state = (value: unknown) => value as OverlayState;

describe("the overlay group of the bridge", () => {
  it("answers getState to every UI window", async () => {
    expect(state(await ipc.invoke("overlay:getState", MAIN))).toEqual(fixture.overlay.state());
    expect(state(await ipc.invoke("overlay:getState", overlaySender)).visible).toBe(true);
  });

  it("takes hot zones only from the overlay window's page", () => {
    const bounds = fixture.record().bounds;
    fixture.shell.control.moveCursor({ x: bounds.x + 5, y: bounds.y + 5 });
    const zones = [{ x: 0, y: 0, width: 20, height: 20 }];
    ipc.send("overlay:setHotZones", MAIN, zones);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(fixture.record().ignoreMouseEvents).toBe(true);
    ipc.send("overlay:setHotZones", overlaySender, "zones");
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(fixture.record().ignoreMouseEvents).toBe(true);
    ipc.send("overlay:setHotZones", overlaySender, zones);
    vi.advanceTimersByTime(POINTER_POLL_MS);
    expect(fixture.record().ignoreMouseEvents).toBe(false);
  });

  it("takes the wanted height only from the overlay window's page and only as a number", () => {
    ipc.send("overlay:fitHeight", MAIN, 300);
    ipc.send("overlay:fitHeight", overlaySender, "300");
    expect(fixture.record().bounds.height).toBe(520);
    ipc.send("overlay:fitHeight", overlaySender, 300);
    expect(fixture.record().bounds.height).toBe(300);
  });

  it("hides as the user, which holds during an interview, and announces the new state", async () => {
    fixture.overlay.setInterviewActive(true);
    expect(await ipc.invoke("overlay:hide", overlaySender)).toBeUndefined();
    expect(fixture.record().visible).toBe(false);
    expect(fixture.overlay.hiddenByUser).toBe(true);
    expect(stateChanges).toBe(1);
    expect(fixture.warnings).toEqual([]);
  });

  it("toggles click-through, returns and pushes the state, and announces the new state", async () => {
    const result = state(await ipc.invoke("overlay:toggleClickThrough", MAIN));
    expect(result.clickThrough).toBe(false);
    expect(fixture.eventsOf("state").at(-1)?.state.clickThrough).toBe(false);
    expect(fixture.record().ignoreMouseEvents).toBe(false);
    expect(stateChanges).toBe(1);
  });

  it.each<[string, unknown[], Partial<OverlayState>]>([
    ["overlay:setOpacity", [0.93], { opacity: 0.95 }],
    ["overlay:setFontScale", [1.12], { fontScale: 1.1 }],
    ["overlay:setTheme", ["light"], { theme: "light" }],
    ["overlay:toggleTheme", [], { theme: "light" }],
  ])("%s %j changes and pushes the state", async (channel, args, expected) => {
    const result = state(await ipc.invoke(channel, MAIN, ...args));
    expect(result).toMatchObject(expected);
    expect(fixture.eventsOf("state").at(-1)?.state).toEqual(result);
  });

  it.each<[string, unknown[]]>([
    ["overlay:setOpacity", ["0.5"]],
    ["overlay:setOpacity", [null]],
    ["overlay:setFontScale", [Number.NaN]],
    ["overlay:setTheme", ["system"]],
  ])("%s %j returns the unchanged state and pushes nothing", async (channel, args) => {
    const before = fixture.overlay.state();
    const events = fixture.events.length;
    expect(state(await ipc.invoke(channel, MAIN, ...args))).toEqual(before);
    expect(fixture.events).toHaveLength(events);
    expect(fixture.settings.get().overlay).toMatchObject({ opacity: 0.9, fontScale: 1, theme: "dark" });
  });

  it.each<[unknown, number]>([
    [1, 900],
    [5, 900],
    ["smaller", 900],
    [-1, 740],
  ])("resize %j gives a width of %i", async (step, width) => {
    await ipc.invoke("overlay:resize", MAIN, step);
    expect(fixture.record().bounds.width).toBe(width);
  });

  it("moves to the next display", async () => {
    const result = state(await ipc.invoke("overlay:moveToNextDisplay", MAIN));
    expect(fixture.record().bounds.x).toBeGreaterThanOrEqual(MONITOR.workArea.x);
    expect(result.displayCount).toBe(2);
  });

  it("switches Auto mode through the controller's glue", async () => {
    expect(state(await ipc.invoke("overlay:toggleAutoAnswer", overlaySender))).toEqual(fixture.overlay.state());
    expect(autoAnswerToggles).toBe(1);
  });
});
