import { afterEach, describe, expect, it, vi } from "vitest";
import type { OverlayEvent } from "../shared/bridge-types";
import { HOTKEY_ACTIONS, type HotkeyAction } from "../shared/hotkeys";
import { AnswerPreferences } from "./answer-preferences";
import { subscribeFanOut } from "./change-fan-out";
import { registerAnswerOperations, type AnswerOperationDeps } from "./answer-operations";
import { HotkeyManager } from "./hotkeys";
import { WebGlobalShortcut } from "./platform/web/web-global-shortcut";
import { OVERLAY_PREVIEW_MS, SetupCheck, type SetupCheckDeps } from "./setup";
import { overlayFixture, type OverlayFixture } from "./testing/overlay-fixture";
import { TourController } from "./tour";
import { AppTray } from "./tray";
import { TOUR_STEPS } from "../shared/tour";

const noHandlers = Object.fromEntries(HOTKEY_ACTIONS.map((action) => [action, () => {}])) as Record<HotkeyAction, () => void>;

/** The real overlay, tray, hotkey manager and answer preferences, joined by the fan-out alone. */
function liveRig() {
  const fixture = overlayFixture();
  const { overlay, settings, shell } = fixture;
  const tray = new AppTray(shell, "darwin", {
    overlayVisible: () => overlay.state().visible,
    clickThrough: () => settings.get().overlay.clickThrough,
    toggleOverlay: () => overlay.toggleVisible(),
    toggleClickThrough: () => void overlay.toggleClickThrough(),
    moveToNextDisplay: () => void overlay.moveToNextDisplay(),
    openApp: () => {},
    quit: () => {},
  });
  const hotkeys = new HotkeyManager({
    store: settings,
    shortcuts: new WebGlobalShortcut("darwin"),
    handlers: noHandlers,
    platform: "darwin",
  });
  const answerPreferences = new AnswerPreferences(settings);
  const micSyncs: number[] = [];
  const broadcasts: OverlayEvent[] = [];
  const subscriptions = subscribeFanOut({
    overlay,
    tray,
    hotkeys,
    answerPreferences,
    answersInfo: () => ({ settings: answerPreferences.get(), service: "mock" }),
    session: { syncMic: async () => void micSyncs.push(1) },
    settings,
    broadcast: (event) => broadcasts.push(event),
    platform: "darwin",
  });
  overlay.create();
  tray.setVisible(true);
  const trayLabel = () => shell.control.trayMenu()?.[2]?.label;
  return { fixture, overlay, settings, tray, hotkeys, answerPreferences, micSyncs, broadcasts, subscriptions, trayLabel };
}

let fixture: OverlayFixture | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await fixture?.shell.dispose();
  fixture = null;
});

describe("the tray follows the overlay", () => {
  it("the setup check's preview shows the overlay and hides it again, and the tray's label says so each time", () => {
    vi.useFakeTimers();
    const r = liveRig();
    fixture = r.fixture;
    const setup = new SetupCheck({
      platform: "darwin",
      captureExclusion: "excluded",
      settings: r.settings as unknown as SetupCheckDeps["settings"],
      api: {} as SetupCheckDeps["api"],
      session: { sessionState: "idle" } as SetupCheckDeps["session"],
      overlay: r.overlay,
      shell: r.fixture.shell,
    });
    expect(r.trayLabel()).toBe("Show overlay");
    setup.showOverlay();
    expect(r.trayLabel()).toBe("Hide overlay");
    vi.advanceTimersByTime(OVERLAY_PREVIEW_MS);
    expect(r.trayLabel()).toBe("Show overlay");
    setup.dispose();
  });

  it("the tour's steps show and hide the overlay, and the tray's label follows", () => {
    const r = liveRig();
    fixture = r.fixture;
    const tour = new TourController({ settings: r.settings, overlay: r.overlay, busy: () => false, broadcast: () => {} });
    const shown = TOUR_STEPS.findIndex((step) => step.target !== null);
    const hidden = TOUR_STEPS.findIndex((step) => step.target === null);
    tour.start();
    tour.step(shown);
    expect(r.trayLabel()).toBe("Hide overlay");
    tour.step(hidden);
    expect(r.trayLabel()).toBe("Show overlay");
  });

  it("ends with its subscriptions: the tray is then told nothing", () => {
    const r = liveRig();
    fixture = r.fixture;
    r.subscriptions.dispose();
    r.overlay.show();
    expect(r.trayLabel()).toBe("Show overlay");
  });
});

describe("a change of Auto mode", () => {
  it("from the shortcut flips the mode, matches the microphone, pushes the state before the notice", () => {
    const r = liveRig();
    fixture = r.fixture;
    r.answerPreferences.toggleAutoAnswer();
    expect(r.settings.get().answers.autoAnswer).toBe(true);
    expect(r.micSyncs).toHaveLength(1);
    const kinds = r.fixture.events.slice(-2).map((event) => event.kind);
    expect(kinds).toEqual(["state", "notice"]);
    expect(r.fixture.eventsOf("state").at(-1)?.state.autoAnswer).toBe(true);
    expect(r.fixture.eventsOf("notice").at(-1)?.message).toBe("Auto mode — questions are answered as they are asked (my microphone off)");
    r.answerPreferences.toggleAutoAnswer();
    expect(r.fixture.eventsOf("notice").at(-1)?.message).toBe("Manual mode — press ⌃↩ to answer the last question (my microphone on)");
  });

  it("from Home's mode choice shows the same notice; a choice that keeps the mode shows none", () => {
    const r = liveRig();
    fixture = r.fixture;
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    const deps = {
      settings: r.settings,
      answerPreferences: r.answerPreferences,
      answers: { info: () => ({}) },
    } as unknown as AnswerOperationDeps;
    registerAnswerOperations({ handle: ((channel: string, handler: never) => handlers.set(channel, handler)) as never }, deps);
    const set = (patch: object) => handlers.get("answers:set")?.({ windowId: 1, kind: "main" }, patch);
    const notices = () => r.fixture.eventsOf("notice").map((event) => event.message);
    set({ style: "script" });
    expect(notices()).toEqual([]);
    expect(r.micSyncs).toHaveLength(1);
    set({ autoAnswer: true });
    expect(notices()).toEqual(["Auto mode — questions are answered as they are asked (my microphone off)"]);
    expect(r.broadcasts.filter((event) => event.kind === "answer-settings")).toHaveLength(2);
  });
});
