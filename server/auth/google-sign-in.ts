/*
 * Turns an authorization code into a verified e-mail address in two steps: `exchange` trades the
 * code for an ID token, and `verifiedEmail` checks that token and reads the address from it.
 * Failures are sorted into two kinds. A 401 means that this code or identity is refused, and a 503
 * means that Google gave no usable verdict and the user may try again. No state is kept between
 * calls apart from the key set.
 */
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTVerifyGetKey } from "jose";
import { HttpError } from "../http/http-error";
import type { GoogleCodeExchange } from "./sign-in-ports";

export const GOOGLE_TOKEN_ENDPOINT = "https://oauth2.googleapis.com/token";
export const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";
/** Google signs ID tokens under either spelling of its issuer. */
export const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];

/**
 * The two URLs default to Google's own, so a test can point them at a local server. `clientId` is
 * used twice: it is sent with the code and is the audience an ID token must name.
 */
export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  tokenEndpoint?: string;
  jwksUrl?: string;
  /** Issuers an ID token may name; Google's own by default. */
  issuers?: string[];
}

/**
 * These two helpers build the error without throwing it, so the `throw` at each call site shows
 * the compiler that the path ends there.
 */
const refused = (message: string): HttpError => new HttpError(401, "invalid_grant", message);
const unreachable = (): HttpError => new HttpError(503, "google_unavailable", "Google could not be reached — try again.");

/**
 * Google's authorization-code exchange with PKCE: the code and its verifier are redeemed at the
 * token endpoint with the server's client secret, and the ID token that comes back is trusted only
 * after its signature (Google's published keys), audience, issuer and expiry check out.
 */
export class GoogleSignIn implements GoogleCodeExchange {
  /**
   * Made once per instance: jose fetches the keys when first needed and then caches them, so a
   * long-lived instance avoids a fetch per sign-in.
   */
  private readonly keys: JWTVerifyGetKey;
  private readonly tokenEndpoint: string;
  private readonly issuers: string[];

  constructor(private readonly settings: GoogleSettings) {
    this.keys = createRemoteJWKSet(new URL(settings.jwksUrl ?? GOOGLE_JWKS_URL));
    this.tokenEndpoint = settings.tokenEndpoint ?? GOOGLE_TOKEN_ENDPOINT;
    this.issuers = settings.issuers ?? GOOGLE_ISSUERS;
  }

  /**
   * The signal covers the token request only; it is not passed to the key fetch during
   * verification.
   */
  async redeem(code: string, codeVerifier: string, redirectUri: string, signal: AbortSignal): Promise<{ email: string }> {
    const idToken = await this.exchange(code, codeVerifier, redirectUri, signal);
    return { email: await this.verifiedEmail(idToken) };
  }

  private async exchange(code: string, codeVerifier: string, redirectUri: string, signal: AbortSignal): Promise<string> {
    const form = new URLSearchParams({
      grant_type: "authorization_code",
      code,
      code_verifier: codeVerifier,
      redirect_uri: redirectUri,
      client_id: this.settings.clientId,
      client_secret: this.settings.clientSecret,
    });
    let response: Response;
    try {
      response = await fetch(this.tokenEndpoint, {
        method: "POST",
        signal,
        headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
        body: form,
      });
    } catch (error) {
      // A cancelled call rethrows the abort error as it is, so that it is not reported as an
      // outage at Google.
      if (signal.aborted) throw error;
      throw unreachable();
    }
    // A body that is not JSON becomes undefined instead of throwing, so an HTML error page sent
    // with a 502 still reaches the status checks below.
    const body = (await response.json().catch(() => undefined)) as { id_token?: unknown } | undefined;
    // This has to come before the `ok` check, which would otherwise turn an overload or a 429 into
    // a refusal of the code.
    if (response.status >= 500 || response.status === 429) throw unreachable();
    if (!response.ok) throw refused("Google sign-in failed — the authorization code is invalid or expired.");
    // The optional chaining also covers a body of JSON `null`, which parses without error.
    if (typeof body?.id_token !== "string") throw refused("Google sign-in failed — Google sent no identity.");
    return body.id_token;
  }

  private async verifiedEmail(idToken: string): Promise<string> {
    let payload: Record<string, unknown>;
    try {
      // Pinning RS256 keeps the token's own header from choosing the algorithm, so "none" or an
      // HMAC variant is refused.
      ({ payload } = await jwtVerify(idToken, this.keys, {
        audience: this.settings.clientId,
        issuer: this.issuers,
        algorithms: ["RS256"],
      }));
    } catch (error) {
      // A timeout while fetching keys, or an error that is not jose's own such as a failed
      // connection, says nothing about the token, so it gives a 503. The other jose errors count
      // as a refusal.
      if (error instanceof joseErrors.JWKSTimeout || (error instanceof Error && !(error instanceof joseErrors.JOSEError)))
        throw unreachable();
      throw refused("Google sign-in failed — Google's answer could not be verified.");
    }
    // `email_verified` must be the boolean true; a missing claim or the string "true" is refused.
    if (typeof payload.email !== "string" || payload.email === "" || payload.email_verified !== true) {
      throw refused("Google sign-in failed — the Google account has no verified e-mail address.");
    }
    return payload.email;
  }
}
