/**
 * "Use my own keys on this computer": the provider choices and presets, the form as the windows
 * hand it in, the saved configuration, what the windows are shown of it (never a key), and the
 * line Home and the tray show.
 */
import { isRecord, isString, type UnknownRecord } from "./guards";

export type ModelProvider = "openai" | "anthropic";

export interface BaseUrlPreset {
  id: "hosted" | "ollama" | "lmstudio";
  label: string;
  baseUrl: string;
  /** a model running on this computer needs no key */
  local: boolean;
  answerModel: string;
  fastModel: string;
}

/** The OpenAI-compatible presets; any other address counts as "custom". */
export const BASE_URL_PRESETS: readonly BaseUrlPreset[] = [
  { id: "hosted", label: "OpenAI", baseUrl: "https://api.openai.com/v1", local: false, answerModel: "gpt-4o", fastModel: "gpt-4o-mini" },
  { id: "ollama", label: "Ollama", baseUrl: "http://127.0.0.1:11434/v1", local: true, answerModel: "llama3.1", fastModel: "llama3.1" },
  { id: "lmstudio", label: "LM Studio", baseUrl: "http://127.0.0.1:1234/v1", local: true, answerModel: "", fastModel: "" },
];
export const ANTHROPIC_DEFAULT_MODELS = { answerModel: "claude-sonnet-4-5", fastModel: "claude-haiku-4-5" } as const;

export const MODEL_NAME_MAX = 200;
export const KEY_MAX = 500;
export const BASE_URL_MAX = 500;

/** The saved configuration: everything the local server needs. */
export interface OwnKeysConfig {
  provider: ModelProvider;
  /** OpenAI-compatible only, without a trailing slash */
  baseUrl: string;
  answerModel: string;
  fastModel: string;
  /** "" for a local model that takes none */
  modelKey: string;
  speechKey: string;
}

/** The form as a window hands it in; an empty key keeps the saved one. */
export type OwnKeysForm = OwnKeysConfig;

/** What the windows see: the keys only as whether they are set. */
export interface OwnKeysInfo {
  active: boolean;
  /** the saved choice, if any */
  config: Omit<OwnKeysConfig, "modelKey" | "speechKey"> | null;
  hasModelKey: boolean;
  hasSpeechKey: boolean;
  /** false without the system's secret storage: keys are kept for this run only */
  persistent: boolean;
  /** "Own keys · llama3.1 through Ollama" while active, else null */
  label: string | null;
  /** the local server's state while active */
  server: LocalServerState;
}

export type LocalServerState = "stopped" | "starting" | "running" | "restarting" | "failed";

export type OwnKeysResult = { ok: true; info: OwnKeysInfo } | { ok: false; code: string; message: string; field?: OwnKeysField };
export type OwnKeysField = "baseUrl" | "answerModel" | "fastModel" | "modelKey" | "speechKey";

/** The form from a window: unknown members dropped, texts trimmed and cut to their limits. */
export function ownKeysForm(value: unknown): OwnKeysForm {
  const input: UnknownRecord = isRecord(value) ? value : {};
  const text = (key: string, max: number): string => (isString(input[key]) ? input[key].trim().slice(0, max) : "");
  return {
    provider: input.provider === "anthropic" ? "anthropic" : "openai",
    baseUrl: text("baseUrl", BASE_URL_MAX).replace(/\/+$/, ""),
    answerModel: text("answerModel", MODEL_NAME_MAX),
    fastModel: text("fastModel", MODEL_NAME_MAX),
    modelKey: text("modelKey", KEY_MAX),
    speechKey: text("speechKey", KEY_MAX),
  };
}

/** A saved configuration read back from the sealed file, or undefined when it is not one. */
export function parseOwnKeysConfig(value: unknown): OwnKeysConfig | undefined {
  if (!isRecord(value)) return undefined;
  const { provider, baseUrl, answerModel, fastModel, modelKey, speechKey } = value;
  if (provider !== "openai" && provider !== "anthropic") return undefined;
  if (![baseUrl, answerModel, fastModel, modelKey, speechKey].every(isString)) return undefined;
  return {
    provider,
    baseUrl: baseUrl as string,
    answerModel: answerModel as string,
    fastModel: fastModel as string,
    modelKey: modelKey as string,
    speechKey: speechKey as string,
  };
}

/** Whether the address names this computer (a local model needs no key). */
export function isLocalAddress(baseUrl: string): boolean {
  try {
    const host = new URL(baseUrl).hostname;
    return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
  } catch {
    return false;
  }
}

/** The first thing wrong with a form, with the field it concerns; null when it may be checked. */
export function formProblem(form: OwnKeysForm, saved: OwnKeysConfig | null): { field: OwnKeysField; message: string } | null {
  if (form.provider === "openai") {
    let url: URL | null = null;
    try {
      url = new URL(form.baseUrl);
    } catch {
      url = null;
    }
    if (url === null || (url.protocol !== "https:" && !(url.protocol === "http:" && isLocalAddress(form.baseUrl)))) {
      return { field: "baseUrl", message: "Enter the provider's address — https, or http on this computer (127.0.0.1)." };
    }
    if (url.username !== "" || url.password !== "")
      return { field: "baseUrl", message: "The address must not carry a user name or password — put the key in Model key." };
  }
  if (form.answerModel === "") return { field: "answerModel", message: "Enter the answer model's name." };
  const keyNeeded = form.provider === "anthropic" || !isLocalAddress(form.baseUrl);
  if (keyNeeded && form.modelKey === "" && !sameProvider(form, saved)) return { field: "modelKey", message: "Enter the model key." };
  if (form.speechKey === "" && !saved?.speechKey) return { field: "speechKey", message: "Enter the Speechmatics key." };
  return null;
}

function sameProvider(form: OwnKeysForm, saved: OwnKeysConfig | null): boolean {
  return (
    saved !== null &&
    saved.modelKey !== "" &&
    saved.provider === form.provider &&
    (form.provider === "anthropic" || saved.baseUrl === form.baseUrl)
  );
}

/** The form over the saved configuration: an empty key keeps the saved one for the same provider. */
export function mergeForm(form: OwnKeysForm, saved: OwnKeysConfig | null): OwnKeysConfig {
  const modelKey = form.modelKey !== "" ? form.modelKey : sameProvider(form, saved) ? (saved?.modelKey ?? "") : "";
  return {
    ...form,
    baseUrl: form.provider === "anthropic" ? "" : form.baseUrl,
    fastModel: form.fastModel === "" ? form.answerModel : form.fastModel,
    modelKey,
    speechKey: form.speechKey !== "" ? form.speechKey : (saved?.speechKey ?? ""),
  };
}

/** Who answers, as people call it: "Ollama", "Anthropic", or the address's host. */
export function providerName(config: Pick<OwnKeysConfig, "provider" | "baseUrl">): string {
  if (config.provider === "anthropic") return "Anthropic";
  const preset = BASE_URL_PRESETS.find((p) => p.baseUrl === config.baseUrl);
  if (preset) return preset.label;
  try {
    return new URL(config.baseUrl).host;
  } catch {
    return config.baseUrl;
  }
}

/** "Own keys · llama3.1 through Ollama". */
export function ownKeysLabel(config: Pick<OwnKeysConfig, "provider" | "baseUrl" | "answerModel">): string {
  return `Own keys · ${config.answerModel} through ${providerName(config)}`;
}
