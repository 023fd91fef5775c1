import { useEffect, useRef, useState } from "react";
import type { SetupStatus } from "../../../shared/bridge-types";
import { allowed, missingPermissions, PERMISSION_INFO, permissionsToAsk, type PermissionName } from "../../../shared/permissions";
import { Button, Dialog } from "../components";
import { useCorvi } from "../core";

export interface PermissionsDialogProps {
  onStart(): void;
  onCancel(): void;
}

function granted(permission: PermissionName, status: SetupStatus): boolean {
  if (permission === "screen") return allowed(status.screen);
  if (permission === "systemAudio") return status.systemAudioConfirmed;
  return allowed(status.microphone);
}

/** Asks for what the interview still needs before it starts; the setup status is asked again whenever the window gains focus. */
export function PermissionsDialog({ onStart, onCancel }: PermissionsDialogProps) {
  const corvi = useCorvi();
  const [status, setStatus] = useState<SetupStatus | null>(null);
  const asked = useRef<PermissionName[] | null>(null);

  useEffect(() => {
    let live = true;
    const refresh = () =>
      void corvi.setup.status().then(
        (next) => {
          if (!live) return;
          asked.current ??= permissionsToAsk(next);
          setStatus(next);
        },
        () => {},
      );
    refresh();
    window.addEventListener("focus", refresh);
    return () => {
      live = false;
      window.removeEventListener("focus", refresh);
    };
  }, [corvi]);

  const missing = status === null ? [] : missingPermissions(status);
  const micOnly = status !== null && missing.length === 0 && permissionsToAsk(status).includes("microphone");
  const mac = status?.platform === "darwin";
  let text = "Everything is allowed.";
  if (missing.length > 0) text = `The interview needs these to hear the interviewer and read your screen${mac ? ". macOS asks once for each" : ""}.`;
  else if (micOnly) text = "Everything required is allowed. Your own voice is only transcribed if the microphone is allowed too.";

  return (
    <Dialog
      title={missing.length > 0 || status === null ? "Allow access before you start" : "Ready to start"}
      cancelLabel="Cancel"
      onCancel={onCancel}
      actions={
        <Button variant="primary" disabled={status === null || missing.length > 0} onClick={onStart}>
          {micOnly ? "Start without my microphone" : "Start interview"}
        </Button>
      }
    >
      {status === null ? (
        <p>Checking…</p>
      ) : (
        <>
          <p>{text}</p>
          <ul>
            {(asked.current ?? []).map((permission) => (
              <li key={permission}>
                {PERMISSION_INFO[permission].title} — {granted(permission, status) ? "Allowed" : permission === "microphone" ? "Optional" : "Required"}
              </li>
            ))}
          </ul>
        </>
      )}
    </Dialog>
  );
}
