/*
 * Shows the account card and runs its three operations against the core. The auth state is fetched
 * on mount and again on every auth event, and it decides which view the body draws. Sign-in is
 * tracked by `step` and reloads the state itself when it succeeds; sign-out and deletion share
 * `busy` and leave the change of view to the auth event. All three report through one `error`,
 * which each clears as it starts, so the card shows the outcome of the latest operation.
 */
import { useState } from "react";
import type { AuthState, SignInResult } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import { Button, Card, Dialog, Notice } from "../components";
import { useCoreEvent, useCoreValue, useCorvi } from "../core";
import { GoogleMark } from "./google-mark";
import styles from "./account-panel.module.css";

/** The sign-in result of a user who cancelled or declined: nothing is shown for it. */
const CANCELLED = "cancelled";

/**
 * "waiting" lasts from the click on sign-in until the core's call settles, including after Cancel
 * was pressed.
 */
type Step = "idle" | "waiting";

/**
 * The account card: Google sign-in, who is signed in, sign-out and deleting the account. The
 * account page, the home page (while signed out) and the setup page each show their own copy.
 */
export function AccountPanel() {
  const corvi = useCorvi();
  const auth = useCoreValue((api) => api.auth.get());
  // The event serves as a signal to fetch again; its content is not used.
  useCoreEvent("auth", () => auth.reload());
  const [step, setStep] = useState<Step>("idle");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);

  const signIn = async () => {
    setError(null);
    setStep("waiting");
    let result: SignInResult;
    try {
      result = await corvi.auth.signInWithGoogle();
    } catch (reason) {
      // A rejected call becomes a failed result, so the lines below handle one shape and the card
      // cannot get stuck in the waiting view.
      result = { ok: false, code: "error", message: errorMessage(reason) };
    }
    setStep("idle");
    if (result.ok) auth.reload();
    else if (result.code !== CANCELLED) setError(result.message);
  };

  // Runs one account operation with both account buttons disabled. The operation resolves to the
  // message to show, or null when it went well; a rejection is shown too, and the buttons are
  // freed in either case.
  const runBusy = async (operation: () => Promise<string | null>) => {
    setBusy(true);
    setError(null);
    try {
      setError(await operation());
    } catch (reason) {
      setError(errorMessage(reason));
    } finally {
      setBusy(false);
    }
  };
  const signOut = () =>
    runBusy(async () => {
      await corvi.auth.signOut();
      return null;
    });
  const deleteAccount = () => {
    // The dialog closes before the call starts, so the disabled buttons and a failure message
    // appear in the card.
    setConfirmDelete(false);
    void runBusy(async () => {
      const result = await corvi.auth.deleteAccount();
      return result.ok ? null : result.message;
    });
  };

  const state = auth.value;
  return (
    <Card
      title="Account"
      data-testid="account-panel"
      control={
        state?.signedIn === true ? (
          <Button disabled={busy} onClick={() => void signOut()}>
            Sign out
          </Button>
        ) : undefined
      }
    >
      <AccountBody
        state={state}
        loadError={auth.error}
        step={step}
        busy={busy}
        error={error}
        onSignIn={() => void signIn()}
        onCancel={() => void corvi.auth.cancelGoogle().catch(() => {})}
        onDelete={() => setConfirmDelete(true)}
      />
      {confirmDelete && (
        <Dialog
          title="Delete your account permanently?"
          cancelLabel="Cancel"
          onCancel={() => setConfirmDelete(false)}
          actions={
            <Button variant="danger" onClick={deleteAccount}>
              Delete account
            </Button>
          }
        >
          <p className={styles.paragraph}>Your profiles, resumes and interview history are deleted with it. This cannot be undone.</p>
        </Dialog>
      )}
    </Card>
  );
}

interface AccountBodyProps {
  state: AuthState | undefined;
  /**
   * Why the auth state could not be fetched; `error` below is about an operation the user started.
   */
  loadError: string | null;
  step: Step;
  busy: boolean;
  error: string | null;
  onSignIn(): void;
  onCancel(): void;
  onDelete(): void;
}

/**
 * Picks the view in a fixed order: no state yet, signed in, waiting for the browser, signed out.
 * Being signed in comes before `step`, so a state that arrives during a sign-in replaces the
 * waiting view at once.
 */
function AccountBody({ state, loadError, step, busy, error, onSignIn, onCancel, onDelete }: AccountBodyProps) {
  const errorLine =
    error === null ? null : (
      <Notice tone="danger" role="alert" className={styles.error}>
        {error}
      </Notice>
    );
  // A load error is shown just while there is no state at all; with a state at hand the card keeps
  // drawing that.
  if (state === undefined) {
    return loadError === null ? (
      <p className={styles.muted}>Loading…</p>
    ) : (
      <Notice tone="danger" role="alert">
        {loadError}
      </Notice>
    );
  }
  if (state.signedIn) {
    return (
      <>
        <div className={styles.row}>
          <span className={styles.rowLabel}>Signed in as</span>
          <span className={styles.email} title={state.email ?? undefined} data-testid="account-email">
            {state.email ?? ""}
          </span>
        </div>
        {errorLine}
        <div className={styles.danger}>
          <Button variant="danger" disabled={busy} onClick={onDelete}>
            Delete account…
          </Button>
        </div>
      </>
    );
  }
  if (step === "waiting") {
    return (
      <div className={styles.waiting}>
        <p className={styles.text} role="status">
          Continue in your browser to sign in with Google…
        </p>
        {/* The sign-in button it replaces had the focus; the way back takes it. */}
        <Button autoFocus onClick={onCancel}>
          Cancel
        </Button>
      </div>
    );
  }
  return (
    <>
      <Button icon={<GoogleMark />} onClick={onSignIn}>
        Sign in with Google
      </Button>
      {errorLine}
    </>
  );
}
