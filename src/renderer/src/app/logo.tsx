import styles from "./logo.module.css";

/** The product's mark: a "C" open towards a live dot, on an accent tile. */
export function Logo() {
  return (
    <svg className={styles.logo} viewBox="0 0 28 28" width="28" height="28" aria-hidden="true" focusable="false">
      <rect className={styles.tile} width="28" height="28" rx="7" />
      <path className={styles.ring} d="M17.63 8.48 A7.2 7.2 0 1 0 17.63 19.52" strokeWidth="3" strokeLinecap="round" fill="none" />
      <circle className={styles.dot} cx="21" cy="14" r="2.3" />
    </svg>
  );
}
