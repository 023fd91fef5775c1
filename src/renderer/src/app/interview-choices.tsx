import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { CALL_TYPES, type AnswerSettings, type CallType } from "../../../shared/answers";
import { errorMessage } from "../../../shared/error-message";
import { INTERVIEW_NOTES_MAX } from "../../../shared/settings";
import { CODE_LANGUAGES, type CodeLanguage } from "../../../shared/solve";
import { Checkbox, Field, Keycap, Notice, SegmentedControl, Select } from "../components";
import { useCorvi } from "../core";
import { STYLE_OPTIONS, styleOption } from "../settings/style-options";
import type { KeyLookup } from "./home-page";
import { useMainShell } from "./main-shell-context";
import type { HomeData } from "./use-home-data";
import styles from "./interview-choices.module.css";

/** The profile choice that clears the active profile. */
const NO_PROFILE = "";

const CODE_OPTIONS = CODE_LANGUAGES.map((language) => ({ value: language.code, label: language.label }));
/**
 * The hint becomes the option's title, and only the value "auto" gets the suffix, so its label X
 * turns into "X (recommended)".
 */
const CALL_TYPE_OPTIONS = CALL_TYPES.map((type) => ({
  value: type.value,
  label: type.value === "auto" ? `${type.label} (recommended)` : type.label,
  title: type.hint,
}));
const MODES = [
  { value: "manual", label: "Manual" },
  { value: "auto", label: "Auto" },
] as const;

/** Holds a row's place with the height of its control until its data arrives. */
function Pending() {
  return (
    <span className={styles.pending} aria-hidden="true">
      …
    </span>
  );
}

/**
 * Only undefined means not loaded. A loaded list with a null active profile still reaches the
 * callback, which gets the value with undefined removed from its type.
 */
function when<T>(value: T | undefined, show: (value: T) => ReactNode): ReactNode {
  return value === undefined ? <Pending /> : show(value);
}

/** The choices for the next interview; every change goes to the core at once. */
export function InterviewChoices({ data, keys }: { data: HomeData; keys: KeyLookup }) {
  const corvi = useCorvi();
  const shell = useMainShell();
  const [error, setError] = useState<string | null>(null);
  const failed = (reason: unknown) => setError(errorMessage(reason));
  const profiles = data.profiles.value;
  const solve = data.solve.value;
  const answers = data.answers.value?.settings;
  const transcription = data.transcription.value;

  const setAnswers = (patch: Partial<AnswerSettings>) => {
    setError(null);
    corvi.answers.set(patch).then((info) => {
      data.answers.set(info);
      // Auto mode turns the microphone off, Manual mode back to its setting.
      data.transcription.reload();
    }, failed);
  };
  const setProfile = (id: string) => {
    setError(null);
    corvi.profiles.setActive(id === NO_PROFILE ? null : id).then(data.profiles.set, failed);
  };
  const setLanguage = (language: CodeLanguage) => {
    setError(null);
    corvi.solve.set({ language }).then(data.solve.set, failed);
  };
  const setMic = (includeMic: boolean) => {
    setError(null);
    corvi.transcription.set({ includeMic }).then(data.transcription.set, failed);
  };

  const auto = answers?.autoAnswer === true;
  return (
    <div className={styles.choices} data-testid="choices">
      <Field label="Profile">
        {when(profiles, (list) => (
          <>
            <Select
              value={list.activeId ?? NO_PROFILE}
              options={[
                { value: NO_PROFILE, label: "No profile (general answers)" },
                ...list.profiles.map((profile) => ({ value: profile.id, label: profile.name })),
              ]}
              onChange={setProfile}
            />
            <button type="button" className={styles.link} onClick={() => shell.openPage("profiles")}>
              {list.profiles.length === 0 ? "Add your resume" : "Manage profiles"}
            </button>
          </>
        ))}
      </Field>
      <Field label="Code in" hint={solve === undefined ? undefined : "Screenshot solutions use this, whatever the editor shows."}>
        {when(solve, (settings) => (
          <Select<CodeLanguage> value={settings.language} options={CODE_OPTIONS} onChange={setLanguage} />
        ))}
      </Field>
      <Field label="Call type">
        {when(answers, (settings) => (
          <Select<CallType>
            value={settings.callType}
            options={CALL_TYPE_OPTIONS}
            title={CALL_TYPES.find((type) => type.value === settings.callType)?.hint}
            onChange={(callType) => setAnswers({ callType })}
          />
        ))}
      </Field>
      <Field label="Answer style" hint={answers === undefined ? undefined : styleOption(answers.style).hint}>
        {when(answers, (settings) => (
          <Select value={settings.style} options={STYLE_OPTIONS} onChange={(style) => setAnswers({ style })} />
        ))}
      </Field>
      <Field
        label="Answers"
        hint={
          answers === undefined ? undefined : auto ? (
            "Answers as soon as the interviewer finishes a question."
          ) : (
            <>
              {"Press "}
              <Keycap accelerator={keys.binding("answerNow")} platform={keys.platform} />
              {" when you want an answer."}
            </>
          )
        }
      >
        {when(answers, () => (
          <SegmentedControl
            value={auto ? "auto" : "manual"}
            segments={MODES}
            onChange={(mode) => setAnswers({ autoAnswer: mode === "auto" })}
          />
        ))}
      </Field>
      <Field
        label="My microphone"
        disabled={auto}
        hint={
          answers === undefined || transcription === undefined
            ? undefined
            : auto
              ? "Off in Auto mode — only the interviewer is transcribed."
              : "Also transcribe your voice, so answers follow both sides of the conversation."
        }
      >
        {answers === undefined || transcription === undefined ? (
          <Pending />
        ) : (
          <Checkbox checked={transcription.settings.includeMic && !auto} disabled={auto} onChange={setMic} />
        )}
      </Field>
      <NotesBox notes={data.notes.value} />
      {error !== null && (
        <Notice tone="danger" role="alert">
          {error}
        </Notice>
      )}
    </div>
  );
}

/** The notes for this interview, stored on every change. */
function NotesBox({ notes }: { notes: string | undefined }) {
  const corvi = useCorvi();
  const id = useId();
  // Empty until the notes arrive; the textarea is read-only meanwhile, so their arrival does not
  // overwrite typed text.
  const [text, setText] = useState(notes ?? "");
  // A fresh answer from the core (at opening, after a sign-in) replaces what the box shows.
  useEffect(() => {
    // The check keeps a value that turns undefined from wiping the text.
    if (notes !== undefined) setText(notes);
  }, [notes]);

  const [saveError, setSaveError] = useState<string | null>(null);
  // Every keystroke saves; only the answer to the latest one decides whether the warning shows.
  const latest = useRef(0);

  // Shows the text first and then saves it, so typing does not wait for the core and a failed save
  // keeps the words in the box.
  const change = (next: string) => {
    setText(next);
    // Numbers this save. Two quick keystrokes give attempts 1 and 2; if 1 fails after 2 has been
    // sent, 1 no longer equals the latest number and its result is dropped, so an old failure
    // cannot cover a newer success.
    const attempt = ++latest.current;
    corvi.settings.setInterviewNotes(next).then(
      () => attempt === latest.current && setSaveError(null),
      (error: unknown) => attempt === latest.current && setSaveError(errorMessage(error)),
    );
  };
  return (
    <div className={styles.notes}>
      <label className={styles.notesLabel} htmlFor={id}>
        Notes for this interview (optional)
      </label>
      <textarea
        id={id}
        className={styles.textarea}
        rows={3}
        maxLength={INTERVIEW_NOTES_MAX}
        placeholder="e.g. Backend role at a fintech. Keep answers short. Explain system design step by step."
        value={notes === undefined ? "" : text}
        readOnly={notes === undefined}
        onChange={(event) => change(event.target.value)}
      />
      {saveError !== null && (
        <Notice tone="warn" role="alert">
          Your notes could not be saved — {saveError.replace(/\.$/, "")}. They are still here; type again to retry.
        </Notice>
      )}
    </div>
  );
}
