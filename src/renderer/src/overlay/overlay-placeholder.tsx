import { useCoreValue } from "../core";
import { AnswerCard } from "./answer-card";
import styles from "./overlay-placeholder.module.css";

/** Stands in for the overlay view: the mode, and the answer cards as the core pushes them. */
export function OverlayPlaceholder() {
  const state = useCoreValue(
    (api) => api.overlay.getState(),
    "state",
    (event) => event.state,
  ).value;
  const answers = useCoreValue(
    (api) => api.answers.getView(),
    "answers",
    (event) => event.answers,
  ).value;
  return (
    <div className={styles.overlay} data-testid="overlay">
      <div>Overlay {state === undefined ? "" : state.autoAnswer ? "· Auto" : "· Manual"}</div>
      {answers?.items.map((item) => (
        <AnswerCard key={item.id} item={item} interactive={false} fontScale={state?.fontScale} />
      ))}
    </div>
  );
}
