/*
 * Wraps the native select so that callers get a typed value instead of a change event. The id and
 * the hint's id come from the surrounding Field through useFieldControl, and a label passed
 * directly wraps the select in a label element instead. The remaining HTML attributes are spread
 * first, so the id, value and change handler set here win over them.
 */
import type { SelectHTMLAttributes } from "react";
import { join } from "./class-names";
import { useFieldControl } from "./field";
import styles from "./select.module.css";

export interface SelectOption<V extends string> {
  value: V;
  label: string;
  /** the option's tooltip */
  title?: string;
}

export interface SelectProps<V extends string> extends Omit<SelectHTMLAttributes<HTMLSelectElement>, "value" | "onChange" | "children"> {
  value: V;
  options: readonly SelectOption<V>[];
  onChange(value: V): void;
  /** a label of its own, for a select outside a Field */
  label?: string;
}

/** The system's own drop-down, in the window's colours; labelled by its Field or by `label`. */
export function Select<V extends string>({ value, options, onChange, label, className, ...rest }: SelectProps<V>) {
  const field = useFieldControl();
  const select = (
    <span className={join(styles.wrap, className)}>
      <select
        {...rest}
        id={field.id}
        className={styles.select}
        value={value}
        aria-describedby={field.hintId}
        onChange={(event) => {
          // The DOM reports a plain string; looking it up among the options gives back a value of
          // type V without a cast, and a string that matches no option is dropped.
          const chosen = options.find((option) => option.value === event.target.value);
          if (chosen !== undefined) onChange(chosen.value);
        }}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value} title={option.title}>
            {option.label}
          </option>
        ))}
      </select>
    </span>
  );
  if (label === undefined) return select;
  return (
    <label className={styles.labelled}>
      <span className={styles.label}>{label}</span>
      {select}
    </label>
  );
}
