/** Plausible profiles and past sessions for component tests; each builder takes the fields a test cares about. */
import type { HistoryDetail, HistoryItem, HistoryList, Profile, ProfileList } from "../../../shared/bridge-types";

export function profile(patch: Partial<Profile> = {}): Profile {
  return { id: "prf_1", name: "Acme – Senior Java Engineer", resumeChars: 0, jdCondensed: false, ...patch };
}

/**
 * The active id is not checked against the list.
 */
export function profileList(profiles: Profile[], activeId: string | null = null, error?: string): ProfileList {
  // Without an error the key is left out rather than set to undefined, so the record has no
  // `error` property at all.
  return { profiles, activeId, ...(error === undefined ? {} : { error }) };
}

/**
 * The billed 1200 seconds are 20 minutes.
 */
export function historyItem(patch: Partial<HistoryItem> = {}): HistoryItem {
  return { id: "ses_1", status: "ended", startedAt: "2025-03-12T14:05:00.000Z", billedSeconds: 1200, ...patch };
}

/** A list page; by default the last one, holding every session there is. */
export function historyList(items: HistoryItem[], patch: Partial<HistoryList> = {}): HistoryList {
  return { items, nextCursor: null, total: items.length, ...patch };
}

/**
 * To vary the session inside, pass `session: historyItem({ ... })`; a partial one would lose the
 * other fields.
 */
export function historyDetail(patch: Partial<HistoryDetail> = {}): HistoryDetail {
  return { session: historyItem(), summaryStatus: "ready", answers: [], transcript: [], ...patch };
}
