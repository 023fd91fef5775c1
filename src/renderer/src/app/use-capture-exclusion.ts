import type { CaptureExclusion } from "../../../shared/capture-exclusion";
import { useCoreValue } from "../core";

/** How far the overlay stays out of screen capture on this system; undefined until the core has said. */
export function useCaptureExclusion(): CaptureExclusion | undefined {
  return useCoreValue(
    async (api) => (await api.overlay.getState()).captureExclusion,
    "state",
    (event) => event.state.captureExclusion,
  ).value;
}
