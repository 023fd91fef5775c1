import type { ComponentPropsWithRef, ReactNode } from "react";
import { join } from "./class-names";
import styles from "./button.module.css";

export type ButtonVariant = "primary" | "secondary" | "danger";

export interface ButtonProps extends Omit<ComponentPropsWithRef<"button">, "children"> {
  /** the label; it never wraps */
  children: string;
  /** default "secondary" */
  variant?: ButtonVariant;
  /** while true the button is disabled and shows `busyLabel` */
  busy?: boolean;
  /** the label while busy, e.g. "Starting…"; the button is as wide as the longer of the two labels */
  busyLabel?: string;
  /** a small mark before the label (16 px), e.g. a sign-in provider's logo */
  icon?: ReactNode;
}

/** A command button; a label change while busy does not change its width. */
export function Button({ children, variant = "secondary", busy = false, busyLabel, icon, disabled, className, type = "button", ...rest }: ButtonProps) {
  const showBusy = busy && busyLabel !== undefined;
  return (
    <button
      {...rest}
      type={type}
      className={join(styles.button, styles[variant], className)}
      disabled={disabled === true || busy}
      aria-busy={busy || undefined}
    >
      {icon !== undefined && (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      )}
      {busyLabel === undefined ? (
        <span className={styles.label}>{children}</span>
      ) : (
        // Both labels share one grid cell, so the wider one sets the width whichever shows.
        <span className={styles.labels}>
          <span className={join(styles.label, showBusy && styles.hidden)} aria-hidden={showBusy || undefined}>
            {children}
          </span>
          <span className={join(styles.label, !showBusy && styles.hidden)} aria-hidden={!showBusy || undefined}>
            {busyLabel}
          </span>
        </span>
      )}
    </button>
  );
}
