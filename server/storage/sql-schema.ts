/**
 * The schema, one step per version, shared by SQLite and PostgreSQL (TEXT, BIGINT and INTEGER
 * mean the same in both; {{SERIAL}} is each one's auto-numbered key). Each step runs once, in
 * order, inside a transaction.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, created_at BIGINT NOT NULL);
   CREATE TABLE grants (id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     refresh_hash TEXT NOT NULL UNIQUE, refresh_expires_at BIGINT NOT NULL, created_at BIGINT NOT NULL);
   CREATE TABLE access_tokens (hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     grant_id TEXT NOT NULL REFERENCES grants(id) ON DELETE CASCADE, expires_at BIGINT NOT NULL);
   CREATE TABLE otps (email TEXT PRIMARY KEY, code_hash TEXT NOT NULL, expires_at BIGINT NOT NULL, attempts INTEGER NOT NULL);
   CREATE TABLE sessions (id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     profile_id TEXT, profile_name TEXT, mode TEXT NOT NULL, notes TEXT, status TEXT NOT NULL, started_at BIGINT NOT NULL,
     ended_at BIGINT, last_heartbeat_at BIGINT NOT NULL, paused INTEGER NOT NULL, title TEXT, purged INTEGER NOT NULL,
     summary_status TEXT, summary TEXT, forced_summary_status TEXT);
   CREATE INDEX sessions_account ON sessions(account_id, started_at);
   CREATE TABLE segments (seq {{SERIAL}}, session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
     speaker TEXT NOT NULL, text TEXT NOT NULL, at TEXT NOT NULL);
   CREATE INDEX segments_session ON segments(session_id, seq);
   CREATE TABLE qa (seq {{SERIAL}}, session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, client_id TEXT NOT NULL,
     kind TEXT NOT NULL, question TEXT NOT NULL, answer TEXT NOT NULL, status TEXT NOT NULL, latency_ms BIGINT, updated_at BIGINT NOT NULL,
     UNIQUE (session_id, client_id));
   CREATE TABLE profiles (id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     name TEXT NOT NULL, jd_text TEXT NOT NULL, jd_condensed INTEGER NOT NULL, instructions TEXT NOT NULL,
     resume_file_name TEXT, resume_text TEXT, resume_chars INTEGER NOT NULL, created_at BIGINT NOT NULL, updated_at BIGINT NOT NULL);
   CREATE INDEX profiles_account ON profiles(account_id, created_at)`,
  // housekeeping looks for silent active sessions, sessions due for purging and pending summaries
  `CREATE INDEX sessions_status ON sessions(status, last_heartbeat_at);
   CREATE INDEX sessions_started ON sessions(purged, started_at);
   CREATE INDEX sessions_summary ON sessions(summary_status)`,
  // refresh tokens rotated away (their reuse ends the sign-in), shared call counters, summary claims
  `CREATE TABLE retired_refresh (hash TEXT PRIMARY KEY, grant_id TEXT NOT NULL REFERENCES grants(id) ON DELETE CASCADE);
   CREATE INDEX retired_refresh_grant ON retired_refresh(grant_id);
   CREATE TABLE call_counts (key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, count INTEGER NOT NULL);
   ALTER TABLE sessions ADD COLUMN summary_claimed_at BIGINT`,
];

/**
 * Tables that reference others come before them: access_tokens and retired_refresh before grants,
 * qa and segments before sessions, and accounts last. Going through the list in this order
 * therefore never removes a row that a later table's removal still has to answer for. A new table
 * belongs ahead of the tables it references. The order of sessions and profiles is free, since
 * `profile_id` is declared without a foreign key.
 */
export const TABLES = [
  "qa",
  "segments",
  "access_tokens",
  "retired_refresh",
  "grants",
  "call_counts",
  "sessions",
  "profiles",
  "otps",
  "accounts",
] as const;

/**
 * A row as a driver returns it, keyed by snake_case column name, its values not yet converted.
 */
type Raw = Record<string, unknown>;

/**
 * The `pg` library returns BIGINT as text by default, so "1700000000000" has to become a number
 * here. Use it only for NOT NULL columns: Number(null) is 0, which would pass for a real time or
 * count.
 */
const num = (v: unknown): number => Number(v);
/**
 * Keeps a missing value as null, so a session without an end does not seem to have ended at time
 * 0.
 */
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
/**
 * String(null) would give the four-letter text "null", hence the check first.
 */
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** Column names of the session and profile fields the patches may change. */
export const SESSION_COLUMNS: Record<string, string> = {
  profileId: "profile_id",
  profileName: "profile_name",
  mode: "mode",
  notes: "notes",
  status: "status",
  startedAt: "started_at",
  endedAt: "ended_at",
  lastHeartbeatAt: "last_heartbeat_at",
  paused: "paused",
  title: "title",
  purged: "purged",
  summaryStatus: "summary_status",
  summary: "summary",
  forcedSummaryStatus: "forced_summary_status",
};

/**
 * There is no entry for id, accountId or createdAt, so a patch finds no column name for them. A
 * new field that may be patched needs an entry here, a column from a migration and a line in
 * `rows.profile`.
 */
export const PROFILE_COLUMNS: Record<string, string> = {
  name: "name",
  jdText: "jd_text",
  jdCondensed: "jd_condensed",
  instructions: "instructions",
  resumeFileName: "resume_file_name",
  resumeText: "resume_text",
  resumeChars: "resume_chars",
  updatedAt: "updated_at",
};

/** Booleans are stored as 0/1 in both databases. */
export function columnValue(value: unknown): unknown {
  // Values other than booleans, null included, pass through unchanged. The way back is the `=== 1`
  // comparison in `rows`, for example for `paused` and `purged`.
  return typeof value === "boolean" ? (value ? 1 : 0) : value;
}

/**
 * Turns raw rows into the objects the rest of the storage works with, converting each field
 * explicitly so that both databases yield the same types. A column added by a migration stays
 * invisible to users of these mappers until it is listed here.
 */
export const rows = {
  account: (r: Raw) => ({ id: String(r.id), email: String(r.email), createdAt: num(r.created_at) }),
  // Carries only the current refresh hash; hashes rotated away are in retired_refresh.
  grant: (r: Raw) => ({
    id: String(r.id),
    accountId: String(r.account_id),
    refreshHash: String(r.refresh_hash),
    refreshExpiresAt: num(r.refresh_expires_at),
    createdAt: num(r.created_at),
  }),
  // The account id is stored beside the grant id, so a token's account is known without reading
  // the grant.
  access: (r: Raw) => ({
    hash: String(r.hash),
    accountId: String(r.account_id),
    grantId: String(r.grant_id),
    expiresAt: num(r.expires_at),
  }),
  // The email is the table's primary key, so there is no separate id to map.
  otp: (r: Raw) => ({ email: String(r.email), codeHash: String(r.code_hash), expiresAt: num(r.expires_at), attempts: num(r.attempts) }),
  // The `as` casts on `status` and `summaryStatus` only inform the type checker; an unexpected
  // text in the column would pass through as it is. `summary_claimed_at` is not mapped, so the
  // time of a summary claim has to be handled in SQL.
  session: (r: Raw) => ({
    id: String(r.id),
    accountId: String(r.account_id),
    profileId: textOrNull(r.profile_id),
    profileName: textOrNull(r.profile_name),
    mode: String(r.mode),
    notes: textOrNull(r.notes),
    status: String(r.status) as "active" | "ended" | "closed",
    startedAt: num(r.started_at),
    endedAt: numOrNull(r.ended_at),
    lastHeartbeatAt: num(r.last_heartbeat_at),
    paused: num(r.paused) === 1,
    title: textOrNull(r.title),
    purged: num(r.purged) === 1,
    summaryStatus: textOrNull(r.summary_status) as "pending" | "writing" | "ready" | "failed" | null,
    summary: textOrNull(r.summary),
    forcedSummaryStatus: textOrNull(r.forced_summary_status),
  }),
  // `seq` is left out, so the order of segments must come from the query and cannot be restored
  // from the mapped rows.
  segment: (r: Raw) => ({ speaker: String(r.speaker) as "me" | "them", text: String(r.text), at: String(r.at) }),
  // A latency that was not recorded stays null instead of turning into 0 ms.
  qa: (r: Raw) => ({
    clientId: String(r.client_id),
    kind: String(r.kind) as "answer" | "solve",
    question: String(r.question),
    answer: String(r.answer),
    status: String(r.status),
    latencyMs: numOrNull(r.latency_ms),
    updatedAt: num(r.updated_at),
  }),
  // The resume's file name and text may be null, but `resume_chars` is NOT NULL and so is a number
  // even without a resume.
  profile: (r: Raw) => ({
    id: String(r.id),
    accountId: String(r.account_id),
    name: String(r.name),
    jdText: String(r.jd_text),
    jdCondensed: num(r.jd_condensed) === 1,
    instructions: String(r.instructions),
    resumeFileName: textOrNull(r.resume_file_name),
    resumeText: textOrNull(r.resume_text),
    resumeChars: num(r.resume_chars),
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
  }),
};
