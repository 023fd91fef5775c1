/**
 * The guided tour's core side: whether it runs and on which step, the overlay shown or hidden per
 * step, every shortcut pressed during the tour reported to the windows, and the tour remembered
 * as seen. Shortcuts that would reach the server or change settings only play their demo while
 * the tour runs, so the tour works signed out and neither records nor sends anything.
 */
import type { OverlayEvent, TourInfo, TourStartResult, TourState } from "../shared/bridge-types";
import type { HotkeyAction } from "../shared/hotkeys";
import type { Settings } from "../shared/settings";
import { LAST_TOUR_STEP, TOUR_STEPS, TOUR_VERSION } from "../shared/tour";
import type { BridgeHost } from "./bridge-host";
import { logger } from "./logger";

/** The shortcut actions that only play the demo while the tour runs. */
export const TOUR_DEMO_ACTIONS: readonly HotkeyAction[] = [
  "answerNow",
  "solve",
  "screenshot",
  "toggleSession",
  "clear",
  "toggleAutoAnswer",
];

export const TOUR_BUSY_MESSAGE = "End the interview first — the tour uses the overlay.";

const log = logger("[tour]");

/** What the tour asks of the overlay window controller. */
export interface TourOverlay {
  /** shows without taking focus */
  show(): void;
  /** the application's hide request, which the controller ignores during an interview */
  hide(by?: "app"): void;
}

export type TourEvent = Extract<OverlayEvent, { kind: "tour" | "tour-key" }>;

export interface TourControllerDeps {
  settings: { get(): Pick<Settings, "tourVersionSeen">; update(mutate: (draft: Settings) => void): unknown };
  overlay: TourOverlay;
  /** an interview is under way (the session is not idle) */
  busy(): boolean;
  /** sends the tour's events to every UI window */
  broadcast(event: TourEvent): void;
}

export class TourController {
  private running = false;
  private current = 0;

  constructor(private readonly deps: TourControllerDeps) {}

  get active(): boolean {
    return this.running;
  }

  state(): TourState {
    return { active: this.running, step: this.current };
  }

  info(): TourInfo {
    return { state: this.state(), seenVersion: this.deps.settings.get().tourVersionSeen, version: TOUR_VERSION };
  }

  /**
   * The hook in front of every global shortcut. During the tour each press goes to the windows;
   * true means the shortcut must not run (its demo plays instead).
   */
  onHotkey(action: HotkeyAction): boolean {
    if (!this.running) return false;
    this.deps.broadcast({ kind: "tour-key", action });
    return TOUR_DEMO_ACTIONS.includes(action);
  }

  start(): TourStartResult {
    if (this.deps.busy()) return { ok: false, message: TOUR_BUSY_MESSAGE };
    this.running = true;
    this.moveTo(0);
    return { ok: true };
  }

  /** Moves to step n, clamped to the steps there are; inactive, the state stays as it is. */
  step(n: number): TourState {
    if (this.running) this.moveTo(Math.min(LAST_TOUR_STEP, Math.max(0, Math.floor(n))));
    return this.state();
  }

  /** Finished or skipped alike: the tour counts as seen. */
  end(completed: boolean): void {
    if (!this.running) return;
    this.running = false;
    this.current = 0;
    log.info(completed ? "tour completed" : "tour skipped");
    if (this.deps.settings.get().tourVersionSeen < TOUR_VERSION) {
      this.deps.settings.update((draft) => {
        draft.tourVersionSeen = TOUR_VERSION;
      });
    }
    if (!this.deps.busy()) this.deps.overlay.hide("app");
    this.publish();
  }

  register(bridge: Pick<BridgeHost, "handle">): void {
    bridge.handle("tour:get", () => this.info());
    bridge.handle("tour:start", () => this.start());
    bridge.handle("tour:step", (_sender, n) => this.step(n));
    bridge.handle("tour:end", (_sender, completed) => this.end(completed));
  }

  /** A step with a target shows the overlay, one without hides it: again on every change, so it comes back after "hide". */
  private moveTo(index: number): void {
    this.current = index;
    if ((TOUR_STEPS[index]?.target ?? null) !== null) this.deps.overlay.show();
    else this.deps.overlay.hide("app");
    this.publish();
  }

  private publish(): void {
    this.deps.broadcast({ kind: "tour", tour: this.state() });
  }
}
