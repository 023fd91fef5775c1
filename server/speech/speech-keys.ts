/** Hands out short-lived keys for the real-time recognition service. */
export interface SpeechKeyIssuer {
  issue(sessionId: string, signal: AbortSignal): Promise<{ key: string; expiresAt: number }>;
}
