import { createHash, randomBytes, randomInt } from "node:crypto";
import { HttpError } from "./http-io";
import { condenseJobDescription, readResumeText, RESUME_PREVIEW_CHARS, summaryText } from "./canned-replies";

/** Reply of the app-version query; absent fields are left out. */
export interface AppVersionReply {
  latest?: string;
  minSupported?: string;
  downloadUrl?: string;
}

export interface BackendConfig {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  speechKeyTtlMs: number;
  otpTtlMs: number;
  googleCodeTtlMs: number;
  summaryDelayMs: number;
  googleClientId: string;
  appVersion: AppVersionReply;
}

export const DEFAULT_CONFIG: BackendConfig = {
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 3_600_000,
  speechKeyTtlMs: 60_000,
  otpTtlMs: 10 * 60_000,
  googleCodeTtlMs: 5 * 60_000,
  summaryDelayMs: 200,
  googleClientId: "corvinta-dev.apps.googleusercontent.com",
  appVersion: { latest: "0.1.0", minSupported: "0.0.1" },
};

export const OTP_MAX_ATTEMPTS = 5;

export interface Account { id: string; email: string; createdAt: string }
interface Grant { id: string; accountId: string; refreshToken: string; refreshExpiresAt: number }
interface AccessGrant { accountId: string; grantId: string; expiresAt: number }
interface PendingOtp { code: string; expiresAt: number; attempts: number }
interface GoogleCode { codeChallenge: string; redirectUri: string; email: string; expiresAt: number }

export interface TokenPair { accessToken: string; accessExpiresAt: string; refreshToken: string }
export interface SignInReply extends TokenPair { user: { id: string; email: string } }

export interface Segment { speaker: "me" | "them"; text: string; at: string }
export interface QaItem {
  clientId: string; kind: "answer" | "solve"; question: string; answer: string; status: string; latencyMs: number | null; updatedAt: string;
}
export type SessionStatus = "active" | "ended" | "closed";

interface SessionRecord {
  id: string; accountId: string; profileId: string | null; profileName?: string; mode: string; notes?: string;
  status: SessionStatus; startedAt: number; endedAt?: number; lastHeartbeatAt: number; paused: boolean;
  transcript: Segment[]; answers: Map<string, QaItem>;
  purged: boolean; forcedSummaryStatus?: SummaryStatus;
}

export const SUMMARY_STATUSES = ["ready", "pending", "after_session", "none", "failed"] as const;
export type SummaryStatus = (typeof SUMMARY_STATUSES)[number];

export interface Profile {
  id: string; name: string; jdText: string; instructions: string;
  resumeFileName?: string; resumePreview?: string; resumeChars: number; jdCondensed: boolean;
  createdAt: string; updatedAt: string;
}
interface ProfileRecord extends Profile { accountId: string }

export interface SpeechKeyState { issued: boolean; valid: boolean; expired: boolean; sessionId?: string; expiresAt?: string }

export const MAX_RESUME_BYTES = 5_242_880;

function token(prefix: string, bytes = 24): string {
  return prefix + randomBytes(bytes).toString("base64url");
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** S256 code challenge of a PKCE verifier: base64url of its SHA-256, no padding. */
export function codeChallengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const notFound = (what: string): HttpError => new HttpError(404, "not_found", `${what} was not found.`);

/** All in-memory state of the development backend. */
export class BackendState {
  config: BackendConfig;
  private accounts = new Map<string, Account>();
  private grants = new Map<string, Grant>();
  private refreshIndex = new Map<string, string>();
  private access = new Map<string, AccessGrant>();
  private otps = new Map<string, PendingOtp>();
  private lastOtpSent: { email: string; code: string } | undefined;
  private googleCodes = new Map<string, GoogleCode>();
  private sessions = new Map<string, SessionRecord>();
  private speechKeys = new Map<string, { sessionId: string; expiresAt: number }>();
  private profiles = new Map<string, ProfileRecord>();

  /** How far the control endpoint has moved this backend's time ahead of its clock. */
  private clockOffsetMs = 0;

  constructor(
    private readonly baseConfig: BackendConfig,
    private readonly clock: () => number = Date.now,
  ) {
    this.config = structuredClone(baseConfig);
  }

  /** The backend's time, behind every expiry and time stamp. */
  now(): number {
    return this.clock() + this.clockOffsetMs;
  }

  /** Moves the backend's time ahead, so lifetimes run out without waiting for them. */
  advanceClock(ms: number): void {
    this.clockOffsetMs += ms;
  }

  reset(): void {
    this.config = structuredClone(this.baseConfig);
    this.clockOffsetMs = 0;
    for (const map of [this.accounts, this.grants, this.refreshIndex, this.access, this.otps, this.googleCodes, this.sessions, this.speechKeys, this.profiles]) map.clear();
    this.lastOtpSent = undefined;
  }

  // ── accounts and tokens ──────────────────────────────────────────────

  accountFor(email: string): Account {
    const normalized = normalizeEmail(email);
    for (const account of this.accounts.values()) if (account.email === normalized) return account;
    const account = { id: token("acc_", 9), email: normalized, createdAt: iso(this.now()) };
    this.accounts.set(account.id, account);
    return account;
  }

  signIn(email: string): SignInReply {
    const account = this.accountFor(email);
    const grant: Grant = { id: token("g_", 9), accountId: account.id, refreshToken: "", refreshExpiresAt: 0 };
    this.grants.set(grant.id, grant);
    return { ...this.issue(grant), user: { id: account.id, email: account.email } };
  }

  private issue(grant: Grant): TokenPair {
    const now = this.now();
    if (grant.refreshToken) this.refreshIndex.delete(grant.refreshToken);
    grant.refreshToken = token("rt_", 32);
    grant.refreshExpiresAt = now + this.config.refreshTokenTtlMs;
    this.refreshIndex.set(grant.refreshToken, grant.id);
    const accessToken = token("at_", 32);
    const expiresAt = now + this.config.accessTokenTtlMs;
    this.access.set(accessToken, { accountId: grant.accountId, grantId: grant.id, expiresAt });
    return { accessToken, accessExpiresAt: iso(expiresAt), refreshToken: grant.refreshToken };
  }

  /** Rotates the refresh token: the old one stops working at once. */
  refresh(refreshToken: string): TokenPair {
    const grant = this.grantOf(refreshToken);
    if (!grant || grant.refreshExpiresAt <= this.now()) {
      throw new HttpError(401, "invalid_refresh", "Your sign-in has expired — sign in again.");
    }
    return this.issue(grant);
  }

  private grantOf(refreshToken: string): Grant | undefined {
    const id = this.refreshIndex.get(refreshToken);
    return id === undefined ? undefined : this.grants.get(id);
  }

  /** Ends one sign-in: its refresh token and every access token it issued. */
  logout(refreshToken: string): void {
    const grant = this.grantOf(refreshToken);
    if (grant) this.revokeGrant(grant.id);
  }

  private revokeGrant(grantId: string): void {
    const grant = this.grants.get(grantId);
    if (!grant) return;
    this.refreshIndex.delete(grant.refreshToken);
    this.grants.delete(grantId);
    for (const [key, value] of this.access) if (value.grantId === grantId) this.access.delete(key);
  }

  /** Revokes every sign-in of an account; gives how many were revoked. */
  revokeAccount(accountId: string): number {
    const ids = [...this.grants.values()].filter((g) => g.accountId === accountId).map((g) => g.id);
    ids.forEach((id) => this.revokeGrant(id));
    return ids.length;
  }

  /** The account of a bearer token, or a 401 naming why. */
  authenticate(authorization: string | undefined): Account {
    const match = /^Bearer (\S+)$/.exec(authorization ?? "");
    if (!match?.[1]) throw new HttpError(401, "unauthorized", "Sign in first.");
    const grant = this.access.get(match[1]);
    if (!grant) throw new HttpError(401, "invalid_token", "Your sign-in is no longer valid.");
    if (grant.expiresAt <= this.now()) {
      this.access.delete(match[1]);
      throw new HttpError(401, "token_expired", "Your sign-in has expired.");
    }
    const account = this.accounts.get(grant.accountId);
    if (!account) throw new HttpError(401, "invalid_token", "Your sign-in is no longer valid.");
    return account;
  }

  deleteAccount(accountId: string): void {
    this.revokeAccount(accountId);
    for (const [id, s] of this.sessions) if (s.accountId === accountId) this.sessions.delete(id);
    for (const [id, p] of this.profiles) if (p.accountId === accountId) this.profiles.delete(id);
    this.accounts.delete(accountId);
  }

  // ── e-mail codes and Google codes ────────────────────────────────────

  requestOtp(email: string): string {
    const normalized = normalizeEmail(email);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.otps.set(normalized, { code, expiresAt: this.now() + this.config.otpTtlMs, attempts: 0 });
    this.lastOtpSent = { email: normalized, code };
    return code;
  }

  lastOtp(email?: string): { email: string; code: string } | undefined {
    if (email === undefined) return this.lastOtpSent;
    const normalized = normalizeEmail(email);
    const pending = this.otps.get(normalized);
    return pending ? { email: normalized, code: pending.code } : undefined;
  }

  /** A code is single-use, expires, and is void after OTP_MAX_ATTEMPTS wrong tries. */
  verifyOtp(email: string, code: string): SignInReply {
    const normalized = normalizeEmail(email);
    const pending = this.otps.get(normalized);
    if (!pending || pending.expiresAt <= this.now()) {
      this.otps.delete(normalized);
      throw new HttpError(401, "code_expired", "That code has expired — request a new one.");
    }
    if (pending.code !== code.trim()) {
      pending.attempts += 1;
      if (pending.attempts >= OTP_MAX_ATTEMPTS) this.otps.delete(normalized);
      throw new HttpError(401, "invalid_code", "That code is not right — check it and try again.");
    }
    this.otps.delete(normalized);
    return this.signIn(normalized);
  }

  /** What the browser stand-in does: consent given, a code bound to the PKCE challenge and redirect. */
  mintGoogleCode(codeChallenge: string, redirectUri: string, email: string): string {
    const code = token("gc_", 18);
    this.googleCodes.set(code, { codeChallenge, redirectUri, email, expiresAt: this.now() + this.config.googleCodeTtlMs });
    return code;
  }

  redeemGoogleCode(code: string, codeVerifier: string, redirectUri: string): SignInReply {
    const grant = this.googleCodes.get(code);
    this.googleCodes.delete(code);
    const refuse = (message: string): HttpError => new HttpError(401, "invalid_grant", message);
    if (!grant || grant.expiresAt <= this.now()) throw refuse("Google sign-in failed — the authorization code is invalid or expired.");
    if (grant.redirectUri !== redirectUri) throw refuse("Google sign-in failed — the redirect address does not match.");
    if (!/^[A-Za-z0-9\-._~]{43,128}$/.test(codeVerifier) || codeChallengeOf(codeVerifier) !== grant.codeChallenge) {
      throw refuse("Google sign-in failed — the code verifier does not match.");
    }
    return this.signIn(grant.email);
  }

  // ── sessions and speech keys ─────────────────────────────────────────

  startSession(account: Account, profileId: string | null, mode: string, notes: string | undefined): SessionRecord {
    let profileName: string | undefined;
    if (profileId !== null) profileName = this.ownedProfile(account, profileId).name;
    const now = this.now();
    const session: SessionRecord = {
      id: token("ses_", 12), accountId: account.id, profileId, mode, status: "active", startedAt: now, lastHeartbeatAt: now,
      paused: false, transcript: [], answers: new Map(), purged: false,
      ...(profileName !== undefined ? { profileName } : {}), ...(notes !== undefined ? { notes } : {}),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  ownedSession(account: Account, id: string): SessionRecord {
    const session = this.sessions.get(id);
    if (!session || session.accountId !== account.id) throw notFound("That session");
    return session;
  }

  activeSession(account: Account, id: string): SessionRecord {
    const session = this.ownedSession(account, id);
    if (session.status !== "active") throw new HttpError(409, "session_not_active", "This session has ended.");
    return session;
  }

  heartbeat(account: Account, id: string, paused: boolean): SessionRecord {
    const session = this.activeSession(account, id);
    session.lastHeartbeatAt = this.now();
    session.paused = paused;
    return session;
  }

  /** The server closing a session on its own (as after missed heartbeats). */
  closeSession(id: string): boolean {
    const session = this.sessions.get(id);
    if (!session || session.status !== "active") return false;
    session.status = "closed";
    session.endedAt = this.now();
    return true;
  }

  endSession(account: Account, id: string): SessionRecord {
    const session = this.ownedSession(account, id);
    if (session.status === "active") {
      session.status = "ended";
      session.endedAt = this.now();
    }
    return session;
  }

  /** What the 30-day clean-up does: the content goes, the list item stays marked. */
  purgeSession(id: string): boolean {
    const session = this.sessions.get(id);
    if (!session) return false;
    session.purged = true;
    session.transcript = [];
    session.answers.clear();
    return true;
  }

  forceSummaryStatus(id: string, status: SummaryStatus): boolean {
    const session = this.sessions.get(id);
    if (!session) return false;
    session.forcedSummaryStatus = status;
    return true;
  }

  deleteSession(account: Account, id: string): void {
    this.ownedSession(account, id);
    this.sessions.delete(id);
  }

  sessionReply(s: SessionRecord): Record<string, unknown> {
    return { sessionId: s.id, status: s.status, startedAt: iso(s.startedAt), profileId: s.profileId, mode: s.mode, paused: s.paused };
  }

  issueSpeechKey(account: Account, sessionId: string): { key: string; expiresAt: string } {
    this.activeSession(account, sessionId);
    const key = token("sk_", 24);
    const expiresAt = this.now() + this.config.speechKeyTtlMs;
    this.speechKeys.set(key, { sessionId, expiresAt });
    return { key, expiresAt: iso(expiresAt) };
  }

  speechKeyState(key: string): SpeechKeyState {
    const issued = this.speechKeys.get(key);
    if (!issued) return { issued: false, valid: false, expired: false };
    const expired = issued.expiresAt <= this.now();
    return { issued: true, valid: !expired, expired, sessionId: issued.sessionId, expiresAt: iso(issued.expiresAt) };
  }

  // ── history ──────────────────────────────────────────────────────────

  addSegments(account: Account, id: string, segments: Segment[]): number {
    this.ownedSession(account, id).transcript.push(...segments);
    return segments.length;
  }

  /** One item per clientId: a card that finishes again replaces its earlier item. */
  upsertQa(account: Account, id: string, item: Omit<QaItem, "updatedAt">): { item: QaItem; replaced: boolean } {
    const session = this.ownedSession(account, id);
    const replaced = session.answers.has(item.clientId);
    const stored = { ...item, updatedAt: iso(this.now()) };
    session.answers.set(item.clientId, stored);
    return { item: stored, replaced };
  }

  listSessions(account: Account): Record<string, unknown>[] {
    return [...this.sessions.values()].filter((s) => s.accountId === account.id).sort((a, b) => b.startedAt - a.startedAt).map((s) => this.listItem(s));
  }

  private listItem(s: SessionRecord): Record<string, unknown> {
    const first = [...s.answers.values()][0];
    const item: Record<string, unknown> = {
      id: s.id, status: s.status, startedAt: iso(s.startedAt),
      billedSeconds: Math.round(((s.endedAt ?? this.now()) - s.startedAt) / 1000), purged: s.purged,
    };
    if (first) item.title = first.question.slice(0, 80);
    if (s.profileName !== undefined) item.profileName = s.profileName;
    return item;
  }

  sessionDetail(account: Account, id: string): Record<string, unknown> {
    const s = this.ownedSession(account, id);
    const answers = [...s.answers.values()].map(({ clientId, question, answer, kind, status, latencyMs }) => ({ clientId, question, answer, kind, status, latencyMs }));
    const detail: Record<string, unknown> = { session: this.listItem(s), summaryStatus: this.summaryStatus(s), answers, transcript: s.transcript.map((t) => ({ ...t })) };
    if (detail.summaryStatus === "ready") {
      const minutes = Math.max(1, Math.round(((s.endedAt ?? this.now()) - s.startedAt) / 60_000));
      detail.summary = summaryText(answers.map((a) => a.question), s.transcript.length, minutes);
    }
    return detail;
  }

  /** "after_session" while it runs, "pending" for a short while after, then "ready" or "none" when there was nothing. */
  private summaryStatus(s: SessionRecord): SummaryStatus {
    if (s.forcedSummaryStatus) return s.forcedSummaryStatus;
    if (s.status === "active") return "after_session";
    if (s.transcript.length === 0 && s.answers.size === 0) return "none";
    return this.now() - (s.endedAt ?? 0) < this.config.summaryDelayMs ? "pending" : "ready";
  }

  // ── profiles ─────────────────────────────────────────────────────────

  listProfiles(account: Account): Profile[] {
    return [...this.profiles.values()].filter((p) => p.accountId === account.id).map((p) => this.profileReply(p));
  }

  private ownedProfile(account: Account, id: string): ProfileRecord {
    const profile = this.profiles.get(id);
    if (!profile || profile.accountId !== account.id) throw notFound("That profile");
    return profile;
  }

  private profileReply(p: ProfileRecord): Profile {
    const { accountId: _accountId, ...profile } = p;
    return { ...profile };
  }

  saveProfile(account: Account, id: string | undefined, input: { name: string; jdText: string; instructions: string }): Profile {
    const now = iso(this.now());
    const jd = condenseJobDescription(input.jdText);
    const fields = { name: input.name.trim(), jdText: jd.text, jdCondensed: jd.condensed, instructions: input.instructions, updatedAt: now };
    if (id !== undefined) {
      const profile = this.ownedProfile(account, id);
      // saving the condensed text back unchanged keeps it marked as condensed
      if (input.jdText === profile.jdText) fields.jdCondensed = profile.jdCondensed;
      Object.assign(profile, fields);
      return this.profileReply(profile);
    }
    const profile: ProfileRecord = { id: token("prf_", 9), accountId: account.id, resumeChars: 0, createdAt: now, ...fields };
    this.profiles.set(profile.id, profile);
    return this.profileReply(profile);
  }

  deleteProfile(account: Account, id: string): void {
    this.ownedProfile(account, id);
    this.profiles.delete(id);
  }

  setResume(account: Account, id: string, fileName: string, content: Buffer): Profile {
    const profile = this.ownedProfile(account, id);
    const extension = fileName.toLowerCase().split(".").pop() ?? "";
    const text = readResumeText(extension, content);
    if (text === "") throw new HttpError(422, "resume_unreadable", "No text could be read from that resume — try a PDF, DOCX, TXT or MD file with text in it.");
    Object.assign(profile, { resumeFileName: fileName, resumeChars: text.length, resumePreview: text.slice(0, RESUME_PREVIEW_CHARS), updatedAt: iso(this.now()) });
    return this.profileReply(profile);
  }

  removeResume(account: Account, id: string): Profile {
    const profile = this.ownedProfile(account, id);
    delete profile.resumeFileName;
    delete profile.resumePreview;
    profile.resumeChars = 0;
    profile.updatedAt = iso(this.now());
    return this.profileReply(profile);
  }
}
