import type { InputHTMLAttributes, ReactNode } from "react";
import { join } from "./class-names";
import { useFieldControl } from "./field";
import styles from "./checkbox.module.css";

export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "onChange" | "checked"> {
  checked: boolean;
  onChange(checked: boolean): void;
  /** the text beside the box, part of the click target; inside a Field the field's label names it */
  label?: ReactNode;
}

/** A checkbox whose text is clickable too. */
export function Checkbox({ checked, onChange, label, className, disabled, ...rest }: CheckboxProps) {
  const field = useFieldControl();
  return (
    <label className={join(styles.checkbox, disabled === true && styles.disabled, className)}>
      <input
        {...rest}
        id={field.id}
        type="checkbox"
        className={styles.box}
        checked={checked}
        disabled={disabled}
        aria-describedby={field.hintId}
        onChange={(event) => onChange(event.target.checked)}
      />
      {label !== undefined && <span>{label}</span>}
    </label>
  );
}
