/**
 * The one line of live transcript the overlay toolbar and Home show: what someone is saying now,
 * the interviewer before the user, else the last finished line.
 */
import type { SessionView } from "./bridge-types";
import type { Speaker } from "./transcript";

/** The user's words are marked; the interviewer's are shown bare. */
export const YOU_PREFIX = "You: ";

const SPEAKER_ORDER: readonly Speaker[] = ["them", "me"];

function labelled(speaker: Speaker, text: string): string {
  return speaker === "me" ? YOU_PREFIX + text : text;
}

/** The caption of a session view; "" without a view or without anything said. */
export function liveCaption(view: SessionView | null): string {
  if (view === null) return "";
  for (const speaker of SPEAKER_ORDER) {
    const { text, partial } = view.open[speaker];
    const open = `${text} ${partial}`.trim();
    if (open !== "") return labelled(speaker, open);
  }
  const last = view.utterances.at(-1);
  return last === undefined ? "" : labelled(last.speaker, last.text);
}
