import { useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { TourState } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import type { HotkeyAction } from "../../../shared/hotkeys";
import { LAST_TOUR_STEP, TOUR_STEPS, taskDone, type TourTask } from "../../../shared/tour";
import { Button, HOME_START_FOCUS, focusKeyRef, useModalFocus } from "../components";
import { join } from "../components/class-names";
import { useCoreEvent, useCorvi } from "../core";
import { useKeyBindings } from "./action-keys";
import { keysOf, TEXT } from "./tour-text";
import { useCaptureExclusion } from "./use-capture-exclusion";
import styles from "./tour-guide.module.css";

// After the tour, the focus goes to Home's Start when Home shows, else back where it was.
const RETURN_FOCUS = focusKeyRef(HOME_START_FOCUS);

/** How long a done task stays on screen before the guide moves on by itself. */
export const ADVANCE_MS = 1400;

export interface TourGuideProps {
  tour: TourState;
  /** opens a page of the main window ("profiles" after the last step) */
  onOpenPage(id: string): void;
}

/** The shortcuts pressed during one step, oldest first. */
interface StepPresses {
  step: number;
  pressed: HotkeyAction[];
}

/** The presses that count for the task: its actions, from the first press of the action it needs first. */
export function countedPresses(task: TourTask, pressed: readonly HotkeyAction[]): number {
  const from = task.after === undefined ? 0 : pressed.indexOf(task.after);
  if (from < 0) return 0;
  return pressed.slice(from).filter((action) => task.actions.includes(action)).length;
}

/**
 * The guided tour over the main window: the current step with its text, the task to try with the
 * shortcuts the user presses, and the way back, on and out. A step whose task is done moves on by
 * itself after a moment.
 */
export function TourGuide({ tour, onOpenPage }: TourGuideProps) {
  const corvi = useCorvi();
  const keys = useKeyBindings();
  const capture = useCaptureExclusion();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLButtonElement>(null);
  const [presses, setPresses] = useState<StepPresses>({ step: tour.step, pressed: [] });
  const [seenStep, setSeenStep] = useState<number | null>(tour.step);
  // Moves asked of the core and not yet answered: the states published meanwhile may be older than them.
  const [moving, setMoving] = useState(0);
  const [error, setError] = useState<string | null>(null);

  // The core's step wins whenever it changes and no move of the guide's own is on its way.
  let current = presses;
  if (moving === 0 && tour.step !== seenStep) {
    setSeenStep(tour.step);
    if (tour.step !== presses.step) {
      current = { step: tour.step, pressed: [] };
      setPresses(current);
    }
  }
  const index = Math.min(LAST_TOUR_STEP, Math.max(0, current.step));
  const step = TOUR_STEPS[index] ?? TOUR_STEPS[0]!;
  const text = TEXT[step.id] ?? TEXT.welcome!;
  const task = step.task;
  const done = task !== null && taskDone(task, current.pressed);
  const first = index === 0;
  const last = index === LAST_TOUR_STEP;

  const report = (request: Promise<unknown>) => {
    setError(null);
    request.catch((reason: unknown) => setError(errorMessage(reason)));
  };
  const goTo = (target: number) => {
    const next = Math.min(LAST_TOUR_STEP, Math.max(0, target));
    // Presses from now on belong to the step asked for, even before the core confirms it.
    setPresses({ step: next, pressed: [] });
    setError(null);
    setMoving((count) => count + 1);
    corvi.tour
      .step(next)
      .catch((reason: unknown) => {
        setError(errorMessage(reason));
        // The core stayed where it was: show its step again.
        setSeenStep(null);
      })
      .finally(() => setMoving((count) => count - 1));
  };
  const end = (completed: boolean) => report(corvi.tour.end(completed));
  const mainAction = () => (last ? end(true) : goTo(index + 1));
  const addResume = () => {
    end(true);
    onOpenPage("profiles");
  };

  useCoreEvent("tour-key", ({ action }) => setPresses((now) => ({ step: now.step, pressed: [...now.pressed, action] })));

  useEffect(() => {
    if (!done || task === null) return;
    const timer = setTimeout(() => goTo(index + 1), ADVANCE_MS);
    return () => clearTimeout(timer);
    // Only a newly done task (or another step) sets the clock.
  }, [done, index]);

  useModalFocus({
    panel,
    initial: main,
    onEscape: () => end(false),
    returnFocus: RETURN_FOCUS,
    onKey: (event) => {
      if (event.key === "ArrowRight" || (event.key === "Enter" && !otherControlFocused(main.current))) {
        event.preventDefault();
        mainAction();
      } else if (event.key === "ArrowLeft" && !first) {
        event.preventDefault();
        goTo(index - 1);
      }
    },
  });

  const keyText = keysOf(keys);
  return createPortal(
    <div className={styles.backdrop}>
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="tour-guide"
        data-step={step.id}
      >
        <header className={styles.header}>
          <span className={styles.count} data-testid="tour-count">
            Step {index + 1} of {TOUR_STEPS.length}
          </span>
          <Button className={styles.skipTour} onClick={() => end(false)}>
            Skip tour
          </Button>
        </header>
        <div className={styles.progress} aria-hidden="true">
          {TOUR_STEPS.map((entry, position) => (
            <span key={entry.id} className={join(styles.segment, position <= index && styles.reached)} />
          ))}
        </div>
        {/* The focus stays on the main button while steps change, so the step itself is announced. */}
        <div aria-live="polite" aria-atomic="true" data-testid="tour-step-text">
          <h2 id={titleId} className={styles.title}>
            {text.title}
          </h2>
          <div className={styles.body}>{text.body(keyText, capture)}</div>
        </div>
        {task !== null && (
          <section className={join(styles.task, done && styles.taskDone)} data-testid="tour-task" data-done={done} aria-live="polite">
            <div className={styles.taskHeading}>
              {done ? (
                <>
                  <span className={styles.tick}>✓</span> Nice — that’s it
                </>
              ) : (
                "Try it"
              )}
            </div>
            {!done && (
              <div className={styles.taskRow}>
                <p className={styles.taskLine}>{text.task?.(keyText)}</p>
                <span className={styles.taskProgress} data-testid="tour-progress">
                  <TaskProgress stepId={step.id} task={task} pressed={current.pressed} done={done} />
                </span>
              </div>
            )}
          </section>
        )}
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <div className={styles.actions}>
          {!first && <Button onClick={() => goTo(index - 1)}>Back</Button>}
          <span className={styles.spacer} />
          {last && <Button onClick={addResume}>Add my resume</Button>}
          {task !== null && !done && <Button onClick={() => goTo(index + 1)}>Skip this step</Button>}
          <Button ref={main} variant="primary" onClick={mainAction}>
            {first ? "Start the tour" : last ? "Finish" : "Next"}
          </Button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** "✓ captured · ○ solved" on the screenshot step, "1 / 2" on the others. */
function TaskProgress({
  stepId,
  task,
  pressed,
  done,
}: {
  stepId: string;
  task: TourTask;
  pressed: readonly HotkeyAction[];
  done: boolean;
}) {
  if (stepId === "screenshot") {
    const captured = pressed.includes("screenshot");
    return (
      <>
        {captured ? "✓" : "○"} captured · {done ? "✓" : "○"} solved
      </>
    );
  }
  const needed = task.presses ?? 1;
  return (
    <>
      {Math.min(needed, countedPresses(task, pressed))} / {needed}
    </>
  );
}

/** Enter on another button or field keeps its own meaning there. */
function otherControlFocused(mainButton: HTMLElement | null): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === mainButton) return false;
  return active.matches("button, a[href], input, select, textarea");
}
