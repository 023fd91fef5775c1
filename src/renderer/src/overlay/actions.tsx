/*
 * Draws the row of buttons under a finished card and turns each press into a callback that carries
 * the card's id. An answer card gets its fixed follow-ups, while a solve card with at least one
 * screenshot gets a row that swaps between follow-ups and a choice of languages. Whether that
 * choice is open is the only state, and it lives in the solve row.
 */
import { useState } from "react";
import { ANSWER_FOLLOW_UPS, type AnswerFollowUpKind, type AnswerItem } from "../../../shared/answers";
import { CODE_LANGUAGES, FOLLOW_UPS, type CodeLanguage, type SolveFollowUpKind } from "../../../shared/solve";
import styles from "./actions.module.css";

/** What the follow-up buttons ask for; the overlay passes callbacks that reach the core. */
export interface FollowUpActions {
  answerFollowUp(cardId: string, kind: AnswerFollowUpKind): void;
  solveFollowUp(cardId: string, kind: SolveFollowUpKind): void;
  solveInLanguage(cardId: string, language: CodeLanguage): void;
}

export const OTHER_LANGUAGE = "Other language…";
export const CANCEL = "Cancel";

/** The languages a solve card can be solved again in: every code language but the screen's own. */
export const OTHER_LANGUAGES = CODE_LANGUAGES.filter((language) => language.code !== "auto");

/** The follow-up row under a finished card; a solve card without screenshots has none. */
export function Actions({ item, actions }: { item: AnswerItem; actions: FollowUpActions }) {
  if (item.kind === "answer") {
    return (
      <div className={styles.row} role="group" aria-label="Follow-ups">
        {ANSWER_FOLLOW_UPS.map((followUp) => (
          <Button key={followUp.kind} label={followUp.label} onPress={() => actions.answerFollowUp(item.id, followUp.kind)} />
        ))}
      </div>
    );
  }
  // A missing list counts as empty. The list is the item's own, before the card filters out what
  // is not image data, so a thumbnail that is not drawn still counts here.
  if ((item.thumbs ?? []).length === 0) return null;
  return <SolveActions item={item} actions={actions} />;
}

/**
 * Being its own component lets it call useState unconditionally; inside Actions the call would
 * follow early returns, which React's hook rules forbid.
 */
function SolveActions({ item, actions }: { item: AnswerItem; actions: FollowUpActions }) {
  const [languagesOpen, setLanguagesOpen] = useState(false);
  return (
    <div className={styles.row} role="group" aria-label="Follow-ups">
      {languagesOpen
        ? OTHER_LANGUAGES.map((language) => (
            <Button
              key={language.code}
              label={language.label}
              onPress={() => {
                // Choosing a language also closes the choice, so the row is back on the follow-ups
                // if the card stays on screen.
                setLanguagesOpen(false);
                actions.solveInLanguage(item.id, language.code);
              }}
            />
          ))
        : FOLLOW_UPS.map((followUp) => (
            <Button key={followUp.kind} label={followUp.label} onPress={() => actions.solveFollowUp(item.id, followUp.kind)} />
          ))}
      <Button label={languagesOpen ? CANCEL : OTHER_LANGUAGE} expanded={languagesOpen} onPress={() => setLanguagesOpen((open) => !open)} />
    </div>
  );
}

/**
 * When expanded is left out, React writes no aria-expanded attribute, so only the language toggle
 * is announced as something that opens.
 */
function Button({ label, onPress, expanded }: { label: string; onPress: () => void; expanded?: boolean }) {
  return (
    <button type="button" className={styles.button} aria-expanded={expanded} onClick={onPress}>
      {label}
    </button>
  );
}
