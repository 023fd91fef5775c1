/*
 * Turns each storage operation into SQL with "?" placeholders and runs it through a driver, so
 * that one set of statements serves more than one database. Results come back as raw rows and pass
 * through the mappers in rows, while patches go the other way through a table of allowed columns.
 * Where only one process uses the database, lookups by key go through a read cache and call counts
 * stay in memory; otherwise both go to the database. Operations that several callers may attempt
 * at once put their condition in the WHERE clause and read the outcome from the number of rows
 * changed. The schema must be migrated before the other operations are used.
 */
import type {
  AccessRow,
  AccountRow,
  CallCount,
  GrantRow,
  OtpRow,
  ProfilePatch,
  ProfileRow,
  QaRow,
  SegmentRow,
  SessionKey,
  SessionPatch,
  SessionRow,
  Storage,
} from "./storage";
import { ReadCache, WatchedDriver } from "./read-cache";
import { WindowCounters } from "./window-counters";
import { columnValue, MIGRATIONS, PROFILE_COLUMNS, rows, SESSION_COLUMNS, TABLES } from "./sql-schema";

type Raw = Record<string, unknown>;

/** What the SQL back ends share: statements with "?" placeholders, and transactions. */
export interface SqlDriver {
  readonly kind: string;
  /** The auto-numbered key column of this database. */
  readonly serial: string;
  /** A statement that, inside a transaction, makes other processes' migrations wait for it (none where transactions already do). */
  readonly migrationLock?: string;
  /** The collation clause that orders text by code point, whatever the database's locale. */
  readonly codePointOrder: string;
  /** Only this process uses the database: call counters may stay in memory. */
  readonly singleProcess: boolean;
  /**
   * Used for any statement that gives rows back, so an UPDATE or INSERT with RETURNING comes
   * through here too, not only SELECT.
   */
  all(sql: string, params?: unknown[]): Promise<Raw[]>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Several statements separated by ";", without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Callers here count on all of the work being kept when it resolves and none of it when it
   * throws. The work sends its statements through the tx it is given, so that they belong to the
   * transaction.
   */
  transaction<T>(work: (tx: SqlDriver) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Builds the SET list and its parameters from one filtered list, so the nth "?" and the nth value
 * belong together. A key that is undefined or has no column is left out, while null is kept and
 * clears the column. A patch of { title: "Q", notes: undefined } sets the title alone, and a patch
 * with nothing to store gives an empty sets.
 */
function patchSql(patch: Record<string, unknown>, columns: Record<string, string>): { sets: string; values: unknown[] } {
  const entries = Object.entries(patch).filter(([key, value]) => value !== undefined && columns[key] !== undefined);
  // column names come from the fixed table above, never from a request
  return { sets: entries.map(([key]) => `${columns[key]} = ?`).join(", "), values: entries.map(([, value]) => columnValue(value)) };
}

/** The storage interface in SQL, the same for SQLite and PostgreSQL. */
export class SqlStorage implements Storage {
  /** Call counters of a database only this process uses; counted in the database otherwise, so that every process sees them. */
  private readonly localCounts: WindowCounters | undefined;
  /** The rows every request reads, kept between writes where only this process writes; read each time otherwise. */
  private readonly cache: ReadCache | undefined;
  /**
   * The watched driver when there is a cache, else the plain one. Statements must go through this
   * field: one sent straight to the driver would pass the wrapper by which the cache learns of
   * writes.
   */
  private readonly db: SqlDriver;

  constructor(driver: SqlDriver) {
    this.localCounts = driver.singleProcess ? new WindowCounters() : undefined;
    const watched = driver.singleProcess ? new WatchedDriver(driver) : undefined;
    this.cache = watched ? new ReadCache(watched) : undefined;
    this.db = watched ?? driver;
  }

  /** A row by its key, from the cache when nothing was written since it was read. */
  private cached<T extends object>(key: string, load: () => Promise<T | undefined>): Promise<T | undefined> {
    // The load callback runs no query until it is called. Keys carry a prefix such as "account:"
    // or "session:", so equal ids from different tables don't meet in the cache.
    return this.cache ? this.cache.read(key, load) : load();
  }

  get kind(): string {
    return this.db.kind;
  }

  /** Several server processes may start at once on one database: one migrates, the others wait and find it done. */
  async migrate(): Promise<void> {
    // The version row counts the migrations already applied, and each step changes in the same
    // transaction as its number. A failure therefore can't leave a schema that disagrees with its
    // version.
    await this.db.transaction(async (tx) => {
      // Must come before the version is read: a process that read it first and then waited would
      // repeat the migrations the other had just done.
      if (tx.migrationLock) await tx.all(tx.migrationLock);
      await tx.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const found = await tx.all("SELECT version FROM schema_version");
      let version = found.length ? Number(found[0]?.version) : 0;
      if (!found.length) await tx.run("INSERT INTO schema_version (version) VALUES (0)");
      // The version is also the index of the next migration. With version 2 and four migrations,
      // entries 2 and 3 run and the row ends at 4. New migrations thus go at the end of the list;
      // a change to an entry already applied doesn't reach existing databases.
      for (; version < MIGRATIONS.length; version++) {
        await tx.exec((MIGRATIONS[version] ?? "").replaceAll("{{SERIAL}}", tx.serial));
        await tx.run("UPDATE schema_version SET version = ?", [version + 1]);
      }
    });
  }

  /** The schema version in the database (0 before the first migration). */
  async schemaVersion(): Promise<number> {
    // A failed query reads as no rows, which covers the table not existing yet.
    const found = await this.db.all("SELECT version FROM schema_version").catch(() => []);
    return found.length ? Number(found[0]?.version) : 0;
  }

  /**
   * Gives false for any error rather than rejecting, so a caller needs no catch of its own.
   */
  async ping(): Promise<boolean> {
    try {
      await this.db.all("SELECT 1 AS one");
      return true;
    } catch {
      return false;
    }
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async clear(): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
    });
    // Runs only once the transaction has succeeded; if the deletes fail, the counters in memory
    // stay as well.
    this.localCounts?.clear();
  }

  /**
   * Takes the first row and ignores others, so it suits queries on a unique key or with RETURNING.
   * The mapper isn't called when there is no row.
   */
  private async one<T>(sql: string, params: unknown[], map: (r: Raw) => T): Promise<T | undefined> {
    const [row] = await this.db.all(sql, params);
    return row === undefined ? undefined : map(row);
  }

  /**
   * Inserts if the address is new, then reads back whichever row holds it. Two simultaneous first
   * sign-ins thus get the same account, and newId and now are ignored when one exists: after
   * "acc_1" at 10, a call with "acc_2" at 20 still returns "acc_1" created at 10.
   */
  async accountForEmail(email: string, newId: string, now: number): Promise<AccountRow> {
    await this.db.run("INSERT INTO accounts (id, email, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING", [newId, email, now]);
    const account = await this.accountByEmail(email);
    if (!account) throw new Error("account was not stored");
    return account;
  }

  account(id: string): Promise<AccountRow | undefined> {
    return this.cached(`account:${id}`, () => this.one("SELECT * FROM accounts WHERE id = ?", [id], rows.account));
  }

  accountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.one("SELECT * FROM accounts WHERE email = ?", [email], rows.account);
  }

  /**
   * Names the accounts table alone. The rows an account owns go by foreign key cascades, so the
   * database must enforce those keys; SQLite does so only when told to on the connection.
   */
  async deleteAccount(id: string): Promise<void> {
    await this.db.run("DELETE FROM accounts WHERE id = ?", [id]);
  }

  async insertGrant(g: GrantRow): Promise<void> {
    await this.db.run("INSERT INTO grants (id, account_id, refresh_hash, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?)", [
      g.id,
      g.accountId,
      g.refreshHash,
      g.refreshExpiresAt,
      g.createdAt,
    ]);
  }

  grantByRefreshHash(hash: string): Promise<GrantRow | undefined> {
    return this.one("SELECT * FROM grants WHERE refresh_hash = ?", [hash], rows.grant);
  }

  /**
   * Swaps the hash only while fromHash is still the current one. Of two callers presenting the
   * same hash, the second matches no row and gets false, with nothing written.
   */
  rotateGrant(id: string, fromHash: string, toHash: string, refreshExpiresAt: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const sql = "UPDATE grants SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ? AND refresh_hash = ?";
      if ((await tx.run(sql, [toHash, refreshExpiresAt, id, fromHash])) !== 1) return false;
      // Kept in the same transaction as the swap, so a replaced hash can be traced to its grant
      // through grantByRetiredHash as soon as it stops being current.
      await tx.run("INSERT INTO retired_refresh (hash, grant_id) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING", [fromHash, id]);
      return true;
    });
  }

  grantByRetiredHash(hash: string): Promise<GrantRow | undefined> {
    return this.one("SELECT g.* FROM grants g JOIN retired_refresh r ON r.grant_id = g.id WHERE r.hash = ?", [hash], rows.grant);
  }

  async deleteGrant(id: string): Promise<void> {
    await this.db.run("DELETE FROM grants WHERE id = ?", [id]);
  }

  deleteGrantsOf(accountId: string): Promise<number> {
    return this.db.run("DELETE FROM grants WHERE account_id = ?", [accountId]);
  }

  async insertAccess(a: AccessRow): Promise<void> {
    await this.db.run("INSERT INTO access_tokens (hash, account_id, grant_id, expires_at) VALUES (?, ?, ?, ?)", [
      a.hash,
      a.accountId,
      a.grantId,
      a.expiresAt,
    ]);
  }

  access(hash: string): Promise<AccessRow | undefined> {
    return this.cached(`access:${hash}`, () => this.one("SELECT * FROM access_tokens WHERE hash = ?", [hash], rows.access));
  }

  async deleteAccess(hash: string): Promise<void> {
    await this.db.run("DELETE FROM access_tokens WHERE hash = ?", [hash]);
  }

  /**
   * A token whose expiry equals now counts as expired: one with expires_at 50 goes when now is 50.
   */
  async deleteExpiredAccess(now: number): Promise<void> {
    await this.db.run("DELETE FROM access_tokens WHERE expires_at <= ?", [now]);
  }

  /**
   * Stores one code per address. While the old code is still running, its attempts carry over to
   * the new one, so asking for another code doesn't win fresh guesses. With an old expiry of 10
   * and one attempt used, a new code at 5 starts at 1; at 10 or later it starts at the attempts
   * given.
   */
  async putOtp(o: OtpRow, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO otps (email, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, attempts = CASE WHEN otps.expires_at > ? THEN otps.attempts ELSE excluded.attempts END`,
      [o.email, o.codeHash, o.expiresAt, o.attempts, now],
    );
  }

  otp(email: string): Promise<OtpRow | undefined> {
    return this.one("SELECT * FROM otps WHERE email = ?", [email], rows.otp);
  }

  /**
   * Checks the limit and counts the attempt in one statement, so parallel guesses can't all pass
   * on the same old count. The row returned already includes this attempt: with max 2 the calls
   * give 1, then 2, then undefined. Undefined doesn't tell a missing code from an expired or
   * used-up one.
   */
  takeOtpAttempt(email: string, now: number, max: number): Promise<OtpRow | undefined> {
    return this.one(
      "UPDATE otps SET attempts = attempts + 1 WHERE email = ? AND expires_at > ? AND attempts < ? RETURNING *",
      [email, now, max],
      rows.otp,
    );
  }

  /**
   * The delete is the check: of several callers with the right hash, one removes the row and gets
   * true. Expiry isn't looked at here; takeOtpAttempt does that.
   */
  async consumeOtp(email: string, codeHash: string): Promise<boolean> {
    return (await this.db.run("DELETE FROM otps WHERE email = ? AND code_hash = ?", [email, codeHash])) === 1;
  }

  async countCall(key: string, now: number, windowMs: number): Promise<CallCount> {
    if (this.localCounts) return this.localCounts.count(key, now, windowMs);
    // A window is over once its start is at or before this moment. With a start of 100 and a
    // length of 100, a call at 199 compares with 99 and adds one, while a call at 200 compares
    // with 100 and starts again at 1. Both CASE expressions see the row as it was before the
    // update, so they agree on whether the window ended.
    const over = now - windowMs;
    const found = await this.one(
      `INSERT INTO call_counts (key, window_start, count) VALUES (?, ?, 1) ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN call_counts.window_start <= ? THEN 1 ELSE call_counts.count + 1 END,
       window_start = CASE WHEN call_counts.window_start <= ? THEN excluded.window_start ELSE call_counts.window_start END
       RETURNING count, window_start`,
      [key, now, over, over],
      (r) => ({ count: Number(r.count), windowStart: Number(r.window_start) }),
    );
    if (!found) throw new Error("call count was not stored");
    return found;
  }

  async deleteCountsBefore(before: number): Promise<void> {
    this.localCounts?.deleteBefore(before);
    await this.db.run("DELETE FROM call_counts WHERE window_start < ?", [before]);
  }

  async deleteOtp(email: string): Promise<void> {
    await this.db.run("DELETE FROM otps WHERE email = ?", [email]);
  }

  /**
   * Columns, placeholders and values are matched by position, sixteen of each, so a new column has
   * to be added in all three places. summary_claimed_at is left to claimSummary.
   */
  async insertSession(s: SessionRow): Promise<void> {
    await this.db.run(
      `INSERT INTO sessions (id, account_id, profile_id, profile_name, mode, notes, status, started_at, ended_at, last_heartbeat_at, paused, title, purged, summary_status, summary, forced_summary_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        s.id,
        s.accountId,
        s.profileId,
        s.profileName,
        s.mode,
        s.notes,
        s.status,
        s.startedAt,
        s.endedAt,
        s.lastHeartbeatAt,
        columnValue(s.paused),
        s.title,
        columnValue(s.purged),
        s.summaryStatus,
        s.summary,
        s.forcedSummaryStatus,
      ],
    );
  }

  session(id: string): Promise<SessionRow | undefined> {
    return this.cached(`session:${id}`, () => this.one("SELECT * FROM sessions WHERE id = ?", [id], rows.session));
  }

  /**
   * An empty patch sends no statement, and an unknown id changes nothing without an error.
   */
  async updateSession(id: string, patch: SessionPatch): Promise<void> {
    const { sets, values } = patchSql(patch, SESSION_COLUMNS);
    if (sets) await this.db.run(`UPDATE sessions SET ${sets} WHERE id = ?`, [...values, id]);
  }

  /**
   * Succeeds only while the session is active, so of several callers one gets true. That holds
   * only if the patch itself moves the status away from 'active', and it must set at least one
   * column to form a statement.
   */
  async finishSession(id: string, patch: SessionPatch): Promise<boolean> {
    const { sets, values } = patchSql(patch, SESSION_COLUMNS);
    return (await this.db.run(`UPDATE sessions SET ${sets} WHERE id = ? AND status = 'active'`, [...values, id])) === 1;
  }

  /**
   * Takes the summary for one writer by moving it to 'writing' with the time of the claim. A claim
   * older than staleBefore may be taken over: one made at 300 is still held with staleBefore 300
   * and free with 301.
   */
  async claimSummary(id: string, now: number, staleBefore: number): Promise<boolean> {
    const sql = `UPDATE sessions SET summary_status = 'writing', summary_claimed_at = ?
      WHERE id = ? AND (summary_status = 'pending' OR (summary_status = 'writing' AND summary_claimed_at < ?))`;
    return (await this.db.run(sql, [now, id, staleBefore])) === 1;
  }

  async sessionsOf(accountId: string): Promise<SessionRow[]> {
    const sql = `SELECT * FROM sessions WHERE account_id = ? ORDER BY started_at DESC, id ${this.db.codePointOrder}`;
    return (await this.db.all(sql, [accountId])).map(rows.session);
  }

  /**
   * Continues after the last row seen instead of skipping an offset, so the session named by after
   * need not exist any more. After { startedAt: 200, id: "B" } come the rows at 200 with a greater
   * id, then the older ones.
   */
  async sessionsPage(accountId: string, limit: number, after?: SessionKey): Promise<SessionRow[]> {
    // The comparison and the ORDER BY must use the same collation, or ids with equal start times
    // could be skipped or repeated between pages.
    const order = this.db.codePointOrder;
    const past = after ? ` AND (started_at < ? OR (started_at = ? AND id ${order} > ?))` : "";
    const sql = `SELECT * FROM sessions WHERE account_id = ?${past} ORDER BY started_at DESC, id ${order} LIMIT ?`;
    const params = after ? [accountId, after.startedAt, after.startedAt, after.id, limit] : [accountId, limit];
    return (await this.db.all(sql, params)).map(rows.session);
  }

  async sessionCount(accountId: string): Promise<number> {
    const found = await this.db.all("SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?", [accountId]);
    // COUNT is a 64-bit number in PostgreSQL, which a driver may hand over as text.
    return Number(found[0]?.n ?? 0);
  }

  async deleteSession(id: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE id = ?", [id]);
  }

  private async ids(sql: string, params: unknown[]): Promise<string[]> {
    return (await this.db.all(sql, params)).map((r) => String(r.id));
  }

  /**
   * Purged sessions are left out, so a repeated clean-up doesn't find the same ones again.
   */
  sessionsStartedBefore(before: number): Promise<string[]> {
    return this.ids("SELECT id FROM sessions WHERE purged = 0 AND started_at < ?", [before]);
  }

  activeSessionsSilentSince(before: number): Promise<string[]> {
    return this.ids("SELECT id FROM sessions WHERE status = 'active' AND last_heartbeat_at < ?", [before]);
  }

  /**
   * Uses the same condition as claimSummary but claims nothing. Another writer may take an id in
   * between, so the result of claimSummary decides who writes.
   */
  pendingSummaries(staleBefore: number): Promise<string[]> {
    return this.ids("SELECT id FROM sessions WHERE summary_status = 'pending' OR (summary_status = 'writing' AND summary_claimed_at < ?)", [
      staleBefore,
    ]);
  }

  /**
   * Removes the content but keeps the row with its title, status and times. The result says
   * whether the session exists, so purging one a second time gives true again.
   */
  purgeSession(id: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = await tx.run("UPDATE sessions SET purged = 1, summary = NULL, notes = NULL WHERE id = ?", [id]);
      if (changed === 0) return false;
      await tx.run("DELETE FROM segments WHERE session_id = ?", [id]);
      await tx.run("DELETE FROM qa WHERE session_id = ?", [id]);
      return true;
    });
  }

  /**
   * Stores the whole batch or none of it, inserting one by one because segments reads the lines
   * back by their running number.
   */
  async addSegments(sessionId: string, segments: SegmentRow[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const s of segments)
        await tx.run("INSERT INTO segments (session_id, speaker, text, at) VALUES (?, ?, ?, ?)", [sessionId, s.speaker, s.text, s.at]);
    });
  }

  async segments(sessionId: string): Promise<SegmentRow[]> {
    return (await this.db.all("SELECT speaker, text, at FROM segments WHERE session_id = ? ORDER BY seq", [sessionId])).map(rows.segment);
  }

  upsertQa(sessionId: string, q: QaRow): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Has to be asked before the upsert, after which the row exists either way.
      const replaced = (await tx.all("SELECT 1 AS one FROM qa WHERE session_id = ? AND client_id = ?", [sessionId, q.clientId])).length > 0;
      // The update leaves seq alone, so a replaced answer keeps its first place in qaItems.
      await tx.run(
        `INSERT INTO qa (session_id, client_id, kind, question, answer, status, latency_ms, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (session_id, client_id) DO UPDATE SET kind = excluded.kind, question = excluded.question, answer = excluded.answer,
         status = excluded.status, latency_ms = excluded.latency_ms, updated_at = excluded.updated_at`,
        [sessionId, q.clientId, q.kind, q.question, q.answer, q.status, q.latencyMs, q.updatedAt],
      );
      return replaced;
    });
  }

  async qaItems(sessionId: string): Promise<QaRow[]> {
    return (await this.db.all("SELECT * FROM qa WHERE session_id = ? ORDER BY seq", [sessionId])).map(rows.qa);
  }

  async insertProfile(p: ProfileRow): Promise<void> {
    await this.db.run(
      `INSERT INTO profiles (id, account_id, name, jd_text, jd_condensed, instructions, resume_file_name, resume_text, resume_chars, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        p.id,
        p.accountId,
        p.name,
        p.jdText,
        columnValue(p.jdCondensed),
        p.instructions,
        p.resumeFileName,
        p.resumeText,
        p.resumeChars,
        p.createdAt,
        p.updatedAt,
      ],
    );
  }

  profile(id: string): Promise<ProfileRow | undefined> {
    return this.cached(`profile:${id}`, () => this.one("SELECT * FROM profiles WHERE id = ?", [id], rows.profile));
  }

  /**
   * As with sessions, a null in the patch clears a column, a key that is absent leaves it, and an
   * empty patch sends nothing.
   */
  async updateProfile(id: string, patch: ProfilePatch): Promise<void> {
    const { sets, values } = patchSql(patch, PROFILE_COLUMNS);
    if (sets) await this.db.run(`UPDATE profiles SET ${sets} WHERE id = ?`, [...values, id]);
  }

  async profilesOf(accountId: string): Promise<ProfileRow[]> {
    return (await this.db.all("SELECT * FROM profiles WHERE account_id = ? ORDER BY created_at, id", [accountId])).map(rows.profile);
  }

  async deleteProfile(id: string): Promise<void> {
    await this.db.run("DELETE FROM profiles WHERE id = ?", [id]);
  }
}
