import { useState, type ReactNode } from "react";
import { errorMessage } from "../../../shared/error-message";
import { MOVE_ACTIONS, type HotkeyAction } from "../../../shared/hotkeys";
import { Button, Card } from "../components";
import { useCorvi } from "../core";
import { ActionKeys, useKeyBindings, type KeyBindings } from "./action-keys";
import styles from "./tutorial-page.module.css";

/** The tutorial: the guided tour started again, and a short written guide for the call. */
export function TutorialPage() {
  const corvi = useCorvi();
  const keys = useKeyBindings();
  const [starting, setStarting] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  const takeTour = () => {
    setStarting(true);
    setRefusal(null);
    corvi.tour
      .start()
      .then(
        (result) => {
          if (!result.ok) setRefusal(result.message);
        },
        (reason: unknown) => setRefusal(errorMessage(reason)),
      )
      .finally(() => setStarting(false));
  };

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.heading}>Learn Corvinta in 2 minutes</h1>
        <p className={styles.lead}>
          A guided tour of the overlay: what each part does, and the shortcuts you’ll use on a call — you try each one.
        </p>
        <p className={styles.note}>It’s a demo: nothing is recorded or sent while you try it.</p>
        <div className={styles.start}>
          <Button variant="primary" disabled={starting} onClick={takeTour}>
            Take the tour
          </Button>
          {refusal !== null && (
            <span className={styles.refusal} role="alert" data-testid="tour-refusal">
              {refusal}
            </span>
          )}
        </div>
      </header>
      <Card title="Before the call">
        <ol className={styles.numbered}>
          <li>
            <strong>Profiles:</strong> add your resume and the job description, so answers use your real projects and numbers.
          </li>
          <li>
            <strong>Home:</strong> pick the profile and the coding language, and add notes for this interview (e.g. “keep answers short”).
          </li>
          <li>
            <strong>Test once:</strong> in a test call, share your screen and check the overlay stays hidden.
          </li>
          <li>
            <strong>Practise 10 minutes</strong> with a mock interview video, so the shortcuts feel natural.
          </li>
        </ol>
      </Card>
      <Card title="During the call">
        <dl className={styles.shortcuts}>
          <Shortcut keys={keys} actions={["toggleSession"]}>
            Start the interview (or press Start interview on Home).
          </Shortcut>
          <Shortcut keys={keys} actions={["answerNow"]}>
            Answer the question just asked (Manual mode).
          </Shortcut>
          <Shortcut
            keys={keys}
            caps={
              <>
                <ActionKeys actions={["screenshot"]} keys={keys} /> then <ActionKeys actions={["solve"]} keys={keys} />
              </>
            }
          >
            Capture a coding problem, then get the solution.
          </Shortcut>
          <Shortcut keys={keys} actions={["toggleOverlay"]}>
            Hide or show the overlay instantly.
          </Shortcut>
          <Shortcut keys={keys} actions={MOVE_ACTIONS}>
            Move the overlay near the camera.
          </Shortcut>
          <Shortcut keys={keys} actions={["scrollUp", "scrollDown"]}>
            Scroll a long answer.
          </Shortcut>
        </dl>
        <p className={styles.hint}>Hover ⚙ on the overlay for every shortcut; change them in Settings › Shortcuts.</p>
      </Card>
      <Card title="Tips">
        <ul className={styles.tips}>
          <li>Read the one-line answer first; use the points as reminders, in your own words.</li>
          <li>Manual mode keeps the overlay calm: answers appear only when you ask.</li>
          <li>
            End the interview when the call is over (✕ → End on the overlay, or <ActionKeys actions={["toggleSession"]} keys={keys} />{" "}
            twice).
          </li>
        </ul>
      </Card>
    </div>
  );
}

interface ShortcutProps {
  keys: KeyBindings;
  actions?: readonly HotkeyAction[];
  /** key caps of a row that joins keys with words */
  caps?: ReactNode;
  children: ReactNode;
}

function Shortcut({ keys, actions = [], caps, children }: ShortcutProps) {
  return (
    <div className={styles.shortcut}>
      <dt className={styles.caps}>{caps ?? <ActionKeys actions={actions} keys={keys} />}</dt>
      <dd className={styles.description}>{children}</dd>
    </div>
  );
}
