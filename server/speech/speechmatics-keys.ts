/*
 * Trades a long-lived key for a temporary one with a single POST and computes when that key
 * expires. A failed request, an error status or an unusable answer becomes an HttpError, whose
 * status tells a passing outage (503) from a refusal (502).
 */
import { HttpError } from "../http/http-error";
import type { SpeechKeyIssuer } from "./speech-keys";

export const SPEECHMATICS_KEY_ENDPOINT = "https://mp.speechmatics.com/v1/api_keys?type=rt";

/**
 * Temporary real-time keys from the speech service's key endpoint, made with the operator's
 * long-lived key, which never leaves the server.
 */
export class SpeechmaticsKeys implements SpeechKeyIssuer {
  constructor(
    private readonly apiKey: string,
    private readonly ttlSeconds = 60,
    private readonly endpoint = SPEECHMATICS_KEY_ENDPOINT,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(_sessionId: string, signal: AbortSignal): Promise<{ key: string; expiresAt: number }> {
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: "POST",
        signal,
        headers: { Authorization: `Bearer ${this.apiKey}`, "Content-Type": "application/json" },
        body: JSON.stringify({ ttl: this.ttlSeconds }),
      });
    } catch (error) {
      // A request the caller aborted is no outage, so its error goes on unchanged.
      if (signal.aborted) throw error;
      throw new HttpError(503, "speech_unavailable", "The speech service could not be reached — try again.");
    }
    // A body that is not JSON becomes undefined and fails the key check below.
    const body = (await response.json().catch(() => undefined)) as { key_value?: unknown } | undefined;
    if (!response.ok || typeof body?.key_value !== "string" || body.key_value === "") {
      // 429 and 500 give 503; a 401, or a 201 without a key, gives 502.
      const retryable = response.status === 429 || response.status >= 500;
      throw new HttpError(
        retryable ? 503 : 502,
        "speech_unavailable",
        retryable ? "The speech service is busy — try again." : "The speech service refused the server's key — tell the server's operator.",
      );
    }
    return { key: body.key_value, expiresAt: this.now() + this.ttlSeconds * 1000 };
  }
}
