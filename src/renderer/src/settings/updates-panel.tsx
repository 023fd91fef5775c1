/*
 * Shows the app's version with the updater's state and offers one button: a check, or a restart
 * once a release is ready. The state is loaded once, then replaced by update events and by the
 * answer to a check. A check that fails leaves it alone and shows its message separately.
 */
import { useState } from "react";
import type { UpdaterState } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import { Button, Card } from "../components";
import { useCoreValue, useCorvi } from "../core";
import { updateText } from "./update-text";
import styles from "./updates-panel.module.css";

/**
 * Both states make the button busy, so no second check can be started during a download.
 */
const BUSY: ReadonlySet<UpdaterState["status"]> = new Set(["checking", "downloading"]);

/** The settings page's last card: this version, what the updater is doing, a check and the restart into a downloaded release. */
export function UpdatesPanel() {
  const corvi = useCorvi();
  const version = useCoreValue(async (api) => (await api.getAppInfo()).version).value;
  const updater = useCoreValue(
    (api) => api.updates.get(),
    "update",
    (event) => event.update,
  );
  const [checkFailed, setCheckFailed] = useState<string | null>(null);
  const state = updater.value;
  // Null both before the state arrives and for a disabled updater; the line then shows the version
  // alone.
  const status = state === undefined ? null : updateText(state);

  // Clears the old message first, so a retry does not run under the previous failure.
  const check = () => {
    setCheckFailed(null);
    corvi.updates.check().then(updater.set, (reason: unknown) => setCheckFailed(errorMessage(reason)));
  };
  // The core refuses during an interview; the state stays "ready" and the button stays.
  const install = () => void corvi.updates.install().catch(() => {});

  // Before the state is known the check button is disabled but not busy.
  const control =
    state?.status === "ready" ? (
      <Button variant="primary" onClick={install}>
        Restart to update
      </Button>
    ) : (
      <Button
        busy={state !== undefined && BUSY.has(state.status)}
        busyLabel="Checking…"
        disabled={state === undefined || state.status === "disabled"}
        onClick={check}
      >
        Check for updates
      </Button>
    );

  return (
    <Card title="Updates" control={control}>
      <p className={styles.line} data-testid="updates-status">
        {`Version ${version ?? "…"}`}
        {status !== null && ` · ${status}`}
      </p>
      {checkFailed !== null && (
        <p className={styles.error} role="alert">
          {checkFailed}
        </p>
      )}
    </Card>
  );
}
