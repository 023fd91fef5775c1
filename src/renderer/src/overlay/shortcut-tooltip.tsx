/*
 * Renders the full shortcut list as label and key pairs, taking the rows and their order from the
 * shared TOOLTIP table and asking `keys` for the current text of each row's actions.
 */
import type { Ref } from "react";
import { TOOLTIP } from "../../../shared/hotkeys";
import { Keys } from "./keys";
import type { KeyText } from "./use-keys";
import styles from "./shortcut-tooltip.module.css";

export const TOOLTIP_HEADING = "Keyboard shortcuts";
export const TOOLTIP_FOOTNOTE = "Click ⚙ to change them in Settings.";

/** Every shortcut with its current keys, shown below the toolbar while the pointer is over ⚙. */
export function ShortcutTooltip({ id, keys, ref }: { id: string; keys: KeyText; ref?: Ref<HTMLDivElement> }) {
  // The id has to be the one that ⚙ names in aria-describedby, and the ref hands this outer
  // element to the caller for measuring.
  return (
    <div className={styles.tooltip} id={id} role="tooltip" ref={ref} data-testid="shortcut-tooltip">
      <p className={styles.heading}>{TOOLTIP_HEADING}</p>
      <dl className={styles.rows}>
        {TOOLTIP.map((row) => (
          <div key={row.label} className={styles.row}>
            <dt>{row.label}</dt>
            <dd>
              <Keys text={keys(row.actions)} />
            </dd>
          </div>
        ))}
      </dl>
      <p className={styles.footnote}>{TOOLTIP_FOOTNOTE}</p>
    </div>
  );
}
