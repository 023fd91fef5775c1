import { useId, type FocusEvent, type ReactNode } from "react";
import { join } from "../components/class-names";
import { useFieldControl } from "../components";
import styles from "./radio-list.module.css";

export interface RadioOption<V extends string> {
  value: V;
  /** the option's name, which the radio is labelled by */
  label: ReactNode;
  /** muted text after the label, part of the click target */
  note?: ReactNode;
}

export interface RadioListProps<V extends string> {
  /** undefined while nothing is chosen yet */
  value: V | undefined;
  options: readonly RadioOption<V>[];
  /** called only for an option that is not chosen yet */
  onChange(value: V): void;
  /** the option the pointer or the keyboard focus is on, and null once both have left the list */
  onPreview?(value: V | null): void;
  disabled?: boolean;
  className?: string;
}

/**
 * Exclusive options one under the other, each a native radio with its text clickable. Inside a
 * Field the group is named by the field's label; the arrow keys move between the options.
 */
export function RadioList<V extends string>({ value, options, onChange, onPreview, disabled = false, className }: RadioListProps<V>) {
  const field = useFieldControl();
  const name = useId();

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) onPreview?.(null);
  };

  return (
    <div
      id={field.id}
      role="radiogroup"
      aria-labelledby={field.labelId}
      aria-describedby={field.hintId}
      className={join(styles.list, className)}
      onPointerLeave={onPreview && (() => onPreview(null))}
      onBlur={onPreview && onBlur}
    >
      {options.map((option) => (
        <label
          key={option.value}
          className={join(styles.option, disabled && styles.disabled)}
          onPointerEnter={onPreview && (() => onPreview(option.value))}
        >
          <input
            type="radio"
            className={styles.radio}
            name={name}
            value={option.value}
            checked={option.value === value}
            disabled={disabled}
            onChange={() => {
              if (option.value !== value) onChange(option.value);
            }}
            onFocus={onPreview && (() => onPreview(option.value))}
          />
          <span className={styles.text}>
            <span className={styles.label}>{option.label}</span>
            {option.note !== undefined && <span className={styles.note}> {option.note}</span>}
          </span>
        </label>
      ))}
    </div>
  );
}
