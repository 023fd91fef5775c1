import { useRef, useState } from "react";
import { useFieldControl } from "../components";
import styles from "./setting-slider.module.css";

export interface SettingSliderProps {
  /** the core's value */
  value: number;
  min: number;
  max: number;
  step: number;
  /** the text after the slider, e.g. "85%" */
  format(value: number): string;
  /** sends one move; resolves once the core has answered (the answer itself reaches the card) */
  onMove(value: number): Promise<unknown>;
}

/**
 * A slider that sends every move at once. While moves are on their way it keeps showing the last
 * one, so the answers to earlier moves do not pull the thumb back; once the newest move has been
 * answered it shows the core's value again.
 */
export function SettingSlider({ value, min, max, step, format, onMove }: SettingSliderProps) {
  const field = useFieldControl();
  const [moving, setMoving] = useState<number | null>(null);
  const newest = useRef(0);
  const shown = moving ?? value;

  const move = (next: number) => {
    newest.current += 1;
    const mine = newest.current;
    setMoving(next);
    const settle = () => {
      if (newest.current === mine) setMoving(null);
    };
    onMove(next).then(settle, settle);
  };

  return (
    <span className={styles.slider}>
      <input
        id={field.id}
        type="range"
        className={styles.range}
        min={min}
        max={max}
        step={step}
        value={shown}
        aria-valuetext={format(shown)}
        aria-describedby={field.hintId}
        onChange={(event) => move(Number(event.target.value))}
      />
      <output className={styles.value} htmlFor={field.id}>
        {format(shown)}
      </output>
    </span>
  );
}

/** A share written as a rounded percentage: 0.85 is "85%". */
export function percent(value: number): string {
  return `${Math.round(value * 100)}%`;
}
