import { useState } from "react";
import type { AudioTestResult, PrivacyPane, SetupStatus } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import { allowed, type PermissionName } from "../../../shared/permissions";
import { Button, Notice } from "../components";
import { useCorvi } from "../core";
import { PermissionRow } from "./permission-row";
import styles from "./permission-checklist.module.css";

export interface PermissionChecklistProps {
  status: SetupStatus;
  /** asks the core for the setup status again */
  refresh(): void;
  /** the last audio test's result, null before one (or while one runs) */
  result: AudioTestResult | null;
  testing: boolean;
  runTest(): void;
  /** the permissions to show; all that apply when absent */
  only?: readonly PermissionName[];
}

/** Whether the setup status counts the permission as granted. */
export function permissionGranted(permission: PermissionName, status: SetupStatus): boolean {
  if (permission === "screen") return allowed(status.screen);
  if (permission === "systemAudio") return status.systemAudioConfirmed;
  return allowed(status.microphone);
}

/**
 * The permissions this computer needs, each with what the user can do about it: screen
 * recording on macOS, system audio where macOS can record it, and the optional microphone.
 */
export function PermissionChecklist({ status, refresh, result, testing, runTest, only }: PermissionChecklistProps) {
  const corvi = useCorvi();
  const [error, setError] = useState<string | null>(null);
  const mac = status.platform === "darwin";
  const shown = (permission: PermissionName) => only === undefined || only.includes(permission);

  /** Runs a request of the core; a request for access is followed by a fresh status, whatever came of it. */
  const act = (request: () => Promise<unknown>, thenRefresh: boolean) => {
    setError(null);
    request()
      .catch((reason: unknown) => setError(errorMessage(reason)))
      .finally(() => {
        if (thenRefresh) refresh();
      });
  };
  const openPane = (pane: PrivacyPane) => act(() => corvi.setup.openPrivacy(pane), false);

  return (
    <div className={styles.checklist}>
      <ul className={styles.rows}>
        {mac && shown("screen") && (
          <PermissionRow permission="screen" granted={permissionGranted("screen", status)} optional={false}>
            {status.screen === "not-determined" ? (
              <Button variant="primary" onClick={() => act(() => corvi.setup.requestScreen(), true)}>
                Allow
              </Button>
            ) : (
              <>
                <p className={styles.text}>
                  Turn on Corvinta in System Settings, then reopen the app (macOS applies it only after a restart).
                </p>
                <div className={styles.buttons}>
                  <Button onClick={() => openPane("screen")}>Open System Settings</Button>
                  <Button onClick={() => act(() => corvi.setup.relaunch(), false)}>Reopen app</Button>
                </div>
              </>
            )}
          </PermissionRow>
        )}
        {status.systemAudio === "supported" && shown("systemAudio") && (
          <PermissionRow permission="systemAudio" granted={permissionGranted("systemAudio", status)} optional={false}>
            <p className={styles.text}>Play any video with sound, then press Allow &amp; test (6 seconds). macOS asks the first time.</p>
            <div className={styles.buttons}>
              <Button variant="primary" disabled={testing} onClick={runTest}>
                {testing ? "Listening…" : result !== null ? "Test again" : "Allow & test"}
              </Button>
            </div>
            <SystemAudioOutcome result={result} onOpenSettings={() => openPane("systemAudio")} />
          </PermissionRow>
        )}
        {shown("microphone") && (
          <PermissionRow permission="microphone" granted={permissionGranted("microphone", status)} optional>
            {status.microphone === "not-determined" ? (
              <Button onClick={() => act(() => corvi.setup.requestMicrophone(), true)}>Allow</Button>
            ) : (
              <>
                <p className={styles.text}>
                  Microphone access is off for Corvinta. Turn it on in {mac ? "System Settings" : "Windows Settings › Privacy › Microphone"}
                  .
                </p>
                <div className={styles.buttons}>
                  <Button onClick={() => openPane("microphone")}>{mac ? "Open System Settings" : "Open Settings"}</Button>
                </div>
              </>
            )}
          </PermissionRow>
        )}
      </ul>
      {error !== null && (
        <Notice tone="warn" role="alert">
          {error}
        </Notice>
      )}
    </div>
  );
}

/** What the last system-audio test says: nothing heard (with the way to the privacy pane), or why it failed. */
function SystemAudioOutcome({ result, onOpenSettings }: { result: AudioTestResult | null; onOpenSettings(): void }) {
  if (result === null) return null;
  if (!result.ok) {
    return (
      <Notice tone="warn" role="alert">
        {result.message ?? ""}
      </Notice>
    );
  }
  if (result.them?.heard === true) return null;
  return (
    <Notice tone="warn" role="alert" actions={<Button onClick={onOpenSettings}>Open System Settings</Button>}>
      No sound heard. Was something playing? If yes, allow it in System Settings.
    </Notice>
  );
}
