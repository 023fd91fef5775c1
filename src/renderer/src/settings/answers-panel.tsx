/*
 * Draws the card where a user sets how answers are made, all from one value the core returns: the
 * settings plus the state of the answer service. Until that value arrives the card holds a loading
 * line, which also receives the load error; afterwards a row component draws the controls from it.
 * Each control sends a patch with just its own field, and the returned value replaces the one on
 * show, so the controls keep no copy of the settings. Sign-in events and a changed automatic mode
 * make the panel fetch the value again.
 */
import { CALL_TYPES, type AnswerSettings, type AnswerSpeed, type CallType } from "../../../shared/answers";
import type { AnswersInfo } from "../../../shared/bridge-types";
import { Card, Field, Select, type SelectOption } from "../components";
import { useCoreEvent, useCoreValue, useCorvi } from "../core";
import { RadioList, type RadioOption } from "./radio-list";
import { StatusText, type StatusTone } from "./status-text";
import { StylePicker } from "./style-picker";
import { useOperation } from "./use-operation";
import { LoadingLine, FailureLine } from "./panel-lines";
import styles from "./panel.module.css";
import own from "./answers-panel.module.css";

/** What the answer service's state reads as, by the answer model's status. */
export const SERVICE_STATUS: Readonly<Record<AnswersInfo["service"], { text: string; tone: StatusTone }>> = {
  "signed-in": { text: "Ready", tone: "ok" },
  mock: { text: "Mock answers (development)", tone: "ok" },
  "signed-out": { text: "Sign in above to get answers", tone: "warn" },
};

/**
 * The radio list's view of the stored boolean autoAnswer: "auto" stands for true and "manual" for
 * false. The mapping is written out twice in AnswersRows, once for each direction.
 */
type Mode = "manual" | "auto";

const MODES: readonly RadioOption<Mode>[] = [
  {
    value: "manual",
    label: (
      <>
        Manual <span className={own.badge}>Recommended</span>
      </>
    ),
    note: "— answers only when you press the manual-answer shortcut",
  },
  {
    value: "auto",
    label: "Auto",
    note: "— answers as soon as the interviewer finishes a question. Turns off My microphone (only the interviewer is transcribed).",
  },
];

/**
 * Affects only the "(recommended)" suffix below; it selects nothing, as the chosen call type comes
 * from the settings.
 */
const DEFAULT_CALL_TYPE: CallType = "auto";

/**
 * Keeps the order of CALL_TYPES, so a type added there appears here without further change.
 */
const CALL_TYPE_OPTIONS: readonly SelectOption<CallType>[] = CALL_TYPES.map((type) => ({
  value: type.value,
  label: type.value === DEFAULT_CALL_TYPE ? `${type.label} (recommended)` : type.label,
}));

const SPEED_OPTIONS: readonly SelectOption<AnswerSpeed>[] = [
  { value: "fast", label: "Fast (Claude Haiku) — recommended" },
  { value: "smart", label: "Smart (Claude Sonnet)" },
];

/** The hint under the call type choice. */
export function callTypeHint(callType: CallType): string {
  // The fallback keeps the word "undefined" out of the sentence when no entry matches. The next
  // line adds the full stop, so hints are stored without one.
  const hint = CALL_TYPES.find((type) => type.value === callType)?.hint ?? "";
  return `${hint}. Whatever you pick, each answer still fits its question. Applies from the next interview you start.`;
}

/** How answers are made: mode, call type, style with its example, speed, and the answer service's state. */
export function AnswersPanel() {
  const info = useCoreValue((api) => api.answers.get());
  // The service's state follows the sign-in; the mode can change by shortcut or on Home.
  useCoreEvent("auth", info.reload);
  // State events are compared on autoAnswer alone, so other state changes cause no fetch. Before
  // the first value there is nothing to compare, and the event is ignored.
  useCoreEvent("state", (event) => {
    if (info.value !== undefined && event.state.autoAnswer !== info.value.settings.autoAnswer) info.reload();
  });
  return (
    <Card title="Answers">
      {info.value === undefined ? <LoadingLine error={info.error} /> : <AnswersRows info={info.value} show={info.set} />}
    </Card>
  );
}

function AnswersRows({ info, show }: { info: AnswersInfo; show(info: AnswersInfo): void }) {
  const corvi = useCorvi();
  const operation = useOperation();
  const { settings } = info;
  // One operation serves all the controls, so a failure from whichever was used last appears in
  // the single line at the bottom.
  const save = (patch: Partial<AnswerSettings>) => void operation.run(corvi.answers.set(patch), show);
  // SERVICE_STATUS is a Record over the whole service union, so the lookup needs no fallback and a
  // new state fails to compile until it has a text.
  const service = SERVICE_STATUS[info.service];

  return (
    <div className={styles.rows}>
      <Field label="Mode" className={styles.topText}>
        <RadioList<Mode>
          value={settings.autoAnswer ? "auto" : "manual"}
          options={MODES}
          onChange={(mode) => save({ autoAnswer: mode === "auto" })}
        />
        <p className={styles.below}>In both modes the “Answer from transcript” and “Get response” shortcuts work (see Shortcuts below).</p>
      </Field>
      <Field label="Call type" className={styles.top}>
        <Select<CallType> value={settings.callType} options={CALL_TYPE_OPTIONS} onChange={(callType) => save({ callType })} />
        <p className={styles.below}>{callTypeHint(settings.callType)}</p>
      </Field>
      <Field label="Answer style" className={styles.topText}>
        <StylePicker value={settings.style} onChange={(style) => save({ style })} />
      </Field>
      <Field label="Speed">
        <Select<AnswerSpeed> value={settings.speed} options={SPEED_OPTIONS} onChange={(speed) => save({ speed })} />
      </Field>
      <Field label="AI service">
        <StatusText tone={service.tone}>{service.text}</StatusText>
      </Field>
      <FailureLine failure={operation.failure} />
    </div>
  );
}
