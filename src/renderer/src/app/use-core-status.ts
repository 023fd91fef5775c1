import { useCallback, useState } from "react";
import type { AnswerView } from "../../../shared/answers";
import type { AppInfo, SessionView } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import { useCoreValue } from "../core";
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

/** The status page's values: each asked for once, then followed through its events. */
export function useCoreStatus(): CoreStatus {
  const info = useCoreValue((api) => api.getAppInfo());
  const session = useCoreValue(
    (api) => api.session.getView(),
    "session",
    (event) => event.session,
  );
  const answers = useCoreValue(
    (api) => api.answers.getView(),
    "answers",
    (event) => event.answers,
  );
  const autoAnswer = useCoreValue(
    async (api) => (await api.answers.get()).settings.autoAnswer,
    "state",
    (event) => event.state.autoAnswer,
  );
  const theme = useCoreValue(
    async (api) => (await api.appearance.get()).effective,
    "theme",
    (event) => event.theme,
  );
  const [actionError, setActionError] = useState<string | null>(null);
  const showError = useCallback((reason: unknown) => setActionError(reason === null ? null : errorMessage(reason)), []);
  const loadError = [info, session, answers, autoAnswer, theme].find((value) => value.error !== null)?.error ?? null;

  return {
    info: info.value ?? null,
    session: session.value ?? null,
    answers: answers.value ?? null,
    autoAnswer: autoAnswer.value ?? null,
    theme: theme.value ?? null,
    error: actionError ?? loadError,
    setSession: session.set,
    setAutoAnswer: autoAnswer.set,
    showError,
  };
}
