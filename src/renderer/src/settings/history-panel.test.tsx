// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HistoryDetail, HistoryList } from "../../../shared/bridge-types";
import { historyToMarkdown, sessionDateLabel } from "../../../shared/history";
import { FakeCorvi } from "../testing/fake-corvi";
import { sessionView } from "../testing/fixtures";
import { historyDetail, historyItem, historyList } from "../testing/history-fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { COPIED_MS, COPY_FAILED_MESSAGE, HISTORY_PAGE_ROWS, HistoryPanel, type WriteClipboard } from "./history-panel";

const STARTED = "2025-03-12T14:05:00.000Z";
/**
 * Made with the function the panel itself uses, so the expected texts hold whatever format it
 * yields.
 */
const LABEL = sessionDateLabel(STARTED);

/**
 * 89 billed seconds are about 1.48 minutes, which the facts line shows as "1 min".
 */
const DESIGN = historyItem({ id: "ses_design", title: "Design a rate limiter", billedSeconds: 89, profileName: "Acme" });
/**
 * The summary and the first answer both contain a line break, because the panel treats them
 * differently: the summary keeps it as text, while the answer goes through the markup parser.
 */
const DETAIL: HistoryDetail = historyDetail({
  session: DESIGN,
  summary: "Covered token buckets.\nThen sliding windows.",
  answers: [
    { clientId: "a1", question: "How would you limit requests?", answer: "Token bucket per user.\nRefill at a fixed rate." },
    { clientId: "a2", question: "Where is the state kept?", answer: "In Redis." },
  ],
  transcript: [
    { speaker: "them", text: "How would you limit requests?" },
    { speaker: "me", text: "With a token bucket." },
  ],
});

/** A server's list of `total` sessions, a page at a time; a cursor names where the next page starts. */
function pagedServer(total: number) {
  const items = Array.from({ length: total }, (_, i) => historyItem({ id: `ses_${i}`, title: `Session number ${i}` }));
  // With a page of, say, 50 rows and a total of 53, no cursor gives rows 0 to 49 and the cursor
  // "at:50"; that cursor gives the last 3 rows and null, since 100 is not below 53.
  const list = (cursor?: string): HistoryList => {
    const from = cursor === undefined ? 0 : Number(cursor.slice("at:".length));
    const to = from + HISTORY_PAGE_ROWS;
    return historyList(items.slice(from, to), { nextCursor: to < total ? `at:${to}` : null, total });
  };
  return { list, titles: items.map((item) => item.title) };
}

/**
 * Reads the first span of each row, which holds the title; the facts are in the second.
 */
function titles(): (string | null | undefined)[] {
  return screen.getAllByTestId("session-row").map((row) => row.querySelector("span")?.textContent);
}

/**
 * getByRole throws unless exactly one element matches, so each use also asserts that the button is
 * unique. Role queries skip aria-hidden elements, which keeps the copy button's hidden twin from
 * counting as a second match.
 */
function button(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole("button", { name });
}

/**
 * Lets promise callbacks that are already due run inside act, so the assertions that follow see
 * the state they set.
 */
async function settle(): Promise<void> {
  await act(async () => {});
}

async function renderPanel(corvi: FakeCorvi, writeClipboard?: WriteClipboard) {
  // Passing undefined makes the panel's default parameter apply, so tests without a writer get the
  // page's clipboard.
  const page = renderWithCorvi(<HistoryPanel writeClipboard={writeClipboard} />, corvi);
  await settle();
  return page;
}

/** A core with one session that opens with the detail above. */
function coreWithDesign(): FakeCorvi {
  // Each open gets a fresh copy of the detail, so one test cannot alter what another sees. An
  // unknown id gives null, as for a session that no longer exists.
  return new FakeCorvi()
    .respond("history:list", historyList([DESIGN]))
    .respond("history:get", (id) => (id === DESIGN.id ? structuredClone(DETAIL) : null));
}

async function openDesign(corvi: FakeCorvi, writeClipboard?: WriteClipboard) {
  const page = await renderPanel(corvi, writeClipboard);
  fireEvent.click(button("Open Design a rate limiter"));
  await settle();
  return page;
}

describe("HistoryPanel list", () => {
  afterEach(cleanup);

  it("shows a long history a page at a time, the newest first, fetching each further page from its cursor", async () => {
    // Two full pages and 7 more rows. After the first page the rows left exceed one page, so the
    // label gives both numbers; after the second only 7 are left and the label is "Show 7 more".
    const total = HISTORY_PAGE_ROWS * 2 + 7;
    const server = pagedServer(total);
    const corvi = new FakeCorvi().respond("history:list", server.list);
    await renderPanel(corvi);
    expect(titles()).toEqual(server.titles.slice(0, HISTORY_PAGE_ROWS));
    fireEvent.click(button(`Show ${HISTORY_PAGE_ROWS} more (${total - HISTORY_PAGE_ROWS} left)`));
    // a second click while the page is on its way asks for nothing more
    fireEvent.click(button(`Show ${HISTORY_PAGE_ROWS} more (${total - HISTORY_PAGE_ROWS} left)`));
    await settle();
    expect(titles()).toEqual(server.titles.slice(0, HISTORY_PAGE_ROWS * 2));
    fireEvent.click(button("Show 7 more"));
    await settle();
    expect(titles()).toEqual(server.titles);
    expect(screen.queryByRole("button", { name: /^Show \d+ more/ })).toBeNull();
    // The first load passes no argument at all. Just one call carries the first cursor, which
    // proves that the double click sent a single request.
    expect(corvi.calls("history:list")).toEqual([[], [`at:${HISTORY_PAGE_ROWS}`], [`at:${HISTORY_PAGE_ROWS * 2}`]]);
  });

  it("a page that fails keeps the rows and says why; Show more tries again", async () => {
    const server = pagedServer(HISTORY_PAGE_ROWS + 3);
    const corvi = new FakeCorvi().respond("history:list", server.list);
    await renderPanel(corvi);
    // This failure arrives as a normal reply with an error inside. Its empty list, null cursor and
    // zero total must not be applied, or the rows' "Show more" button would disappear.
    corvi.respond("history:list", () =>
      historyList([], { nextCursor: null, total: 0, error: "Can't reach the server — check your connection" }),
    );
    fireEvent.click(button("Show 3 more"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Can't reach the server — check your connection");
    expect(titles()).toHaveLength(HISTORY_PAGE_ROWS);
    // The same failure by the other route, a rejected promise, which must also leave the cursor
    // usable.
    corvi.fail("history:list", "The server had a problem — try again in a moment");
    fireEvent.click(button("Show 3 more"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("The server had a problem — try again in a moment");
    corvi.respond("history:list", server.list);
    // The retry works from the cursor kept through both failures, and its success also removes the
    // alert.
    fireEvent.click(button("Show 3 more"));
    await settle();
    expect(titles()).toEqual(server.titles);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("Refresh and the end of an interview start again from the first page; a page asked for before them is dropped", async () => {
    const server = pagedServer(HISTORY_PAGE_ROWS * 3);
    const corvi = new FakeCorvi().respond("history:list", server.list);
    const { fire } = await renderPanel(corvi);
    fireEvent.click(button(/^Show \d+ more/));
    await settle();
    expect(titles()).toHaveLength(HISTORY_PAGE_ROWS * 2);
    // An idle session means an interview has ended, so the list is loaded afresh and falls back
    // from two pages to one.
    fire({ kind: "session", session: sessionView({ state: "idle" }) });
    await settle();
    expect(titles()).toEqual(server.titles.slice(0, HISTORY_PAGE_ROWS));

    // Holds the further page open while Refresh overtakes it. The respond call below serves the
    // requests made afterwards; the held one stays with `late`.
    const late = corvi.hold("history:list");
    fireEvent.click(button(/^Show \d+ more/));
    corvi.respond("history:list", server.list);
    fireEvent.click(button("Refresh"));
    await settle();
    // Now the overtaken page answers. Its rows belong to the list from before the refresh, so the
    // list must stay at one page.
    await act(async () => late.resolve(server.list(`at:${HISTORY_PAGE_ROWS}`)));
    expect(titles()).toEqual(server.titles.slice(0, HISTORY_PAGE_ROWS));
    // Shows that the dropped page left nothing blocked: another page can still be requested after
    // it.
    fireEvent.click(button(/^Show \d+ more/));
    await settle();
    expect(titles()).toEqual(server.titles.slice(0, HISTORY_PAGE_ROWS * 2));
  });

  it("says Loading… until the list arrives, then that sessions appear here when there are none", async () => {
    const corvi = new FakeCorvi();
    const pending = corvi.hold("history:list");
    // Rendered without settling, because the loading text is what the next lines check.
    renderWithCorvi(<HistoryPanel />, corvi);
    expect(screen.getByRole("heading", { name: "History" })).toBeTruthy();
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => pending.resolve(historyList([])));
    expect(screen.queryByText("Loading…")).toBeNull();
    expect(screen.getByText("Past sessions appear here (kept for 30 days).")).toBeTruthy();
  });

  it("lists each session with its title, date, rounded minutes, profile and purge, and Open unless purged", async () => {
    // The seconds sit around the rounding limits: 89 gives 1 minute, 90 is exactly 1.5 and gives
    // 2, and 29 gives 0. The second and third have no title here, so their status decides between
    // "Session in progress" and "Session".
    const items = [
      historyItem({ id: "s1", title: "Why Kafka?", billedSeconds: 89, startedAt: STARTED }),
      historyItem({ id: "s2", status: "active", billedSeconds: 90, profileName: "Acme" }),
      historyItem({ id: "s3", billedSeconds: 29, purged: true }),
    ];
    await renderPanel(new FakeCorvi().respond("history:list", historyList(items)));
    const rows = screen.getAllByTestId("session-row");
    // textContent joins title, facts and button label without spaces, hence "minOpen". The purged
    // row ends after its facts, as it has no button.
    expect(rows.map((row) => row.textContent)).toEqual([
      `Why Kafka?${LABEL} · 1 minOpen`,
      `Session in progress${LABEL} · 2 min · AcmeOpen`,
      `Session${LABEL} · 0 min · content deleted after 30 days`,
    ]);
    expect(within(rows[2] as HTMLElement).queryByRole("button")).toBeNull();
  });

  it("shows the list's error; auth and idle session events fetch only the list, Refresh the error too", async () => {
    // The responder reads this variable at each call, so assigning a new list changes the next
    // answer.
    let reply: HistoryList = historyList([], { error: "Can't reach the server — check your connection" });
    const corvi = new FakeCorvi().respond("history:list", () => structuredClone(reply));
    const { fire } = await renderPanel(corvi);
    expect(screen.getByRole("alert").textContent).toBe("Can't reach the server — check your connection");

    reply = historyList([DESIGN]);
    // A sign-in event loads the list only. The new rows appear, yet the earlier error stays,
    // because such a load does not touch the error.
    fire({ kind: "auth", signedIn: true });
    await settle();
    expect(corvi.calls("history:list")).toHaveLength(2);
    expect(screen.getAllByTestId("session-row")).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toBe("Can't reach the server — check your connection");

    // Neither of these states is idle, so the number of requests must stay at 2.
    fire({ kind: "session", session: sessionView({ state: "running" }) });
    fire({ kind: "session", session: sessionView({ state: "stopping" }) });
    await settle();
    expect(corvi.calls("history:list")).toHaveLength(2);
    reply = historyList([DESIGN, historyItem({ id: "ses_2" })]);
    fire({ kind: "session", session: sessionView({ state: "idle" }) });
    await settle();
    expect(corvi.calls("history:list")).toHaveLength(3);
    expect(screen.getAllByTestId("session-row")).toHaveLength(2);
    expect(screen.getByRole("alert")).toBeTruthy();

    // Refresh is a full load, and a reply without an error clears the alert.
    fireEvent.click(button("Refresh"));
    await settle();
    expect(corvi.calls("history:list")).toHaveLength(4);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps the newer list when an older request answers last", async () => {
    const corvi = new FakeCorvi();
    // Keeps the very first request unanswered while the sign-in event starts and finishes a second
    // one.
    const first = corvi.hold("history:list");
    const { fire } = await renderPanel(corvi);
    corvi.respond("history:list", historyList([DESIGN]));
    fire({ kind: "auth", signedIn: true });
    await settle();
    // The late reply holds no sessions, so the row disappears if the older list is applied.
    await act(async () => first.resolve(historyList([], { error: "Old failure" })));
    expect(screen.getAllByTestId("session-row")).toHaveLength(1);
  });

  it("Open of a session the server no longer has changes nothing", async () => {
    // The list still has the session, but fetching it gives null: it was removed between the two
    // requests.
    const corvi = new FakeCorvi().respond("history:list", historyList([DESIGN])).respond("history:get", null);
    await renderPanel(corvi);
    fireEvent.click(button("Open Design a rate limiter"));
    await settle();
    expect(corvi.calls("history:get")).toEqual([["ses_design"]]);
    expect(screen.queryByTestId("session-detail")).toBeNull();
    expect(screen.getAllByTestId("session-row")).toHaveLength(1);
    // A missing session is no failure: the list stays open and no alert is raised.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a failed Open shows why", async () => {
    const corvi = new FakeCorvi()
      .respond("history:list", historyList([DESIGN]))
      .fail("history:get", "The server had a problem — try again in a moment");
    await renderPanel(corvi);
    fireEvent.click(button("Open Design a rate limiter"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("The server had a problem — try again in a moment");
    // The row's busy state must end on failure too, or the session could not be tried again.
    expect(button("Open Design a rate limiter").disabled).toBe(false);
  });
});

describe("HistoryPanel detail", () => {
  // Some tests here switch to fake timers. Real ones are restored even when such a test fails
  // halfway, so the next test does not inherit a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
    cleanup();
  });

  it("draws an answer's markup as the overlay does: no Markdown signs, emphasis, code and tables, and a link as text only", async () => {
    const answer =
      "## Plan\n**Token bucket** per user, see [the docs](https://example.com/rl).\n\n| Limit | Per |\n|---|---|\n| 100 | minute |\n\n```python\nbucket.take()\n```";
    // The transcript is left empty so the answer is the only content under test.
    const detail = historyDetail({ session: DESIGN, answers: [{ clientId: "a1", question: "How?", answer }], transcript: [] });
    await openDesign(new FakeCorvi().respond("history:list", historyList([DESIGN])).respond("history:get", () => structuredClone(detail)));
    const shown = screen.getByTestId("session-answer");
    // Looks for the leftovers of four kinds of markup: heading signs, bold stars, code fences and
    // the middle of a link.
    expect(shown.textContent).not.toMatch(/##|\*\*|```|\]\(/);
    expect(within(shown).getByText("Token bucket").tagName).toBe("STRONG");
    // The link's words are kept, but nothing around them may be an anchor; the next check rules
    // out an href on other elements as well.
    expect(within(shown).getByText("the docs").closest("a")).toBeNull();
    expect(shown.querySelector("[href]")).toBeNull();
    // Neighbouring cells are joined without a space, so 100 and minute read as one word.
    expect(within(shown).getByRole("table").textContent).toContain("100minute");
    expect(shown.querySelector("pre")?.textContent).toContain("bucket.take()");
  });

  it("shows the title, facts, summary, the open answers and the closed transcript; Back returns to the list", async () => {
    await openDesign(coreWithDesign());
    const detail = screen.getByTestId("session-detail");
    expect(within(detail).getByRole("heading", { name: "Design a rate limiter" })).toBeTruthy();
    expect(screen.getByTestId("session-facts").textContent).toBe(`${LABEL} · 1 min · Acme`);
    expect(screen.getByTestId("session-summary").textContent).toBe("Covered token buckets.\nThen sliding windows.");

    // Taken in page order: the answers come before the transcript.
    const [answers, transcript] = [...detail.querySelectorAll("details")];
    expect(answers?.open).toBe(true);
    expect(answers?.querySelector("summary")?.textContent).toBe("Answers (2)");
    // The line break inside the first answer is gone from the text, as the parser turned the lines
    // into markup. The summary above keeps its own.
    expect(screen.getAllByTestId("session-answer").map((li) => li.textContent)).toEqual([
      "How would you limit requests?Token bucket per user.Refill at a fixed rate.",
      "Where is the state kept?In Redis.",
    ]);
    expect(transcript?.open).toBe(false);
    expect(transcript?.querySelector("summary")?.textContent).toBe("Transcript (2 lines)");
    // The lines can be read although the section is closed, because test-id queries and
    // textContent ignore visibility.
    expect(screen.getAllByTestId("transcript-line").map((li) => li.textContent)).toEqual([
      "Them How would you limit requests?",
      "Me With a token bucket.",
    ]);

    fireEvent.click(button("Back"));
    expect(screen.queryByTestId("session-detail")).toBeNull();
    expect(screen.getAllByTestId("session-row")).toHaveLength(1);
  });

  it.each([
    ["pending", "Summary is being written…"],
    ["after_session", "A summary is written when the session ends."],
    ["none", "Nothing was transcribed in this session."],
    ["failed", "Summary could not be created."],
  ] as const)("without a summary, status %s reads %s; no empty sections are shown", async (summaryStatus, text) => {
    // The same bare session serves the list and the detail. It has no title, so both call it
    // "Session".
    const corvi = new FakeCorvi()
      .respond("history:list", historyList([historyItem({ id: "s" })]))
      .respond("history:get", historyDetail({ session: historyItem({ id: "s" }), summaryStatus }));
    await renderPanel(corvi);
    fireEvent.click(button("Open Session"));
    await settle();
    expect(screen.getByRole("heading", { name: "Session" })).toBeTruthy();
    expect(screen.getByTestId("session-summary").textContent).toBe(text);
    // No answers and no transcript means that neither collapsible section is drawn, not even with
    // a count of 0.
    expect(screen.getByTestId("session-detail").querySelectorAll("details")).toHaveLength(0);
  });

  it("a ready status without a summary shows no summary line", async () => {
    // The detail is built from the fixture's defaults, which have neither a summary nor a status
    // text to put in its place.
    const corvi = new FakeCorvi()
      .respond("history:list", historyList([historyItem({ id: "s" })]))
      .respond("history:get", historyDetail({ session: historyItem({ id: "s" }) }));
    await renderPanel(corvi);
    fireEvent.click(button("Open Session"));
    await settle();
    expect(screen.getByTestId("session-detail")).toBeTruthy();
    expect(screen.queryByTestId("session-summary")).toBeNull();
  });

  it("copies the Markdown of the detail with its date label and reads Copied for 1,500 ms", async () => {
    const copied: string[] = [];
    await openDesign(coreWithDesign(), async (text) => {
      copied.push(text);
    });
    // Switched on once the detail is open, so only the time of the "Copied" label is controlled by
    // hand.
    vi.useFakeTimers();
    fireEvent.click(button("Copy as Markdown"));
    // The label's timer starts when the clipboard promise resolves, so that has to happen before
    // the clock moves.
    await act(async () => {});
    expect(copied).toEqual([historyToMarkdown(DETAIL, LABEL)]);
    expect(copied[0]?.startsWith(`# Design a rate limiter — ${LABEL}\n`)).toBe(true);
    expect(button("Copied")).toBeTruthy();

    // Checks both sides of the limit: at 1,499 ms the label still reads "Copied", and one more
    // millisecond changes it back.
    act(() => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(button("Copied")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(button("Copy as Markdown")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copied" })).toBeNull();
  });

  it("a second copy while Copied shows starts the 1,500 ms again", async () => {
    await openDesign(coreWithDesign(), async () => {});
    vi.useFakeTimers();
    fireEvent.click(button("Copy as Markdown"));
    await act(async () => {});
    act(() => vi.advanceTimersByTime(1000));
    // The second copy happens at 1,000 ms, so the label should now last until 2,500 ms.
    fireEvent.click(button("Copied"));
    await act(async () => {});
    // This reaches 2,000 ms, past the first copy's end at 1,500 ms. "Copied" can still show only
    // if the first timer was cancelled.
    act(() => vi.advanceTimersByTime(1000));
    expect(button("Copied")).toBeTruthy();
    act(() => vi.advanceTimersByTime(500));
    expect(button("Copy as Markdown")).toBeTruthy();
  });

  it("a clipboard that refuses leaves the label and says so", async () => {
    // The writer rejects with its own message, but the user gets the panel's fixed text instead.
    await openDesign(coreWithDesign(), () => Promise.reject(new Error("denied")));
    fireEvent.click(button("Copy as Markdown"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(COPY_FAILED_MESSAGE);
    expect(screen.queryByRole("button", { name: "Copied" })).toBeNull();
  });

  it("asks before deleting; Cancel keeps the session; yes deletes it, closes the detail and fetches the list", async () => {
    const corvi = coreWithDesign();
    await openDesign(corvi);
    fireEvent.click(button("Delete"));
    const dialog = screen.getByRole("dialog", { name: "Delete this session and its transcript?" });
    // Searched within the dialog, because the card behind it has a Delete button of its own.
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(corvi.calls("history:remove")).toEqual([]);

    // From here the server's list is empty, so the text at the end shows that the list was fetched
    // again and not just redrawn.
    corvi.respond("history:list", historyList([]));
    // Counted just before the deletion, so the check below measures only the request that the
    // deletion causes.
    const lists = corvi.calls("history:list").length;
    fireEvent.click(button("Delete"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await settle();
    expect(corvi.calls("history:remove")).toEqual([["ses_design"]]);
    expect(screen.queryByTestId("session-detail")).toBeNull();
    expect(corvi.calls("history:list")).toHaveLength(lists + 1);
    expect(screen.getByText("Past sessions appear here (kept for 30 days).")).toBeTruthy();
  });

  it("a failed deletion leaves the detail open and says why", async () => {
    const corvi = coreWithDesign().fail("history:remove", "The server had a problem — try again in a moment");
    await openDesign(corvi);
    fireEvent.click(button("Delete"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await settle();
    expect(screen.getByTestId("session-detail")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("The server had a problem — try again in a moment");
    // The button is disabled while a deletion runs and has to come back after a failure, so that
    // the user can try again.
    expect(button("Delete").disabled).toBe(false);
  });
});

describe("HistoryPanel focus", () => {
  afterEach(cleanup);

  it("puts the focus on an opened session's title and back on its Open button after Back", async () => {
    await renderPanel(coreWithDesign());
    // fireEvent.click does not move the focus as a real click would, so it is placed on the button
    // first.
    button("Open Design a rate limiter").focus();
    fireEvent.click(button("Open Design a rate limiter"));
    await settle();
    const detail = screen.getByTestId("session-detail");
    // The heading takes the focus because the button that had it left the page with the list.
    expect(document.activeElement).toBe(within(detail).getByRole("heading", { level: 2 }));
    fireEvent.click(button("Back"));
    // Checked without settling: going back needs no request, so the row and its focus return in
    // the same update.
    expect(document.activeElement).toBe(button("Open Design a rate limiter"));
  });
});
