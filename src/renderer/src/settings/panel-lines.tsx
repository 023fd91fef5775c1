import styles from "./panel.module.css";

/** A card's only line until its first read answers: "Loading…", or why the read failed. */
export function LoadingLine({ error }: { error: string | null }) {
  return <p className={error === null ? styles.loading : styles.error}>{error ?? "Loading…"}</p>;
}

/** Why the card's last change did not go through; nothing once a change succeeds. */
export function FailureLine({ failure }: { failure: string | null }) {
  if (failure === null) return null;
  return (
    <p className={styles.error} role="alert">
      {failure}
    </p>
  );
}
