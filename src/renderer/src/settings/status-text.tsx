import type { HTMLAttributes, ReactNode } from "react";
import { join } from "../components/class-names";
import styles from "./status-text.module.css";

export type StatusTone = "ok" | "warn" | "danger";

export interface StatusTextProps extends HTMLAttributes<HTMLSpanElement> {
  tone: StatusTone;
  children: ReactNode;
}

/** A short state in its colour ("Ready", "Not enabled"); the tone is also in the markup for tests and styles. */
export function StatusText({ tone, children, className, ...rest }: StatusTextProps) {
  return (
    <span {...rest} className={join(styles.status, styles[tone], className)} data-tone={tone}>
      {children}
    </span>
  );
}
