/*
 * Shows the past sessions as a paged list, and one of them in full when it is opened. A hook owns
 * the list, its error and the paging, and numbers its requests so that late answers can be told
 * from current ones. The panel joins it to core events and to the opened session: while a detail
 * is set, the detail card replaces the list, but the hook stays mounted and goes on following
 * events. Going back or deleting clears the detail and names the button that should get the focus;
 * a deletion also loads the list again.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { HistoryDetail, HistoryItem } from "../../../shared/bridge-types";
import { parseAnswer } from "../../../shared/answer-markup";
import { errorMessage } from "../../../shared/error-message";
import { SESSIONS_PAGE } from "../../../shared/history-records";
import { SUMMARY_STATUS, detailTitle, historyToMarkdown, listTitle, sessionDateLabel, sessionFacts } from "../../../shared/history";
import { Button, Card, Dialog, Notice, useFocusReturn } from "../components";
import { useCoreEvent, useCorvi } from "../core";
import { BlockView } from "../overlay/answer-card";
import styles from "./history-panel.module.css";

/** How long "Copy as Markdown" reads "Copied". */
export const COPIED_MS = 1500;

/** Rows the list shows at first and adds with each "Show more": the server's page, fetched when asked for. */
export const HISTORY_PAGE_ROWS = SESSIONS_PAGE.defaultLimit;

/** Says why the clipboard took nothing; the button then keeps its label. */
export const COPY_FAILED_MESSAGE = "Copying failed — the clipboard could not be written.";

/** Puts text on the system clipboard; the page's own unless a test gives one. */
export type WriteClipboard = (text: string) => Promise<void>;

function pageClipboard(text: string): Promise<void> {
  // Browsers offer navigator.clipboard only in secure contexts. A rejected promise, rather than a
  // throw, brings this case to the same failure branch as a refused write.
  if (typeof navigator === "undefined" || navigator.clipboard === undefined) return Promise.reject(new Error("no clipboard"));
  return navigator.clipboard.writeText(text);
}

/** The sessions fetched so far: the first page and those "Show more" added. */
interface LoadedList {
  items: HistoryItem[];
  /**
   * The server's mark for where the next page starts; null means there are no further pages, and
   * the "Show more" button goes away.
   */
  nextCursor: string | null;
  /**
   * The server's count of sessions, not the number of rows loaded.
   */
  total: number;
}

/** The page's rows after those already shown; a row shown already stays where it is. */
function appendNew(shown: HistoryItem[], page: HistoryItem[]): HistoryItem[] {
  // Pages can overlap when the list changes between two requests. With a and b shown, a page of b
  // and c gives a, b, c, so no row key occurs twice.
  const known = new Set(shown.map((item) => item.id));
  return [...shown, ...page.filter((item) => !known.has(item.id))];
}

/**
 * Fetches the session list a page at a time; the error of a full load replaces the one shown, a
 * list-only one keeps it. A load starts again from the first page.
 */
function useSessionList() {
  const corvi = useCorvi();
  // Undefined until the first load ends, which is what draws "Loading…"; an empty list is a real
  // answer.
  const [list, setList] = useState<LoadedList | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // Only the newest load's answer applies, so a slow answer never overwrites a newer one; a further
  // page applies only to the load it continues.
  const itemsAsked = useRef(0);
  // Counted apart from the items, so a list-only load does not cancel the error an earlier full
  // load is still to report.
  const errorAsked = useRef(0);
  // The number of the load whose next page is on its way, or null when none is. As a ref it
  // changes at once, so a second click is refused even before React draws again.
  const moreAsked = useRef<number | null>(null);
  const live = useRef(true);
  // Sets the flag to true on each run, not just at creation, because React's strict mode runs an
  // effect, its cleanup and the effect again with the same refs.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const load = useCallback(
    (withError: boolean) => {
      const forItems = ++itemsAsked.current;
      // The counter starts at 0 and only rises, so -1 never matches it and a list-only load leaves
      // the error alone.
      const forError = withError ? ++errorAsked.current : -1;
      // Gives up a further page still on its way: its answer no longer matches, and the button
      // stops being busy at once.
      moreAsked.current = null;
      setLoadingMore(false);
      corvi.history.list().then(
        (page) => {
          if (!live.current) return;
          if (forItems === itemsAsked.current) setList({ items: page.items, nextCursor: page.nextCursor, total: page.total });
          if (forError === errorAsked.current) setError(page.error ?? null);
        },
        (reason: unknown) => {
          if (!live.current) return;
          // A failed load keeps the rows already shown. With none so far it sets an empty list,
          // which ends the "Loading…" text.
          if (forItems === itemsAsked.current) setList((before) => before ?? { items: [], nextCursor: null, total: 0 });
          if (forError === errorAsked.current) setError(errorMessage(reason));
        },
      );
    },
    [corvi],
  );

  const cursor = list?.nextCursor ?? null;
  const more = useCallback(() => {
    if (cursor === null || moreAsked.current !== null) return;
    // Remembers which load this page continues. If load 1 asks for a page and Refresh starts load
    // 2, the answer still carries 1 and settle drops it without touching the newer state.
    const forItems = itemsAsked.current;
    moreAsked.current = forItems;
    setLoadingMore(true);
    const settle = (apply: () => void) => {
      if (!live.current || moreAsked.current !== forItems || forItems !== itemsAsked.current) return;
      moreAsked.current = null;
      setLoadingMore(false);
      apply();
    };
    corvi.history.list(cursor).then(
      (page) =>
        settle(() => {
          // a failed page keeps the rows and the cursor, so "Show more" can try again
          if (page.error !== undefined) {
            setError(page.error);
            return;
          }
          // A page that arrives clears whatever error was shown, including one left by an earlier
          // attempt.
          setError(null);
          setList((before) => before && { items: appendNew(before.items, page.items), nextCursor: page.nextCursor, total: page.total });
        }),
      (reason: unknown) => settle(() => setError(errorMessage(reason))),
    );
  }, [corvi, cursor]);
  return { list, error, setError, load, more, loadingMore };
}

/**
 * The same key is set on a row's button and passed to returnFocus, so the two must be built alike.
 */
const openFocusKey = (id: string): string => `open-session:${id}`;
const REFRESH_FOCUS = "history-refresh";

function SessionRow({ item, opening, onOpen }: { item: HistoryItem; opening: boolean; onOpen(): void }) {
  const title = listTitle(item);
  // A purged session keeps its row and facts, but the note replaces the Open button, since its
  // content is gone.
  const facts = `${sessionFacts(item, sessionDateLabel(item.startedAt))}${item.purged === true ? " · content deleted after 30 days" : ""}`;
  return (
    <li className={styles.row} data-testid="session-row">
      <div className={styles.rowText}>
        <span className={styles.title}>{title}</span>
        <span className={styles.meta}>{facts}</span>
      </div>
      {item.purged !== true && (
        <Button aria-label={`Open ${title}`} data-focus-key={openFocusKey(item.id)} busy={opening} onClick={onOpen}>
          Open
        </Button>
      )}
    </li>
  );
}

function SessionList({
  list,
  error,
  opening,
  loadingMore,
  onRefresh,
  onOpen,
  onMore,
}: {
  list: LoadedList | undefined;
  error: string | null;
  /**
   * The id of the session being fetched, or null; it marks that one row as busy.
   */
  opening: string | null;
  loadingMore: boolean;
  onRefresh(): void;
  onOpen(id: string): void;
  onMore(): void;
}) {
  return (
    <Card
      title="History"
      control={
        <Button data-focus-key={REFRESH_FOCUS} onClick={onRefresh}>
          Refresh
        </Button>
      }
      data-testid="history-card"
    >
      {error !== null && (
        <Notice tone="danger" role="alert" className={styles.notice}>
          {error}
        </Notice>
      )}
      {list === undefined ? (
        <p className={styles.muted}>Loading…</p>
      ) : list.items.length === 0 ? (
        <p className={styles.muted}>Past sessions appear here (kept for 30 days).</p>
      ) : (
        <PagedRows list={list} opening={opening} loadingMore={loadingMore} onOpen={onOpen} onMore={onMore} />
      )}
    </Card>
  );
}

function PagedRows({
  list,
  opening,
  loadingMore,
  onOpen,
  onMore,
}: {
  list: LoadedList;
  opening: string | null;
  loadingMore: boolean;
  onOpen(id: string): void;
  onMore(): void;
}) {
  // Never negative, even if the total falls below the rows shown. With pages of 20 and a total of
  // 57, 20 rows give "Show 20 more (37 left)" and 40 rows give "Show 17 more". If the count says 0
  // while a cursor remains, the label is a plain "Show more".
  const more = Math.max(list.total - list.items.length, 0);
  return (
    <>
      <ul className={styles.rows}>
        {list.items.map((item) => (
          <SessionRow key={item.id} item={item} opening={opening === item.id} onOpen={() => onOpen(item.id)} />
        ))}
      </ul>
      {list.nextCursor !== null && (
        <div className={styles.more}>
          <Button busy={loadingMore} onClick={onMore}>
            {more > HISTORY_PAGE_ROWS ? `Show ${HISTORY_PAGE_ROWS} more (${more} left)` : more > 0 ? `Show ${more} more` : "Show more"}
          </Button>
        </div>
      )}
    </>
  );
}

function CopyButton({ copied, onCopy }: { copied: boolean; onCopy(): void }) {
  // The hidden twin holds the width of the longer label, so "Copied" does not shrink the button.
  return (
    <span className={styles.copySlot}>
      <Button className={styles.copy} onClick={onCopy}>
        {copied ? "Copied" : "Copy as Markdown"}
      </Button>
      <Button className={styles.sizer} aria-hidden tabIndex={-1}>
        Copy as Markdown
      </Button>
    </span>
  );
}

interface SessionDetailProps {
  detail: HistoryDetail;
  writeClipboard: WriteClipboard;
  onBack(): void;
  onDeleted(): void;
}

/**
 * One opened session. The copy label, the dialog, the running deletion and the error are its own
 * state, which starts fresh for each session because the panel keys this card by session id.
 */
function SessionDetailCard({ detail, writeClipboard, onBack, onDeleted }: SessionDetailProps) {
  const corvi = useCorvi();
  const [copied, setCopied] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops the label's timer when the card goes away, so it cannot set state afterwards.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const { session } = detail;
  const dateLabel = sessionDateLabel(session.startedAt);
  // A summary of nothing but white space counts as none, so the status text is shown in its place.
  const summary = (detail.summary ?? "").trim();
  const statusText = SUMMARY_STATUS[detail.summaryStatus];

  const copy = () => {
    writeClipboard(historyToMarkdown(detail, dateLabel)).then(
      () => {
        setError(null);
        setCopied(true);
        // Cancels the timer of an earlier copy, which would otherwise end the new "Copied" too
        // soon.
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => setError(COPY_FAILED_MESSAGE),
    );
  };

  // Closes the dialog before the request starts, so a failure is shown on the card itself.
  // Deleting is reset only on failure; on success onDeleted takes the card off the page.
  const remove = async () => {
    setConfirming(false);
    setDeleting(true);
    setError(null);
    try {
      await corvi.history.remove(session.id);
      onDeleted();
    } catch (reason) {
      setError(errorMessage(reason));
      setDeleting(false);
    }
  };

  const control = (
    <>
      <CopyButton copied={copied} onCopy={copy} />
      <Button variant="danger" disabled={deleting} onClick={() => setConfirming(true)}>
        Delete
      </Button>
      <Button onClick={onBack}>Back</Button>
    </>
  );
  return (
    <Card title={detailTitle(session)} control={control} data-testid="session-detail" focusTitle>
      <p className={styles.facts} data-testid="session-facts">
        {sessionFacts(session, dateLabel)}
      </p>
      {error !== null && (
        <Notice tone="danger" role="alert" className={styles.notice}>
          {error}
        </Notice>
      )}
      {summary !== "" ? (
        <p className={styles.summary} data-testid="session-summary">
          {summary}
        </p>
      ) : (
        statusText !== null && (
          <p className={styles.status} data-testid="session-summary">
            {statusText}
          </p>
        )
      )}
      {detail.answers.length > 0 && (
        <details className={styles.section} open>
          <summary className={styles.sectionTitle}>{`Answers (${detail.answers.length})`}</summary>
          <ol className={styles.answers}>
            {detail.answers.map((answer, index) => (
              <li key={answer.clientId === "" ? index : answer.clientId} className={styles.answer} data-testid="session-answer">
                <p className={styles.question}>{answer.question}</p>
                {/* Drawn as the overlay drew it: the same safe markup, text only, no link to follow. */}
                <div className={styles.answerText}>
                  {parseAnswer(answer.answer).map((block, i) => (
                    <BlockView key={i} block={block} />
                  ))}
                </div>
              </li>
            ))}
          </ol>
        </details>
      )}
      {detail.transcript.length > 0 && (
        <details className={styles.section}>
          <summary className={styles.sectionTitle}>{`Transcript (${detail.transcript.length} lines)`}</summary>
          <ul className={styles.transcript}>
            {detail.transcript.map((line, index) => (
              <li key={index} className={styles.line} data-testid="transcript-line">
                <span className={line.speaker === "them" ? styles.them : styles.me}>{line.speaker === "them" ? "Them" : "Me"}</span>{" "}
                <span className={styles.lineText}>{line.text}</span>
              </li>
            ))}
          </ul>
        </details>
      )}
      {confirming && (
        <Dialog
          title="Delete this session and its transcript?"
          cancelLabel="Cancel"
          onCancel={() => setConfirming(false)}
          actions={
            <Button variant="danger" onClick={() => void remove()}>
              Delete
            </Button>
          }
        />
      )}
    </Card>
  );
}

export interface HistoryPanelProps {
  /** where "Copy as Markdown" puts the text; the page's clipboard unless a test gives one */
  writeClipboard?: WriteClipboard;
}

/**
 * The history page: the past sessions the server keeps, one opened with its summary, answers and
 * transcript, copied as Markdown or deleted. The list follows sign-in and the end of an interview.
 */
export function HistoryPanel({ writeClipboard = pageClipboard }: HistoryPanelProps) {
  const corvi = useCorvi();
  const sessions = useSessionList();
  const { load, setError } = sessions;
  const [detail, setDetail] = useState<HistoryDetail | null>(null);
  const [opening, setOpening] = useState<string | null>(null);
  // Numbers the open requests. If a second session is opened while the first is still being
  // fetched, the first answer is ignored and only the second can show.
  const openAsked = useRef(0);
  const returnFocus = useFocusReturn();

  // Runs the first full load on mount, and again only if load changes, which happens when the core
  // object does.
  useEffect(() => load(true), [load]);
  useCoreEvent("auth", () => load(false));
  useCoreEvent("session", (event) => {
    if (event.session.state === "idle") load(false);
  });

  // A null answer means the session no longer exists: the row stops being busy and the list stays.
  // A failure is shown in the list's own error notice, where the next full load replaces it.
  const open = (id: string) => {
    const asked = ++openAsked.current;
    setOpening(id);
    corvi.history.get(id).then(
      (found) => {
        if (asked !== openAsked.current) return;
        setOpening(null);
        if (found !== null) setDetail(found);
      },
      (reason: unknown) => {
        if (asked !== openAsked.current) return;
        setOpening(null);
        setError(errorMessage(reason));
      },
    );
  };

  if (detail !== null) {
    return (
      <SessionDetailCard
        key={detail.session.id}
        detail={detail}
        writeClipboard={writeClipboard}
        onBack={() => {
          // The list, and with it this button, is not on the page yet, so the target is named by
          // key rather than by element.
          returnFocus(openFocusKey(detail.session.id));
          setDetail(null);
        }}
        onDeleted={() => {
          // The deleted session's Open button will not be there to return to, so the focus goes to
          // Refresh, which the list card always has.
          returnFocus(REFRESH_FOCUS);
          setDetail(null);
          // Starts again from the first page without the deleted session; a list-only load leaves
          // an error already shown in place.
          load(false);
        }}
      />
    );
  }
  return (
    <SessionList
      list={sessions.list}
      error={sessions.error}
      opening={opening}
      loadingMore={sessions.loadingMore}
      onRefresh={() => load(true)}
      onOpen={open}
      onMore={sessions.more}
    />
  );
}
