import { useEffect, useState } from "react";
import { applyAnswerPiece, type AnswerView } from "../../../shared/answers";
import { useCoreEvents, useCorvi } from "../core";

const EMPTY_ANSWERS: AnswerView = { items: [], focusId: null };

/**
 * The answer view as the core publishes it: whole views for every change of structure, and pieces
 * that extend the streaming card in between. A piece that does not fit what the page holds (the
 * page connected late, or has no view yet) makes the page ask for the whole view; until that
 * answer comes, pieces are skipped, since the answer already holds them (events and answers come
 * in the order the core sent them). A whole view that arrives meanwhile is newer than nothing and
 * replaces the request.
 */
export function useAnswerView(): AnswerView {
  const api = useCorvi();
  const events = useCoreEvents();
  const [view, setView] = useState<AnswerView | null>(null);

  useEffect(() => {
    let live = true;
    let held: AnswerView | null = null;
    let asked = 0;
    let waiting = false;
    const take = (next: AnswerView): void => {
      held = next;
      setView(next);
    };
    const ask = (): void => {
      asked += 1;
      const mine = asked;
      waiting = true;
      const current = () => live && mine === asked;
      api.answers.getView().then(
        (answer) => {
          if (!current()) return;
          waiting = false;
          take(answer);
        },
        () => {
          // The next view or piece tries again; nothing shown is lost meanwhile.
          if (current()) waiting = false;
        },
      );
    };
    // Subscribed before asking, so nothing sent between the answer and the subscription is missed.
    const views = events.on("answers", (event) => {
      asked += 1;
      waiting = false;
      take(event.answers);
    });
    const pieces = events.on("answer-piece", ({ piece }) => {
      if (waiting) return;
      const next = held === null ? null : applyAnswerPiece(held, piece);
      if (next === null) ask();
      else take(next);
    });
    ask();
    return () => {
      live = false;
      views.dispose();
      pieces.dispose();
    };
  }, [api, events]);

  return view ?? EMPTY_ANSWERS;
}
