import { Card, Notice } from "../components";
import { AnswersCard } from "./answers-card";
import { SessionCard } from "./session-card";
import { TranscriptCard } from "./transcript-card";
import { useCoreStatus } from "./use-core-status";
import styles from "./core-status-page.module.css";

function Row({ name, value, testId }: { name: string; value: string; testId: string }) {
  return (
    <>
      <dt>{name}</dt>
      <dd data-testid={testId}>{value}</dd>
    </>
  );
}

/**
 * What the main window shows until its pages exist: the application info, the theme, and enough of
 * the interview to run one by hand (start and stop, answer now, Auto mode, the transcript and the
 * answer cards), all read and driven through the bridge.
 */
export function CoreStatusPage() {
  const status = useCoreStatus();
  const { info, session, answers, theme, error } = status;
  return (
    <div className={styles.page} data-testid="core-status">
      {error !== null && (
        <Notice tone="danger" role="alert">
          {error}
        </Notice>
      )}
      <SessionCard
        session={session}
        autoAnswer={status.autoAnswer}
        onSession={status.setSession}
        onAutoAnswer={status.setAutoAnswer}
        onError={status.showError}
      />
      <TranscriptCard session={session} />
      <AnswersCard answers={answers} />
      <Card title="Application">
        <dl className={styles.facts}>
          <Row name="Name" value={info?.name ?? "…"} testId="app-name" />
          <Row name="Version" value={info?.version ?? "…"} testId="app-version" />
          <Row name="Platform" value={info ? `${info.platform} (${info.arch})` : "…"} testId="app-platform" />
          <Row name="Shell" value={info?.shellVersion ?? "…"} testId="app-shell" />
          <Row name="Server" value={info?.apiUrl ?? "…"} testId="app-api" />
        </dl>
      </Card>
      <Card title="Appearance">
        <dl className={styles.facts}>
          <Row name="Theme" value={theme ?? "…"} testId="theme" />
        </dl>
      </Card>
    </div>
  );
}
