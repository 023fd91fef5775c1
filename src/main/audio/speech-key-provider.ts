import { API, call, type SpeechTokenBody } from "../../shared/api-contract";
import { invalidReplyError, isApiError } from "../api/api-error";
import type { ApiClient } from "../api/api-client";

/** Key handed to the development mock of the speech service, which accepts any key. */
export const MOCK_SPEECH_KEY = "dev-mock-key";
export const NO_SESSION_MESSAGE = "No active session";

/** A key could not be had; `fatal` means fetching again cannot help. */
export class SpeechKeyError extends Error {
  readonly fatal: boolean;

  constructor(message: string, fatal: boolean) {
    super(message);
    this.name = "SpeechKeyError";
    this.fatal = fatal;
  }
}

export function isSpeechKeyError(error: unknown): error is SpeechKeyError {
  return error instanceof SpeechKeyError;
}

/** Where a recognition stream gets a short-lived key for each connection. */
export interface SpeechKeyProvider {
  /** "configured" when a key can be had (mock in use or signed in), else "missing". */
  status(): "configured" | "missing";
  /** A fresh key; rejects with SpeechKeyError, or with another error that counts as transient. */
  getTemporaryKey(): Promise<string>;
}

export interface BackendSpeechKeyProviderOptions {
  /** Use the placeholder key, for the development mock of the speech service; default false. */
  mock?: boolean;
}

/** Fetches a short-lived recognition key from the maker's API for the current server session. */
export class BackendSpeechKeyProvider implements SpeechKeyProvider {
  private readonly mock: boolean;

  constructor(
    private readonly api: Pick<ApiClient, "json" | "signedIn">,
    private readonly sessionId: () => string | null | undefined,
    options: BackendSpeechKeyProviderOptions = {},
  ) {
    this.mock = options.mock ?? false;
  }

  status(): "configured" | "missing" {
    return this.mock || this.api.signedIn() ? "configured" : "missing";
  }

  async getTemporaryKey(): Promise<string> {
    if (this.mock) return MOCK_SPEECH_KEY;
    const sessionId = this.sessionId();
    if (!sessionId) throw new SpeechKeyError(NO_SESSION_MESSAGE, true);
    try {
      const reply = await this.api.json(...call(API.speechToken), { body: { sessionId } satisfies SpeechTokenBody });
      const parsed = API.speechToken.parseReply(reply);
      if (parsed === undefined) throw invalidReplyError();
      return parsed.key;
    } catch (error) {
      if (isApiError(error)) throw new SpeechKeyError(error.message, !error.retryable);
      throw error;
    }
  }
}
