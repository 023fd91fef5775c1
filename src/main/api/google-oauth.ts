/**
 * Google sign-in as an installed application runs it: the system browser, PKCE, and the one-time
 * code received on a small HTTP server on the IPv4 loopback interface. The code is not redeemed
 * here; the maker's server does that with its client secret.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { logger } from "../logger";

/** No callback within this time fails the sign-in with "timeout". */
export const SIGN_IN_TIMEOUT_MS = 300_000;
export const GOOGLE_AUTHORIZE_URL = "https://accounts.google.com/o/oauth2/v2/auth";
const LOOPBACK_HOST = "127.0.0.1";
const CALLBACK_PATH = "/callback";

const log = logger("[google-oauth]");

/** What a finished browser step hands to the server's redemption. */
export interface AuthorizeOutcome {
  /** "" when the callback carried none */
  code: string;
  codeVerifier: string;
  redirectUri: string;
}

/** Why a sign-in ended without a code: "cancelled", "timeout", "state_mismatch" or the provider's error code. */
export class SignInError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "SignInError";
  }
}

export function isSignInError(error: unknown): error is SignInError {
  return error instanceof SignInError;
}

export interface GoogleOAuthOptions {
  /** Opens the address in the system browser (the shell's openExternal). */
  openExternal: (url: string) => Promise<void>;
  /** Default SIGN_IN_TIMEOUT_MS. */
  timeoutMs?: number;
  /** Default Google's endpoint. */
  authorizeUrl?: string;
  /** A cryptographic source of random bytes; default node:crypto's. */
  randomBytes?: (size: number) => Buffer;
}

interface Pkce {
  codeVerifier: string;
  codeChallenge: string;
  state: string;
}

/** The verifier (32 bytes), its S256 challenge and the state (16 bytes), all base64url without padding. */
export function makePkce(random: (size: number) => Buffer = randomBytes): Pkce {
  const codeVerifier = random(32).toString("base64url");
  const codeChallenge = createHash("sha256").update(codeVerifier).digest("base64url");
  return { codeVerifier, codeChallenge, state: random(16).toString("base64url") };
}

/** The authorization address with its query keys in the order the provider documents them. */
export function authorizationUrl(endpoint: string, clientId: string, redirectUri: string, pkce: Pkce): string {
  const query = new URLSearchParams([
    ["client_id", clientId],
    ["redirect_uri", redirectUri],
    ["response_type", "code"],
    ["scope", "openid email profile"],
    ["code_challenge", pkce.codeChallenge],
    ["code_challenge_method", "S256"],
    ["state", pkce.state],
    ["prompt", "select_account"],
  ]);
  return `${endpoint}?${query.toString()}`;
}

/** The three pages the browser may be shown; their texts are fixed, never taken from the request. */
const PAGES = {
  failed: ["Sign-in failed", "Please try again from the app."],
  cancelled: ["Sign-in cancelled", "You can close this tab."],
  signedIn: ["Signed in ✓", "You can close this tab and return to the app."],
} as const;

type PageName = keyof typeof PAGES;

export function resultPage(name: PageName): string {
  const [title, text] = PAGES[name];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:#15171c;color:#e8eaf0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;text-align:center}
h1{font-size:24px;font-weight:600;margin:0 0 8px}
p{margin:0;color:#a9afbd}
</style>
</head>
<body><main><h1>${title}</h1><p>${text}</p></main></body>
</html>
`;
}

/** One waiting sign-in: its server, its timer and how it ends. */
interface Attempt {
  fail(error: unknown): void;
}

/** At most one sign-in waits at a time; starting another cancels it. */
export class GoogleOAuth {
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly timeoutMs: number;
  private readonly endpoint: string;
  private readonly random: (size: number) => Buffer;
  private current: Attempt | null = null;

  constructor(options: GoogleOAuthOptions) {
    this.openExternal = options.openExternal;
    this.timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this.endpoint = options.authorizeUrl ?? GOOGLE_AUTHORIZE_URL;
    this.random = options.randomBytes ?? randomBytes;
  }

  /** Runs one sign-in in the browser; rejects with a SignInError or the browser's failure to open. */
  async authorize(clientId: string): Promise<AuthorizeOutcome> {
    this.cancel();
    const pkce = makePkce(this.random);
    let settle!: { resolve: (outcome: AuthorizeOutcome) => void; reject: (error: unknown) => void };
    const outcome = new Promise<AuthorizeOutcome>((resolve, reject) => (settle = { resolve, reject }));
    // A cancel while the browser opens settles this before anyone awaits it; the caller still sees it.
    outcome.catch(() => {});
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let server: Server | null = null;
    const finish = (): void => {
      settled = true;
      if (timer !== null) clearTimeout(timer);
      if (this.current === attempt) this.current = null;
      if (server !== null) closeServer(server);
    };
    const attempt: Attempt = {
      fail: (error) => {
        if (settled) return;
        finish();
        settle.reject(error);
      },
    };
    const succeed = (result: AuthorizeOutcome): void => {
      if (settled) return;
      finish();
      settle.resolve(result);
    };
    this.current = attempt;
    try {
      let redirectUri = "";
      server = createServer((request, response) => {
        const decided = answerRequest(request, response, pkce.state);
        if (decided === null) return;
        if (decided.ok) succeed({ code: decided.code, codeVerifier: pkce.codeVerifier, redirectUri });
        else attempt.fail(new SignInError(decided.reason));
      });
      const port = await listen(server);
      if (settled) {
        // cancelled or replaced while the server was starting
        closeServer(server);
        return await outcome;
      }
      redirectUri = `http://${LOOPBACK_HOST}:${port}${CALLBACK_PATH}`;
      timer = setTimeout(() => attempt.fail(new SignInError("timeout")), this.timeoutMs);
      log.info(`waiting for the browser on port ${port}`);
      await this.openExternal(authorizationUrl(this.endpoint, clientId, redirectUri, pkce));
    } catch (error) {
      attempt.fail(error);
    }
    return outcome;
  }

  /** Fails the sign-in under way with "cancelled"; nothing when none waits. */
  cancel(): void {
    this.current?.fail(new SignInError("cancelled"));
  }
}

type Decision = { ok: true; code: string } | { ok: false; reason: string };

/** Answers one request to the loopback server; the decision when it settles the sign-in. */
function answerRequest(request: IncomingMessage, response: ServerResponse, state: string): Decision | null {
  const url = new URL(request.url ?? "/", `http://${LOOPBACK_HOST}`);
  if (url.pathname !== CALLBACK_PATH) {
    response.writeHead(404, { "Content-Length": "0", Connection: "close" });
    response.end();
    return null;
  }
  const query = url.searchParams;
  const decision = decide(query, state);
  const page = decision.ok ? "signedIn" : decision.reason === "state_mismatch" ? "failed" : "cancelled";
  const body = resultPage(page);
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    // The address carries the code: keep it out of caches and referrers, and let the page run nothing.
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    Connection: "close",
  });
  response.end(body);
  return decision;
}

function decide(query: URLSearchParams, state: string): Decision {
  if (!sameText(query.get("state"), state)) return { ok: false, reason: "state_mismatch" };
  const error = query.get("error");
  if (error !== null) return { ok: false, reason: error === "access_denied" ? "cancelled" : error };
  return { ok: true, code: query.get("code") ?? "" };
}

/** Compares in constant time, so the state cannot be guessed by timing the answers. */
function sameText(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops listening at once; pages already being written still reach the browser. */
function closeServer(server: Server): void {
  if (!server.listening) return;
  server.close();
  server.closeIdleConnections();
}
