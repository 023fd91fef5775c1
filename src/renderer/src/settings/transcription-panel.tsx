import type { MicEntry, SystemAudioSupport, TranscriptionInfo } from "../../../shared/bridge-types";
import { LINUX_SYSTEM_AUDIO_TEXT } from "../../../shared/linux-audio";
import {
  TRANSCRIPTION_LANGUAGES,
  type RecognitionModel,
  type TranscriptionLanguage,
  type TranscriptionSettings,
} from "../../../shared/settings";
import { Button, Card, Checkbox, Field, Select, type SelectOption } from "../components";
import { useCoreEvent, useCoreValue, useCorvi } from "../core";
import { StatusText } from "./status-text";
import { useOperation } from "./use-operation";
import { LoadingLine, FailureLine } from "./panel-lines";
import styles from "./panel.module.css";

/** How the interviewer's side is heard on this computer. */
export const SYSTEM_AUDIO_TEXT: Readonly<Record<SystemAudioSupport, string>> = {
  supported: "Captured with Core Audio (macOS asks for “System Audio Recording” the first time).",
  loopback: "Captured with Windows audio loopback.",
  "unsupported-os": "Needs macOS 14.2 or later — only your microphone can be transcribed on this Mac.",
};

/**
 * Follows the order of the shared list; the code is what gets saved and the label is only shown.
 */
const LANGUAGE_OPTIONS: readonly SelectOption<TranscriptionLanguage>[] = TRANSCRIPTION_LANGUAGES.map((language) => ({
  value: language.code,
  label: language.label,
}));

/**
 * The values are sent unchanged as the `model` setting; the labels are for display.
 */
const MODEL_OPTIONS: readonly SelectOption<RecognitionModel>[] = [
  { value: "standard", label: "Standard (faster, cheaper)" },
  { value: "enhanced", label: "Enhanced (most accurate)" },
];

export const SYSTEM_DEFAULT_MIC = "System default";
/**
 * Used only when the list has arrived and the saved id is not in it.
 */
export const MISSING_MIC = "Chosen microphone (not connected)";
/** Stands in for the saved microphone's name while the list is on its way. */
const MIC_LIST_PENDING = "…";

/**
 * Explains why the checkbox is disabled and names the way to enable it again.
 */
export const MIC_HINT_AUTO = "Off in Auto mode — only the interviewer is transcribed. Switch Answers to Manual to use it.";
export const MIC_HINT_MANUAL = "Also transcribe what I say (doubles speech cost). Use headphones to avoid echo.";
/**
 * Shown while a session is starting or running, when the user could otherwise expect a new
 * language to take effect at once.
 */
export const RUNNING_NOTE = "Microphone changes apply right away; language and accuracy from the next interview.";

/**
 * The microphone choices: the system default, the saved device when it is not connected (or
 * while the list is not known yet), then every listed microphone.
 */
export function micOptions(savedId: string, mics: readonly MicEntry[] | undefined): SelectOption<string>[] {
  const options: SelectOption<string>[] = [{ value: "", label: SYSTEM_DEFAULT_MIC }];
  // A listed microphone whose id equals the default entry's value is left out, since two options
  // with one value could not be told apart in the select.
  const listed = (mics ?? []).filter((mic) => mic.id !== "");
  // Without this entry the select would have no option for its value. With "gone-7" saved and only
  // "usb-1" and "cam-1" listed, the result is the default, "gone-7", "usb-1", "cam-1".
  if (savedId !== "" && !listed.some((mic) => mic.id === savedId)) {
    // An undefined list is not known yet, so nothing is claimed about the device; an empty list is
    // known and does mean that it is not connected.
    options.push({ value: savedId, label: mics === undefined ? MIC_LIST_PENDING : MISSING_MIC });
  }
  for (const mic of listed) options.push({ value: mic.id, label: mic.label });
  return options;
}

/** Recognition language and accuracy, the interviewer's audio, the user's own microphone and the speech service. */
export function TranscriptionPanel() {
  const info = useCoreValue((api) => api.transcription.get());
  const mics = useCoreValue((api) => api.transcription.listMics());
  const session = useCoreValue(
    (api) => api.session.getView(),
    "session",
    (event) => event.session,
  );
  const autoAnswer = useCoreValue(
    async (api) => (await api.overlay.getState()).autoAnswer,
    "state",
    (event) => event.state.autoAnswer,
  );
  // The speech key comes with the sign-in, and the mode decides the microphone: both are asked again.
  useCoreEvent("auth", info.reload);
  useCoreEvent("state", info.reload);

  const running = session.value?.state === "starting" || session.value?.state === "running";
  return (
    <Card title="Transcription">
      {info.value === undefined ? (
        <LoadingLine error={info.error} />
      ) : (
        <div className={styles.rows}>
          <TranscriptionRows
            info={info.value}
            show={info.set}
            mics={mics.value}
            refreshMics={mics.reload}
            autoAnswer={autoAnswer.value === true}
          />
          {running && <p className={styles.note}>{RUNNING_NOTE}</p>}
        </div>
      )}
    </Card>
  );
}

interface RowsProps {
  info: TranscriptionInfo;
  show(info: TranscriptionInfo): void;
  mics: readonly MicEntry[] | undefined;
  refreshMics(): void;
  autoAnswer: boolean;
}

function TranscriptionRows({ info, show, mics, refreshMics, autoAnswer }: RowsProps) {
  const corvi = useCorvi();
  const operation = useOperation();
  const { settings } = info;
  const save = (patch: Partial<TranscriptionSettings>) => void operation.run(corvi.transcription.set(patch), show);

  return (
    <>
      <Field label="Language">
        <Select<TranscriptionLanguage> value={settings.language} options={LANGUAGE_OPTIONS} onChange={(language) => save({ language })} />
      </Field>
      <Field label="Accuracy">
        <Select<RecognitionModel> value={settings.model} options={MODEL_OPTIONS} onChange={(model) => save({ model })} />
      </Field>
      <Field label="Interviewer audio" className={styles.topText}>
        <p className={styles.text}>{info.linuxDesktop ? LINUX_SYSTEM_AUDIO_TEXT : SYSTEM_AUDIO_TEXT[info.systemAudio]}</p>
      </Field>
      <Field label="My microphone" hint={autoAnswer ? MIC_HINT_AUTO : MIC_HINT_MANUAL} disabled={autoAnswer}>
        <Checkbox checked={settings.includeMic && !autoAnswer} disabled={autoAnswer} onChange={(includeMic) => save({ includeMic })} />
      </Field>
      <Field label="Microphone" className={styles.top}>
        <Select<string>
          value={settings.micDeviceId}
          options={micOptions(settings.micDeviceId, mics)}
          onChange={(micDeviceId) => save({ micDeviceId })}
        />
        <Button onClick={refreshMics}>Refresh</Button>
        <p className={styles.below}>
          If your words don’t appear, pick your real microphone here — webcam and phone-camera apps often add a silent one that can become
          the default.
        </p>
      </Field>
      <Field label="Speech service">
        {info.speechKey === "configured" ? (
          <StatusText tone="ok">Ready</StatusText>
        ) : (
          <StatusText tone="warn">Sign in (Account) to use live transcription</StatusText>
        )}
      </Field>
      <FailureLine failure={operation.failure} />
    </>
  );
}
