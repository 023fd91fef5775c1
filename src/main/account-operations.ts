/**
 * The account operations the windows ask of the core: the auth state, Google sign-in and its
 * cancellation, sign-out, account deletion, and the development e-mail code sign-in. Failures
 * come back as result records with a code and a message.
 */
import { API, call } from "../shared/api-contract";
import type { AccountResult, AuthState, FailureResult, OverlayEvent, SignInResult } from "../shared/bridge-types";
import { GENERIC_FAILURE_MESSAGE } from "../shared/bridge";
import { errorMessage } from "../shared/error-message";
import type { ApiClient } from "./api/api-client";
import { isApiError } from "./api/api-error";
import { isSignInError, type GoogleOAuth } from "./api/google-oauth";
import type { BridgeHost } from "./bridge-host";
import { logger, type Logger } from "./logger";

export const SIGN_IN_CANCELLED_MESSAGE = "Sign-in was cancelled";
export const SIGN_IN_TIMEOUT_MESSAGE = "Sign-in timed out — try again";

/** The failure result of a sign-in step. */
export function authFailure(error: unknown): FailureResult {
  if (isApiError(error)) return { ok: false, code: error.code, message: error.message };
  if (isSignInError(error) && error.reason === "cancelled") return { ok: false, code: "cancelled", message: SIGN_IN_CANCELLED_MESSAGE };
  if (isSignInError(error) && error.reason === "timeout") return { ok: false, code: "timeout", message: SIGN_IN_TIMEOUT_MESSAGE };
  return { ok: false, code: "error", message: errorMessage(error) };
}

export interface AccountOptions {
  api: Pick<
    ApiClient,
    "signedIn" | "email" | "json" | "googleClientId" | "signInWithGoogle" | "requestCode" | "verifyCode" | "signOut" | "deleteAccount"
  >;
  oauth: Pick<GoogleOAuth, "authorize" | "cancel">;
  /** brings the main window to the front: the user comes back from the browser */
  focusSettings(): void;
  /** stops the running interview, if any, and waits until it has stopped */
  stopInterview(): Promise<void>;
  /** the controller's forgetLocalAccountData; done when nothing of the account is left on disk */
  forgetLocalAccountData(): Promise<void>;
  /** to every UI window */
  broadcast(event: OverlayEvent): void;
  /** while this computer's own server is in use, the line that says so; its account signs in by itself */
  ownKeysLabel?(): string | null;
  log?: Logger;
}

export class AccountOperations {
  private readonly log: Logger;

  constructor(private readonly options: AccountOptions) {
    this.log = options.log ?? logger("[auth]");
  }

  async authState(): Promise<AuthState> {
    const { api } = this.options;
    const ownKeys = this.options.ownKeysLabel?.() ?? null;
    if (ownKeys !== null) return { signedIn: true, email: null, ownKeys };
    if (!api.signedIn()) return signedOut();
    try {
      const me = await api.json(...call(API.me));
      // A renewal the server refused during the request has signed the user out.
      if (!api.signedIn()) return signedOut();
      return { signedIn: true, email: API.me.parseReply(me)?.email ?? api.email() ?? null };
    } catch (error) {
      if (!api.signedIn()) return signedOut();
      return { signedIn: true, email: api.email() ?? null, error: isApiError(error) ? error.message : GENERIC_FAILURE_MESSAGE };
    }
  }

  async signInWithGoogle(): Promise<SignInResult> {
    const { api, oauth } = this.options;
    let outcome: Awaited<ReturnType<GoogleOAuth["authorize"]>>;
    try {
      outcome = await oauth.authorize(await api.googleClientId());
    } catch (error) {
      this.options.focusSettings();
      return this.failed("Google sign-in", error);
    }
    this.options.focusSettings();
    try {
      await api.signInWithGoogle(outcome.code, outcome.codeVerifier, outcome.redirectUri);
    } catch (error) {
      return this.failed("Google sign-in", error);
    }
    this.signedInNow();
    return { ok: true };
  }

  cancelGoogle(): void {
    this.options.oauth.cancel();
  }

  /** Development only; the email arrives trimmed. */
  async requestCode(email: string): Promise<SignInResult> {
    try {
      await this.options.api.requestCode(email);
      return { ok: true };
    } catch (error) {
      return this.failed("requesting an e-mail code", error);
    }
  }

  /** Development only; both arrive trimmed. */
  async verifyCode(email: string, code: string): Promise<SignInResult> {
    try {
      await this.options.api.verifyCode(email, code);
    } catch (error) {
      return this.failed("e-mail code sign-in", error);
    }
    this.signedInNow();
    return { ok: true };
  }

  /** Always completes locally, with or without the server. */
  async signOut(): Promise<void> {
    await this.stopInterview();
    await this.options.api.signOut();
    await this.signedOutNow();
  }

  async deleteAccount(): Promise<AccountResult> {
    await this.stopInterview();
    try {
      await this.options.api.deleteAccount();
    } catch (error) {
      return { ok: false, code: "error", message: isApiError(error) ? error.message : errorMessage(error) };
    }
    await this.signedOutNow();
    return { ok: true };
  }

  /** Serves the auth group of the bridge. */
  register(bridge: Pick<BridgeHost, "handle">): void {
    bridge.handle("auth:get", () => this.authState());
    bridge.handle("auth:signInWithGoogle", () => this.signInWithGoogle());
    bridge.handle("auth:cancelGoogle", () => this.cancelGoogle());
    bridge.handle("auth:requestCode", (_sender, email) => this.requestCode(email));
    bridge.handle("auth:verify", (_sender, email, code) => this.verifyCode(email, code));
    bridge.handle("auth:signOut", () => this.signOut());
    bridge.handle("auth:deleteAccount", () => this.deleteAccount());
  }

  private async stopInterview(): Promise<void> {
    try {
      await this.options.stopInterview();
    } catch (error) {
      this.log.error("stopping the interview failed:", errorMessage(error));
    }
  }

  private signedInNow(): void {
    this.options.broadcast({ kind: "auth", signedIn: true });
  }

  private async signedOutNow(): Promise<void> {
    try {
      await this.options.forgetLocalAccountData();
    } catch (error) {
      this.log.error("forgetting the local account data failed:", errorMessage(error));
    }
    this.options.broadcast({ kind: "auth", signedIn: false });
  }

  private failed(step: string, error: unknown): FailureResult {
    const result = authFailure(error);
    if (result.code !== "cancelled") this.log.warn(`${step} failed: ${result.code}`);
    return result;
  }
}

function signedOut(): AuthState {
  return { signedIn: false, email: null };
}
