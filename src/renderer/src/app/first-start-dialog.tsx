import { useState, type ReactNode } from "react";
import { CALL_TYPES, type AnswerSettings, type CallType } from "../../../shared/answers";
import type { AnswersInfo } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import { TRANSCRIPTION_LANGUAGES } from "../../../shared/settings";
import { codeLanguageLabel } from "../../../shared/solve";
import { Button, Dialog, HOME_START_FOCUS, Notice, focusKeyRef, Select } from "../components";
import { useCoreValue, useCorvi } from "../core";
import { STYLE_OPTIONS, styleOption } from "../settings/style-options";
import styles from "./first-start-dialog.module.css";

const RETURN_FOCUS = focusKeyRef(HOME_START_FOCUS);

export interface FirstStartDialogProps {
  /** start the interview; the home page marks the settings reviewed */
  onStart(): void;
  /** open the Settings page instead; the home page marks the settings reviewed */
  onReview(): void;
  /** close without marking anything: the dialog comes again at the next Start */
  onCancel(): void;
}

/**
 * Reduced to value and label, because the hint of the chosen entry is shown by its row and not
 * inside the select.
 */
const CALL_TYPE_OPTIONS = CALL_TYPES.map(({ value, label }) => ({ value, label }));
const STYLE_SELECT_OPTIONS = STYLE_OPTIONS.map(({ value, label }) => ({ value, label }));

/** "one-line answer + …" becomes "One-line answer + ….": a hint written as a sentence. */
function asSentence(hint: string): string {
  // Only the first character is changed, and the full stop is added without a check, so a hint
  // must not already end in one.
  return `${hint.charAt(0).toUpperCase()}${hint.slice(1)}.`;
}

/**
 * A code that is not in the list is shown as it is, so the row never ends up blank for an unlisted
 * language.
 */
function languageLabel(code: string): string {
  return TRANSCRIPTION_LANGUAGES.find((language) => language.code === code)?.label ?? code;
}

/**
 * Shown once, before the first interview: the settings that shape every answer, with call type
 * and answer style changeable on the spot (each choice is saved at once).
 */
export function FirstStartDialog({ onStart, onReview, onCancel }: FirstStartDialogProps) {
  const corvi = useCorvi();
  const answers = useCoreValue((api) => api.answers.get());
  const transcription = useCoreValue((api) => api.transcription.get());
  const solve = useCoreValue((api) => api.solve.get());
  const [saveError, setSaveError] = useState<string | null>(null);

  const save = (patch: Partial<AnswerSettings>) => {
    setSaveError(null);
    corvi.answers.set(patch).then(
      (info: AnswersInfo) => answers.set(info),
      (reason: unknown) => setSaveError(errorMessage(reason)),
    );
  };

  const loadError = [answers, transcription, solve].find((value) => value.error !== null)?.error ?? null;
  const settings = answers.value?.settings;
  const heard = transcription.value?.settings;
  const coding = solve.value;

  return (
    <Dialog
      returnFocus={RETURN_FOCUS}
      title="Check your settings before your first interview"
      cancelLabel="Cancel"
      onCancel={onCancel}
      actions={
        <>
          <Button onClick={onReview}>Open all settings</Button>
          <Button variant="primary" disabled={settings === undefined} onClick={onStart}>
            Start interview
          </Button>
        </>
      }
    >
      <p className={styles.text}>
        These shape every answer. Change the main two here, or open Settings to see everything. You won’t be asked again.
      </p>
      {settings === undefined || heard === undefined || coding === undefined ? (
        <p className={styles.loading}>Loading…</p>
      ) : (
        <SettingsList
          settings={settings}
          includeMic={heard.includeMic}
          language={heard.language}
          codeLanguage={coding.language}
          onCallType={(callType) => save({ callType })}
          onStyle={(style) => save({ style })}
        />
      )}
      {(saveError ?? loadError) !== null && (
        <Notice tone="warn" role="alert" className={styles.error}>
          {saveError ?? loadError}
        </Notice>
      )}
    </Dialog>
  );
}

interface SettingsListProps {
  settings: AnswerSettings;
  includeMic: boolean;
  language: string;
  codeLanguage: string;
  onCallType(value: CallType): void;
  onStyle(value: AnswerSettings["style"]): void;
}

function SettingsList({ settings, includeMic, language, codeLanguage, onCallType, onStyle }: SettingsListProps) {
  const callType = CALL_TYPES.find((option) => option.value === settings.callType);
  const style = styleOption(settings.style);
  const auto = settings.autoAnswer;
  const micOn = includeMic && !auto;
  return (
    <dl className={styles.list}>
      <Row label="Call type" hint={callType?.hint}>
        <Select<CallType>
          aria-label="Call type"
          className={styles.select}
          value={settings.callType}
          options={CALL_TYPE_OPTIONS}
          onChange={onCallType}
        />
      </Row>
      <Row label="Answer style" hint={asSentence(style.hint)}>
        <Select aria-label="Answer style" className={styles.select} value={style.value} options={STYLE_SELECT_OPTIONS} onChange={onStyle} />
      </Row>
      <Row label="Answers">{auto ? "Auto — as soon as a question ends" : "Manual — when you ask"}</Row>
      <Row label="My microphone" hint={micOn ? "Use headphones: on speakers the microphone also hears the interviewer." : undefined}>
        {auto ? "Off in Auto mode" : includeMic ? "On — your own voice is transcribed too" : "Off"}
      </Row>
      <Row label="Language">{languageLabel(language)}</Row>
      <Row label="Code in">{codeLanguageLabel(codeLanguage)}</Row>
    </dl>
  );
}

/**
 * Only an undefined hint leaves the span out. The dt and dd pair relies on the dl in SettingsList
 * around it.
 */
function Row({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className={styles.row}>
      <dt className={styles.label}>{label}</dt>
      <dd className={styles.value}>
        <div className={styles.main}>{children}</div>
        {hint !== undefined && <span className={styles.hint}>{hint}</span>}
      </dd>
    </div>
  );
}
