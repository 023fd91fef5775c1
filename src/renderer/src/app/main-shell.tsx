import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CorviApi } from "../../../shared/bridge";
import { APP_NAME } from "../../../shared/build-config";
import { missingAtLaunch } from "../../../shared/permissions";
import { focusQuietly } from "../components";
import { useCoreEvent, useCoreValue, useCorvi } from "../core";
import { MainShellContext, type HomeRequest, type HomeRequestKind, type MainShellControl } from "./main-shell-context";
import { PAGES, type MainPage, type PageId } from "./pages";
import { Sidebar } from "./sidebar";
import { TourGuide } from "./tour-guide";
import styles from "./main-shell.module.css";

export interface MainAppProps {
  /** the window's pages, in sidebar order (the app's own table unless a test gives one) */
  pages?: readonly MainPage[];
  /** a request of the start shortcut that reached the window before it was shown, asked for once */
  takeLaunchRequest?: () => HomeRequestKind | null;
}

/** Starts the tour when it has not been seen in its current version and none runs; failures leave things as they are. */
async function offerTour(corvi: CorviApi): Promise<void> {
  try {
    const info = await corvi.tour.get();
    if (!info.state.active && info.seenVersion < info.version) await corvi.tour.start();
  } catch {
    // Without the tour's state the window simply stays where it is.
  }
}

/**
 * The main window: a sidebar with a row per page and the current page beside it. At launch it
 * shows the setup page when setup is unfinished or a permission is missing, else Home and the
 * tour offer; until that is decided it shows no page, so a new user never sees Home jump to Setup.
 * It hands the start shortcut's requests to the home page and shows the tour guide while a tour runs.
 */
export function MainApp({ pages = PAGES, takeLaunchRequest }: MainAppProps) {
  const corvi = useCorvi();
  // No page until the launch decides one (or the user or the start shortcut does first).
  const [current, setCurrent] = useState<string | undefined>();
  const pageChosen = useRef(false);
  const [homeRequest, setHomeRequest] = useState<HomeRequest | null>(null);
  const requestCount = useRef(0);
  const tourFromHome = useRef(false);
  const content = useRef<HTMLElement>(null);
  const page = current === undefined ? undefined : (pages.find((candidate) => candidate.id === current) ?? pages[0]);

  const auth = useCoreValue((api) => api.auth.get());
  useCoreEvent("auth", () => auth.reload());
  const tour = useCoreValue(
    async (api) => (await api.tour.get()).state,
    "tour",
    (event) => event.tour,
  );

  const openPage = useCallback(
    (id: PageId) => {
      if (!pages.some((candidate) => candidate.id === id)) return;
      pageChosen.current = true;
      setCurrent(id);
    },
    [pages],
  );
  const requestHome = useCallback(
    (kind: HomeRequestKind) => {
      openPage("home");
      requestCount.current += 1;
      setHomeRequest({ id: requestCount.current, kind });
    },
    [openPage],
  );

  const takeHomeRequest = useCallback((id: number) => setHomeRequest((pending) => (pending?.id === id ? null : pending)), []);
  const setTourFromHome = useCallback((started: boolean) => {
    tourFromHome.current = started;
  }, []);
  const setupDone = useCallback(() => {
    openPage("home");
    void offerTour(corvi);
  }, [openPage, corvi]);

  useCoreEvent("permissions-needed", () => requestHome("permissions"));
  useCoreEvent("start-requested", () => requestHome("start"));
  useCoreEvent("tour", (event) => {
    if (event.tour.active || !tourFromHome.current) return;
    tourFromHome.current = false;
    requestHome("afterTour");
  });

  // After the subscriptions above: from here on no request of the start shortcut is missed.
  const launched = useRef(false);
  useEffect(() => {
    if (launched.current) return;
    launched.current = true;
    const early = takeLaunchRequest?.() ?? null;
    if (early !== null) requestHome(early);
    // The launch state is known to the core at once (no server check, no wait for the checks that
    // run at start-up), so the first page shown is the right one.
    corvi.setup.launchState().then(
      (state) => {
        // A page opened meanwhile stays; the start shortcut's hand-over runs Home's own checks, the tour included.
        if (pageChosen.current) return;
        pageChosen.current = true;
        if (!state.done || missingAtLaunch(state).length > 0) {
          setCurrent("setup");
        } else {
          setCurrent("home");
          void offerTour(corvi);
        }
      },
      () => {
        if (!pageChosen.current) setCurrent("home");
      },
    );
  }, [corvi, requestHome, takeLaunchRequest]);

  const control = useMemo<MainShellControl>(
    () => ({
      page: (page?.id ?? "home") as PageId,
      openPage,
      auth: auth.value,
      homeRequest,
      takeHomeRequest,
      setTourFromHome,
      setupDone,
    }),
    [page, openPage, auth.value, homeRequest, takeHomeRequest, setTourFromHome, setupDone],
  );

  // Another page starts at its top, not where the last one was scrolled to, and says which it is:
  // in the window's title and, after a switch, by taking the focus on its heading.
  const shownFirst = useRef(true);
  useLayoutEffect(() => {
    content.current?.scrollTo?.({ top: 0 });
    document.title = page === undefined ? APP_NAME : `${page.label} — ${APP_NAME}`;
    if (page === undefined) return;
    if (shownFirst.current) {
      shownFirst.current = false;
      return;
    }
    // A modal (the tour, a dialog) keeps the focus it holds.
    if (document.querySelector('[aria-modal="true"]') !== null) return;
    focusQuietly(content.current?.querySelector<HTMLElement>("h1, h2"));
  }, [page]);

  const Page = page?.component;
  return (
    <MainShellContext.Provider value={control}>
      <div className={styles.shell}>
        <Sidebar pages={pages} current={page?.id} auth={auth.value} onOpen={openPage} />
        <main ref={content} className={styles.content} aria-busy={page === undefined}>
          <div className={styles.page}>
            {page?.heading != null && <h1 className={styles.heading}>{page.heading}</h1>}
            {Page !== undefined && <Page key={page?.id} />}
          </div>
        </main>
      </div>
      {tour.value?.active === true && <TourGuide tour={tour.value} onOpenPage={openPage} />}
    </MainShellContext.Provider>
  );
}
