/**
 * The controller's operations that span several components and that both the shortcuts and the
 * windows use: switching Auto mode, taking and solving screenshots, and getting a response.
 */
import type { OverlayState } from "../shared/bridge-types";
import type { Platform } from "../shared/hotkeys";
import type { Settings } from "../shared/settings";
import type { AnswerEngine } from "./answers/answer-engine";
import type { BridgeHost } from "./bridge-host";
import { autoAnswerNotice } from "./hotkey-handlers";
import { logger } from "./logger";
import type { OverlayOps } from "./overlay-ops";
import { QUEUE_FULL_MESSAGE, type ScreenshotQueue } from "./screenshots";

const log = logger("[main]");

export interface ControllerGlueDeps {
  settings: { update(mutate: (draft: Settings) => void): Pick<Settings, "answers" | "transcription" | "hotkeys"> };
  /** brings the microphone in line with Auto mode */
  session: { syncMic(): Promise<void> };
  overlay: Pick<OverlayOps, "state" | "pushState" | "notify">;
  screenshots: Pick<ScreenshotQueue, "capture" | "settled" | "list" | "clear">;
  answers: Pick<AnswerEngine, "answerNow" | "solve">;
  platform: Platform;
}

export class ControllerGlue {
  constructor(private readonly deps: ControllerGlueDeps) {}

  /** Flips Auto mode, tells every window (its Auto/Manual badge) and says in the overlay what it means. */
  toggleAutoAnswer(): OverlayState {
    const { settings, session, overlay, platform } = this.deps;
    const next = settings.update((draft) => {
      draft.answers.autoAnswer = !draft.answers.autoAnswer;
    });
    session.syncMic().catch((error: unknown) => log.error("matching the microphone to the mode failed:", error));
    overlay.pushState();
    overlay.notify(autoAnswerNotice(next, platform));
    return overlay.state();
  }

  /** The get-response shortcut: solves the queued screenshots when there are any, else answers now. */
  getResponse(): Promise<void> {
    // A screenshot still being taken was meant for this response.
    const capturing = this.deps.screenshots.settled();
    if (capturing) return capturing.then(() => this.respond());
    return this.respond();
  }

  private respond(): Promise<void> {
    return this.deps.screenshots.list().length > 0 ? this.solveScreenshots() : this.deps.answers.answerNow();
  }

  /** Captures one screenshot; a failure or a full queue is said in the overlay. */
  async takeScreenshot(): Promise<void> {
    const result = await this.deps.screenshots.capture();
    if (!result.ok) this.deps.overlay.notify(result.error);
    else if (result.dropped) this.deps.overlay.notify(QUEUE_FULL_MESSAGE);
  }

  /** Hands the queued screenshots to the engine, which opens the solve card at once; the strip empties then. */
  async solveScreenshots(): Promise<void> {
    const { screenshots, answers, overlay } = this.deps;
    const queued = screenshots.list();
    const solving = answers.solve(
      queued.map((shot) => shot.jpeg),
      queued.map((shot) => shot.thumb),
    );
    if (queued.length > 0) screenshots.clear();
    const message = await solving;
    if (message !== null) overlay.notify(message);
  }

  async screenshotAndSolve(): Promise<void> {
    await this.takeScreenshot();
    await this.solveScreenshots();
  }
}

/** The overlay page's Auto/Manual switch and its capture-and-solve button. */
export function registerGlueOperations(bridge: Pick<BridgeHost, "handle">, glue: ControllerGlue): void {
  bridge.handle("overlay:screenshotAndSolve", () => glue.screenshotAndSolve());
}
