import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { join } from "../components/class-names";
import { Logo } from "./logo";
import { MainShellContext, type MainShellControl } from "./main-shell-context";
import { PAGES, type MainPage, type PageId } from "./pages";
import styles from "./main-shell.module.css";

export interface MainShellProps {
  /** the window's pages, in sidebar order (the app's own table unless a test gives one) */
  pages?: readonly MainPage[];
}

/** The main window: a sidebar with a row per page, and the current page beside it. */
export function MainShell({ pages = PAGES }: MainShellProps) {
  const [current, setCurrent] = useState(pages[0]?.id);
  const content = useRef<HTMLElement>(null);
  const page = pages.find((candidate) => candidate.id === current) ?? pages[0];

  const control = useMemo<MainShellControl>(
    () => ({
      page: (page?.id ?? "") as PageId,
      openPage: (id) => {
        if (pages.some((candidate) => candidate.id === id)) setCurrent(id);
      },
    }),
    [page, pages],
  );

  // Another page starts at its top, not where the last one was scrolled to.
  useLayoutEffect(() => {
    content.current?.scrollTo?.({ top: 0 });
  }, [page]);

  const Page = page?.component;
  return (
    <MainShellContext.Provider value={control}>
      <div className={styles.shell}>
        <nav className={styles.sidebar} aria-label="Pages">
          <div className={styles.brand}>
            <Logo />
            <div className={styles.product}>
              <div className={styles.name}>Corvinta</div>
              <div className={styles.tagline}>Your live interview copilot</div>
            </div>
          </div>
          <ul className={styles.rows}>
            {pages.map((entry) => {
              const isCurrent = entry.id === page?.id;
              return (
                <li key={entry.id}>
                  <button
                    type="button"
                    className={join(styles.row, isCurrent && styles.current)}
                    aria-current={isCurrent ? "page" : undefined}
                    onClick={() => setCurrent(entry.id)}
                  >
                    {entry.label}
                  </button>
                </li>
              );
            })}
          </ul>
        </nav>
        <main ref={content} className={styles.content}>
          <div className={styles.page}>
            {page?.heading != null && <h1 className={styles.heading}>{page.heading}</h1>}
            {Page !== undefined && <Page key={page?.id} />}
          </div>
        </main>
      </div>
    </MainShellContext.Provider>
  );
}
