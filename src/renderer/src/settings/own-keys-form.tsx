/*
 * Collects a model provider, address, model names and two keys, and hands them to the core in one
 * request. The form is filled once from the saved configuration or from the first preset, and is
 * edited locally from then on. The server list and the address field steer each other: choosing a
 * preset fills in the address and models, and typing an address selects the matching preset or
 * "custom". Submitting asks for confirmation if the caller wants one, then sends the form; success
 * goes to onDone, and a refusal is shown with the typed values left in place.
 */
import { useState } from "react";
import {
  ANTHROPIC_DEFAULT_MODELS,
  BASE_URL_MAX,
  BASE_URL_PRESETS,
  isLocalAddress,
  KEY_MAX,
  MODEL_NAME_MAX,
  type ModelProvider,
  type OwnKeysForm,
  type OwnKeysInfo,
  type OwnKeysResult,
} from "../../../shared/own-keys";
import { errorMessage } from "../../../shared/error-message";
import { Button, Field, Notice, SegmentedControl, Select, useFieldControl } from "../components";
import { useCorvi } from "../core";
import styles from "./own-keys-form.module.css";

/**
 * Derived from the preset list, so a new preset extends the type by itself. "custom" stands for an
 * address that matches none of them.
 */
type PresetChoice = (typeof BASE_URL_PRESETS)[number]["id"] | "custom";

const PROVIDERS = [
  { value: "openai", label: "OpenAI-compatible" },
  { value: "anthropic", label: "Anthropic" },
] as const;
const PRESET_OPTIONS = [
  ...BASE_URL_PRESETS.map((p) => ({ value: p.id, label: p.label })),
  { value: "custom" as const, label: "Other address" },
];

/**
 * Compares the strings exactly, so "…/v1/" does not match a preset stored as "…/v1". Trimming is
 * left to the caller.
 */
function presetOf(baseUrl: string): PresetChoice {
  return BASE_URL_PRESETS.find((p) => p.baseUrl === baseUrl)?.id ?? "custom";
}

function initialForm(info: OwnKeysInfo | undefined): OwnKeysForm {
  const saved = info?.config;
  // Both key fields start empty even when keys are saved; the placeholders tell the user so, and
  // an empty field then means "keep it".
  if (saved) return { ...saved, modelKey: "", speechKey: "" };
  // The first preset serves as the default, so the order of the list matters and it must not be
  // empty.
  const hosted = BASE_URL_PRESETS[0]!;
  return {
    provider: "openai",
    baseUrl: hosted.baseUrl,
    answerModel: hosted.answerModel,
    fastModel: hosted.fastModel,
    modelKey: "",
    speechKey: "",
  };
}

/**
 * Takes its id and hint id from the Field around it, which links label and hint to the input.
 * Every use therefore sits inside a Field.
 */
function TextInput(props: {
  value: string;
  maxLength: number;
  placeholder?: string;
  secret?: boolean;
  testId: string;
  onChange(value: string): void;
}) {
  const field = useFieldControl();
  return (
    <input
      id={field.id}
      className={styles.input}
      type={props.secret ? "password" : "text"}
      autoComplete="off"
      spellCheck={false}
      value={props.value}
      maxLength={props.maxLength}
      placeholder={props.placeholder}
      aria-describedby={field.hintId}
      data-testid={props.testId}
      onChange={(event) => props.onChange(event.target.value)}
    />
  );
}

export interface OwnKeysFormProps {
  info: OwnKeysInfo | undefined;
  /** the submit button's text: it says when the switch signs out of the other account */
  submitLabel: string;
  /** asked before the keys are sent; false stops (a confirmation the user declined) */
  confirm?(): Promise<boolean>;
  /**
   * Receives the info returned by the core after a successful change, not the form's own values,
   * so the caller can update without another read.
   */
  onDone(info: OwnKeysInfo): void;
  onCancel(): void;
}

/**
 * "Use my own keys on this computer": the model provider with its address, the model names, the
 * model key (optional for a model on this computer) and the Speechmatics key. The core checks
 * each key before it keeps any; a refusal names the service.
 */
export function OwnKeysFormView({ info, submitLabel, confirm, onDone, onCancel }: OwnKeysFormProps) {
  const corvi = useCorvi();
  // The initialiser runs on the first render only. If info changes while the form is open, the
  // typed text stays, but the placeholders follow the new info.
  const [form, setForm] = useState<OwnKeysForm>(() => initialForm(info));
  const [preset, setPreset] = useState<PresetChoice>(() => presetOf(form.baseUrl));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Merges into the latest state instead of the one captured by this render, so successive patches
  // in one event don't undo each other.
  const set = (patch: Partial<OwnKeysForm>) => setForm((current) => ({ ...current, ...patch }));
  // Affects only the hint and placeholder of the model key. Under Anthropic the address is left
  // out of account, even if a local one is still in the form.
  const local = form.provider === "openai" && isLocalAddress(form.baseUrl);
  // Tells whether a saved model key would still belong to the chosen service. With the
  // OpenAI-compatible provider the address has to match as well: after a change from one server to
  // another, the "Saved" placeholder disappears. Without info or config the first comparison is
  // false, so info.config is not read further.
  const sameSaved = info?.config?.provider === form.provider && (form.provider === "anthropic" || info.config.baseUrl === form.baseUrl);

  const chooseProvider = (provider: ModelProvider) => {
    // Choosing the current provider again would otherwise replace typed model names with the
    // defaults.
    if (provider === form.provider) return;
    if (provider === "anthropic") set({ provider, ...ANTHROPIC_DEFAULT_MODELS });
    else {
      // The preset state outlives a switch to Anthropic, where the server list is hidden, so a
      // preset chosen earlier returns with its address and both model names.
      const chosen = BASE_URL_PRESETS.find((p) => p.id === preset) ?? BASE_URL_PRESETS[0]!;
      set({ provider, baseUrl: chosen.baseUrl, answerModel: chosen.answerModel, fastModel: chosen.fastModel });
    }
  };
  const choosePreset = (choice: PresetChoice) => {
    setPreset(choice);
    const chosen = BASE_URL_PRESETS.find((p) => p.id === choice);
    // "custom" finds no preset, so address and models stay as they are, ready to be edited.
    if (chosen) set({ baseUrl: chosen.baseUrl, answerModel: chosen.answerModel, fastModel: chosen.fastModel });
  };

  // Each outcome ends in one of three ways: the user declines and nothing is sent, onDone receives
  // the new info, or a message appears in the form.
  const submit = async () => {
    setError(null);
    // Asked before busy is set, so declining leaves the form usable with nothing to undo. Without
    // a confirm function the keys are sent straight away.
    if (confirm && !(await confirm())) return;
    setBusy(true);
    let result: OwnKeysResult;
    try {
      result = await corvi.ownKeys.use(form);
    } catch (reason) {
      // Gives a rejected call the same shape as a refusal, so the code below handles both alike
      // and busy is reset in either case.
      result = { ok: false, code: "error", message: errorMessage(reason) };
    }
    setBusy(false);
    if (result.ok) onDone(result.info);
    else setError(result.message);
  };

  return (
    <form
      className={styles.form}
      data-testid="own-keys-form"
      onSubmit={(event) => {
        // Stops the browser's own submission, which would load a page anew and lose the form.
        event.preventDefault();
        void submit();
      }}
    >
      {info?.persistent === false && (
        <Notice tone="warn" data-testid="own-keys-not-persistent">
          This computer offers no secret storage, so the keys are kept for this run only — you enter them again after a restart.
        </Notice>
      )}
      <Field label="Model provider">
        <SegmentedControl value={form.provider} segments={PROVIDERS} onChange={chooseProvider} disabled={busy} />
      </Field>
      {form.provider === "openai" && (
        <>
          <Field label="Server">
            <Select value={preset} options={PRESET_OPTIONS} onChange={choosePreset} disabled={busy} data-testid="own-keys-preset" />
          </Field>
          <Field label="Address" className={styles.top} hint="Its OpenAI-compatible API, ending in /v1">
            <TextInput
              value={form.baseUrl}
              maxLength={BASE_URL_MAX}
              testId="own-keys-base-url"
              onChange={(baseUrl) => {
                // Keeps the address exactly as typed, so the text does not change under the
                // cursor.
                set({ baseUrl });
                // Only the comparison uses a tidied copy: spaces around the address and slashes at
                // its end are dropped, so a preset address typed with "/v1//" at the end still
                // selects that preset.
                setPreset(presetOf(baseUrl.trim().replace(/\/+$/, "")));
              }}
            />
          </Field>
        </>
      )}
      <Field label="Answer model">
        <TextInput
          value={form.answerModel}
          maxLength={MODEL_NAME_MAX}
          placeholder="e.g. llama3.1"
          testId="own-keys-answer-model"
          onChange={(answerModel) => set({ answerModel })}
        />
      </Field>
      <Field label="Fast model" className={styles.top} hint="For short answers; empty uses the answer model">
        <TextInput
          value={form.fastModel}
          maxLength={MODEL_NAME_MAX}
          testId="own-keys-fast-model"
          onChange={(fastModel) => set({ fastModel })}
        />
      </Field>
      <Field label="Model key" className={styles.top} hint={local ? "Optional for a model on this computer" : undefined}>
        <TextInput
          secret
          value={form.modelKey}
          maxLength={KEY_MAX}
          placeholder={info?.hasModelKey && sameSaved ? "Saved — leave empty to keep it" : local ? "None needed" : ""}
          testId="own-keys-model-key"
          onChange={(modelKey) => set({ modelKey })}
        />
      </Field>
      <Field label="Speechmatics key" className={styles.top} hint="For the live transcript">
        <TextInput
          secret
          value={form.speechKey}
          maxLength={KEY_MAX}
          placeholder={info?.hasSpeechKey ? "Saved — leave empty to keep it" : ""}
          testId="own-keys-speech-key"
          onChange={(speechKey) => set({ speechKey })}
        />
      </Field>
      {error !== null && (
        <Notice tone="danger" role="alert" data-testid="own-keys-error">
          {error}
        </Notice>
      )}
      <div className={styles.actions}>
        <Button type="submit" variant="primary" disabled={busy}>
          {busy ? "Checking the keys…" : submitLabel}
        </Button>
        <Button type="button" disabled={busy} onClick={onCancel}>
          Cancel
        </Button>
      </div>
      <p className={styles.hint}>
        {info?.persistent === false
          ? "Each key is checked with its service before it is kept."
          : "Each key is checked with its service before it is kept. Keys stay in this computer's secret storage, never in the settings file."}
      </p>
    </form>
  );
}
