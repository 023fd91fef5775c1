import { DEFAULT_ANSWER_SETTINGS, type AnswerStyle } from "../../../shared/answers";

export interface StyleOption {
  value: AnswerStyle;
  label: string;
  hint: string;
}

/** The answer styles in the order the pickers show them; the value is what is stored and sent. */
export const STYLE_OPTIONS: readonly StyleOption[] = [
  { value: "bullets", label: "Short bullets", hint: "one-line answer + 3–4 key points to glance at" },
  { value: "script", label: "Script to say", hint: "a few natural sentences you can read out loud" },
  { value: "detailed", label: "Detailed", hint: "up to 6 points with specifics and one concrete example" },
];

/** The option for a style, falling back to the default style's entry. */
export function styleOption(value: string): StyleOption {
  const byValue = (wanted: string) => STYLE_OPTIONS.find((option) => option.value === wanted);
  return byValue(value) ?? (byValue(DEFAULT_ANSWER_SETTINGS.style) as StyleOption);
}
