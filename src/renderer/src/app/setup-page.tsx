/*
 * Shows the setup checks of the main window and lets the user finish once the required permissions
 * are granted and the user is signed in. One status and one audio test are held at the top and
 * passed down, so the permission card, the steps and the footer always describe the same state.
 * Focus, sign-in and audio test events lead to a new status, from which the marks and texts are
 * worked out again. The footer saves that setup is done and only then calls the callback.
 */
import { useContext, useState, type ReactNode } from "react";
import type { AudioTestResult, SetupStatus } from "../../../shared/bridge-types";
import { CAPTURE_EXCLUSION_LIMITS, CAPTURE_MISSING_STEP } from "../../../shared/capture-exclusion";
import { errorMessage } from "../../../shared/error-message";
import { missingPermissions, type PermissionName } from "../../../shared/permissions";
import { Button, Card, Notice } from "../components";
import { join } from "../components/class-names";
import { useCorvi } from "../core";
import { AccountPanel } from "../settings/account-panel";
import { MainShellContext } from "./main-shell-context";
import { PermissionChecklist } from "./permission-checklist";
import { permissionMark, StepMark, type MarkKind } from "./step-mark";
import { useAudioTest, type AudioTestRun } from "./use-audio-test";
import { useSetupStatus } from "./use-setup-status";
import styles from "./setup-page.module.css";

export interface SetupPageProps {
  /** setup was marked done: the window goes on to Home and offers the tour; by default the shell's `setupDone` */
  onDone?: () => void;
}

/** "Allow the one marked Required — macOS asks once for each." and the like. */
function missingText(missing: readonly PermissionName[], mac: boolean): string {
  // One missing permission gives "the one", two give "all 2". The caller uses this text only if
  // something is missing, so zero does not occur.
  const which = missing.length === 1 ? "the one" : `all ${missing.length}`;
  return `Corvinta can't work without these. Allow ${which} marked Required${mac ? " — macOS asks once for each" : ""}.`;
}

/**
 * The setup check: the permissions this computer still needs, then the connection, sign-in,
 * audio and screen-sharing checks, and "Done" once nothing required is missing.
 */
export function SetupPage({ onDone }: SetupPageProps) {
  const shell = useContext(MainShellContext);
  // A callback passed as a prop wins over the shell's. With neither, finishing still saves the
  // setup and then simply calls nothing.
  const done = onDone ?? shell?.setupDone;
  // Following the auth state makes a sign-in from the panel below show up in the status, and so in
  // the step and the footer, without the window losing focus.
  const status = useSetupStatus({ followAuth: true });
  // Held here and not in a step because the result is shared: the checklist, the interviewer step
  // and the microphone step all read the same run, and the checklist or the interviewer step can
  // start it.
  const test = useAudioTest(status.reload);
  const current = status.value;
  return (
    <div className={styles.page}>
      <p className={styles.intro}>Two minutes, once. Every check runs on this computer.</p>
      {current === undefined ? (
        <>
          <p className={styles.checking}>Checking…</p>
          {status.error !== null && (
            <Notice tone="warn" role="alert">
              {status.error}
            </Notice>
          )}
        </>
      ) : (
        <SetupChecks status={current} refresh={status.reload} test={test} onDone={done} />
      )}
    </div>
  );
}

interface SetupChecksProps {
  status: SetupStatus;
  refresh(): void;
  test: AudioTestRun;
  onDone?: () => void;
}

function SetupChecks({ status, refresh, test, onDone }: SetupChecksProps) {
  // Worked out once and given to the footer too, so the summary of the card and the Done button
  // can't disagree.
  const missing = missingPermissions(status);
  const mac = status.platform === "darwin";
  return (
    <>
      <Card
        title="Permissions"
        className={join(styles.permissions, missing.length > 0 && styles.missing)}
        data-testid="permissions"
        data-missing={missing.length > 0}
      >
        <p className={styles.sectionText}>
          {missing.length > 0 ? missingText(missing, mac) : "All set — everything the app needs is allowed."}
        </p>
        <PermissionChecklist status={status} refresh={refresh} result={test.result} testing={test.testing} runTest={test.run} />
        {status.systemAudio === "unsupported-os" && (
          <Notice tone="warn" className={styles.unsupported}>
            Hearing the interviewer needs macOS 14.2 or later. On this Mac only your microphone can be transcribed.
          </Notice>
        )}
      </Card>
      <SetupSteps status={status} test={test} />
      <DoneFooter status={status} missing={missing} onDone={onDone} />
    </>
  );
}

function SetupSteps({ status, test }: { status: SetupStatus; test: AudioTestRun }) {
  const corvi = useCorvi();
  const [previewed, setPreviewed] = useState(false);
  const [previewError, setPreviewError] = useState<string | null>(null);
  const preview = () => {
    setPreviewed(true);
    // Clears the message of an earlier attempt, so an old error is not shown next to a new
    // preview.
    setPreviewError(null);
    corvi.setup.showOverlay().catch((reason: unknown) => setPreviewError(errorMessage(reason)));
  };
  const backend = status.backend;
  // With the user's own keys the service runs on this computer: no internet to check, keys instead.
  const ownKeys = useContext(MainShellContext)?.auth?.ownKeys !== undefined;
  // Prepares the text in brackets: "timeout" stays "timeout" and an empty message becomes
  // "offline". The empty string for a working backend is never displayed, since both failure
  // sentences are skipped then.
  const reason = backend.ok ? "" : backend.message === "" ? "offline" : backend.message;
  return (
    <ol className={styles.steps} aria-label="Checks">
      <Step id="connection" mark={backend.ok ? "ok" : "warn"} title="Connection">
        {ownKeys
          ? backend.ok
            ? "Running on this computer with your own keys."
            : `The service on this computer does not answer (${reason}). It restarts by itself; if this stays, check your keys on the Account page.`
          : backend.ok
            ? "Connected to Corvinta."
            : `Can't reach the service (${reason}). Check your internet connection.`}
      </Step>
      <Step id="sign-in" mark={status.signedIn ? "ok" : "todo"} title="Sign in" extra={status.signedIn ? undefined : <SignInSlot />}>
        {status.signedIn ? "Signed in." : "Sign in with Google."}
      </Step>
      {status.systemAudio === "loopback" && <InterviewerAudioStep test={test} />}
      <MicrophoneStep status={status} result={test.result} />
      <Step
        id="hidden"
        mark={status.captureExclusion === "not-possible-on-x11" ? "warn" : previewed ? "ok" : "todo"}
        title="Hidden from screen sharing"
        extra={
          <>
            <div className={styles.buttons}>
              <Button onClick={preview}>Show overlay for 20 seconds</Button>
            </div>
            {previewError !== null && (
              <Notice tone="warn" role="alert">
                {previewError}
              </Notice>
            )}
          </>
        }
      >
        {status.captureExclusion === "not-possible-on-x11" ? CAPTURE_MISSING_STEP : hiddenStepText(status)}
      </Step>
    </ol>
  );
}

/** What the capture check asks for; where the system hides the overlay only in part, what holds comes first. */
function hiddenStepText(status: Pick<SetupStatus, "captureExclusion">): string {
  // Null means that there is no limit to mention, so the text can promise a hidden overlay.
  // Otherwise the limit becomes the first sentence. The state where hiding is impossible gets its
  // own text from the caller and does not come through here.
  const limit = CAPTURE_EXCLUSION_LIMITS[status.captureExclusion];
  if (limit === null)
    return "Start a test call in Zoom, Meet or Teams and share your screen. Show the overlay — it should be visible to you but not in the shared screen.";
  return `${limit}. Start a test call in Zoom, Meet or Teams, share a window and show the overlay to see what the others get.`;
}

/** Where the signed-out user signs in, right under the step. */
function SignInSlot() {
  return <AccountPanel />;
}

/**
 * Used for loopback audio only, where no permission row offers the test. On macOS with supported
 * system audio the checklist has the button for it.
 */
function InterviewerAudioStep({ test }: { test: AudioTestRun }) {
  const { result, testing, run } = test;
  // Requires a test that ran as well as sound that was heard; `them` can be null, for example
  // after a failed test.
  const heard = result?.ok === true && result.them?.heard === true;
  const mark: MarkKind = result === null ? "todo" : heard ? "ok" : "warn";
  return (
    <Step
      id="interviewer-audio"
      mark={mark}
      title="Interviewer audio"
      extra={
        <>
          <div className={styles.buttons}>
            <Button variant="primary" disabled={testing} onClick={run}>
              {testing ? "Listening…" : result !== null ? "Test again" : "Test"}
            </Button>
          </div>
          {result !== null && <InterviewerOutcome result={result} />}
        </>
      }
    >
      Play any video with sound, then press Test (6 seconds).
    </Step>
  );
}

function InterviewerOutcome({ result }: { result: AudioTestResult }) {
  // A failed test is handled first because it says nothing about the sound: its own message is
  // shown, and "No sound heard" would mislead. A null message gives an empty paragraph.
  if (!result.ok) {
    return (
      <p className={join(styles.outcome, styles.warnText)} role="alert">
        {result.message ?? ""}
      </p>
    );
  }
  return result.them?.heard === true ? (
    <p className={join(styles.outcome, styles.okText)}>Heard it.</p>
  ) : (
    <p className={join(styles.outcome, styles.warnText)}>No sound heard — was something playing?</p>
  );
}

/**
 * The cases are tried in order of weight. A microphone that is switched off skips the step
 * whatever an earlier test found, then a test result counts, and without one the permission state
 * sets the mark.
 */
function MicrophoneStep({ status, result }: { status: SetupStatus; result: AudioTestResult | null }) {
  const title = "Transcribe your own voice (optional)";
  if (!status.micEnabled) {
    return (
      <Step id="microphone" mark="skip" title={title}>
        Off — only the interviewer is transcribed. Turn on in Settings › Transcription.
      </Step>
    );
  }
  // Null stands for no test yet, a failed test and a test that did not cover the microphone. All
  // three fall through to the permission state at the end.
  const me = result?.ok === true ? result.me : null;
  if (me !== null) {
    let text = me.heard ? "Heard you." : "Nothing heard — say something during the test.";
    // Replaces the "Nothing heard" text, as a refused microphone is silent too and asking the user
    // to speak would not help. With `heard` false and `denied` true the mark is "warn" and the
    // text points to the system settings.
    if (me.denied) text = "Microphone access denied — allow it in System Settings › Privacy & Security.";
    return (
      <Step id="microphone" mark={me.heard ? "ok" : "warn"} title={title}>
        {text}
      </Step>
    );
  }
  return (
    <Step id="microphone" mark={permissionMark(status.microphone)} title={title}>
      Tested together with the interviewer audio — say something during the test.
    </Step>
  );
}

/**
 * The children end up inside a paragraph and so should be text or inline content. Blocks such as
 * buttons and notices go into `extra`, which is placed after the paragraph; leaving it undefined
 * also leaves out its wrapper. The data attributes expose the id and the mark to the tests.
 */
function Step({ id, mark, title, children, extra }: { id: string; mark: MarkKind; title: string; children: ReactNode; extra?: ReactNode }) {
  return (
    <li className={styles.step} data-step={id} data-mark={mark}>
      <StepMark kind={mark} className={styles.stepMark} />
      <div className={styles.stepMain}>
        <div className={styles.stepTitle}>{title}</div>
        <p className={styles.stepText}>{children}</p>
        {extra !== undefined && <div className={styles.extra}>{extra}</div>}
      </div>
    </li>
  );
}

function DoneFooter({ status, missing, onDone }: { status: SetupStatus; missing: readonly PermissionName[]; onDone?: () => void }) {
  const corvi = useCorvi();
  const [finishing, setFinishing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Both conditions must hold. If both fail, the note below names the permissions first and
  // mentions the sign-in only after they are settled.
  const ready = status.signedIn && missing.length === 0;
  const finish = () => {
    // Disables the button while the request is running, so a second click can't send another one.
    setFinishing(true);
    setError(null);
    // The failure handler is the second argument and not a following catch, so it receives
    // rejections of the request only. An error thrown by `onDone` would not be shown as a failure
    // to save.
    corvi.setup.finish().then(
      () => {
        setFinishing(false);
        // Runs only after the request has succeeded, so the window moves on from a setup that is
        // already marked done.
        onDone?.();
      },
      (reason: unknown) => {
        // Enables the button again, so the user can retry after reading the error.
        setFinishing(false);
        setError(errorMessage(reason));
      },
    );
  };
  return (
    <div className={styles.footer}>
      <Button variant="primary" disabled={!ready || finishing} onClick={finish}>
        Done — go to Home
      </Button>
      {!ready && (
        <span className={styles.note}>
          {missing.length > 0 ? "Allow the required permissions above to continue." : "Sign in to continue."}
        </span>
      )}
      {error !== null && (
        <Notice tone="warn" role="alert" className={styles.footerError}>
          {error}
        </Notice>
      )}
    </div>
  );
}
