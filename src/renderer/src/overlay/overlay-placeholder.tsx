import { useEffect, useState } from "react";
import type { OverlayState } from "../../../shared/bridge-types";

/** Stands in for the overlay view: it shows that the overlay's page reaches the core. */
export function OverlayPlaceholder() {
  const [state, setState] = useState<OverlayState | null>(null);
  useEffect(() => {
    void window.corvi.overlay.getState().then(setState, () => {});
    return window.corvi.overlay.onEvent((event) => {
      if (event.kind === "state") setState(event.state);
    });
  }, []);
  return (
    <div className="overlay-placeholder" data-testid="overlay">
      Overlay {state === null ? "" : state.autoAnswer ? "· Auto" : "· Manual"}
    </div>
  );
}
