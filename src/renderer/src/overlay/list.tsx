import type { ListItem } from "../../../shared/answer-markup";
import { Rich } from "./rich";
import styles from "./list.module.css";

const DEPTH_CLASS: readonly (string | undefined)[] = [styles.depth0, styles.depth1, styles.depth2, styles.depth3];

/** The marker of an item: its number and "." when numbered, else a bullet by depth. */
export function listMarker(item: ListItem): string {
  if (item.number !== null) return `${item.number}.`;
  return item.depth === 0 ? "•" : "◦";
}

/** One row per item, indented by depth, a right-aligned marker column, then the text. */
export function List({ items }: { items: ListItem[] }) {
  return (
    <ul className={styles.list}>
      {items.map((item, i) => (
        <li key={i} className={`${styles.item} ${DEPTH_CLASS[item.depth] ?? styles.depth3}`}>
          <span className={styles.marker}>{listMarker(item)}</span>
          <span className={styles.text}>
            <Rich text={item.text} />
          </span>
        </li>
      ))}
    </ul>
  );
}
