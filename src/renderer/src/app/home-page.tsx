import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { HotkeyAction } from "../../../shared/hotkeys";
import { Button, Notice } from "../components";
import { useCorvi } from "../core";
import { AccountPanel } from "../settings/account-panel";
import { FirstStartDialog } from "./first-start-dialog";
import { InterviewBox } from "./interview-box";
import { useMainShell } from "./main-shell-context";
import { PermissionsDialog } from "./permissions-dialog";
import { ShortcutsCard } from "./shortcuts-card";
import { UpdateReadyNotice } from "./update-ready-notice";
import { useHomeData } from "./use-home-data";
import { useStartSequence } from "./use-start-sequence";
import { VersionBanner } from "./version-banner";
import styles from "./home-page.module.css";

/** Until the application info says otherwise, keys are written the macOS way. */
const DEFAULT_PLATFORM = "darwin";

/** How the home page shows a shortcut: its binding (null until the configuration arrives) and the platform's notation. */
export interface KeyLookup {
  platform: string;
  binding(action: HotkeyAction): string | null;
}

/**
 * Home: the notices about updates and an interrupted interview, the box that prepares, starts
 * and ends the interview, the account card while signed out and the global shortcuts.
 */
export function HomePage() {
  const corvi = useCorvi();
  const shell = useMainShell();
  const data = useHomeData();
  const sequence = useStartSequence(data.session, shell);
  const [recoveryHidden, setRecoveryHidden] = useState(false);

  const session = data.session.value;
  const interviewActive = session !== undefined && session.state !== "idle";
  const auth = shell.auth;
  const signedIn = auth?.signedIn === true;
  const info = data.info.value;
  const hotkeys = data.hotkeys.value;
  const keys: KeyLookup = {
    platform: info?.platform ?? DEFAULT_PLATFORM,
    binding: (action) => hotkeys?.bindings[action] ?? null,
  };

  useShellRequests(sequence, shell);

  const resume = () => {
    setRecoveryHidden(true);
    void sequence.start();
  };
  const discard = () => {
    setRecoveryHidden(true);
    void corvi.session.discardRecovery().catch(() => {});
  };

  return (
    <div className={styles.page}>
      <VersionBanner version={data.version.value} update={data.update.value} interviewActive={interviewActive} />
      {sequence.dialog === "permissions" && <PermissionsDialog {...sequence.permissionsDialog} />}
      {sequence.dialog === "firstStart" && <FirstStartDialog {...sequence.firstStartDialog} />}
      <UpdateReadyNotice version={data.version.value} update={data.update.value} interviewActive={interviewActive} />
      {data.recovery.value?.interrupted === true && !interviewActive && !recoveryHidden && (
        <Notice
          tone="warn"
          data-testid="recovery"
          actions={
            <>
              <Button variant="primary" onClick={resume}>
                Resume
              </Button>
              <Button onClick={discard}>Discard</Button>
            </>
          }
        >
          Your last interview was interrupted. Resume it with its transcript and answers?
        </Notice>
      )}
      {info?.testBuild === true && (
        <p className={styles.testBuild} data-testid="test-build">
          <strong>Test build</strong>
          {" — uses the server at "}
          <code className={styles.code}>{info.apiUrl}</code>
          {", not the live service. Keep the local backend running while you test."}
        </p>
      )}
      {info?.teamServer === true && (
        <p className={styles.testBuild} data-testid="team-server">
          {"Uses your team's server at "}
          <code className={styles.code}>{info.apiUrl}</code>
        </p>
      )}
      {auth?.ownKeys !== undefined && (
        <p className={styles.ownKeys} data-testid="own-keys-mode">
          {auth.ownKeys}
        </p>
      )}
      <InterviewBox data={data} sequence={sequence} keys={keys} auth={auth} />
      {auth !== undefined && !signedIn && <AccountPanel />}
      <ShortcutsCard config={hotkeys} platform={keys.platform} />
    </div>
  );
}

/** Takes the shell's requests (start shortcut, permissions, the end of a tour) once the page can act on them. */
function useShellRequests(sequence: ReturnType<typeof useStartSequence>, shell: ReturnType<typeof useMainShell>): void {
  // The request effect reads the sequence through this ref instead of depending on it, so a new
  // sequence object from a re-render does not run it again. The layout effect updates the ref
  // before ordinary effects run, so a request meets the current sequence.
  const latest = useRef(sequence);
  useLayoutEffect(() => {
    latest.current = sequence;
  });
  const handled = useRef(0);
  const request = shell.homeRequest;
  const { takeHomeRequest } = shell;
  useEffect(() => {
    // Ids count up from 1, so with handled at 0 the first request passes, and a second run for id
    // 1 stops here.
    if (request === null || request.id <= handled.current) return;
    handled.current = request.id;
    // Taking the request clears it in the shell. The ref alone would not help a page that is
    // mounted again, because it starts from 0.
    takeHomeRequest(request.id);
    const current = latest.current;
    if (request.kind === "start") void current.start();
    else if (request.kind === "permissions") current.showPermissions();
    else void current.afterTour();
  }, [request, takeHomeRequest]);
}
