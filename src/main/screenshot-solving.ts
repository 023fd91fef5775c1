/**
 * Taking and solving screenshots, and getting a response, as both the shortcuts and the overlay
 * page ask for them: the screenshot queue and the answer engine together, their messages shown
 * in the overlay.
 */
import type { AnswerEngine } from "./answers/answer-engine";
import type { OverlayOps } from "./overlay";
import { QUEUE_FULL_MESSAGE, type ScreenshotQueue } from "./screenshots";

export interface ScreenshotSolvingDeps {
  overlay: Pick<OverlayOps, "notify">;
  screenshots: Pick<ScreenshotQueue, "capture" | "settled" | "list" | "clear">;
  answers: Pick<AnswerEngine, "answerNow" | "solve">;
}

export class ScreenshotSolving {
  constructor(private readonly deps: ScreenshotSolvingDeps) {}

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
    if (!result.ok) this.deps.overlay.notify(result.message);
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
