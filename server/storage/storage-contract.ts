/** The behaviour every storage back end must show, run against each of them. */
import { describe, expect, it } from "vitest";
import type { SessionRow, Storage } from "./storage";

/**
 * Builds a complete active session whose last heartbeat equals its start; extra is spread last, so
 * it overrides any default. Tests name only the fields they depend on.
 */
export function session(id: string, accountId: string, startedAt: number, extra: Partial<SessionRow> = {}): SessionRow {
  return {
    id,
    accountId,
    profileId: null,
    profileName: null,
    mode: "auto",
    notes: "be brief",
    status: "active",
    startedAt,
    endedAt: null,
    lastHeartbeatAt: startedAt,
    paused: false,
    title: null,
    purged: false,
    summaryStatus: null,
    summary: null,
    forcedSummaryStatus: null,
    ...extra,
  };
}

/**
 * Registers the same tests for one back end; open supplies the storage, and its name tells the
 * runs apart in the report.
 */
export function storageContract(name: string, open: () => Promise<Storage>): void {
  describe(`${name} storage`, () => {
    // Tests reuse ids such as "acc_1", so rows left by an earlier one would break them where open
    // returns the same database again. The migration comes first because clearing needs the
    // tables. Each test closes its own storage.
    const fresh = async (): Promise<Storage> => {
      const storage = await open();
      await storage.migrate();
      await storage.clear();
      return storage;
    };

    it("keeps one account per e-mail and deletes it with everything it owns", async () => {
      const s = await fresh();
      const a = await s.accountForEmail("ada@example.com", "acc_1", 10);
      // The second call must return the first row unchanged, its id and creation time included,
      // rather than "acc_2" at 20.
      expect(await s.accountForEmail("ada@example.com", "acc_2", 20)).toEqual(a);
      await s.insertGrant({ id: "g1", accountId: "acc_1", refreshHash: "h1", refreshExpiresAt: 99, createdAt: 10 });
      await s.insertAccess({ hash: "a1", accountId: "acc_1", grantId: "g1", expiresAt: 50 });
      await s.insertSession(session("s1", "acc_1", 10));
      await s.addSegments("s1", [{ speaker: "them", text: "Hi", at: "2026-01-01T00:00:00.000Z" }]);
      await s.insertProfile({
        id: "p1",
        accountId: "acc_1",
        name: "Role",
        jdText: "",
        jdCondensed: false,
        instructions: "",
        resumeFileName: null,
        resumeText: null,
        resumeChars: 0,
        createdAt: 1,
        updatedAt: 1,
      });
      // Only the account is deleted by name; each lookup below must find nothing because its row
      // went along with it.
      await s.deleteAccount("acc_1");
      expect([
        await s.account("acc_1"),
        await s.grantByRefreshHash("h1"),
        await s.access("a1"),
        await s.session("s1"),
        await s.profile("p1"),
      ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
      // Segments hang from the session and not from the account, so this shows the deletion
      // reaching down a second level.
      expect(await s.segments("s1")).toEqual([]);
      await s.close();
    });

    it("reads the rows of every request anew after any write that changed them, cascades included", async () => {
      const s = await fresh();
      await s.accountForEmail("ada@example.com", "acc_1", 10);
      await s.insertGrant({ id: "g1", accountId: "acc_1", refreshHash: "h1", refreshExpiresAt: 99, createdAt: 10 });
      await s.insertAccess({ hash: "a1", accountId: "acc_1", grantId: "g1", expiresAt: 50 });
      await s.insertSession(session("s1", "acc_1", 10));
      await s.insertProfile({
        id: "p1",
        accountId: "acc_1",
        name: "Role",
        jdText: "",
        jdCondensed: false,
        instructions: "",
        resumeFileName: null,
        resumeText: null,
        resumeChars: 0,
        createdAt: 1,
        updatedAt: 1,
      });
      // One row of each kind that is looked up by key and may be cached, listed so that a single
      // comparison covers all four.
      const readAll = async (): Promise<unknown[]> => [
        await s.access("a1"),
        await s.account("acc_1"),
        await s.session("s1"),
        await s.profile("p1"),
      ];
      expect((await readAll()).every((row) => row !== undefined)).toBe(true);
      // twice, so that a back end keeping rows has them kept before the writes below
      await readAll();
      // The session was read just before, so a kept copy that outlived the write would still show
      // the old title.
      await s.updateSession("s1", { title: "Mutexes", status: "ended" });
      expect(await s.session("s1")).toMatchObject({ title: "Mutexes", status: "ended" });
      await s.updateProfile("p1", { name: "Another role" });
      expect(await s.profile("p1")).toMatchObject({ name: "Another role" });
      // The delete names grants, yet the access token read earlier must vanish with its grant. A
      // cache that dropped only the rows of the table named in the statement would fail here.
      expect(await s.deleteGrantsOf("acc_1")).toBe(1);
      expect(await s.access("a1")).toBeUndefined();
      await s.deleteAccount("acc_1");
      expect(await readAll()).toEqual([undefined, undefined, undefined, undefined]);
      await s.close();
    });

    it("rotates a refresh hash only from its current value, and a deleted sign-in takes its access tokens", async () => {
      const s = await fresh();
      await s.accountForEmail("a@b.io", "acc_1", 1);
      await s.insertGrant({ id: "g1", accountId: "acc_1", refreshHash: "old", refreshExpiresAt: 99, createdAt: 1 });
      expect(await s.rotateGrant("g1", "old", "new", 200)).toBe(true);
      // The hash is now "new", so a second rotation from "old" must be refused. The next check
      // finds expiry 200 and not 300, which shows that the refused call wrote nothing.
      expect(await s.rotateGrant("g1", "old", "other", 300)).toBe(false);
      expect(await s.grantByRefreshHash("new")).toMatchObject({ id: "g1", refreshExpiresAt: 200 });
      await s.insertAccess({ hash: "t1", accountId: "acc_1", grantId: "g1", expiresAt: 50 });
      // A second grant of the same account, which must outlive the deletion of the first: the
      // count of 1 further down is this one.
      await s.insertGrant({ id: "g2", accountId: "acc_1", refreshHash: "second", refreshExpiresAt: 99, createdAt: 1 });
      await s.deleteGrant("g1");
      expect(await s.access("t1")).toBeUndefined();
      expect(await s.deleteGrantsOf("acc_1")).toBe(1);
      await s.close();
    });

    it("keeps transcript order, upserts answers by client id in first-stored order, and purges content only", async () => {
      const s = await fresh();
      await s.accountForEmail("a@b.io", "acc_1", 1);
      await s.insertSession(session("s1", "acc_1", 100));
      // The speakers alternate, them, me, them, and the times follow the index, so a swapped or
      // lost line shows up in the comparison.
      const lines = ["one", "two", "three"].map((text, i) => ({
        speaker: i % 2 ? ("me" as const) : ("them" as const),
        text,
        at: `2026-01-01T00:00:0${i}.000Z`,
      }));
      await s.addSegments("s1", lines.slice(0, 2));
      // Sent as a second batch to show that order holds across calls and not just within one.
      await s.addSegments("s1", lines.slice(2));
      expect(await s.segments("s1")).toEqual(lines);
      const qa = { kind: "answer" as const, question: "Q", answer: "A", status: "done", latencyMs: null, updatedAt: 1 };
      expect(await s.upsertQa("s1", { ...qa, clientId: "c1" })).toBe(false);
      expect(await s.upsertQa("s1", { ...qa, clientId: "c2", latencyMs: 12 })).toBe(false);
      // The only call that gives true, since "c1" is already stored. Its new answer must appear in
      // the old place, ahead of "c2".
      expect(await s.upsertQa("s1", { ...qa, clientId: "c1", answer: "A2" })).toBe(true);
      expect((await s.qaItems("s1")).map((q) => [q.clientId, q.answer, q.latencyMs])).toEqual([
        ["c1", "A2", null],
        ["c2", "A", 12],
      ]);
      await s.updateSession("s1", { title: "Q", status: "ended", endedAt: 200, summaryStatus: "pending", paused: true });
      // A pending summary is listed whatever the limit; the limit of 0 matters only for claims
      // already being written.
      expect(await s.pendingSummaries(0)).toEqual(["s1"]);
      // The session started at 100 and the comparison is strict, so 101 is the smallest limit that
      // finds it.
      expect(await s.sessionsStartedBefore(101)).toEqual(["s1"]);
      expect(await s.purgeSession("s1")).toBe(true);
      expect(await s.purgeSession("nope")).toBe(false);
      // The notes began as "be brief" and must now be null, while title, status, end time and the
      // paused flag stay as they were set.
      expect(await s.session("s1")).toMatchObject({ purged: true, title: "Q", status: "ended", endedAt: 200, paused: true, notes: null });
      // Besides losing its content, the purged session must no longer be offered for purging,
      // though it still started before 101.
      expect([await s.segments("s1"), await s.qaItems("s1"), await s.sessionsStartedBefore(101)]).toEqual([[], [], []]);
      await s.close();
    });

    it("lists sessions newest first and finds the silent active ones", async () => {
      const s = await fresh();
      await s.accountForEmail("a@b.io", "acc_1", 1);
      await s.insertSession(session("old", "acc_1", 100));
      await s.insertSession(session("new", "acc_1", 300, { status: "ended" }));
      expect((await s.sessionsOf("acc_1")).map((r) => r.id)).toEqual(["new", "old"]);
      // "old" is active and last heard from at 100, before the limit of 150. "new" is ruled out
      // both by its status and by its heartbeat at 300.
      expect(await s.activeSessionsSilentSince(150)).toEqual(["old"]);
      await s.close();
    });

    // Ids in code point order: "B" < "a" < "a_" < "ab"; a locale's collation would order them otherwise.
    const TIED = ["ab", "B", "a_", "a"];
    // Each case asks for one page from the same seven sessions: "newest" at 300, the four tied at
    // 200, "old" at 150 and "oldest" at 100. The id "a0" in one case was never stored; it sorts
    // between "a" and "a_", so the page must begin at "a_".
    it.each([
      { name: "the first page", limit: 3, after: undefined, ids: ["newest", "B", "a"] },
      { name: "a tie in start time split across pages", limit: 2, after: { startedAt: 200, id: "B" }, ids: ["a", "a_"] },
      { name: "after the last of a tie", limit: 5, after: { startedAt: 200, id: "ab" }, ids: ["old", "oldest"] },
      { name: "after a session since deleted", limit: 2, after: { startedAt: 200, id: "a0" }, ids: ["a_", "ab"] },
      {
        name: "a page holding the rest exactly",
        limit: 6,
        after: { startedAt: 300, id: "newest" },
        ids: ["B", "a", "a_", "ab", "old", "oldest"],
      },
      { name: "past the oldest", limit: 5, after: { startedAt: 100, id: "oldest" }, ids: [] },
    ])("pages an account's sessions newest first, ties by id: $name", async ({ limit, after, ids }) => {
      const s = await fresh();
      await s.accountForEmail("a@b.io", "acc_1", 1);
      await s.accountForEmail("c@d.io", "acc_2", 1);
      // Inserted out of order, so the expected order can't come from the order of insertion.
      for (const id of TIED) await s.insertSession(session(id, "acc_1", 200));
      await s.insertSession(session("oldest", "acc_1", 100));
      await s.insertSession(session("newest", "acc_1", 300));
      await s.insertSession(session("old", "acc_1", 150));
      // Belongs to the other account and starts at 250, between "newest" and the tie, so a page
      // that forgot the account would show it.
      await s.insertSession(session("theirs", "acc_2", 250));
      expect((await s.sessionsPage("acc_1", limit, after)).map((r) => r.id)).toEqual(ids);
      // The unpaged list must follow the same order, ties included, so that pages and the full
      // list agree.
      expect((await s.sessionsOf("acc_1")).map((r) => r.id)).toEqual(["newest", "B", "a", "a_", "ab", "old", "oldest"]);
      // Four tied sessions and three others make 7; an account that doesn't exist counts 0 instead
      // of failing.
      expect([await s.sessionCount("acc_1"), await s.sessionCount("acc_2"), await s.sessionCount("nobody")]).toEqual([7, 1, 0]);
      await s.close();
    });

    it("keeps e-mail codes per address with their attempts, and profiles with their resume", async () => {
      const s = await fresh();
      // Runs until 10, so the attempt at 5 is allowed and makes the count 1.
      await s.putOtp({ email: "a@b.io", codeHash: "x", expiresAt: 10, attempts: 0 }, 1);
      expect(await s.takeOtpAttempt("a@b.io", 5, 2)).toMatchObject({ codeHash: "x", attempts: 1 });
      // a new code while the last one runs keeps its attempts; one after it expired starts again
      await s.putOtp({ email: "a@b.io", codeHash: "y", expiresAt: 20, attempts: 0 }, 5);
      // The new code was stored at 5, before the old expiry of 10, so it inherited one attempt and
      // this is the second. With a limit of 2 the next call gets nothing.
      expect(await s.takeOtpAttempt("a@b.io", 6, 2)).toMatchObject({ codeHash: "y", attempts: 2 });
      expect(await s.takeOtpAttempt("a@b.io", 6, 2)).toBeUndefined();
      // Stored at 30, after the previous code ended at 20, so the attempts go back to 0.
      await s.putOtp({ email: "a@b.io", codeHash: "z", expiresAt: 40, attempts: 0 }, 30);
      expect(await s.otp("a@b.io")).toEqual({ email: "a@b.io", codeHash: "z", expiresAt: 40, attempts: 0 });
      // The expiry is 40 and so is the time of the call: a code is no longer valid at the very
      // moment it expires, even with attempts left.
      expect(await s.takeOtpAttempt("a@b.io", 40, 5)).toBeUndefined();
      // The hash of an earlier code is refused and leaves the row in place; the right one works
      // once, because using it deletes the row.
      expect([await s.consumeOtp("a@b.io", "y"), await s.consumeOtp("a@b.io", "z"), await s.consumeOtp("a@b.io", "z")]).toEqual([
        false,
        true,
        false,
      ]);
      await s.accountForEmail("a@b.io", "acc_1", 1);
      await s.insertProfile({
        id: "p1",
        accountId: "acc_1",
        name: "Role",
        jdText: "jd",
        jdCondensed: true,
        instructions: "",
        resumeFileName: null,
        resumeText: null,
        resumeChars: 0,
        createdAt: 1,
        updatedAt: 1,
      });
      await s.updateProfile("p1", { resumeFileName: "cv.pdf", resumeText: "Grace", resumeChars: 5, updatedAt: 2 });
      expect(await s.profilesOf("acc_1")).toEqual([
        expect.objectContaining({ jdCondensed: true, resumeFileName: "cv.pdf", resumeText: "Grace", resumeChars: 5, updatedAt: 2 }),
      ]);
      // Null must reach the database and clear the columns; a back end that treated it like an
      // absent key would keep "cv.pdf".
      await s.updateProfile("p1", { resumeFileName: null, resumeText: null });
      expect(await s.profile("p1")).toMatchObject({ resumeFileName: null, resumeText: null });
      await s.close();
    });

    it("counts calls in windows that start again once over, and drops old counters", async () => {
      const s = await fresh();
      const counts = [];
      // The window is 100 long and opens at 100. The call at 199 is still inside and counts 3,
      // while 200 is exactly one length later and opens a new window.
      for (const now of [100, 150, 199, 200, 250]) counts.push(await s.countCall("model:acc_1", now, 100));
      expect(counts).toEqual([
        { count: 1, windowStart: 100 },
        { count: 2, windowStart: 100 },
        { count: 3, windowStart: 100 },
        { count: 1, windowStart: 200 },
        { count: 2, windowStart: 200 },
      ]);
      // A different key has its own window, which opens at its own first call and isn't aligned
      // with that of "acc_1".
      expect(await s.countCall("model:acc_2", 250, 100)).toEqual({ count: 1, windowStart: 250 });
      // Drops the window that started at 200. Had it stayed, the call at 260 would count 3 in that
      // window instead of 1 in a new one.
      await s.deleteCountsBefore(201);
      expect(await s.countCall("model:acc_1", 260, 100)).toEqual({ count: 1, windowStart: 260 });
      await s.close();
    });

    it("finishes a session and claims its summary once, and takes up a claim whose writer stopped", async () => {
      const s = await fresh();
      await s.accountForEmail("a@b.io", "acc_1", 1);
      await s.insertSession(session("s1", "acc_1", 100));
      const finish = { status: "ended" as const, endedAt: 200, summaryStatus: "pending" as const };
      // The calls run one after another: the first ends the session, so the second finds it no
      // longer active, and the last has no row to change.
      expect([await s.finishSession("s1", finish), await s.finishSession("s1", finish), await s.finishSession("nope", finish)]).toEqual([
        true,
        false,
        false,
      ]);
      // With a stale limit of 0 no claim counts as abandoned, so the second writer is turned away.
      expect([await s.claimSummary("s1", 300, 0), await s.claimSummary("s1", 310, 0)]).toEqual([true, false]);
      expect(await s.session("s1")).toMatchObject({ summaryStatus: "writing" });
      // The claim was made at 300. A limit of 300 doesn't make it stale, since it must be older
      // than the limit; 301 does.
      expect(await s.pendingSummaries(300)).toEqual([]);
      expect(await s.pendingSummaries(301)).toEqual(["s1"]);
      // The takeover succeeds although the status is already 'writing', because the claim from 300
      // is older than 301.
      expect(await s.claimSummary("s1", 400, 301)).toBe(true);
      await s.close();
    });

    it("knows the sign-in of a rotated-away refresh hash until the sign-in is deleted", async () => {
      const s = await fresh();
      await s.accountForEmail("a@b.io", "acc_1", 1);
      await s.insertGrant({ id: "g1", accountId: "acc_1", refreshHash: "h1", refreshExpiresAt: 99, createdAt: 1 });
      // The current hash isn't a retired one, even though it belongs to an existing grant.
      expect(await s.grantByRetiredHash("h1")).toBeUndefined();
      await s.rotateGrant("g1", "h1", "h2", 99);
      await s.rotateGrant("g1", "h2", "h3", 99);
      // After two rotations both earlier hashes lead to the grant, not just the latest one
      // replaced, while the current "h3" doesn't.
      expect([(await s.grantByRetiredHash("h1"))?.id, (await s.grantByRetiredHash("h2"))?.id, await s.grantByRetiredHash("h3")]).toEqual([
        "g1",
        "g1",
        undefined,
      ]);
      // The retired hashes must stop leading anywhere once their grant is gone.
      await s.deleteGrant("g1");
      expect(await s.grantByRetiredHash("h1")).toBeUndefined();
      await s.close();
    });
  });
}
