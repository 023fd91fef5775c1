import { useEffect, useState } from "react";
import type { AppInfo, SessionView } from "../../../shared/bridge-types";

type Theme = "light" | "dark";

function useCoreStatus() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [session, setSession] = useState<SessionView | null>(null);
  const [theme, setTheme] = useState<Theme | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const fail = (reason: unknown) => setError(reason instanceof Error ? reason.message : String(reason));
    void window.corvi.getAppInfo().then(setInfo, fail);
    void window.corvi.session.getView().then(setSession, fail);
    void window.corvi.appearance.get().then((themeInfo) => setTheme(themeInfo.effective), fail);
    return window.corvi.overlay.onEvent((event) => {
      if (event.kind === "theme") setTheme(event.theme);
      if (event.kind === "session") setSession(event.session);
    });
  }, []);
  return { info, session, theme, error };
}

function Row({ name, value, testId }: { name: string; value: string; testId: string }) {
  return (
    <>
      <dt>{name}</dt>
      <dd data-testid={testId}>{value}</dd>
    </>
  );
}

/**
 * What the main window shows until its pages exist: the application info, the session view and
 * the theme the core reports, all read through the bridge.
 */
export function CoreStatusPage() {
  const { info, session, theme, error } = useCoreStatus();
  return (
    <main className="core-status" data-testid="core-status">
      <section>
        <h2>Application</h2>
        <dl>
          <Row name="Name" value={info?.name ?? "…"} testId="app-name" />
          <Row name="Version" value={info?.version ?? "…"} testId="app-version" />
          <Row name="Platform" value={info ? `${info.platform} (${info.arch})` : "…"} testId="app-platform" />
          <Row name="Shell" value={info?.shellVersion ?? "…"} testId="app-shell" />
          <Row name="Server" value={info?.apiUrl ?? "…"} testId="app-api" />
        </dl>
      </section>
      <section>
        <h2>Interview</h2>
        <dl>
          <Row name="State" value={session?.state ?? "…"} testId="session-state" />
          <Row name="Utterances" value={session ? String(session.utterances.length) : "…"} testId="session-utterances" />
        </dl>
      </section>
      <section>
        <h2>Appearance</h2>
        <dl>
          <Row name="Theme" value={theme ?? "…"} testId="theme" />
        </dl>
      </section>
      {error !== null && <p role="alert">{error}</p>}
    </main>
  );
}
