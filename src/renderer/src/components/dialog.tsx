import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Button } from "./button";
import styles from "./dialog.module.css";

export interface DialogProps {
  title: string;
  children?: ReactNode;
  /** the safe choice, which only closes the dialog; it has the focus when the dialog opens */
  cancelLabel: string;
  /** the cancel button and Escape call it; the owner then stops showing the dialog */
  onCancel(): void;
  /** the other buttons, after the cancel button */
  actions?: ReactNode;
}

const FOCUSABLE = "button, [href], input, select, textarea, [tabindex]";

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute("disabled") && element.getAttribute("aria-hidden") !== "true",
  );
}

/**
 * A modal question over the window, shown while it is rendered. The focus moves into it and
 * stays there (Tab and Shift+Tab cycle through its controls); Escape cancels; when it goes, the
 * focus returns to where it was.
 */
export function Dialog({ title, children, cancelLabel, onCancel, actions }: DialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const latestCancel = useRef(onCancel);
  useLayoutEffect(() => {
    latestCancel.current = onCancel;
  });

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancel.current?.focus();
    // On the document, so keys still reach the dialog when a click on the backdrop took the focus.
    const onKeyDown = (event: KeyboardEvent) => {
      const root = panel.current;
      if (root === null) return;
      if (event.key === "Escape") {
        event.preventDefault();
        latestCancel.current();
      } else if (event.key === "Tab") {
        cycleFocus(root, event);
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      const root = panel.current;
      if (root !== null && event.target instanceof Node && !root.contains(event.target)) cancel.current?.focus();
    };
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
      if (before?.isConnected === true) before.focus();
    };
  }, []);

  return createPortal(
    <div className={styles.backdrop}>
      <div ref={panel} className={styles.panel} role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={children === undefined ? undefined : bodyId}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {children !== undefined && (
          <div id={bodyId} className={styles.body}>
            {children}
          </div>
        )}
        <div className={styles.actions}>
          <Button ref={cancel} onClick={onCancel}>
            {cancelLabel}
          </Button>
          {actions}
        </div>
      </div>
    </div>,
    document.body,
  );
}

function cycleFocus(root: HTMLElement, event: KeyboardEvent): void {
  const items = focusableIn(root);
  const first = items[0];
  const last = items.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
