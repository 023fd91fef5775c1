import { useId, useRef, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { Button } from "./button";
import { useModalFocus } from "./use-modal-focus";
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
  /** takes the focus when the dialog goes; default the element that had it when the dialog opened */
  returnFocus?: RefObject<HTMLElement | null>;
}

/**
 * A modal question over the window, shown while it is rendered. The focus moves into it and
 * stays there (Tab and Shift+Tab cycle through its controls); Escape cancels; when it goes, the
 * focus returns to where it was.
 */
export function Dialog({ title, children, cancelLabel, onCancel, actions, returnFocus }: DialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useModalFocus({ panel, initial: cancel, onEscape: onCancel, returnFocus });

  return createPortal(
    <div className={styles.backdrop}>
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={children === undefined ? undefined : bodyId}
      >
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
