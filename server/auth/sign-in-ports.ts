/** Redeems a Google authorization code (with its PKCE verifier) for the verified e-mail address. */
export interface GoogleCodeExchange {
  redeem(code: string, codeVerifier: string, redirectUri: string, signal: AbortSignal): Promise<{ email: string }>;
}

/** Delivers an e-mail sign-in code. */
export interface CodeMailer {
  send(email: string, code: string): Promise<void>;
}
