import type { AnswerItem, AnswerView } from "../../../shared/answers";

function Card({ item, focused }: { item: AnswerItem; focused: boolean }) {
  return (
    <li className="answer" data-testid="answer" aria-current={focused ? "true" : undefined}>
      <div className="answer-head">
        <h3>{item.question}</h3>
        <span className="muted" data-testid="answer-status">
          {item.status}
        </span>
      </div>
      {/* Plain text for now: the answer's markup is shown as it arrives. */}
      <div className="answer-text">{item.text}</div>
      {item.status === "error" && item.error !== undefined && (
        <p className="answer-error" role="alert">
          {item.error}
        </p>
      )}
    </li>
  );
}

/** The answer cards, oldest first. */
export function AnswersCard({ answers }: { answers: AnswerView | null }) {
  return (
    <section aria-labelledby="answers-heading">
      <h2 id="answers-heading">Answers</h2>
      {answers !== null && answers.items.length === 0 && <p className="muted">No answers yet.</p>}
      <ol className="answers" data-testid="answers">
        {answers?.items.map((item) => <Card key={item.id} item={item} focused={item.id === answers.focusId} />)}
      </ol>
    </section>
  );
}
