/**
 * The start / end shortcut. Starting checks what Home's Start button checks: with something to
 * allow first, or before the first interview's tour and settings review, the main window comes to
 * the front and takes over instead of starting.
 */
import type { OverlayEvent, SessionState, SetupStatus } from "../shared/bridge-types";
import { permissionsToAsk } from "../shared/permissions";
import type { Settings } from "../shared/settings";
import { TOUR_VERSION } from "../shared/tour";

export interface StartShortcutDeps {
  session: { readonly sessionState: SessionState; toggleWithConfirm(): void };
  /** the setup status with its server health check; null while there is no setup check */
  setup: { status(): Promise<SetupStatus> } | null;
  settings: { get(): Pick<Settings, "tourVersionSeen" | "firstStartReviewed"> };
  focusSettings(): void;
  broadcast(event: Extract<OverlayEvent, { kind: "permissions-needed" | "start-requested" }>): void;
}

/** Starts at once from "idle" when nothing is in the way; ending needs a second press within the session's confirmation time. */
export async function toggleSessionChecked(deps: StartShortcutDeps): Promise<void> {
  const { session, setup, settings } = deps;
  if (session.sessionState === "idle" && setup !== null) {
    const status = await setup.status();
    // The health check takes a while: a start made meanwhile (Home's Start) is not toggled off or confirmed by this press.
    if (session.sessionState !== "idle") return;
    if (permissionsToAsk(status).length > 0) return handOver(deps, "permissions-needed");
    const { tourVersionSeen, firstStartReviewed } = settings.get();
    if (tourVersionSeen < TOUR_VERSION || !firstStartReviewed) return handOver(deps, "start-requested");
  }
  session.toggleWithConfirm();
}

function handOver(deps: StartShortcutDeps, kind: "permissions-needed" | "start-requested"): void {
  deps.focusSettings();
  deps.broadcast({ kind });
}
