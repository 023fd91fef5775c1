import { useCallback, useEffect, useRef, useState } from "react";
import type { AnswerView } from "../../../shared/answers";
import type { AppInfo, OverlayEvent, SessionView } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import type { PageTheme } from "../theme";

/** What the status page shows, kept in step with the core's events. */
export interface CoreStatus {
  info: AppInfo | null;
  session: SessionView | null;
  answers: AnswerView | null;
  /** Auto mode; null until the answer settings have arrived */
  autoAnswer: boolean | null;
  theme: PageTheme | null;
  error: string | null;
  setSession(view: SessionView): void;
  setAutoAnswer(on: boolean): void;
  /** shows why a call failed; null clears the message */
  showError(reason: unknown): void;
}

const messageOf = (reason: unknown): string | null => (reason === null ? null : errorMessage(reason));

type Slot = "session" | "answers" | "autoAnswer" | "theme";

/**
 * Loads the first values with the bridge's get operations and then follows the events. A get that
 * answers after an event of the same kind has already arrived is dropped: the event is newer.
 */
export function useCoreStatus(): CoreStatus {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [session, setSessionState] = useState<SessionView | null>(null);
  const [answers, setAnswers] = useState<AnswerView | null>(null);
  const [autoAnswer, setAutoAnswerState] = useState<boolean | null>(null);
  const [theme, setTheme] = useState<PageTheme | null>(null);
  const [error, setError] = useState<string | null>(null);
  const updated = useRef(new Set<Slot>());

  useEffect(() => {
    let live = true;
    const seen = updated.current;
    const fail = (reason: unknown) => {
      if (live) setError(messageOf(reason));
    };
    const initial =
      <T>(slot: Slot, apply: (value: T) => void) =>
      (value: T) => {
        if (live && !seen.has(slot)) apply(value);
      };
    const unsubscribe = window.corvi.overlay.onEvent((event) => {
      if (!live) return;
      const slot = applyEvent(event, { setSessionState, setAnswers, setAutoAnswerState, setTheme });
      if (slot !== null) seen.add(slot);
    });
    void window.corvi.getAppInfo().then((value) => live && setInfo(value), fail);
    void window.corvi.session.getView().then(initial("session", setSessionState), fail);
    void window.corvi.answers.getView().then(initial("answers", setAnswers), fail);
    void window.corvi.answers.get().then(initial("autoAnswer", (value) => setAutoAnswerState(value.settings.autoAnswer)), fail);
    void window.corvi.appearance.get().then(initial("theme", (value) => setTheme(value.effective)), fail);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const setSession = useCallback((view: SessionView) => {
    updated.current.add("session");
    setSessionState(view);
  }, []);
  const setAutoAnswer = useCallback((on: boolean) => {
    updated.current.add("autoAnswer");
    setAutoAnswerState(on);
  }, []);
  const showError = useCallback((reason: unknown) => setError(messageOf(reason)), []);

  return { info, session, answers, autoAnswer, theme, error, setSession, setAutoAnswer, showError };
}

interface Setters {
  setSessionState(view: SessionView): void;
  setAnswers(view: AnswerView): void;
  setAutoAnswerState(on: boolean): void;
  setTheme(theme: PageTheme): void;
}

/** Applies one event; returns what it updated, or null for events this page does not show. */
function applyEvent(event: OverlayEvent, set: Setters): Slot | null {
  switch (event.kind) {
    case "session":
      set.setSessionState(event.session);
      return "session";
    case "answers":
      set.setAnswers(event.answers);
      return "answers";
    case "state":
      set.setAutoAnswerState(event.state.autoAnswer);
      return "autoAnswer";
    case "theme":
      set.setTheme(event.theme);
      return "theme";
    default:
      return null;
  }
}
