import { useEffect } from "react";
import type { SetupStatus } from "../../../shared/bridge-types";
import { useCoreEvent, useCoreValue, type CoreValue } from "../core";

export interface SetupStatusOptions {
  /** ask again whenever the signed-in state changes */
  followAuth?: boolean;
}

/**
 * The core's setup status, asked for at once and again whenever the window gains focus: that is
 * how a change made in the system settings shows up.
 */
export function useSetupStatus({ followAuth = false }: SetupStatusOptions = {}): CoreValue<SetupStatus> {
  const status = useCoreValue((api) => api.setup.status());
  const { reload } = status;
  useEffect(() => {
    window.addEventListener("focus", reload);
    return () => window.removeEventListener("focus", reload);
  }, [reload]);
  useCoreEvent("auth", () => {
    if (followAuth) reload();
  });
  return status;
}
