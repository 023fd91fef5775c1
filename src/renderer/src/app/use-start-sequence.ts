import { useCallback, useLayoutEffect, useRef, useState } from "react";
import type { SessionView } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import { permissionsToAsk } from "../../../shared/permissions";
import { useCorvi, type CoreValue } from "../core";
import type { MainShellControl } from "./main-shell-context";

/** The dialog the start sequence is waiting on. */
export type StartDialog = "permissions" | "firstStart" | null;

/** Checks the user has already passed in this run of the sequence. */
export interface StartPassed {
  permissions?: boolean;
  settings?: boolean;
}

export interface StartSequence {
  starting: boolean;
  dialog: StartDialog;
  /** why the last start could not be asked for, or null */
  error: string | null;
  /** runs the steps from the beginning, skipping the checks already passed */
  start(passed?: StartPassed): Promise<void>;
  showPermissions(): void;
  /** a tour the home page started has ended: the first-start review comes next, unless it was done */
  afterTour(): Promise<void>;
  permissionsDialog: { onStart(): void; onCancel(): void };
  firstStartDialog: { onStart(): void; onReview(): void; onCancel(): void };
}

/** A check's answer, or undefined when the core could not give it: the check is then skipped and the start itself reports. */
async function checked<T>(ask: () => Promise<T>): Promise<T | undefined> {
  try {
    return await ask();
  } catch {
    return undefined;
  }
}

/**
 * Starting an interview from Home: what is under way comes back, then the permissions, the tour
 * once, the first-start review once, and only then the start itself.
 */
export function useStartSequence(
  session: CoreValue<SessionView>,
  shell: Pick<MainShellControl, "openPage" | "setTourFromHome">,
): StartSequence {
  const corvi = useCorvi();
  const [starting, setStarting] = useState(false);
  const [dialog, setDialog] = useState<StartDialog>(null);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ session, shell });
  useLayoutEffect(() => {
    latest.current = { session, shell };
  });

  const start = useCallback(
    async (passed: StartPassed = {}) => {
      const { session: view, shell: owner } = latest.current;
      setStarting(true);
      setError(null);
      try {
        const state = view.value?.state ?? (await corvi.session.getView()).state;
        if (state === "idle") {
          if (!passed.permissions) {
            const status = await checked(() => corvi.setup.status());
            if (status !== undefined && permissionsToAsk(status).length > 0) {
              setDialog("permissions");
              return;
            }
          }
          const tour = await checked(() => corvi.tour.get());
          if (tour !== undefined && !tour.state.active && tour.seenVersion < tour.version) {
            // Noted before asking: the tour's own events may come before the answer.
            owner.setTourFromHome(true);
            const started = await checked(() => corvi.tour.start());
            if (started?.ok === true) return;
            owner.setTourFromHome(false);
          }
          if (!passed.settings && (await checked(() => corvi.settings.getFirstStartReviewed())) === false) {
            setDialog("firstStart");
            return;
          }
        }
        // For an interview under way this only brings the overlay back.
        view.set(await corvi.session.startInterview());
      } catch (reason) {
        setError(errorMessage(reason));
      } finally {
        setStarting(false);
      }
    },
    [corvi],
  );

  const afterTour = useCallback(async () => {
    if ((await checked(() => corvi.settings.getFirstStartReviewed())) === false) setDialog("firstStart");
  }, [corvi]);

  const markReviewed = () => corvi.settings.setFirstStartReviewed().catch(() => {});
  const close = () => setDialog(null);

  return {
    starting,
    dialog,
    error,
    start,
    showPermissions: () => setDialog("permissions"),
    afterTour,
    permissionsDialog: {
      onStart: () => {
        close();
        void start({ permissions: true });
      },
      onCancel: close,
    },
    firstStartDialog: {
      onStart: () => {
        close();
        void markReviewed();
        void start({ permissions: true, settings: true });
      },
      onReview: () => {
        close();
        void markReviewed();
        latest.current.shell.openPage("settings");
      },
      onCancel: close,
    },
  };
}
