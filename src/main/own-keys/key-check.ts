/**
 * Checks keys before they are saved: one tiny model call (one token) and one temporary speech
 * key. A refusal says which service refused and how; the keys themselves are never logged.
 */
import { abortError } from "../../shared/abort";
import type { OwnKeysConfig, OwnKeysField } from "../../shared/own-keys";

export const ANTHROPIC_API_URL = "https://api.anthropic.com";
export const SPEECH_KEY_URL = "https://mp.speechmatics.com/v1/api_keys?type=rt";
/**
 * Used when the options give no timeoutMs. The limit spans the request and the reading of its
 * body, since the timer is cleared only after both.
 */
export const KEY_CHECK_TIMEOUT_MS = 15_000;
const ANTHROPIC_VERSION = "2023-06-01";

/**
 * On a refusal, field names the form input the message belongs to, so the caller can point at it.
 */
export type KeyCheckResult = { ok: true } | { ok: false; code: string; message: string; field: OwnKeysField };

export interface KeyCheckOptions {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** the Anthropic API's base (development runs point it at a stand-in) */
  anthropicUrl?: string;
  /** the speech service's key endpoint (development runs point it at a stand-in) */
  speechKeyUrl?: string;
  timeoutMs?: number;
}

type Service = "model" | "speech";
const SERVICE_NAMES: Record<Service, string> = { model: "The model provider", speech: "The speech service" };

export class KeyCheck {
  private readonly fetchFn: (url: string, init: RequestInit) => Promise<Response>;

  constructor(private readonly options: KeyCheckOptions = {}) {
    // The wrapper looks up globalThis.fetch at each call, so a fetch replaced after construction
    // is still the one used.
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  get anthropicUrl(): string {
    return this.options.anthropicUrl ?? ANTHROPIC_API_URL;
  }

  get speechKeyUrl(): string {
    return this.options.speechKeyUrl ?? SPEECH_KEY_URL;
  }

  /** The model first, then the speech key; the first refusal is the answer. */
  async check(config: OwnKeysConfig): Promise<KeyCheckResult> {
    const model = await this.checkModel(config);
    // The speech service is contacted only once the model call has passed, so a refused model key
    // creates no temporary speech key.
    return model.ok ? this.checkSpeech(config.speechKey) : model;
  }

  async checkModel(config: OwnKeysConfig): Promise<KeyCheckResult> {
    const prompt = [{ role: "user", content: "Reply with OK." }];
    if (config.provider === "anthropic") {
      return this.call(
        "model",
        `${this.anthropicUrl.replace(/\/+$/, "")}/v1/messages`,
        {
          "x-api-key": config.modelKey,
          "anthropic-version": ANTHROPIC_VERSION,
        },
        { model: config.answerModel, max_tokens: 1, messages: prompt },
        config.answerModel,
      );
    }
    // An empty model key sends no Authorization header at all, so a model server that needs no key
    // can pass the check.
    const auth: Record<string, string> = config.modelKey ? { Authorization: `Bearer ${config.modelKey}` } : {};
    return this.call(
      "model",
      `${config.baseUrl}/chat/completions`,
      auth,
      { model: config.answerModel, max_tokens: 1, messages: prompt },
      config.answerModel,
    );
  }

  async checkSpeech(speechKey: string): Promise<KeyCheckResult> {
    return this.call("speech", this.speechKeyUrl, { Authorization: `Bearer ${speechKey}` }, { ttl: 60 }, "");
  }

  private async call(
    service: Service,
    url: string,
    headers: Record<string, string>,
    body: unknown,
    model: string,
  ): Promise<KeyCheckResult> {
    // The input blamed for a refused key; the unreachable and unknown-model answers below choose
    // their own for the model service.
    const field: OwnKeysField = service === "speech" ? "speechKey" : "modelKey";
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(abortError()), this.options.timeoutMs ?? KEY_CHECK_TIMEOUT_MS);
    let response: Response;
    try {
      // With redirect set to "manual" the key headers are not sent on to another address; a 3xx
      // answer is not ok and ends as "failed" below.
      response = await this.fetchFn(url, {
        method: "POST",
        headers: { ...headers, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: timer.signal,
        redirect: "manual",
      });
      // The body is read to its end but not used. A failure here is swallowed because the status
      // has already arrived and decides the result.
      await response.arrayBuffer().catch(() => undefined);
    } catch {
      const where = service === "model" ? ` at ${new URL(url).origin}` : "";
      // Both a timeout and a network failure land in this catch; only the aborted signal tells
      // them apart.
      const message = timer.signal.aborted
        ? `${SERVICE_NAMES[service]} did not answer in time — try again.`
        : `${SERVICE_NAMES[service]} could not be reached${where} — check the address and that it is running.`;
      return { ok: false, code: "unreachable", message, field: service === "model" ? "baseUrl" : field };
    } finally {
      clearTimeout(timeout);
    }
    if (response.ok) return { ok: true };
    const status = response.status;
    if (status === 401 || status === 403)
      return { ok: false, code: "refused", message: `${SERVICE_NAMES[service]} refused the key (HTTP ${status}).`, field };
    // Only the model call reads a 404 as an unknown model; a 404 from the speech service falls
    // through to "failed".
    if (service === "model" && status === 404) {
      return {
        ok: false,
        code: "unknown_model",
        message: `The model provider does not know the model "${model}" (HTTP 404).`,
        field: "answerModel",
      };
    }
    // What is left is neither a key nor a model problem, for example HTTP 429 or 500.
    return { ok: false, code: "failed", message: `${SERVICE_NAMES[service]} turned the check down (HTTP ${status}) — try again.`, field };
  }
}
