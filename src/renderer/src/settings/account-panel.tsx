/*
 * Shows the account card and runs what can be done from it: signing in and out, deleting the
 * account, and switching between Google and own keys. The auth state and the own-keys info are
 * loaded from the core and fetched again on each "auth" event; the auth state decides which view
 * is drawn. Sign-in runs through a "waiting" step, the other calls made here through a busy flag,
 * and both report into one shared error text. A switch that would sign someone out first waits for
 * a dialog, whose buttons settle a promise. The panel owns all this state, while AccountBody just
 * draws the view for what it is given.
 */
import { useState } from "react";
import type { ReactNode } from "react";
import type { AuthState, SignInResult } from "../../../shared/bridge-types";
import type { OwnKeysInfo } from "../../../shared/own-keys";
import { errorMessage } from "../../../shared/error-message";
import { Button, Card, Dialog, Notice } from "../components";
import { useCoreEvent, useCoreValue, useCorvi } from "../core";
import { GoogleMark } from "./google-mark";
import { OwnKeysFormView } from "./own-keys-form";
import styles from "./account-panel.module.css";

/** The sign-in result of a user who cancelled or declined: nothing is shown for it. */
const CANCELLED = "cancelled";

/**
 * "waiting" lasts from pressing sign-in until the core answers, whether with success, failure or
 * cancellation.
 */
type Step = "idle" | "waiting";
/** The dialog that states what a switch signs out of, before it happens. */
type Confirm = "toOwnKeys" | "toGoogle" | null;

export const OWN_KEYS_BUTTON = "Use my own keys on this computer";

/**
 * The account card: Google sign-in, who is signed in, sign-out and deleting the account. The
 * account page, the home page (while signed out) and the setup page each show their own copy.
 */
export function AccountPanel() {
  const corvi = useCorvi();
  const auth = useCoreValue((api) => api.auth.get());
  // Sign-out and deletion do not reload the state themselves. They rely on this event to change
  // the view, which also covers changes made from another window.
  useCoreEvent("auth", () => auth.reload());
  const [step, setStep] = useState<Step>("idle");
  // Shared by sign-out, deletion and the way back to Google, so that while one of them runs the
  // buttons tied to it are disabled.
  const [busy, setBusy] = useState(false);
  // One slot for all operations. Each clears it at the start, so a message belongs to the latest
  // attempt.
  const [error, setError] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const ownKeys = useCoreValue((api) => api.ownKeys.get());
  useCoreEvent("auth", () => ownKeys.reload());
  const [formOpen, setFormOpen] = useState(false);
  const [confirm, setConfirm] = useState<Confirm>(null);
  // The function that answers the open question, or null when none is open. It is set and cleared
  // together with confirm, which selects the dialog to draw.
  const [answerConfirm, setAnswerConfirm] = useState<((yes: boolean) => void) | null>(null);

  // Turns a rejected call into the same result shape as a reported failure, so one check
  // afterwards handles both and callers need not catch anything. Success reloads the auth state;
  // the code "cancelled" ends quietly; any other code shows its message.
  const signIn = async () => {
    setError(null);
    setStep("waiting");
    let result: SignInResult;
    try {
      result = await corvi.auth.signInWithGoogle();
    } catch (reason) {
      result = { ok: false, code: "error", message: errorMessage(reason) };
    }
    setStep("idle");
    if (result.ok) auth.reload();
    else if (result.code !== CANCELLED) setError(result.message);
  };

  // Runs one operation under the busy flag. The operation returns null for success or a message to
  // show: a deletion answered with ok false and a message returns that message, which becomes the
  // error. A rejection is turned into text as well, and the finally block frees the buttons in
  // either case.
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
    // Closes the dialog before the call starts, so the result appears on the card and the
    // confirming button cannot be pressed a second time.
    setConfirmDelete(false);
    void runBusy(async () => {
      const result = await corvi.auth.deleteAccount();
      return result.ok ? null : result.message;
    });
  };

  const state = auth.value;
  // The presence of the label decides, not its text. While the state is still loading this is
  // false, so the loading view comes from AccountBody.
  const usingOwnKeys = state?.ownKeys !== undefined;
  // Own keys report signedIn as true too, so they have to be excluded here. Otherwise the form
  // would ask about signing out of a Google account that is not in use.
  const googleSignedIn = state?.signedIn === true && !usingOwnKeys;
  // Opens a dialog and returns a promise for its answer, so the caller can simply await a yes or
  // no. The promise stays pending until one of the dialog's buttons calls answerConfirm.
  const askSwitch = (which: Confirm): Promise<boolean> =>
    new Promise((resolve) => {
      setConfirm(which);
      // React treats a function given to a state setter as an updater and calls it. The outer
      // arrow is that updater, and it returns the real answer function to be stored; without it,
      // the answer function would be run instead of kept.
      setAnswerConfirm(() => (yes: boolean) => {
        setConfirm(null);
        setAnswerConfirm(null);
        // Resolved after both states are cleared, so the dialog is already on its way out when the
        // awaiting code continues.
        resolve(yes);
      });
    });
  // The order matters: ask, leave own keys, fetch both values again, then start the sign-in. The
  // waiting text is part of AccountBody, which is drawn just when the auth state no longer carries
  // own keys, so the state has to be refreshed for it to appear.
  const backToGoogle = async () => {
    if (!(await askSwitch("toGoogle"))) return;
    await runBusy(async () => {
      await corvi.ownKeys.useService();
      return null;
    });
    auth.reload();
    ownKeys.reload();
    void signIn();
  };
  // Built once because both views place it; the label depends on whether own keys are already in
  // use.
  const ownKeysOffer = (
    <Button disabled={busy} onClick={() => setFormOpen(true)} data-testid="own-keys-open">
      {usingOwnKeys ? "Change keys…" : OWN_KEYS_BUTTON}
    </Button>
  );
  // False while closed, which React draws as nothing. The confirm step is passed on solely when a
  // Google account would be signed out; a signed-out user, or one changing keys already in use,
  // submits without a dialog.
  const ownKeysForm = formOpen && (
    <OwnKeysFormView
      info={ownKeys.value}
      submitLabel={googleSignedIn ? "Check keys and switch" : "Check keys and use them"}
      {...(googleSignedIn ? { confirm: () => askSwitch("toOwnKeys") } : {})}
      onDone={() => {
        setFormOpen(false);
        // Both values are needed after a switch: the auth state selects the view and carries the
        // label, and the own-keys info supplies the server line.
        auth.reload();
        ownKeys.reload();
      }}
      onCancel={() => setFormOpen(false)}
    />
  );
  // Has to come before the general view. That one would take signedIn at its word and offer
  // account deletion and a missing email to someone using own keys.
  if (usingOwnKeys) {
    return (
      <Card title="Account" data-testid="account-panel">
        <div className={styles.row}>
          <span className={styles.rowLabel}>In use</span>
          <span className={styles.email} data-testid="own-keys-label">
            {state.ownKeys}
          </span>
        </div>
        <p className={styles.muted} data-testid="own-keys-server">
          {serverLine(ownKeys.value?.server)}
        </p>
        {error !== null && (
          <Notice tone="danger" role="alert" className={styles.error}>
            {error}
          </Notice>
        )}
        {!formOpen && (
          <div className={styles.choices}>
            {ownKeysOffer}
            <Button icon={<GoogleMark />} disabled={busy} onClick={() => void backToGoogle()}>
              Sign in with Google instead…
            </Button>
          </div>
        )}
        {ownKeysForm}
        {confirm === "toGoogle" && (
          <Dialog
            title="Switch to Sign in with Google?"
            cancelLabel="Cancel"
            onCancel={() => answerConfirm?.(false)}
            actions={
              <Button variant="primary" onClick={() => answerConfirm?.(true)}>
                Switch
              </Button>
            }
          >
            <p className={styles.paragraph}>
              This signs you out of your own keys on this computer and stops its local server. Its profiles and history stay on this
              computer for when you come back; your keys stay saved.
            </p>
          </Dialog>
        )}
      </Card>
    );
  }
  // Covers loading, signed out and signed in with Google. The Sign out control needs a loaded,
  // signed-in state, so it is absent while loading. A failed cancel request is ignored on purpose
  // of the flow: the outcome is reported by the sign-in call still pending.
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
        ownKeysOffer={formOpen ? null : ownKeysOffer}
        ownKeysForm={ownKeysForm}
      />
      {confirm === "toOwnKeys" && (
        <Dialog
          title="Switch to your own keys?"
          cancelLabel="Cancel"
          onCancel={() => answerConfirm?.(false)}
          actions={
            <Button variant="primary" onClick={() => answerConfirm?.(true)}>
              Switch
            </Button>
          }
        >
          <p className={styles.paragraph}>
            This signs you out of {state?.email ?? "your account"} on this computer. Its profiles and history stay with the Corvinta
            service; your own keys keep a history of their own on this computer.
          </p>
        </Dialog>
      )}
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
   * Failure to load the auth state. It is shown just while there is no state at all, unlike error
   * below, which comes from an operation the user started.
   */
  loadError: string | null;
  step: Step;
  busy: boolean;
  error: string | null;
  onSignIn(): void;
  /**
   * Cancels a sign-in that is waiting for the browser; it has nothing to do with the dialogs.
   */
  onCancel(): void;
  /**
   * Opens the confirmation dialog. The deletion itself starts from there.
   */
  onDelete(): void;
  /** the own-keys button, or null while its form is open */
  ownKeysOffer: ReactNode;
  /** the own-keys form while it is open */
  ownKeysForm: ReactNode;
}

function serverLine(state: OwnKeysInfo["server"] | undefined): string {
  switch (state) {
    case "running":
      return "Answers come from your provider through the server on this computer.";
    case "starting":
      return "Starting the server on this computer…";
    case "restarting":
      return "The server on this computer stopped — starting it again…";
    case "failed":
      return "The server on this computer could not start — see the log.";
    // Also reached before the own-keys info has arrived, when the state is undefined; the line is
    // then empty.
    default:
      return "";
  }
}

/**
 * Picks one view by checking in a fixed order: no state yet, signed in, waiting, signed out.
 * Signed in comes before waiting, so if an auth event brings the new state while the sign-in call
 * is still open, the account appears at once and not the browser hint.
 */
function AccountBody({ state, loadError, step, busy, error, onSignIn, onCancel, onDelete, ownKeysOffer, ownKeysForm }: AccountBodyProps) {
  // Shared by the signed-in and signed-out views. The waiting view leaves it out, as starting a
  // sign-in has already cleared the error.
  const errorLine =
    error === null ? null : (
      <Notice tone="danger" role="alert" className={styles.error}>
        {error}
      </Notice>
    );
  // Without a state there are two cases: the request is still running, or it failed and its
  // message takes the place of the loading text.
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
        {ownKeysOffer !== null && <div className={styles.choices}>{ownKeysOffer}</div>}
        {ownKeysForm}
        <div className={styles.danger}>
          <Button variant="danger" disabled={busy} onClick={onDelete}>
            Delete account…
          </Button>
        </div>
      </>
    );
  }
  // Replaces the sign-in button, the own-keys offer and its form, leaving Cancel as the one action
  // in the body until the call settles.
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
      <div className={styles.choices}>
        <Button icon={<GoogleMark />} onClick={onSignIn}>
          Sign in with Google
        </Button>
        {ownKeysOffer}
      </div>
      {errorLine}
      {ownKeysForm}
    </>
  );
}
