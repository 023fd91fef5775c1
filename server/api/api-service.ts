import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { HistoryPageReply, SessionReply } from "../../src/shared/api-replies";
import type { HistoryDetail, HistoryItem } from "../../src/shared/bridge-types";
import { DisposableStore, disposableTimeout } from "../../src/shared/disposable";
import type { Health } from "../../src/shared/health";
import { HttpError } from "../http/http-error";
import type { AnswerGenerator, InterviewContext } from "../answers/answer-engine";
import { JD_CONDENSE_OVER } from "../answers/canned-replies";
import type { CodeMailer, GoogleCodeExchange } from "../auth/sign-in-ports";
import type { SpeechKeyIssuer } from "../speech/speech-keys";
import { RESUME_REFUSAL_MESSAGES, type ResumeReader } from "../resumes/resume-text";
import type { AccountRow, ProfileRow, QaRow, SegmentRow, SessionKey, SessionRow, Storage } from "../storage/storage";
import type { ApiConfig } from "./api-config";
import { CallLimits, RATE_LIMITED_MESSAGE, type LimitRule } from "./call-limits";
import { encodeSessionCursor } from "./session-cursor";

export const OTP_MAX_ATTEMPTS = 5;
export const MAX_RESUME_BYTES = 5_242_880;
export const RESUME_PREVIEW_CHARS = 300;
/** Summaries written at once by one server process; more wait their turn. */
export const SUMMARY_CONCURRENCY = 2;
/** A summary claimed this long ago by a writer that never finished is taken up again. */
export const SUMMARY_CLAIM_STALE_MS = 10 * 60_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/**
 * The list exists at run time and the type below is derived from it, so a new status is added here
 * only.
 */
export const SUMMARY_STATUSES = ["ready", "pending", "after_session", "none", "failed"] as const;
export type SummaryStatus = (typeof SUMMARY_STATUSES)[number];

export interface Account {
  id: string;
  email: string;
  createdAt: string;
}
export interface TokenPair {
  accessToken: string;
  accessExpiresAt: string;
  refreshToken: string;
}
export interface SignInReply extends TokenPair {
  user: { id: string; email: string };
}
export interface Segment {
  speaker: "me" | "them";
  text: string;
  at: string;
}
/**
 * The time stamp is left out because upsertQa sets it from the service's clock.
 */
export type QaInput = Omit<QaRow, "updatedAt">;

export interface Profile {
  id: string;
  name: string;
  jdText: string;
  instructions: string;
  resumeFileName?: string;
  resumePreview?: string;
  resumeChars: number;
  jdCondensed: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ServiceParts {
  storage: Storage;
  engine: AnswerGenerator;
  speechKeys: SpeechKeyIssuer;
  google: GoogleCodeExchange;
  mailer: CodeMailer;
  resumes: ResumeReader;
  /** The time behind every expiry and time stamp. */
  now: () => number;
  /** Where background work (summaries, clean-up) reports failures. */
  onBackgroundError: (what: string, error: unknown) => void;
}

/**
 * base64url turns every 3 bytes into 4 characters without padding, so 9 bytes give 12 characters
 * after the prefix and 32 bytes give 43.
 */
function token(prefix: string, bytes = 24): string {
  return prefix + randomBytes(bytes).toString("base64url");
}

/** Tokens are kept only as their SHA-256 (they are long random texts, so the hash gives nothing away). */
export function secretHash(secret: string): string {
  // The hash has no salt, so the same secret gives the same 64 hex digits each time. The lookups
  // by hash for refresh and access tokens depend on that.
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** A six-digit code is guessed from a plain hash in a moment: its hash is keyed with the server's secret. */
export function codeHash(key: string, email: string, code: string): string {
  return createHmac("sha256", key).update(`${email}\n${code}`, "utf8").digest("hex");
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 */
function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * toISOString throws a RangeError for a time that is not a valid date, so ms must be a finite
 * number.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export const TITLE_MAX = 80;

/** A history title from a question: whole words up to TITLE_MAX units, "…" where it was cut. */
export function sessionTitle(question: string): string {
  const text = question.trim().replace(/\s+/g, " ");
  if (text.length <= TITLE_MAX) return text;
  // room for the ellipsis; a cut right before a blank keeps the last word whole
  const room = text.slice(0, TITLE_MAX - 1);
  const lastBlank = text[TITLE_MAX - 1] === " " ? room.length : room.lastIndexOf(" ");
  // one long word has no boundary to cut at: cut inside it (never inside a surrogate pair)
  const cut = lastBlank > 0 ? room.slice(0, lastBlank) : room.replace(/[\uD800-\uDBFF]$/, "");
  return `${cut.replace(/[\s,;:.!?–—-]+$/u, "")}…`;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Used both for a missing row and for one owned by another account, so a reply does not reveal
 * that someone else's id exists.
 */
const notFound = (what: string): HttpError => new HttpError(404, "not_found", `${what} was not found.`);
const expiredSignIn = (): HttpError => new HttpError(401, "invalid_refresh", "Your sign-in has expired — sign in again.");

/** The API's behaviour over storage and the outside services; routes only read and check requests. */
export class ApiService {
  /** Timers and model calls of background work, ended together at shutdown or reset. */
  private background = new DisposableStore();
  private readonly summaryQueue: string[] = [];
  private summariesRunning = 0;
  readonly limits: CallLimits;

  constructor(
    readonly config: ApiConfig,
    private readonly parts: ServiceParts,
  ) {
    this.limits = new CallLimits(parts.storage, parts.now);
  }

  /** The model budget of an account, read from the config at each call (the stand-in changes it at run time). */
  get modelRule(): LimitRule {
    return { name: "model", limit: this.config.answerCallsPerMinute, windowMs: MINUTE_MS, message: RATE_LIMITED_MESSAGE };
  }

  private codeRule(kind: "request" | "requestByClient" | "check" | "checkByClient"): LimitRule {
    const limits = {
      request: ["code-request", this.config.codeRequestsPerHour],
      requestByClient: ["code-request-client", this.config.codeRequestsPerHourPerClient],
      check: ["code-check", this.config.codeChecksPerHour],
      checkByClient: ["code-check-client", this.config.codeChecksPerHourPerClient],
    } as const;
    const [name, limit] = limits[kind];
    return { name, limit, windowMs: HOUR_MS, message: "Too many sign-in codes asked for or tried — wait a while and try again." };
  }

  /** Counts one model call against the account's budget; 429 when the budget of this minute is spent. */
  async spendModelCall(accountId: string): Promise<void> {
    await this.limits.take(this.modelRule, accountId);
  }

  get storage(): Storage {
    return this.parts.storage;
  }

  get engine(): AnswerGenerator {
    return this.parts.engine;
  }

  now(): number {
    return this.parts.now();
  }

  /** The health reply: the fields the client reads, then the model provider's state. */
  async health(): Promise<Health & Record<string, unknown>> {
    const database = await this.storage.ping().catch(() => false);
    const engine = this.engine.state();
    return {
      status: database && engine.status === "UP" ? "UP" : "DEGRADED",
      database: database ? "UP" : "DOWN",
      version: this.config.serverVersion,
      storage: this.storage.kind,
      provider: engine.provider,
      model: engine.model,
      providerStatus: engine.status,
    };
  }

  // ── accounts and tokens ──────────────────────────────────────────────

  async accountFor(email: string): Promise<AccountRow> {
    // A new id is generated on each call and offered to storage, so callers must use the id of the
    // returned row.
    return this.storage.accountForEmail(normalizeEmail(email), token("acc_", 9), this.now());
  }

  async signIn(email: string): Promise<SignInReply> {
    const account = await this.accountFor(email);
    const grantId = token("g_", 9);
    const refreshToken = token("rt_", 32);
    const now = this.now();
    await this.storage.insertGrant({
      id: grantId,
      accountId: account.id,
      refreshHash: secretHash(refreshToken),
      refreshExpiresAt: now + this.config.refreshTokenTtlMs,
      createdAt: now,
    });
    return { ...(await this.issueAccess(account.id, grantId, refreshToken)), user: { id: account.id, email: account.email } };
  }

  /**
   * Stores a new access token under the grant and passes the refresh token through untouched, so
   * signIn and refresh can return the same pair.
   */
  private async issueAccess(accountId: string, grantId: string, refreshToken: string): Promise<TokenPair> {
    const accessToken = token("at_", 32);
    const expiresAt = this.now() + this.config.accessTokenTtlMs;
    await this.storage.insertAccess({ hash: secretHash(accessToken), accountId, grantId, expiresAt });
    return { accessToken, accessExpiresAt: iso(expiresAt), refreshToken };
  }

  /** Rotates the refresh token: the old one stops working at once. */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const hash = secretHash(refreshToken);
    const grant = await this.storage.grantByRefreshHash(hash);
    if (!grant) {
      // a refresh token used again after its rotation was copied: the whole sign-in ends
      const reused = await this.storage.grantByRetiredHash(hash);
      if (reused) await this.storage.deleteGrant(reused.id);
      throw expiredSignIn();
    }
    if (grant.refreshExpiresAt <= this.now()) throw expiredSignIn();
    const next = token("rt_", 32);
    if (!(await this.storage.rotateGrant(grant.id, hash, secretHash(next), this.now() + this.config.refreshTokenTtlMs)))
      throw expiredSignIn();
    return this.issueAccess(grant.accountId, grant.id, next);
  }

  /** Ends one sign-in: its refresh token and every access token it issued. */
  async logout(refreshToken: string): Promise<void> {
    const grant = await this.storage.grantByRefreshHash(secretHash(refreshToken));
    // An unknown refresh token is ignored, so logging out twice succeeds both times.
    if (grant) await this.storage.deleteGrant(grant.id);
  }

  async revokeAccount(accountId: string): Promise<number> {
    return this.storage.deleteGrantsOf(accountId);
  }

  /** The account of a bearer token, or a 401 naming why. */
  async authenticate(authorization: string | undefined): Promise<Account> {
    // The scheme is matched with its exact capitals, one space and a token without white space. A
    // missing header becomes an empty string, which fails the match and gives the same 401.
    const match = /^Bearer (\S+)$/.exec(authorization ?? "");
    if (!match?.[1]) throw new HttpError(401, "unauthorized", "Sign in first.");
    const hash = secretHash(match[1]);
    const access = await this.storage.access(hash);
    if (!access) throw new HttpError(401, "invalid_token", "Your sign-in is no longer valid.");
    if (access.expiresAt <= this.now()) {
      // An expired token is removed when it is used; housekeeping removes those that are never
      // presented again.
      await this.storage.deleteAccess(hash);
      throw new HttpError(401, "token_expired", "Your sign-in has expired.");
    }
    const account = await this.storage.account(access.accountId);
    // A token can outlive its account row, so the account is loaded on each request and its
    // absence ends the sign-in.
    if (!account) throw new HttpError(401, "invalid_token", "Your sign-in is no longer valid.");
    return { id: account.id, email: account.email, createdAt: iso(account.createdAt) };
  }

  async deleteAccount(accountId: string): Promise<void> {
    await this.storage.deleteAccount(accountId);
  }

  // ── e-mail codes and Google codes ────────────────────────────────────

  /** Mails a code; requests are limited per address and per client, and a new code keeps the attempts of the last one. */
  async requestOtp(email: string, client: string): Promise<void> {
    const normalized = normalizeEmail(email);
    await this.limits.take(this.codeRule("requestByClient"), client);
    await this.limits.take(this.codeRule("request"), normalized);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const now = this.now();
    await this.storage.putOtp(
      {
        email: normalized,
        codeHash: codeHash(this.config.codeSecret, normalized, code),
        expiresAt: now + this.config.otpTtlMs,
        attempts: 0,
      },
      now,
    );
    await this.parts.mailer.send(normalized, code);
  }

  /**
   * A code is single-use, expires, and is void after OTP_MAX_ATTEMPTS tries: each try is counted
   * in one statement before the code is compared, so simultaneous guesses cannot share a count.
   */
  async verifyOtp(email: string, code: string, client: string): Promise<SignInReply> {
    const normalized = normalizeEmail(email);
    await this.limits.take(this.codeRule("checkByClient"), client);
    await this.limits.take(this.codeRule("check"), normalized);
    const pending = await this.storage.takeOtpAttempt(normalized, this.now(), OTP_MAX_ATTEMPTS);
    if (!pending) throw new HttpError(401, "code_expired", "That code has expired — request a new one.");
    const hash = codeHash(this.config.codeSecret, normalized, code.trim());
    if (!sameHash(pending.codeHash, hash) || !(await this.storage.consumeOtp(normalized, hash))) {
      throw new HttpError(401, "invalid_code", "That code is not right — check it and try again.");
    }
    return this.signIn(normalized);
  }

  async redeemGoogleCode(code: string, codeVerifier: string, redirectUri: string, signal: AbortSignal): Promise<SignInReply> {
    const { email } = await this.parts.google.redeem(code, codeVerifier, redirectUri, signal);
    // The address goes through the same normalising as a mailed code, so both ways of signing in
    // lead to the same account.
    return this.signIn(email);
  }

  // ── sessions and speech keys ─────────────────────────────────────────

  async startSession(account: Account, profileId: string | null, mode: string, notes: string | undefined): Promise<SessionRow> {
    const profileName = profileId === null ? null : (await this.ownedProfile(account, profileId)).name;
    const now = this.now();
    const session: SessionRow = {
      id: token("ses_", 12),
      accountId: account.id,
      profileId,
      profileName,
      mode,
      notes: notes ?? null,
      status: "active",
      startedAt: now,
      endedAt: null,
      lastHeartbeatAt: now,
      paused: false,
      title: null,
      purged: false,
      summaryStatus: null,
      summary: null,
      forcedSummaryStatus: null,
    };
    await this.storage.insertSession(session);
    return session;
  }

  async ownedSession(account: Account, id: string): Promise<SessionRow> {
    const session = await this.storage.session(id);
    if (!session || session.accountId !== account.id) throw notFound("That session");
    return session;
  }

  async activeSession(account: Account, id: string): Promise<SessionRow> {
    const session = await this.ownedSession(account, id);
    // The owner check runs first, so 409 is given only for the caller's own session.
    if (session.status !== "active") throw new HttpError(409, "session_not_active", "This session has ended.");
    return session;
  }

  async heartbeat(account: Account, id: string, paused: boolean): Promise<SessionRow> {
    const session = await this.activeSession(account, id);
    const patch = { lastHeartbeatAt: this.now(), paused };
    await this.storage.updateSession(id, patch);
    // The reply merges the patch into the row read before, which saves a second read.
    return { ...session, ...patch };
  }

  /** The server closing a session on its own (as after missed heartbeats). */
  async closeSession(id: string): Promise<boolean> {
    return this.finish(id, "closed");
  }

  async endSession(account: Account, id: string): Promise<SessionRow> {
    // finish takes only an id and knows no account, so ownership has to be settled first. Its
    // result is ignored, so ending a finished session returns it unchanged; the second read picks
    // up the new status and end time.
    await this.ownedSession(account, id);
    await this.finish(id, "ended");
    return this.ownedSession(account, id);
  }

  /** Only one caller (of any server process) finishes a session, so its summary is scheduled once. */
  private async finish(id: string, status: "ended" | "closed"): Promise<boolean> {
    if (!(await this.storage.finishSession(id, { status, endedAt: this.now(), summaryStatus: "pending" }))) return false;
    this.scheduleSummary(id, this.config.summaryDelayMs);
    return true;
  }

  async purgeSession(id: string): Promise<boolean> {
    return this.storage.purgeSession(id);
  }

  async forceSummaryStatus(id: string, status: SummaryStatus): Promise<boolean> {
    if (!(await this.storage.session(id))) return false;
    // Only the status shown in the session detail is overridden; the real summaryStatus is kept,
    // and the background writing goes on by it.
    await this.storage.updateSession(id, { forcedSummaryStatus: status });
    return true;
  }

  async deleteSession(account: Account, id: string): Promise<void> {
    await this.ownedSession(account, id);
    await this.storage.deleteSession(id);
  }

  sessionReply(s: SessionRow): SessionReply {
    return { sessionId: s.id, status: s.status, startedAt: iso(s.startedAt), profileId: s.profileId, mode: s.mode, paused: s.paused };
  }

  async issueSpeechKey(account: Account, sessionId: string, signal: AbortSignal): Promise<{ key: string; expiresAt: string }> {
    // An ended session gets no new speech key, so the check comes before the issuer is called.
    await this.activeSession(account, sessionId);
    const { key, expiresAt } = await this.parts.speechKeys.issue(sessionId, signal);
    return { key, expiresAt: iso(expiresAt) };
  }

  /** What the answer prompts know about the interview of a session. */
  async interviewContext(session: SessionRow): Promise<InterviewContext> {
    const context: InterviewContext = { mode: session.mode };
    if (session.notes) context.notes = session.notes;
    const profile = session.profileId === null ? undefined : await this.storage.profile(session.profileId);
    if (profile && profile.accountId === session.accountId) {
      context.profile = {
        name: profile.name,
        jdText: profile.jdText,
        instructions: profile.instructions,
        ...(profile.resumeText ? { resumeText: profile.resumeText } : {}),
      };
    }
    return context;
  }

  // ── history ──────────────────────────────────────────────────────────

  async addSegments(account: Account, id: string, segments: SegmentRow[]): Promise<number> {
    // Ownership is enough here; the session need not be active, so lines that arrive after the end
    // are still stored.
    const session = await this.ownedSession(account, id);
    // After a purge, new lines are dropped and 0 is returned instead of an error, so deleted
    // content does not build up again.
    if (session.purged) return 0;
    await this.storage.addSegments(id, segments);
    return segments.length;
  }

  /** One item per clientId: a card that finishes again replaces its earlier item. */
  async upsertQa(
    account: Account,
    id: string,
    item: QaInput,
  ): Promise<{ item: Omit<QaRow, "updatedAt"> & { updatedAt: string }; replaced: boolean }> {
    const session = await this.ownedSession(account, id);
    const stored: QaRow = { ...item, updatedAt: this.now() };
    const replaced = session.purged ? false : await this.storage.upsertQa(id, stored);
    if (session.title === null && !session.purged && item.question.trim() !== "")
      await this.storage.updateSession(id, { title: sessionTitle(item.question) });
    return { item: { ...stored, updatedAt: iso(stored.updatedAt) }, replaced };
  }

  /** Every session of the account at once: the reply for clients that do not page. */
  async listSessions(account: Account): Promise<HistoryItem[]> {
    return (await this.storage.sessionsOf(account.id)).map((s) => this.listItem(s));
  }

  /** Up to `limit` sessions after the `after` session; the cursor of the next page when one follows. */
  async sessionPage(account: Account, limit: number, after?: SessionKey): Promise<HistoryPageReply> {
    // one row beyond the page tells whether another page follows
    const [found, total] = await Promise.all([
      this.storage.sessionsPage(account.id, limit + 1, after),
      this.storage.sessionCount(account.id),
    ]);
    const page = found.slice(0, limit);
    const last = page.at(-1);
    const nextCursor = found.length > limit && last ? encodeSessionCursor(last) : null;
    return { items: page.map((s) => this.listItem(s)), nextCursor, total };
  }

  private listItem(s: SessionRow): HistoryItem {
    const item: HistoryItem = {
      id: s.id,
      status: s.status,
      startedAt: iso(s.startedAt),
      billedSeconds: Math.max(0, Math.round(((s.endedAt ?? this.now()) - s.startedAt) / 1000)),
      purged: s.purged,
    };
    if (s.title !== null) item.title = s.title;
    if (s.profileName !== null) item.profileName = s.profileName;
    return item;
  }

  async sessionDetail(account: Account, id: string): Promise<HistoryDetail> {
    const s = await this.ownedSession(account, id);
    const [items, transcript] = await Promise.all([this.storage.qaItems(id), this.storage.segments(id)]);
    const answers = items.map(({ clientId, question, answer, kind, status, latencyMs }) => ({
      clientId,
      question,
      answer,
      kind,
      status,
      latencyMs,
    }));
    const summaryStatus = this.summaryStatus(s, items.length + transcript.length === 0);
    const detail: HistoryDetail = { session: this.listItem(s), summaryStatus, answers, transcript };
    if (summaryStatus === "ready" && s.summary !== null) detail.summary = s.summary;
    return detail;
  }

  /** "after_session" while it runs, "pending" until the summary is written, "none" when there was nothing. */
  private summaryStatus(s: SessionRow, empty: boolean): SummaryStatus {
    if (s.forcedSummaryStatus) return s.forcedSummaryStatus as SummaryStatus;
    if (s.status === "active") return "after_session";
    if (empty && s.summary === null) return "none";
    return s.summaryStatus === "writing" || s.summaryStatus === null ? "pending" : s.summaryStatus;
  }

  /** Queues the summary of a finished session after `waitMs`, so that late lines still count. */
  scheduleSummary(id: string, waitMs: number): void {
    const timer = this.background.add(
      disposableTimeout(() => {
        timer.dispose();
        this.summaryQueue.push(id);
        this.drainSummaries();
      }, waitMs),
    );
  }

  /** Summaries are written a few at a time, however many sessions end at once. */
  private drainSummaries(): void {
    while (this.summariesRunning < SUMMARY_CONCURRENCY && this.summaryQueue.length > 0) {
      const id = this.summaryQueue.shift() ?? "";
      this.summariesRunning += 1;
      void this.writeSummary(id)
        .catch((error: unknown) => this.parts.onBackgroundError("summary", error))
        .finally(() => {
          this.summariesRunning -= 1;
          this.drainSummaries();
        });
    }
  }

  /** Writes one summary unless another writer has it; an account over its model budget gets it when the budget allows. */
  private async writeSummary(id: string): Promise<void> {
    const session = await this.storage.session(id);
    // "writing" is taken up only when its writer stopped long ago, as the claim below decides
    if (!session || (session.summaryStatus !== "pending" && session.summaryStatus !== "writing")) return;
    const [items, transcript] = await Promise.all([this.storage.qaItems(id), this.storage.segments(id)]);
    if (items.length + transcript.length === 0) return;
    const now = this.now();
    if (!(await this.storage.claimSummary(id, now, now - SUMMARY_CLAIM_STALE_MS))) return;
    const waitMs = await this.limits.wait(this.modelRule, session.accountId);
    if (waitMs > 0) {
      await this.storage.updateSession(id, { summaryStatus: "pending" });
      this.scheduleSummary(id, waitMs);
      return;
    }
    const controller = new AbortController();
    const abort = this.background.add(() => controller.abort());
    try {
      const summary = await this.engine.summarise(
        {
          minutes: Math.max(1, Math.round(((session.endedAt ?? this.now()) - session.startedAt) / 60_000)),
          transcript: transcript.map(({ speaker, text }) => ({ speaker, text })),
          answers: items.map(({ question, answer }) => ({ question, answer })),
        },
        controller.signal,
      );
      await this.storage.updateSession(id, { summaryStatus: "ready", summary });
    } catch (error) {
      if (controller.signal.aborted) return;
      await this.storage.updateSession(id, { summaryStatus: "failed" });
      this.parts.onBackgroundError("summary", error);
    } finally {
      abort.dispose();
    }
  }

  /**
   * The periodic clean-up: sessions silent too long are closed, content older than the
   * purge age is deleted (the list items stay), and summaries interrupted by a restart resume.
   * Several processes may run it on one database: each session is closed and summarised once.
   */
  async housekeeping(resumeSummaries = false): Promise<void> {
    const now = this.now();
    for (const id of await this.storage.activeSessionsSilentSince(now - this.config.sessionSilenceMs)) await this.closeSession(id);
    for (const id of await this.storage.sessionsStartedBefore(now - this.config.purgeAfterMs)) await this.storage.purgeSession(id);
    await this.storage.deleteExpiredAccess(now);
    await this.storage.deleteCountsBefore(now - 24 * HOUR_MS);
    if (resumeSummaries) for (const id of await this.storage.pendingSummaries(now - SUMMARY_CLAIM_STALE_MS)) this.scheduleSummary(id, 0);
  }

  /** Stops background work (at shutdown or reset). */
  stopBackground(): void {
    this.background.dispose();
    this.background = new DisposableStore();
    this.summaryQueue.length = 0;
  }

  // ── profiles ─────────────────────────────────────────────────────────

  async listProfiles(account: Account): Promise<Profile[]> {
    return (await this.storage.profilesOf(account.id)).map((p) => this.profileReply(p));
  }

  private async ownedProfile(account: Account, id: string): Promise<ProfileRow> {
    const profile = await this.storage.profile(id);
    if (!profile || profile.accountId !== account.id) throw notFound("That profile");
    return profile;
  }

  private profileReply(p: ProfileRow): Profile {
    const profile: Profile = {
      id: p.id,
      name: p.name,
      jdText: p.jdText,
      instructions: p.instructions,
      resumeChars: p.resumeChars,
      jdCondensed: p.jdCondensed,
      createdAt: iso(p.createdAt),
      updatedAt: iso(p.updatedAt),
    };
    if (p.resumeFileName !== null) profile.resumeFileName = p.resumeFileName;
    if (p.resumeText !== null) profile.resumePreview = p.resumeText.slice(0, RESUME_PREVIEW_CHARS);
    return profile;
  }

  async saveProfile(
    account: Account,
    id: string | undefined,
    input: { name: string; jdText: string; instructions: string },
    signal: AbortSignal,
  ): Promise<Profile> {
    const existing = id === undefined ? undefined : await this.ownedProfile(account, id);
    const now = this.now();
    // saving the condensed text back unchanged keeps it as it is, marked as condensed
    const kept = existing && input.jdText === existing.jdText;
    if (!kept && input.jdText.length > JD_CONDENSE_OVER) await this.spendModelCall(account.id);
    const jd = kept ? { text: existing.jdText, condensed: existing.jdCondensed } : await this.engine.condense(input.jdText, signal);
    const fields = {
      name: input.name.trim(),
      jdText: jd.text,
      jdCondensed: jd.condensed,
      instructions: input.instructions,
      updatedAt: now,
    };
    if (existing) {
      await this.storage.updateProfile(existing.id, fields);
      return this.profileReply({ ...existing, ...fields });
    }
    const profile: ProfileRow = {
      id: token("prf_", 9),
      accountId: account.id,
      resumeFileName: null,
      resumeText: null,
      resumeChars: 0,
      createdAt: now,
      ...fields,
    };
    await this.storage.insertProfile(profile);
    return this.profileReply(profile);
  }

  async deleteProfile(account: Account, id: string): Promise<void> {
    await this.ownedProfile(account, id);
    await this.storage.deleteProfile(id);
  }

  async setResume(account: Account, id: string, fileName: string, content: Buffer): Promise<Profile> {
    const profile = await this.ownedProfile(account, id);
    const extension = fileName.toLowerCase().split(".").pop() ?? "";
    const reading = await this.parts.resumes.read(extension, content);
    if (!reading.ok) throw new HttpError(422, "resume_unreadable", RESUME_REFUSAL_MESSAGES[reading.refusal]);
    const text = reading.text;
    const patch = { resumeFileName: fileName, resumeText: text, resumeChars: text.length, updatedAt: this.now() };
    await this.storage.updateProfile(id, patch);
    return this.profileReply({ ...profile, ...patch });
  }

  async removeResume(account: Account, id: string): Promise<Profile> {
    const profile = await this.ownedProfile(account, id);
    // The three resume fields are cleared together so that the count never describes a text that
    // is gone. Removing a resume that is not there succeeds too and still moves updatedAt.
    const patch = { resumeFileName: null, resumeText: null, resumeChars: 0, updatedAt: this.now() };
    await this.storage.updateProfile(id, patch);
    return this.profileReply({ ...profile, ...patch });
  }
}
