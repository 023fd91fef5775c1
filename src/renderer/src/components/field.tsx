import { createContext, useContext, useId, type ReactNode } from "react";
import { join } from "./class-names";
import styles from "./field.module.css";

/** How a control inside a Field is tied to the field's label and hint. */
export interface FieldControl {
  /** the control's id, which the label names */
  id: string;
  /** the label's id, for controls a label cannot point at (a group of segments) */
  labelId: string | undefined;
  /** the hint's id when the field has a hint */
  hintId: string | undefined;
}

const FieldContext = createContext<FieldControl | null>(null);

/** The ids a control uses: its field's when it sits in one, else its own. */
export function useFieldControl(): FieldControl {
  const own = useId();
  return useContext(FieldContext) ?? { id: own, labelId: undefined, hintId: undefined };
}

export interface FieldProps {
  label: ReactNode;
  /** shown beside the control, muted; the control is described by it */
  hint?: ReactNode;
  children: ReactNode;
  /** dims the label and hint with a disabled control */
  disabled?: boolean;
  className?: string;
}

/** One row of a form: the label, the control and an optional hint beside it. */
export function Field({ label, hint, children, disabled = false, className }: FieldProps) {
  const base = useId();
  const control: FieldControl = { id: `${base}control`, labelId: `${base}label`, hintId: hint === undefined ? undefined : `${base}hint` };
  return (
    <div className={join(styles.field, disabled && styles.disabled, className)}>
      <label className={styles.label} id={control.labelId} htmlFor={control.id}>
        {label}
      </label>
      <div className={styles.content}>
        <FieldContext.Provider value={control}>{children}</FieldContext.Provider>
        {hint !== undefined && (
          <span className={styles.hint} id={control.hintId}>
            {hint}
          </span>
        )}
      </div>
    </div>
  );
}
