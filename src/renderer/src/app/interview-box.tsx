import { useId, useState } from "react";
import type { AuthState } from "../../../shared/bridge-types";
import { CAPTURE_MISSING_HOME } from "../../../shared/capture-exclusion";
import { errorMessage } from "../../../shared/error-message";
import { Button, Dialog, HOME_START_FOCUS, Keycap, Notice } from "../components";
import { useCorvi } from "../core";
import type { KeyLookup } from "./home-page";
import { InterviewChoices } from "./interview-choices";
import { useCaptureExclusion } from "./use-capture-exclusion";
import type { HomeData } from "./use-home-data";
import type { StartSequence } from "./use-start-sequence";
import styles from "./interview-box.module.css";

export interface InterviewBoxProps {
  data: HomeData;
  /**
   * Shared with the page, so a start from the Resume notice or a shell request shows its busy
   * state and error here too.
   */
  sequence: StartSequence;
  keys: KeyLookup;
  /** undefined while the core has not said who is signed in */
  auth: AuthState | undefined;
}

/** The home page's main box: ready or in progress, the choices for the next interview, Start or End, and a tip. */
export function InterviewBox({ data, sequence, keys, auth }: InterviewBoxProps) {
  const corvi = useCorvi();
  const headingId = useId();
  const [confirmEnd, setConfirmEnd] = useState(false);
  const [endError, setEndError] = useState<string | null>(null);
  const session = data.session.value;
  const active = session !== undefined && session.state !== "idle";
  const signedIn = auth?.signedIn === true;
  const sharing = useCaptureExclusion() === "not-possible-on-x11" ? CAPTURE_MISSING_HOME : "The overlay is hidden from screen sharing.";

  const end = () => {
    setConfirmEnd(false);
    setEndError(null);
    corvi.session.toggle().then(data.session.set, (reason: unknown) => setEndError(errorMessage(reason)));
  };
  const error = sequence.error ?? endError;

  return (
    <section className={styles.box} aria-labelledby={headingId} data-testid="interview-box" data-state={session?.state ?? ""}>
      <h1 id={headingId} className={styles.heading}>
        {active ? "Interview in progress" : "Ready for your interview?"}
      </h1>
      <p className={styles.lead}>
        {active
          ? "The overlay is listening and answering. Go back to it, or end the interview when the call is over."
          : `Start when your call begins. This window hides and a small overlay appears on top of your meeting with live transcript and answers. ${sharing}`}
      </p>
      {/* Placeholders hold the rows while it is not known yet whether anyone is signed in. */}
      {!active && (auth === undefined || signedIn) && <InterviewChoices data={data} keys={keys} />}
      <div className={styles.actions}>
        {active ? (
          <>
            <Button variant="primary" data-focus-key={HOME_START_FOCUS} busy={sequence.starting} onClick={() => void sequence.start()}>
              Back to interview
            </Button>
            <Button variant="danger" onClick={() => setConfirmEnd(true)}>
              End interview
            </Button>
          </>
        ) : (
          <Button
            variant="primary"
            data-focus-key={HOME_START_FOCUS}
            busy={sequence.starting}
            busyLabel="Starting…"
            disabled={!signedIn}
            onClick={() => void sequence.start()}
          >
            Start interview
          </Button>
        )}
        {auth !== undefined && !signedIn && !active && <span className={styles.muted}>Sign in below to start.</span>}
      </div>
      {!active && session?.notice != null && (
        <Notice tone="warn" className={styles.notice} data-testid="session-notice">
          {session.notice}
        </Notice>
      )}
      {error !== null && (
        <Notice tone="danger" role="alert" className={styles.notice}>
          {error}
        </Notice>
      )}
      {!active && (
        <div className={styles.tip} data-testid="tip">
          <p className={styles.tipTitle}>For the best result, practise for 10 minutes first</p>
          <p className={styles.tipText}>
            {"Play a mock interview video, press Start interview, and try "}
            <Keycap accelerator={keys.binding("answerNow")} platform={keys.platform} />
            {" for an answer and "}
            <Keycap accelerator={keys.binding("toggleOverlay")} platform={keys.platform} />
            {" to hide the overlay. Knowing the shortcuts before the real call keeps you calm and quick."}
          </p>
        </div>
      )}
      {confirmEnd && (
        <Dialog
          title="End the interview?"
          cancelLabel="Cancel"
          onCancel={() => setConfirmEnd(false)}
          actions={
            <Button variant="danger" onClick={end}>
              End interview
            </Button>
          }
        />
      )}
    </section>
  );
}
