import styles from "./logo.module.css";

/** The product's mark: the ring of the tray icon on an accent tile. */
export function Logo() {
  return (
    <svg className={styles.logo} viewBox="0 0 28 28" width="26" height="26" aria-hidden="true" focusable="false">
      <rect className={styles.tile} width="28" height="28" rx="7" />
      <circle className={styles.ring} cx="14" cy="14" r="6.6" strokeWidth="3.2" fill="none" />
      <circle className={styles.dot} cx="19.6" cy="8.4" r="2.2" />
    </svg>
  );
}
