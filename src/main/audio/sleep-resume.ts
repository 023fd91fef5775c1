/**
 * Sleep and wake of a running interview: it is paused when the computer goes to sleep, and after
 * waking the start is tried again for a minute, with growing waits, so that the interview goes on
 * as soon as the network is back.
 */
import { delay, isAbort } from "../../shared/abort";
import type { SessionState } from "../../shared/bridge-types";

/** How long the interview tries to continue after the computer wakes. */
export const RESUME_TRY_MS = 60_000;
const FIRST_RESUME_WAIT_MS = 2000;
const MAX_RESUME_WAIT_MS = 15_000;

export type StartResult = { ok: true } | { ok: false; retryable: boolean };

/** The interview as the resume attempts see it. */
export interface ResumableInterview {
  state(): SessionState;
  /** whether a start now would continue the paused interview */
  canContinue(): boolean;
  begin(): Promise<StartResult>;
}

/**
 * How waking ended:
 * - "continued": a start succeeded;
 * - "abandoned": meanwhile somebody else started the interview, or it was forgotten (sign-out);
 * - "paused": it could not be continued within the minute and still can be, by pressing Start;
 * - "refused": a start failed in a way no retry mends, and left its own notice;
 * - "nothing": no interview ran when the computer went to sleep.
 */
export type WakeOutcome = "continued" | "abandoned" | "paused" | "refused" | "nothing";

export class SleepResume {
  private resumeAfterWake = false;
  private readonly lifetime = new AbortController();

  constructor(
    private readonly interview: ResumableInterview,
    private readonly now: () => number = Date.now,
  ) {}

  /** The system goes to sleep: true when an interview runs, which the caller then pauses. */
  suspended(): boolean {
    this.resumeAfterWake = this.interview.state() === "running";
    return this.resumeAfterWake;
  }

  /** The system woke: continues the paused interview if there is one. */
  async woke(): Promise<WakeOutcome> {
    const resume = this.resumeAfterWake;
    this.resumeAfterWake = false;
    return resume ? this.tryToContinue() : "nothing";
  }

  private async tryToContinue(): Promise<WakeOutcome> {
    const deadline = this.now() + RESUME_TRY_MS;
    let wait = FIRST_RESUME_WAIT_MS;
    let retryable = true;
    try {
      while (this.now() < deadline) {
        await delay(Math.min(wait, deadline - this.now()), this.lifetime.signal);
        wait = Math.min(wait * 2, MAX_RESUME_WAIT_MS);
        const state = this.interview.state();
        if (!this.interview.canContinue() || state === "running" || state === "starting") return "abandoned";
        if (state === "stopping") continue;
        const result = await this.interview.begin();
        if (result.ok) return "continued";
        retryable = result.retryable;
        if (!retryable) break;
      }
    } catch (error) {
      if (isAbort(error)) return "nothing";
      throw error;
    }
    if (!retryable) return "refused";
    return this.interview.state() === "idle" && this.interview.canContinue() ? "paused" : "abandoned";
  }

  /** Ends the resume attempts. */
  dispose(): void {
    this.lifetime.abort();
  }
}
