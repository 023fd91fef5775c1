import type { HTMLAttributes, ReactNode } from "react";
import { join } from "./class-names";
import styles from "./notice.module.css";

export type NoticeTone = "ok" | "warn" | "danger";

export interface NoticeProps extends HTMLAttributes<HTMLDivElement> {
  tone: NoticeTone;
  children: ReactNode;
  /** buttons at the end of the notice, e.g. "Resume" and "Discard" */
  actions?: ReactNode;
}

/** A line of news for the user, marked by a coloured rule at its left. */
export function Notice({ tone, children, actions, className, ...rest }: NoticeProps) {
  return (
    <div {...rest} className={join(styles.notice, styles[tone], className)} data-tone={tone}>
      <div className={styles.text}>{children}</div>
      {actions !== undefined && <div className={styles.actions}>{actions}</div>}
    </div>
  );
}
