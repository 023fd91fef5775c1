import { useLayoutEffect, useRef, type ReactNode } from "react";
import { AUDIO_SOURCES } from "../../../shared/audio";
import type { SessionView } from "../../../shared/bridge-types";
import type { Speaker } from "../../../shared/transcript";
import { Card } from "../components";
import { join } from "../components/class-names";
import styles from "./transcript-card.module.css";

const SPEAKER_LABELS: Record<Speaker, string> = { them: "Interviewer", me: "You" };
/** How close to the end (px) still counts as reading the newest line. */
const STICK_DISTANCE = 24;

function Line({ speaker, children, open }: { speaker: Speaker; children: ReactNode; open?: boolean }) {
  return (
    <li className={join(open && styles.open)} data-testid={open ? `open-${speaker}` : "utterance"}>
      <span className={styles.speaker}>{SPEAKER_LABELS[speaker]}</span> {children}
    </li>
  );
}

/** The finished utterances, oldest first, then what each side is saying right now. */
export function TranscriptCard({ session }: { session: SessionView | null }) {
  const list = useRef<HTMLOListElement>(null);
  // Follows the newest line unless the reader has scrolled back.
  const atEnd = useRef(true);
  const onScroll = () => {
    const el = list.current;
    if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_DISTANCE;
  };
  useLayoutEffect(() => {
    const el = list.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [session]);

  const open = AUDIO_SOURCES.flatMap((speaker) => {
    const now = session?.open[speaker];
    return now !== undefined && (now.text !== "" || now.partial !== "") ? [{ speaker, now }] : [];
  });
  const empty = session !== null && session.utterances.length === 0 && open.length === 0;
  return (
    <Card title="Transcript">
      {empty && <p className={styles.empty}>Nothing has been said yet.</p>}
      <ol className={styles.transcript} ref={list} onScroll={onScroll} data-testid="transcript">
        {session?.utterances.map((u) => (
          <Line key={u.id} speaker={u.speaker}>
            {u.text}
          </Line>
        ))}
        {open.map(({ speaker, now }) => (
          <Line key={`open-${speaker}`} speaker={speaker} open>
            {now.text}
            {now.text !== "" && now.partial !== "" && " "}
            {now.partial !== "" && <span className={styles.partial}>{now.partial}</span>}
          </Line>
        ))}
      </ol>
    </Card>
  );
}
