import styles from "./keys.module.css";

/** Keys in one small cap, sized with the overlay's text; "…" holds their place until they are known. */
export function Keys({ text }: { text: string }) {
  return <kbd className={styles.cap}>{text === "" ? "…" : text}</kbd>;
}
