import type { ComponentPropsWithRef, ReactNode } from "react";
import { join } from "./class-names";
import styles from "./button.module.css";

export type ButtonVariant = "primary" | "secondary" | "danger";

export interface ButtonProps extends Omit<ComponentPropsWithRef<"button">, "children"> {
  /** the label; it never wraps */
  children: string;
  /** default "secondary" */
  variant?: ButtonVariant;
  /** while true the button ignores clicks and shows `busyLabel`; it stays focusable, so the focus does not drop to the page */
  busy?: boolean;
  /** the label while busy, e.g. "Starting…"; the button is as wide as the longer of the two labels */
  busyLabel?: string;
  /** a small mark before the label (16 px), e.g. a sign-in provider's logo */
  icon?: ReactNode;
}

/** A command button; a label change while busy does not change its width. */
export function Button({
  children,
  variant = "secondary",
  busy = false,
  busyLabel,
  icon,
  disabled,
  className,
  type = "button",
  onClick,
  ...rest
}: ButtonProps) {
  const showBusy = busy && busyLabel !== undefined;
  // A disabled button loses the focus in Chromium; a busy one only says it is unavailable.
  const ignoreWhileBusy: ButtonProps["onClick"] = (event) => {
    if (busy) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  return (
    <button
      {...rest}
      type={type}
      className={join(styles.button, styles[variant], className)}
      disabled={disabled === true}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={ignoreWhileBusy}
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
