import { useRef, type KeyboardEvent } from "react";
import { join } from "./class-names";
import { useFieldControl } from "./field";
import styles from "./segmented-control.module.css";

export interface Segment<V extends string> {
  value: V;
  label: string;
}

export interface SegmentedControlProps<V extends string> {
  value: V;
  /** two or more */
  segments: readonly Segment<V>[];
  onChange(value: V): void;
  /** the group's name, for a control outside a Field */
  label?: string;
  disabled?: boolean;
  className?: string;
}

const STEP: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * One choice of a few, shown side by side (Manual / Auto). It is a radio group: Tab reaches the
 * chosen segment, the arrow keys (and Home, End) choose another and move the focus with it.
 */
export function SegmentedControl<V extends string>({
  value,
  segments,
  onChange,
  label,
  disabled = false,
  className,
}: SegmentedControlProps<V>) {
  const field = useFieldControl();
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const chosen = segments.findIndex((segment) => segment.value === value);

  const choose = (index: number) => {
    const segment = segments[index];
    if (segment === undefined) return;
    buttons.current[index]?.focus();
    if (segment.value !== value) onChange(segment.value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = Math.max(0, chosen);
    const last = segments.length - 1;
    let to: number | null = null;
    if (event.key === "Home") to = 0;
    else if (event.key === "End") to = last;
    else if (STEP[event.key] !== undefined) to = (from + (STEP[event.key] ?? 0) + segments.length) % segments.length;
    if (to === null) return;
    event.preventDefault();
    choose(to);
  };

  return (
    <div
      id={field.id}
      role="radiogroup"
      aria-label={label}
      aria-labelledby={label === undefined ? field.labelId : undefined}
      aria-describedby={field.hintId}
      aria-disabled={disabled || undefined}
      className={join(styles.group, className)}
      onKeyDown={disabled ? undefined : onKeyDown}
    >
      {segments.map((segment, index) => {
        const checked = index === chosen;
        return (
          <button
            key={segment.value}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            // With nothing chosen yet the first segment takes the Tab stop.
            tabIndex={checked || (chosen < 0 && index === 0) ? 0 : -1}
            disabled={disabled}
            className={join(styles.segment, checked && styles.checked)}
            onClick={() => choose(index)}
          >
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}
