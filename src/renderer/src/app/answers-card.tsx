/*
 * Renders the answers as an ordered list in the order the items come, without sorting them. The
 * item whose id equals focusId is marked through aria-current.
 */
import type { AnswerItem, AnswerView } from "../../../shared/answers";
import { Card } from "../components";
import styles from "./answers-card.module.css";

/**
 * A failed item keeps the text it has, with the error below it. The alert needs both the "error"
 * status and a message; without a message the status alone tells of the failure.
 */
function Answer({ item, focused }: { item: AnswerItem; focused: boolean }) {
  return (
    <li className={styles.answer} data-testid="answer" aria-current={focused ? "true" : undefined}>
      <div className={styles.head}>
        <h3 className={styles.question}>{item.question}</h3>
        <span className={styles.status} data-testid="answer-status">
          {item.status}
        </span>
      </div>
      {/* Plain text for now: the answer's markup is shown as it arrives. */}
      <div className={styles.text} data-testid="answer-text">
        {item.text}
      </div>
      {item.status === "error" && item.error !== undefined && (
        <p className={styles.error} role="alert">
          {item.error}
        </p>
      )}
    </li>
  );
}

/** The answer cards, oldest first. */
export function AnswersCard({ answers }: { answers: AnswerView | null }) {
  // Null shows neither the empty message nor an item; the message needs a view with zero items.
  return (
    <Card title="Answers">
      {answers !== null && answers.items.length === 0 && <p className={styles.empty}>No answers yet.</p>}
      <ol className={styles.answers} data-testid="answers">
        {answers?.items.map((item) => <Answer key={item.id} item={item} focused={item.id === answers.focusId} />)}
      </ol>
    </Card>
  );
}
