/**
 * What the overlay shows while the guided tour runs: a fake running session, answers that type
 * themselves out when the answer shortcuts are pressed, screenshots that collect and a solution
 * that appears. Nothing here reaches the core; the tour's events drive it.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AnswerItem, AnswerView } from "../../../shared/answers";
import type { ScreenshotView, SessionView, TourState } from "../../../shared/bridge-types";
import { Emitter } from "../../../shared/emitter";
import type { HotkeyAction } from "../../../shared/hotkeys";
import { TOUR_STEPS } from "../../../shared/tour";
import { useCoreEvent, useCorvi } from "../core";

export const QUESTION = "Can you tell me about a project you are proud of, and what your role was?";

export const DEMO_ANSWER = [
  "I’m proud of rebuilding our checkout service at a retail startup, where I was the tech lead for a team of four.",
  "",
  "- **Problem:** the old checkout timed out at peak traffic and lost about 3% of orders.",
  "- **What I did:** split it into small services, put payments behind a queue and added load tests to every release.",
  "- **Result:** checkout errors fell below 0.1% and the holiday sale ran without a single outage.",
  "- **What I learned:** measure before you optimise — the slowest part was not where we expected.",
].join("\n");

export const DEMO_SOLUTION = [
  "One pass with a hash map of complements: for each number, check whether the value it needs was seen before.",
  "",
  "**Approach:** keep each value's index in a map and look up `target - nums[i]` before storing `nums[i]`.",
  "",
  "```java",
  "public int[] twoSum(int[] nums, int target) {",
  "    Map<Integer, Integer> seen = new HashMap<>();",
  "    for (int i = 0; i < nums.length; i++) {",
  "        Integer j = seen.get(target - nums[i]);",
  "        if (j != null) return new int[] { j, i };",
  "        seen.put(nums[i], i);",
  "    }",
  "    return new int[0];",
  "}",
  "```",
  "",
  "**Complexity:** O(n) time and O(n) space.",
].join("\n");

export const DEMO_SESSION: SessionView = {
  state: "running",
  sources: { them: { state: "live", level: 0.18, lag: null }, me: { state: "off", level: 0, lag: null } },
  utterances: [{ id: "demo-u", speaker: "them", text: QUESTION, at: 0 }],
  open: { them: { text: "", partial: "" }, me: { text: "", partial: "" } },
  notice: null,
  profileName: null,
};

export const DEMO_ANSWER_ID = "demo-a";
export const DEMO_SOLUTION_ID = "demo-s";
export const DEMO_SOLUTION_TITLE = "Solve from 1 screenshot";

/** How many demo screenshots are shown at most, as in a real interview. */
export const DEMO_SHOTS_MAX = 5;
export const TYPE_INTERVAL_MS = 60;
export const WORDS_PER_TICK = 3;
export const DEMO_LATENCY_MS = 900;

const THUMB_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="60" viewBox="0 0 96 60">' +
  '<rect width="96" height="60" rx="4" fill="#1b1d22"/>' +
  '<rect x="0" y="0" width="96" height="8" rx="2" fill="#2a2d34"/>' +
  '<circle cx="5" cy="4" r="1.6" fill="#ff6b60"/><circle cx="10" cy="4" r="1.6" fill="#f0b34a"/><circle cx="15" cy="4" r="1.6" fill="#4cc38a"/>' +
  '<rect x="8" y="14" width="34" height="3" rx="1.5" fill="#6ea1ff"/>' +
  '<rect x="8" y="21" width="62" height="3" rx="1.5" fill="#5f6670"/>' +
  '<rect x="8" y="28" width="52" height="3" rx="1.5" fill="#5f6670"/>' +
  '<rect x="14" y="35" width="40" height="3" rx="1.5" fill="#b99cff"/>' +
  '<rect x="14" y="42" width="58" height="3" rx="1.5" fill="#4cc38a"/>' +
  '<rect x="8" y="49" width="26" height="3" rx="1.5" fill="#5f6670"/>' +
  "</svg>";

/** The thumbnail of every demo screenshot: a small drawing of a page of code. */
export const DEMO_THUMB = `data:image/svg+xml,${encodeURIComponent(THUMB_SVG)}`;

/** The demo screenshot at a position, counted from 0. */
export function demoScreenshot(position: number): ScreenshotView {
  return { id: `shot-${position}`, thumb: DEMO_THUMB, width: 96, height: 60 };
}

/** The text cut after every whitespace character: joined again, the pieces give the text back. */
export function demoWords(text: string): string[] {
  return text.split(/(?<=\s)/);
}

/** What the overlay view shows in place of the interview; the fields are null outside the tour. */
export interface TourDemoView {
  active: boolean;
  session: SessionView | null;
  answers: AnswerView | null;
  screenshots: ScreenshotView[] | null;
  /** the tagged part of the overlay the current step outlines ("overlay" for all of it), or null */
  target: string | null;
}

export const NO_DEMO: TourDemoView = { active: false, session: null, answers: null, screenshots: null, target: null };

interface Typing {
  timer: ReturnType<typeof setInterval>;
  words: string[];
  shown: number;
}

/**
 * The demo's state, driven by the tour's events. Typing is one interval at a time; starting to
 * type replaces the card shown, so there is only ever one.
 */
export class TourDemo {
  private readonly changes = new Emitter<void>();
  private tour: TourState = { active: false, step: 0 };
  private card: AnswerItem | null = null;
  private shots: ScreenshotView[] = [];
  private typing: Typing | null = null;
  private snapshot: TourDemoView = NO_DEMO;

  /** Calls the listener after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    const subscription = this.changes.on(listener);
    return () => subscription.dispose();
  }

  view(): TourDemoView {
    return this.snapshot;
  }

  /** A new tour state: the demo clears when the tour ends or reaches the screenshot step, and types an answer on the scroll step. */
  setTour(next: TourState): void {
    const before = this.tour;
    this.tour = { active: next.active, step: next.step };
    if (!next.active) {
      this.reset();
    } else if (!before.active || before.step !== next.step) {
      const id = TOUR_STEPS[next.step]?.id;
      // The scroll step needs something long enough to scroll.
      if (id === "scroll") this.type(DEMO_ANSWER_ID, "answer", QUESTION, DEMO_ANSWER);
      else if (id === "screenshot") this.reset();
    }
    this.publish();
  }

  /** A shortcut pressed during the tour plays its demo. */
  press(action: HotkeyAction): void {
    if (!this.tour.active) return;
    if (action === "screenshot") {
      if (this.shots.length < DEMO_SHOTS_MAX) this.shots = [...this.shots, demoScreenshot(this.shots.length)];
    } else if (action === "solve" && this.shots.length > 0) {
      this.shots = [];
      this.type(DEMO_SOLUTION_ID, "solve", DEMO_SOLUTION_TITLE, DEMO_SOLUTION);
    } else if (action === "answerNow" || action === "solve") {
      this.type(DEMO_ANSWER_ID, "answer", QUESTION, DEMO_ANSWER);
    } else {
      return;
    }
    this.publish();
  }

  /** Stops typing; the demo keeps what it shows. */
  dispose(): void {
    this.stopTyping();
  }

  private reset(): void {
    this.stopTyping();
    this.card = null;
    this.shots = [];
  }

  private type(id: string, kind: AnswerItem["kind"], question: string, text: string): void {
    this.stopTyping();
    this.card = { id, question, text: "", status: "streaming", latencyMs: null, trigger: "manual", kind };
    const typing: Typing = { words: demoWords(text), shown: 0, timer: setInterval(() => this.tick(typing), TYPE_INTERVAL_MS) };
    this.typing = typing;
  }

  private tick(typing: Typing): void {
    if (this.typing !== typing || this.card === null) return;
    typing.shown = Math.min(typing.words.length, typing.shown + WORDS_PER_TICK);
    const finished = typing.shown >= typing.words.length;
    this.card = {
      ...this.card,
      text: typing.words.slice(0, typing.shown).join(""),
      latencyMs: DEMO_LATENCY_MS,
      status: finished ? "done" : "streaming",
    };
    if (finished) this.stopTyping();
    this.publish();
  }

  private stopTyping(): void {
    if (this.typing === null) return;
    clearInterval(this.typing.timer);
    this.typing = null;
  }

  private publish(): void {
    this.snapshot = this.build();
    this.changes.fire();
  }

  private build(): TourDemoView {
    if (!this.tour.active) return NO_DEMO;
    const card = this.card;
    return {
      active: true,
      session: DEMO_SESSION,
      answers: { items: card === null ? [] : [card], focusId: card?.id ?? null },
      screenshots: this.shots,
      target: demoTarget(this.tour.step, this.shots.length),
    };
  }
}

/** The step's target; the screenshot strip exists only with a screenshot, so until then the hints row stands in. */
export function demoTarget(step: number, shots: number): string | null {
  const target = TOUR_STEPS[step]?.target ?? null;
  return target === "shots" && shots === 0 ? "hints" : target;
}

/**
 * The tour demo for the overlay view: the tour state asked for at start, then followed through
 * the tour and tour-key events. Outside the tour every field is null and `active` false.
 */
export function useTourDemo(): TourDemoView {
  const corvi = useCorvi();
  const [demo] = useState(() => new TourDemo());
  const eventSeen = useRef(false);

  useCoreEvent("tour", ({ tour }) => {
    eventSeen.current = true;
    demo.setTour(tour);
  });
  useCoreEvent("tour-key", ({ action }) => demo.press(action));

  useEffect(() => {
    let live = true;
    corvi.tour.get().then(
      (info) => {
        // A tour event that came meanwhile is newer than this answer.
        if (live && !eventSeen.current) demo.setTour(info.state);
      },
      () => {},
    );
    return () => {
      live = false;
      demo.dispose();
    };
  }, [corvi, demo]);

  const subscribe = useCallback((listener: () => void) => demo.subscribe(listener), [demo]);
  return useSyncExternalStore(subscribe, () => demo.view());
}
