import { useCoreValue } from "../core";
import styles from "./overlay-placeholder.module.css";

/** Stands in for the overlay view: it shows that the overlay's page reaches the core. */
export function OverlayPlaceholder() {
  const state = useCoreValue(
    (api) => api.overlay.getState(),
    "state",
    (event) => event.state,
  ).value;
  return (
    <div className={styles.overlay} data-testid="overlay">
      Overlay {state === undefined ? "" : state.autoAnswer ? "· Auto" : "· Manual"}
    </div>
  );
}
