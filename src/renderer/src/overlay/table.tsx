/*
 * Renders table data from an answer, passing header and body cells alike through Rich so that
 * inline emphasis works in both. Alignment is looked up by column index, which keeps a header and
 * the cells below it in line.
 */
import type { ColumnAlign } from "../../../shared/answer-markup";
import { Rich } from "./rich";
import styles from "./table.module.css";

const ALIGN_CLASS: Readonly<Record<ColumnAlign, string | undefined>> = {
  left: styles.left,
  center: styles.center,
  right: styles.right,
};

/** A table as wide as the card: a shaded bold header, every second body row shaded, cells wrapping. */
export function Table({ header, rows, align }: { header: string[]; rows: string[][]; align: ColumnAlign[] }) {
  // A column without an entry in align falls back to left: with only "right" given, column 0 is
  // right-aligned and column 1 left-aligned.
  const cellClass = (column: number): string | undefined => ALIGN_CLASS[align[column] ?? "left"];
  return (
    <table className={styles.table}>
      <thead>
        <tr>
          {header.map((cell, c) => (
            <th key={c} scope="col" className={cellClass(c)}>
              <Rich text={cell} />
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, r) => (
          <tr key={r}>
            {row.map((cell, c) => (
              <td key={c} className={cellClass(c)}>
                <Rich text={cell} />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
