/*
 * Renders a dialog that lists the permissions to ask for and enables its start button once no
 * required one is missing. The setup status drives the title, the intro, the button and the
 * checklist, and its reload function goes to both the audio test and the checklist so that their
 * actions can bring in a new status. What is missing is worked out again from the current status
 * on every render, while the list of rows is state that is filled once. Until the first status
 * arrives the dialog shows a checking text, plus the error if loading failed.
 */
import { useState } from "react";
import type { SetupStatus } from "../../../shared/bridge-types";
import { missingPermissions, permissionsToAsk, type PermissionName } from "../../../shared/permissions";
import { Button, Dialog, HOME_START_FOCUS, Notice, focusKeyRef } from "../components";
import { PermissionChecklist } from "./permission-checklist";
import { useAudioTest } from "./use-audio-test";
import { useSetupStatus } from "./use-setup-status";
import styles from "./permissions-dialog.module.css";

/**
 * Created once when the module loads, so every render hands the dialog the same value.
 */
const RETURN_FOCUS = focusKeyRef(HOME_START_FOCUS);

export interface PermissionsDialogProps {
  /** everything required is allowed and the user chose to start */
  onStart(): void;
  onCancel(): void;
}

/**
 * Missing permissions take precedence over the other two texts. On macOS the first sentence ends
 * "read your screen. macOS asks once for each."; elsewhere it stops after "screen".
 */
function introText(status: SetupStatus, missing: readonly PermissionName[], micOnly: boolean): string {
  if (missing.length > 0) {
    return `The interview needs these to hear the interviewer and read your screen${status.platform === "darwin" ? ". macOS asks once for each" : ""}.`;
  }
  if (micOnly) return "Everything required is allowed. Your own voice is only transcribed if the microphone is allowed too.";
  return "Everything is allowed.";
}

/**
 * Shown when Start is pressed while something must still be allowed. The rows it lists are fixed
 * by the first status, so a row that gets granted turns to "Allowed" instead of vanishing.
 */
export function PermissionsDialog({ onStart, onCancel }: PermissionsDialogProps) {
  const status = useSetupStatus();
  const test = useAudioTest(status.reload);
  // Null means that no status has been seen yet, which is different from an empty list, where
  // there was a status but nothing to ask for.
  const [asked, setAsked] = useState<PermissionName[] | null>(null);

  const current = status.value;
  // Setting state during render makes React render this component again at once, before its
  // children. The null check is what ends the loop: after the first status `asked` is an array,
  // even if an empty one, and later statuses leave it alone.
  if (current !== undefined && asked === null) setAsked(permissionsToAsk(current));

  // The list is also empty while there is no status, so an empty list alone does not mean ready;
  // the title, the button and `micOnly` each check `current` too.
  const missing = current === undefined ? [] : missingPermissions(current);
  // True when the microphone is the permission still open but nothing required is. With screen
  // granted and microphone denied, `missing` is empty and the list to ask still has "microphone",
  // so the button offers to start without it.
  const micOnly = current !== undefined && missing.length === 0 && permissionsToAsk(current).includes("microphone");

  return (
    <Dialog
      returnFocus={RETURN_FOCUS}
      title={current !== undefined && missing.length === 0 ? "Ready to start" : "Allow access before you start"}
      cancelLabel="Cancel"
      onCancel={onCancel}
      actions={
        <Button variant="primary" disabled={current === undefined || missing.length > 0} onClick={onStart}>
          {micOnly ? "Start without my microphone" : "Start interview"}
        </Button>
      }
    >
      {current === undefined ? (
        <>
          <p className={styles.text}>Checking…</p>
          {status.error !== null && (
            <Notice tone="warn" role="alert">
              {status.error}
            </Notice>
          )}
        </>
      ) : (
        <div className={styles.body}>
          <p className={styles.text}>{introText(current, missing, micOnly)}</p>
          <PermissionChecklist
            status={current}
            refresh={status.reload}
            result={test.result}
            testing={test.testing}
            runTest={test.run}
            only={asked ?? permissionsToAsk(current)}
          />
        </div>
      )}
    </Dialog>
  );
}
