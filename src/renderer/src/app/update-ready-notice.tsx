/*
 * Turns the updater's state into a notice once a release has been downloaded, with a restart
 * button that is left out while an interview is active.
 */
import type { AppVersionState, UpdaterState } from "../../../shared/bridge-types";
import { Button, Notice } from "../components";
import { useCorvi } from "../core";

export interface UpdateReadyNoticeProps {
  version: AppVersionState | undefined;
  update: UpdaterState | undefined;
  interviewActive: boolean;
}

/** A downloaded release, and how it gets installed; the version banner speaks instead for an unsupported version. */
export function UpdateReadyNotice({ version, update, interviewActive }: UpdateReadyNoticeProps) {
  const corvi = useCorvi();
  // An update that has not loaded yet hides the notice, while a version that has not loaded yet
  // does not. Past this line TypeScript knows update is in the ready state and has a version.
  if (update?.status !== "ready" || version?.status === "unsupported") return null;
  const restart = interviewActive ? undefined : (
    <Button variant="primary" onClick={() => void corvi.updates.install().catch(() => false)}>
      Restart now
    </Button>
  );
  return (
    <Notice tone="ok" actions={restart} data-testid="update-ready">
      {`Version ${update.version} is ready. `}
      {interviewActive ? "It installs after the interview." : "Restart to update (takes a few seconds)."}
    </Notice>
  );
}
