/*
 * Shows a session and lets the user start it, stop it, switch auto mode or ask for an answer. The
 * card keeps no copy of the session: the core's replies go up through the callbacks and come back
 * as props. Its one piece of state is the name of the call in progress, which disables the
 * matching control. Failures also go to the parent, through onError.
 */
import { useState } from "react";
import type { AudioSource } from "../../../shared/audio";
import type { SessionView, SourceView } from "../../../shared/bridge-types";
import { Button, Card, Checkbox, Notice } from "../components";
import { useCorvi } from "../core";
import styles from "./session-card.module.css";

const SOURCES: readonly { source: AudioSource; name: string }[] = [
  { source: "them", name: "Interviewer" },
  { source: "me", name: "Your microphone" },
];

export interface SessionCardProps {
  /**
   * While null, the facts read "…" and both Start and Stop are disabled.
   */
  session: SessionView | null;
  /**
   * Null until the setting is known; the switch is then off and disabled.
   */
  autoAnswer: boolean | null;
  onSession(view: SessionView): void;
  onAutoAnswer(on: boolean): void;
  /**
   * Also called with null, to clear the previous error before a new call.
   */
  onError(reason: unknown): void;
}

/**
 * One source's state and level, with lag and detail only when present. An undefined view shows "…"
 * and an empty meter.
 */
function SourceRow({ name, source, view }: { name: string; source: AudioSource; view: SourceView | undefined }) {
  // Keeps the value within the meter's range: 1.4 becomes 1, -0.2 becomes 0, and a missing level
  // counts as 0.
  const level = Math.min(1, Math.max(0, view?.level ?? 0));
  return (
    <>
      <dt>{name}</dt>
      <dd className={styles.source} data-testid={`source-${source}`}>
        <span data-testid={`source-${source}-state`}>{view?.state ?? "…"}</span>
        <meter className={styles.level} min={0} max={1} value={level} aria-label={`${name} level`} />
        {view?.lag != null && <span className={styles.muted}>{`lag ${view.lag.toFixed(1)} s`}</span>}
        {view?.detail !== undefined && view.detail !== "" && <span className={styles.muted}>{view.detail}</span>}
      </dd>
    </>
  );
}

/** The interview's state, its two audio sources and the controls to run it by hand. */
export function SessionCard({ session, autoAnswer, onSession, onAutoAnswer, onError }: SessionCardProps) {
  const corvi = useCorvi();
  const [pending, setPending] = useState<"start" | "stop" | "auto" | null>(null);

  // Shared path of start, stop and auto mode: mark the call as pending, clear the old error, then
  // hand the value to done or the rejection to onError. The finally frees the control in either
  // case.
  const run = <T,>(what: NonNullable<typeof pending>, call: () => Promise<T>, done: (value: T) => void) => {
    setPending(what);
    onError(null);
    call()
      .then(done, onError)
      .finally(() => setPending(null));
  };
  const start = () => run("start", () => corvi.session.startInterview(), onSession);
  // Toggling stops only a running interview; the button is disabled in every other state.
  const stop = () => run("stop", () => corvi.session.toggle(), onSession);
  // Passes on the setting from the core's reply, not the requested value, so the switch moves only
  // once the core has answered.
  const setAuto = (on: boolean) => run("auto", () => corvi.answers.set({ autoAnswer: on }), (info) => onAutoAnswer(info.settings.autoAnswer));
  // An answer can stream for a while; its card arrives through the answer events.
  const answerNow = () => {
    // Bypasses run, so no pending state is set and the button stays enabled while the answer
    // streams.
    onError(null);
    corvi.overlay.answerNow().catch(onError);
  };

  const state = session?.state;
  return (
    <Card
      title="Session"
      control={
        <Checkbox
          role="switch"
          label="Auto mode"
          checked={autoAnswer === true}
          disabled={autoAnswer === null || pending === "auto"}
          onChange={setAuto}
        />
      }
    >
      <dl className={styles.facts}>
        <dt>State</dt>
        <dd data-testid="session-state">{state ?? "…"}</dd>
        {session?.profileName != null && (
          <>
            <dt>Profile</dt>
            <dd data-testid="session-profile">{session.profileName}</dd>
          </>
        )}
        <dt>Utterances</dt>
        <dd data-testid="session-utterances">{session ? String(session.utterances.length) : "…"}</dd>
        {SOURCES.map(({ source, name }) => (
          <SourceRow key={source} name={name} source={source} view={session?.sources[source]} />
        ))}
      </dl>
      {session?.notice != null && (
        <Notice tone="warn" className={styles.notice} data-testid="session-notice">
          {session.notice}
        </Notice>
      )}
      <div className={styles.actions}>
        <Button variant="primary" onClick={start} disabled={state !== "idle" || pending === "start"}>
          Start
        </Button>
        <Button onClick={stop} disabled={state !== "running" || pending === "stop"}>
          Stop
        </Button>
        <Button onClick={answerNow}>Answer now</Button>
      </div>
    </Card>
  );
}
