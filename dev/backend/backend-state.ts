/**
 * The stand-in's own parts under the shared API service: a clock the control endpoint can move,
 * Google's consent and code redemption, the speech service's key issuing, and the development
 * mailbox. Everything else is the server's, over in-memory storage.
 */
import { createHash, randomBytes } from "node:crypto";
import { HttpError } from "../../server/http/http-error";
import type { CodeMailer, GoogleCodeExchange } from "../../server/auth/sign-in-ports";
import type { SpeechKeyIssuer } from "../../server/speech/speech-keys";

export { MAX_RESUME_BYTES, SUMMARY_STATUSES } from "../../server/api/api-service";
export type { Account, Profile, SignInReply, SummaryStatus, TokenPair } from "../../server/api/api-service";
export type { AppVersionReply } from "../../server/api/api-config";

export interface SpeechKeyState {
  issued: boolean;
  valid: boolean;
  expired: boolean;
  sessionId?: string;
  expiresAt?: string;
}

function token(prefix: string, bytes = 24): string {
  return prefix + randomBytes(bytes).toString("base64url");
}

/** S256 code challenge of a PKCE verifier: base64url of its SHA-256, no padding. */
export function codeChallengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** The stand-in's time: its base clock plus whatever the control endpoint moved it ahead. */
export class OffsetClock {
  private offsetMs = 0;
  constructor(private readonly base: () => number = Date.now) {}
  readonly now = (): number => this.base() + this.offsetMs;
  advance(ms: number): void {
    this.offsetMs += ms;
  }
  reset(): void {
    this.offsetMs = 0;
  }
}

interface GoogleCode {
  codeChallenge: string;
  redirectUri: string;
  email: string;
  expiresAt: number;
}

export const GOOGLE_CODE_TTL_MS = 5 * 60_000;

/** Google's side of the sign-in: codes minted at consent, redeemed once against redirect and PKCE. */
export class DevGoogle implements GoogleCodeExchange {
  private codes = new Map<string, GoogleCode>();
  constructor(private readonly now: () => number) {}

  mint(codeChallenge: string, redirectUri: string, email: string): string {
    const code = token("gc_", 18);
    this.codes.set(code, { codeChallenge, redirectUri, email, expiresAt: this.now() + GOOGLE_CODE_TTL_MS });
    return code;
  }

  async redeem(code: string, codeVerifier: string, redirectUri: string): Promise<{ email: string }> {
    const grant = this.codes.get(code);
    this.codes.delete(code);
    const refuse = (message: string): HttpError => new HttpError(401, "invalid_grant", message);
    if (!grant || grant.expiresAt <= this.now()) throw refuse("Google sign-in failed — the authorization code is invalid or expired.");
    if (grant.redirectUri !== redirectUri) throw refuse("Google sign-in failed — the redirect address does not match.");
    if (!/^[A-Za-z0-9\-._~]{43,128}$/.test(codeVerifier) || codeChallengeOf(codeVerifier) !== grant.codeChallenge) {
      throw refuse("Google sign-in failed — the code verifier does not match.");
    }
    return { email: grant.email };
  }

  reset(): void {
    this.codes.clear();
  }
}

/** The speech service's key issuing: random keys the speech stand-in can check. */
export class DevSpeechKeys implements SpeechKeyIssuer {
  private keys = new Map<string, { sessionId: string; expiresAt: number }>();
  constructor(
    private readonly now: () => number,
    readonly ttlMs: number,
  ) {}

  async issue(sessionId: string): Promise<{ key: string; expiresAt: number }> {
    const key = token("sk_", 24);
    const expiresAt = this.now() + this.ttlMs;
    this.keys.set(key, { sessionId, expiresAt });
    return { key, expiresAt };
  }

  state(key: string): SpeechKeyState {
    const issued = this.keys.get(key);
    if (!issued) return { issued: false, valid: false, expired: false };
    const expired = issued.expiresAt <= this.now();
    return { issued: true, valid: !expired, expired, sessionId: issued.sessionId, expiresAt: new Date(issued.expiresAt).toISOString() };
  }

  reset(): void {
    this.keys.clear();
  }
}

/** The development mailbox: codes are kept for the control endpoint and shown in the log. */
export class DevMailbox implements CodeMailer {
  private sent = new Map<string, string>();
  private last: { email: string; code: string } | undefined;
  constructor(private readonly show: (email: string, code: string) => void) {}

  async send(email: string, code: string): Promise<void> {
    this.sent.set(email, code);
    this.last = { email, code };
    this.show(email, code);
  }

  lastCode(email?: string): { email: string; code: string } | undefined {
    if (email === undefined) return this.last;
    const normalized = email.trim().toLowerCase();
    const code = this.sent.get(normalized);
    return code === undefined ? undefined : { email: normalized, code };
  }

  reset(): void {
    this.sent.clear();
    this.last = undefined;
  }
}
