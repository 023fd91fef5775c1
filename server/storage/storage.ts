/**
 * The server's storage: one interface over the in-memory, SQLite and PostgreSQL back ends.
 * Times are milliseconds since the epoch; secrets (refresh and access tokens, e-mail codes)
 * arrive here only as hashes.
 */

/** The database cannot be reached or cannot take the request now (as opposed to a fault in a statement). */
export class StorageUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super("The database is not answering.");
  }
}

export interface AccountRow {
  id: string;
  email: string;
  createdAt: number;
}

/** One sign-in: the refresh token's hash rotates with every renewal. */
export interface GrantRow {
  id: string;
  accountId: string;
  refreshHash: string;
  refreshExpiresAt: number;
  createdAt: number;
}

export interface AccessRow {
  hash: string;
  accountId: string;
  grantId: string;
  expiresAt: number;
}

export interface OtpRow {
  email: string;
  codeHash: string;
  expiresAt: number;
  attempts: number;
}

export type SessionStatus = "active" | "ended" | "closed";
/** What the server stores about a summary; "after_session" and "none" are worked out when asked. */
/** What the server stores about a summary ("writing" while one instance has claimed it); "after_session" and "none" are worked out when asked. */
export type StoredSummaryStatus = "pending" | "writing" | "ready" | "failed";

/** A call counted in a fixed window: the count so far including this call, and when the window began. */
export interface CallCount {
  count: number;
  windowStart: number;
}

export interface SessionRow {
  id: string;
  accountId: string;
  profileId: string | null;
  profileName: string | null;
  mode: string;
  notes: string | null;
  status: SessionStatus;
  startedAt: number;
  endedAt: number | null;
  lastHeartbeatAt: number;
  paused: boolean;
  title: string | null;
  purged: boolean;
  summaryStatus: StoredSummaryStatus | null;
  summary: string | null;
  forcedSummaryStatus: string | null;
}

/** Where a session stands in an account's list: its start time, then its id. */
export interface SessionKey {
  startedAt: number;
  id: string;
}

export type SessionPatch = Partial<Omit<SessionRow, "id" | "accountId">>;

export interface SegmentRow {
  speaker: "me" | "them";
  text: string;
  at: string;
}

export interface QaRow {
  clientId: string;
  kind: "answer" | "solve";
  question: string;
  answer: string;
  status: string;
  latencyMs: number | null;
  updatedAt: number;
}

export interface ProfileRow {
  id: string;
  accountId: string;
  name: string;
  jdText: string;
  jdCondensed: boolean;
  instructions: string;
  resumeFileName: string | null;
  resumeText: string | null;
  resumeChars: number;
  createdAt: number;
  updatedAt: number;
}

export type ProfilePatch = Partial<Omit<ProfileRow, "id" | "accountId" | "createdAt">>;

export interface Storage {
  /** Short name for logs and health ("memory", "sqlite", "postgres"). */
  readonly kind: string;
  /** Brings the schema to the current version. */
  migrate(): Promise<void>;
  /** Whether the database answers. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
  /** Forgets everything (development resets). */
  clear(): Promise<void>;

  /** The account of an e-mail address, created with `newId` when there is none. */
  accountForEmail(email: string, newId: string, now: number): Promise<AccountRow>;
  account(id: string): Promise<AccountRow | undefined>;
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  /** Deletes the account with its sign-ins, sessions and profiles. */
  deleteAccount(id: string): Promise<void>;

  insertGrant(grant: GrantRow): Promise<void>;
  grantByRefreshHash(hash: string): Promise<GrantRow | undefined>;
  /**
   * Replaces the refresh hash only if it is still `fromHash` (false when another renewal won),
   * keeping `fromHash` as retired so that its later use can be recognised.
   */
  rotateGrant(id: string, fromHash: string, toHash: string, refreshExpiresAt: number): Promise<boolean>;
  /** The sign-in a retired refresh hash once belonged to. */
  grantByRetiredHash(hash: string): Promise<GrantRow | undefined>;
  /** Deletes a sign-in and its access tokens. */
  deleteGrant(id: string): Promise<void>;
  /** Deletes every sign-in of an account; gives how many there were. */
  deleteGrantsOf(accountId: string): Promise<number>;

  insertAccess(access: AccessRow): Promise<void>;
  access(hash: string): Promise<AccessRow | undefined>;
  deleteAccess(hash: string): Promise<void>;
  /** Drops access tokens that ran out before `now`. */
  deleteExpiredAccess(now: number): Promise<void>;

  /** Stores a new code for the address; an earlier code not yet expired at `now` passes on its attempt count. */
  putOtp(otp: OtpRow, now: number): Promise<void>;
  otp(email: string): Promise<OtpRow | undefined>;
  /**
   * Counts one attempt in a single statement, only while the code is unexpired at `now` and has
   * fewer than `max` attempts: the row after counting, or undefined when no attempt is left.
   */
  takeOtpAttempt(email: string, now: number, max: number): Promise<OtpRow | undefined>;
  /** Deletes the code only if it is still `codeHash`: true for exactly one caller. */
  consumeOtp(email: string, codeHash: string): Promise<boolean>;
  deleteOtp(email: string): Promise<void>;

  /** Counts a call under `key` in a window of `windowMs` that starts anew once the last one is over; one statement. */
  countCall(key: string, now: number, windowMs: number): Promise<CallCount>;
  /** Drops counters whose window began before `before`. */
  deleteCountsBefore(before: number): Promise<void>;

  insertSession(session: SessionRow): Promise<void>;
  session(id: string): Promise<SessionRow | undefined>;
  updateSession(id: string, patch: SessionPatch): Promise<void>;
  /** Applies the patch only while the session is active; true for exactly one caller. */
  finishSession(id: string, patch: SessionPatch): Promise<boolean>;
  /**
   * Claims the writing of a session's summary: from "pending", or from a "writing" claim made
   * before `staleBefore` (its writer stopped). True for exactly one caller.
   */
  claimSummary(id: string, now: number, staleBefore: number): Promise<boolean>;
  /** An account's sessions, newest first; sessions that started together by id (in code point order). */
  sessionsOf(accountId: string): Promise<SessionRow[]>;
  /** At most `limit` of an account's sessions in the order of `sessionsOf`, those after `after` when given. */
  sessionsPage(accountId: string, limit: number, after?: SessionKey): Promise<SessionRow[]>;
  sessionCount(accountId: string): Promise<number>;
  deleteSession(id: string): Promise<void>;
  /** Ids of unpurged sessions started before `before`. */
  sessionsStartedBefore(before: number): Promise<string[]>;
  /** Ids of active sessions whose last heartbeat is older than `before`. */
  activeSessionsSilentSince(before: number): Promise<string[]>;
  /** Ids of sessions whose summary is still to be written (pending, or claimed before `staleBefore`). */
  pendingSummaries(staleBefore: number): Promise<string[]>;
  /** Drops a session's transcript and answers and marks it purged; false for an unknown id. */
  purgeSession(id: string): Promise<boolean>;

  addSegments(sessionId: string, segments: SegmentRow[]): Promise<void>;
  segments(sessionId: string): Promise<SegmentRow[]>;
  /** Inserts or replaces the item with this clientId; true when one was replaced. */
  upsertQa(sessionId: string, item: QaRow): Promise<boolean>;
  /** A session's items in the order they were first stored. */
  qaItems(sessionId: string): Promise<QaRow[]>;

  insertProfile(profile: ProfileRow): Promise<void>;
  profile(id: string): Promise<ProfileRow | undefined>;
  updateProfile(id: string, patch: ProfilePatch): Promise<void>;
  /** An account's profiles, oldest first. */
  profilesOf(accountId: string): Promise<ProfileRow[]>;
  deleteProfile(id: string): Promise<void>;
}
