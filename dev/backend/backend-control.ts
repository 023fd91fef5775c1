import type { ApiService } from "../../server/api/api-service";
import type { ApiConfig } from "../../server/api/api-config";
import { HttpError } from "../../server/http/http-error";
import type {
  AppVersionReply,
  DevGoogle,
  DevMailbox,
  DevSpeechKeys,
  OffsetClock,
  SignInReply,
  SpeechKeyState,
  SummaryStatus,
} from "./backend-state";
import { FaultTable, type Fault, type FaultSpec } from "./fault-table";

/** The stand-in's parts the controls reach. */
export interface ControlledParts {
  service: ApiService;
  baseConfig: ApiConfig;
  clock: OffsetClock;
  google: DevGoogle;
  speechKeys: DevSpeechKeys;
  mailbox: DevMailbox;
  /** Extra state to forget on reset (rate-limit counts). */
  onReset: () => void;
}

/** One request as the backend received it; secrets are cut to their last characters. */
export interface ReceivedRequest {
  at: string;
  method: string;
  path: string;
  query: string;
  appVersion: string | null;
  contentType: string | null;
  /** The bearer token's last 6 characters, or null without one. */
  bearer: string | null;
  body: unknown;
  status?: number;
}

export const MAX_RECEIVED = 1000;
const SECRET_FIELDS = new Set(["refreshToken", "accessToken", "code", "codeVerifier"]);
const BULKY_FIELDS = new Set(["contentBase64", "images"]);

export function tail(secret: string): string {
  return "…" + secret.slice(-6);
}

/** Keeps what a test needs to recognise a request without holding its secrets. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== "object" || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (SECRET_FIELDS.has(key) && typeof v === "string") out[key] = tail(v);
    else if (BULKY_FIELDS.has(key))
      out[key] = Array.isArray(v)
        ? v.map((x) => (typeof x === "string" ? `<${x.length} chars>` : x))
        : typeof v === "string"
          ? `<${v.length} chars>`
          : v;
    else out[key] = redact(v);
  }
  return out;
}

export interface GoogleCodeRequest {
  /** Either the PKCE challenge and redirect of the sign-in... */
  codeChallenge?: string;
  redirectUri?: string;
  /** ...or the whole authorization address the app opened in the browser. */
  authorizeUrl?: string;
  /** The Google account that consents; default "dev@corvinta.test". */
  email?: string;
  /** Answer as if the user denied access (only with authorizeUrl). */
  deny?: boolean;
}

export interface GoogleCodeResult {
  code: string;
  /** With authorizeUrl: where the browser would be sent back, code and state in its query. */
  callbackUrl?: string;
}

const LOOPBACK_CALLBACK = /^http:\/\/127\.0\.0\.1:\d{1,5}\/callback$/;

/** The development backend's test controls, shared by the control endpoint and in-process callers. */
export class BackendControl {
  readonly faults = new FaultTable();
  private received: ReceivedRequest[] = [];

  constructor(private readonly parts: ControlledParts) {}

  private get service(): ApiService {
    return this.parts.service;
  }

  async reset(): Promise<void> {
    this.service.stopBackground();
    await this.service.storage.clear();
    Object.assign(this.service.config, structuredClone(this.parts.baseConfig));
    this.parts.clock.reset();
    this.parts.google.reset();
    this.parts.speechKeys.reset();
    this.parts.mailbox.reset();
    this.parts.onReset();
    this.faults.clear();
    this.received = [];
  }

  addFault(spec: FaultSpec): Fault {
    return this.faults.add(spec);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The last e-mail code sent (to that address when given). */
  lastOtp(email?: string): { email: string; code: string } | undefined {
    return this.parts.mailbox.lastCode(email);
  }

  setAccessTokenTtl(ms: number): void {
    this.service.config.accessTokenTtlMs = ms;
  }

  /** Moves the backend's time ahead by `ms`; reset() puts it back. */
  advanceClock(ms: number): void {
    this.parts.clock.advance(ms);
  }

  setAppVersion(reply: AppVersionReply): void {
    this.service.config.appVersion = { ...reply };
  }

  record(entry: ReceivedRequest): void {
    this.received.push(entry);
    if (this.received.length > MAX_RECEIVED) this.received.shift();
  }

  requests(): ReceivedRequest[] {
    return this.received.map((r) => ({ ...r }));
  }

  clearRequests(): void {
    this.received = [];
  }

  /** Signs an account in directly, as after a finished sign-in. */
  signIn(email: string): Promise<SignInReply> {
    return this.service.signIn(email);
  }

  /** Revokes every sign-in of the account with this e-mail. */
  async revoke(email: string): Promise<number> {
    return this.service.revokeAccount((await this.service.accountFor(email)).id);
  }

  closeSession(id: string): Promise<boolean> {
    return this.service.closeSession(id);
  }

  purgeSession(id: string): Promise<boolean> {
    return this.service.purgeSession(id);
  }

  /** Fixes the summary status a session's detail reports ("failed", say). */
  setSummaryStatus(id: string, status: SummaryStatus): Promise<boolean> {
    return this.service.forceSummaryStatus(id, status);
  }

  speechKey(key: string): SpeechKeyState {
    return this.parts.speechKeys.state(key);
  }

  /** The browser stand-in: consent at the provider, which hands back a code bound to the PKCE challenge. */
  mintGoogleCode(request: GoogleCodeRequest): GoogleCodeResult {
    const email = request.email ?? "dev@corvinta.test";
    if (request.authorizeUrl === undefined) {
      if (!request.codeChallenge || !request.redirectUri)
        throw new HttpError(400, "invalid_request", "Give codeChallenge and redirectUri, or authorizeUrl.");
      return { code: this.parts.google.mint(request.codeChallenge, request.redirectUri, email) };
    }
    const query = new URL(request.authorizeUrl).searchParams;
    const redirectUri = query.get("redirect_uri") ?? "";
    const challenge = query.get("code_challenge") ?? "";
    const refuse = (message: string): HttpError => new HttpError(400, "invalid_request", message);
    if (query.get("client_id") !== this.service.config.googleClientId) throw refuse("client_id is not this backend's client id.");
    if (!LOOPBACK_CALLBACK.test(redirectUri)) throw refuse("redirect_uri must be http://127.0.0.1:PORT/callback.");
    if (query.get("response_type") !== "code" || query.get("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      throw refuse("The address must ask for a code with an S256 code challenge.");
    }
    const back = new URL(redirectUri);
    if (request.deny) {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("state", query.get("state") ?? "");
      return { code: "", callbackUrl: back.toString() };
    }
    const code = this.parts.google.mint(challenge, redirectUri, email);
    back.searchParams.set("code", code);
    back.searchParams.set("state", query.get("state") ?? "");
    return { code, callbackUrl: back.toString() };
  }
}
