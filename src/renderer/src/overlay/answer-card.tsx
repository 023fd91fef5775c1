import { memo, useId, useMemo, type ReactNode } from "react";
import { GrowingAnswer, type Block } from "../../../shared/answer-markup";
import type { AnswerItem, AnswerStatus } from "../../../shared/answers";
import { Actions, type FollowUpActions } from "./actions";
import { CodeBlock } from "./code-block";
import { List } from "./list";
import { Rich } from "./rich";
import { Table } from "./table";
import styles from "./answer-card.module.css";

export type { FollowUpActions } from "./actions";

/** The note under a card by status; an error card with its own message shows that instead. */
export const STATUS_NOTE: Readonly<Record<AnswerStatus, string | null>> = {
  streaming: null,
  done: null,
  stopped: "Stopped — a new question came in",
  error: "Failed",
};

export const THINKING = "Thinking…";
export const STILL_WRITING = "Still writing";

/** The overlay's base text size, which the font scale multiplies. */
const BASE_FONT_PX = 14;

/** Seconds with one decimal and "s": 900 ms is "0.9s". */
export function formatLatency(ms: number): string {
  return `${(ms / 1000).toFixed(1)}s`;
}

export interface AnswerCardProps {
  item: AnswerItem;
  /** True when the overlay takes clicks; only then does a finished card offer follow-ups. */
  interactive: boolean;
  /** Multiplier of the card's text size (the overlay's font scale); 1 when left out. */
  fontScale?: number;
  /** Called by the follow-up buttons; without it a finished card shows none. */
  actions?: FollowUpActions;
}

/** One answer card: title and latency, thumbnails, the answer's blocks, its state and the follow-ups. */
export function AnswerCard({ item, interactive, fontScale = 1, actions }: AnswerCardProps) {
  // One parser per card: while the card streams, only its open block is parsed again.
  const growing = useMemo(() => new GrowingAnswer(), [item.id]);
  const blocks = growing.parse(item.text);
  const streaming = item.status === "streaming";
  const thumbs = (item.thumbs ?? []).filter(isImageData);
  const note = cardNote(item);
  const titleId = useId();
  return (
    <article
      className={styles.card}
      style={{ fontSize: `${BASE_FONT_PX * fontScale}px` }}
      aria-labelledby={titleId}
      data-status={item.status}
    >
      <header className={styles.title}>
        <h2 id={titleId} className={styles.question} title={item.question}>
          {item.question}
        </h2>
        {item.latencyMs !== null && <span className={styles.latency}>{formatLatency(item.latencyMs)}</span>}
      </header>
      {thumbs.length > 0 && (
        <div className={styles.thumbs}>
          {thumbs.map((src, i) => (
            <img key={i} className={styles.thumb} src={src} alt={`Screenshot ${i + 1}`} draggable={false} />
          ))}
        </div>
      )}
      <div className={styles.body}>
        {streaming && blocks.length === 0 && <p className={styles.thinking}>{THINKING}</p>}
        {/* Blocks only ever join at the end, so the index is a stable key, and a settled block is the
            same object at every update: its drawing is kept. */}
        {blocks.map((block, i) => (
          <SettledBlock key={i} block={block} />
        ))}
      </div>
      {/* Always present, so that assistive technology announces the caret's arrival politely. */}
      <div role="status" aria-live="polite" className={styles.progress}>
        {streaming && blocks.length > 0 && (
          <>
            <span className={styles.caret} aria-hidden="true" />
            <span className={styles.assistive}>{STILL_WRITING}</span>
          </>
        )}
      </div>
      {note !== null && (
        <p
          className={hasErrorMessage(item) || item.status === "error" ? styles.error : styles.note}
          role={item.status === "error" ? "alert" : undefined}
        >
          {note}
        </p>
      )}
      {item.status === "done" && interactive && actions !== undefined && <Actions item={item} actions={actions} />}
    </article>
  );
}

/** The card's own error message when it has one (a blank one is none), else its status note. */
function cardNote(item: AnswerItem): string | null {
  return hasErrorMessage(item) ? (item.error ?? null) : STATUS_NOTE[item.status];
}

function hasErrorMessage(item: AnswerItem): boolean {
  return item.error !== undefined && item.error.trim() !== "";
}

// Thumbnails come from the core as data URLs; anything else (an address to fetch) is not shown.
function isImageData(src: string): boolean {
  return src.startsWith("data:image/");
}

const SettledBlock = memo(BlockView);

/** One block of answer markup as the overlay draws it: text only, links not followable. */
export function BlockView({ block }: { block: Block }): ReactNode {
  switch (block.kind) {
    case "headline":
      return (
        <p className={styles.headline}>
          <Rich text={block.text} />
        </p>
      );
    case "heading":
      return (
        <h3 className={styles.heading}>
          <Rich text={block.text} />
        </h3>
      );
    case "paragraph":
      return (
        <p className={styles.paragraph}>
          <Rich text={block.text} />
        </p>
      );
    case "quote":
      return (
        <blockquote className={styles.quote}>
          <Rich text={block.text} />
        </blockquote>
      );
    case "list":
      return <List items={block.items} />;
    case "code":
      return <CodeBlock language={block.language} code={block.code} />;
    case "table":
      return <Table header={block.header} rows={block.rows} align={block.align} />;
  }
}
