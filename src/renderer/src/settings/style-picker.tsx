import { useState } from "react";
import type { AnswerItem, AnswerStyle } from "../../../shared/answers";
import { AnswerCard } from "../overlay/answer-card";
import { RadioList, type RadioOption } from "./radio-list";
import { SAMPLE_QUESTION, STYLE_EXAMPLES } from "./style-examples";
import { STYLE_OPTIONS, styleOption } from "./style-options";
import styles from "./style-picker.module.css";

const CHOICES: readonly RadioOption<AnswerStyle>[] = STYLE_OPTIONS.map((option) => ({
  value: option.value,
  label: option.label,
  note: `— ${option.hint}`,
}));

/** The finished answer card a style's example is shown as. */
export function exampleItem(style: AnswerStyle): AnswerItem {
  return {
    id: `example-${style}`,
    question: SAMPLE_QUESTION,
    text: STYLE_EXAMPLES[style],
    status: "done",
    latencyMs: null,
    trigger: "manual",
    kind: "answer",
  };
}

export interface StylePickerProps {
  value: AnswerStyle;
  onChange(style: AnswerStyle): void;
}

/**
 * The answer styles with an example answer of the one shown: the chosen style, or the one the
 * pointer or the keyboard focus is on while it is there.
 */
export function StylePicker({ value, onChange }: StylePickerProps) {
  const [preview, setPreview] = useState<AnswerStyle | null>(null);
  const shown = preview ?? value;
  const heading = `Example · ${styleOption(shown).label}${shown === value ? "" : " (preview)"}`;
  return (
    <div className={styles.picker}>
      <RadioList<AnswerStyle> value={value} options={CHOICES} onChange={onChange} onPreview={setPreview} />
      <figure className={styles.example} aria-label={heading}>
        <figcaption className={styles.heading} data-testid="style-example-heading">
          {heading}
        </figcaption>
        {/* Every example is laid out in the same place and only the shown one is visible, so the box keeps the height of the longest. */}
        <div className={styles.stack}>
          {STYLE_OPTIONS.map((option) => {
            const visible = option.value === shown;
            return (
              <div
                key={option.value}
                className={visible ? styles.shown : styles.hidden}
                aria-hidden={!visible || undefined}
                inert={!visible}
                data-testid={visible ? "style-example" : undefined}
              >
                <AnswerCard item={exampleItem(option.value)} interactive={false} />
              </div>
            );
          })}
        </div>
      </figure>
      <p className={styles.hint}>
        Hover a style to preview it. Coding and design questions always include the approach and code, whatever the style.
      </p>
    </div>
  );
}
