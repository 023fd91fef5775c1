/*
 * Answers the storage calls from maps held in this process. Rows are copied on the way in and out,
 * so a caller that changes its row leaves the stored one alone. What the SQL schema does with
 * cascading deletes is done by hand here, from an account down to its grants, sessions and
 * profiles. Compare-and-change methods such as rotateGrant and claimSummary have no await between
 * check and change, so no other call can slip in between.
 */
import { WindowCounters } from "./window-counters";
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

/**
 * Held apart from the session row, so a purge can swap in an empty one while the row stays. A
 * replaced `qa` item keeps its place, because a Map keeps the order of first insertion.
 */
interface SessionContent {
  segments: SegmentRow[];
  qa: Map<string, QaRow>;
}

/**
 * A shallow copy; undefined, for a missing row, passes through.
 */
const copy = <T extends object>(row: T | undefined): T | undefined => (row === undefined ? undefined : { ...row });

/** Everything in maps: for development runs and tests; gone when the process ends. */
export class MemoryStorage implements Storage {
  readonly kind = "memory";
  private accounts = new Map<string, AccountRow>();
  private grants = new Map<string, GrantRow>();
  private accessTokens = new Map<string, AccessRow>();
  /**
   * Keyed by email, so an address has at most one code at a time.
   */
  private otps = new Map<string, OtpRow>();
  private sessions = new Map<string, SessionRow>();
  private content = new Map<string, SessionContent>();
  private profiles = new Map<string, ProfileRow>();
  /** Retired refresh hash to the sign-in it belonged to. */
  private retired = new Map<string, string>();
  private counts = new WindowCounters();
  /**
   * Session id to the time its summary was last claimed, by which an abandoned claim is told from
   * a live one.
   */
  private summaryClaims = new Map<string, number>();

  async migrate(): Promise<void> {}
  async ping(): Promise<boolean> {
    return true;
  }
  async close(): Promise<void> {}

  async clear(): Promise<void> {
    for (const map of [
      this.accounts,
      this.grants,
      this.accessTokens,
      this.otps,
      this.sessions,
      this.content,
      this.profiles,
      this.retired,
      this.counts,
      this.summaryClaims,
    ])
      map.clear();
  }

  /**
   * `newId` is used only when no account has this email. The comparison is exact, so spellings
   * that differ in case are different accounts.
   */
  async accountForEmail(email: string, newId: string, now: number): Promise<AccountRow> {
    const found = await this.accountByEmail(email);
    if (found) return found;
    const account = { id: newId, email, createdAt: now };
    this.accounts.set(newId, account);
    return { ...account };
  }

  async account(id: string): Promise<AccountRow | undefined> {
    return copy(this.accounts.get(id));
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    for (const account of this.accounts.values()) if (account.email === email) return { ...account };
    return undefined;
  }

  /**
   * Grants go through deleteGrantsOf so that their tokens and retired hashes go too, and sessions
   * through deleteSession so that their content does. One-time codes belong to an email, not to an
   * account, and stay.
   */
  async deleteAccount(id: string): Promise<void> {
    await this.deleteGrantsOf(id);
    for (const s of [...this.sessions.values()]) if (s.accountId === id) await this.deleteSession(s.id);
    for (const p of [...this.profiles.values()]) if (p.accountId === id) this.profiles.delete(p.id);
    this.accounts.delete(id);
  }

  async insertGrant(grant: GrantRow): Promise<void> {
    this.grants.set(grant.id, { ...grant });
  }

  async grantByRefreshHash(hash: string): Promise<GrantRow | undefined> {
    for (const grant of this.grants.values()) if (grant.refreshHash === hash) return { ...grant };
    return undefined;
  }

  /**
   * Succeeds only while `fromHash` is still the current hash. Of two calls that both try to
   * replace H1, the first stores H2 and gets true; the second finds H2 and gets false. H1 is
   * remembered as retired, so that grantByRetiredHash can recognise it if it turns up again.
   */
  async rotateGrant(id: string, fromHash: string, toHash: string, refreshExpiresAt: number): Promise<boolean> {
    const grant = this.grants.get(id);
    if (!grant || grant.refreshHash !== fromHash) return false;
    grant.refreshHash = toHash;
    grant.refreshExpiresAt = refreshExpiresAt;
    this.retired.set(fromHash, id);
    return true;
  }

  async grantByRetiredHash(hash: string): Promise<GrantRow | undefined> {
    const id = this.retired.get(hash);
    return id === undefined ? undefined : copy(this.grants.get(id));
  }

  /**
   * Removes the grant with all that points to it. A Map allows the current entry to be deleted
   * during iteration, so neither loop needs a snapshot.
   */
  async deleteGrant(id: string): Promise<void> {
    this.grants.delete(id);
    for (const [hash, grantId] of this.retired) if (grantId === id) this.retired.delete(hash);
    for (const [hash, access] of this.accessTokens) if (access.grantId === id) this.accessTokens.delete(hash);
  }

  async deleteGrantsOf(accountId: string): Promise<number> {
    // The ids are collected first, which also gives the count to return.
    const ids = [...this.grants.values()].filter((g) => g.accountId === accountId).map((g) => g.id);
    for (const id of ids) await this.deleteGrant(id);
    return ids.length;
  }

  async insertAccess(access: AccessRow): Promise<void> {
    this.accessTokens.set(access.hash, { ...access });
  }

  async access(hash: string): Promise<AccessRow | undefined> {
    return copy(this.accessTokens.get(hash));
  }

  async deleteAccess(hash: string): Promise<void> {
    this.accessTokens.delete(hash);
  }

  async deleteExpiredAccess(now: number): Promise<void> {
    // A token whose expiry equals `now` already counts as expired.
    for (const [hash, access] of this.accessTokens) if (access.expiresAt <= now) this.accessTokens.delete(hash);
  }

  async putOtp(otp: OtpRow, now: number): Promise<void> {
    const earlier = this.otps.get(otp.email);
    // A new code inherits the attempts of an unexpired earlier one, so asking for another code
    // does not win fresh guesses. With 3 attempts used and a new row carrying 0, 3 is stored; once
    // the earlier code has expired, 0 is.
    this.otps.set(otp.email, { ...otp, attempts: earlier && earlier.expiresAt > now ? earlier.attempts : otp.attempts });
  }

  async otp(email: string): Promise<OtpRow | undefined> {
    return copy(this.otps.get(email));
  }

  /**
   * Counts the attempt before the caller can compare the code, so wrong guesses are counted too.
   * With `max` 5, the fifth call returns a row with attempts 5 and the sixth returns undefined.
   */
  async takeOtpAttempt(email: string, now: number, max: number): Promise<OtpRow | undefined> {
    const otp = this.otps.get(email);
    if (!otp || otp.expiresAt <= now || otp.attempts >= max) return undefined;
    otp.attempts += 1;
    return { ...otp };
  }

  /**
   * Check and removal are one step, so a code can be consumed once; a second call finds no row and
   * gets false.
   */
  async consumeOtp(email: string, codeHash: string): Promise<boolean> {
    if (this.otps.get(email)?.codeHash !== codeHash) return false;
    this.otps.delete(email);
    return true;
  }

  async countCall(key: string, now: number, windowMs: number): Promise<CallCount> {
    return this.counts.count(key, now, windowMs);
  }

  async deleteCountsBefore(before: number): Promise<void> {
    this.counts.deleteBefore(before);
  }

  async deleteOtp(email: string): Promise<void> {
    this.otps.delete(email);
  }

  async insertSession(session: SessionRow): Promise<void> {
    this.sessions.set(session.id, { ...session });
    // addSegments and upsertQa store only where this entry exists, so it is made together with the
    // row.
    this.content.set(session.id, { segments: [], qa: new Map() });
  }

  async session(id: string): Promise<SessionRow | undefined> {
    return copy(this.sessions.get(id));
  }

  async updateSession(id: string, patch: SessionPatch): Promise<void> {
    const session = this.sessions.get(id);
    if (session) Object.assign(session, patch);
  }

  /**
   * Of several calls that try to end a session, only the first gets true, provided its patch moves
   * `status` away from "active".
   */
  async finishSession(id: string, patch: SessionPatch): Promise<boolean> {
    const session = this.sessions.get(id);
    if (session?.status !== "active") return false;
    Object.assign(session, patch);
    return true;
  }

  async claimSummary(id: string, now: number, staleBefore: number): Promise<boolean> {
    const session = this.sessions.get(id);
    if (!session || !this.claimable(session, staleBefore)) return false;
    session.summaryStatus = "writing";
    this.summaryClaims.set(id, now);
    return true;
  }

  /**
   * A claim made at 5,000 still holds when `staleBefore` is 5,000 and can be taken over at 5,001.
   * A session marked "writing" with no recorded claim counts as claimed at 0.
   */
  private claimable(s: SessionRow, staleBefore: number): boolean {
    return s.summaryStatus === "pending" || (s.summaryStatus === "writing" && (this.summaryClaims.get(s.id) ?? 0) < staleBefore);
  }

  async sessionsOf(accountId: string): Promise<SessionRow[]> {
    return [...this.sessions.values()]
      .filter((s) => s.accountId === accountId)
      .sort(newestFirst)
      .map((s) => ({ ...s }));
  }

  async sessionsPage(accountId: string, limit: number, after?: SessionKey): Promise<SessionRow[]> {
    const all = await this.sessionsOf(accountId);
    // Keeps what sorts strictly behind `after`, which need not exist any more. After a start of
    // 200 with id "b", a session at 200 with id "c" is kept, while 200 with "a" and 300 are
    // dropped.
    return (after ? all.filter((s) => newestFirst(s, after) > 0) : all).slice(0, limit);
  }

  async sessionCount(accountId: string): Promise<number> {
    return [...this.sessions.values()].filter((s) => s.accountId === accountId).length;
  }

  async deleteSession(id: string): Promise<void> {
    this.sessions.delete(id);
    this.content.delete(id);
  }

  async sessionsStartedBefore(before: number): Promise<string[]> {
    // Purged sessions keep their row, so without this check they would be returned again on every
    // pass.
    return [...this.sessions.values()].filter((s) => !s.purged && s.startedAt < before).map((s) => s.id);
  }

  async activeSessionsSilentSince(before: number): Promise<string[]> {
    return [...this.sessions.values()].filter((s) => s.status === "active" && s.lastHeartbeatAt < before).map((s) => s.id);
  }

  async pendingSummaries(staleBefore: number): Promise<string[]> {
    return [...this.sessions.values()].filter((s) => this.claimable(s, staleBefore)).map((s) => s.id);
  }

  /**
   * The row stays, so the session still appears in lists and counts. False means an unknown id;
   * purging twice gives true both times.
   */
  async purgeSession(id: string): Promise<boolean> {
    const session = this.sessions.get(id);
    if (!session) return false;
    Object.assign(session, { purged: true, summary: null, notes: null });
    this.content.set(id, { segments: [], qa: new Map() });
    return true;
  }

  async addSegments(sessionId: string, segments: SegmentRow[]): Promise<void> {
    this.content.get(sessionId)?.segments.push(...segments.map((s) => ({ ...s })));
  }

  async segments(sessionId: string): Promise<SegmentRow[]> {
    return (this.content.get(sessionId)?.segments ?? []).map((s) => ({ ...s }));
  }

  /**
   * True means an item with this clientId was replaced; false covers both a new item and an
   * unknown session.
   */
  async upsertQa(sessionId: string, item: QaRow): Promise<boolean> {
    const qa = this.content.get(sessionId)?.qa;
    if (!qa) return false;
    const replaced = qa.has(item.clientId);
    qa.set(item.clientId, { ...item });
    return replaced;
  }

  async qaItems(sessionId: string): Promise<QaRow[]> {
    return [...(this.content.get(sessionId)?.qa.values() ?? [])].map((q) => ({ ...q }));
  }

  async insertProfile(profile: ProfileRow): Promise<void> {
    this.profiles.set(profile.id, { ...profile });
  }

  async profile(id: string): Promise<ProfileRow | undefined> {
    return copy(this.profiles.get(id));
  }

  async updateProfile(id: string, patch: ProfilePatch): Promise<void> {
    const profile = this.profiles.get(id);
    if (profile) Object.assign(profile, patch);
  }

  async profilesOf(accountId: string): Promise<ProfileRow[]> {
    return [...this.profiles.values()].filter((p) => p.accountId === accountId).map((p) => ({ ...p }));
  }

  async deleteProfile(id: string): Promise<void> {
    this.profiles.delete(id);
  }
}

/** Code point order, as the SQL storages compare text; UTF-16 order differs from it above U+D7FF. */
function compareCodePoints(a: string, b: string): number {
  // Spreading splits by code point, so a surrogate pair is one element. U+1F600 thus sorts after
  // U+FF5E, although its first UTF-16 unit, D83D, is the smaller.
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const diff = (left[i]?.codePointAt(0) ?? 0) - (right[i]?.codePointAt(0) ?? 0);
    if (diff !== 0) return diff;
  }
  // When one text begins with the other, the shorter comes first: "ab" against "abc" gives -1.
  return left.length - right.length;
}

/** Newest first; sessions that started together by id. */
function newestFirst(a: SessionKey, b: SessionKey): number {
  // Equal start times give 0, which lets the id decide and makes the order total, as paging needs.
  return b.startedAt - a.startedAt || compareCodePoints(a.id, b.id);
}
