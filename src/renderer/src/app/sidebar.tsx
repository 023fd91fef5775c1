import type { AuthState } from "../../../shared/bridge-types";
import { join } from "../components/class-names";
import { Logo } from "./logo";
import type { MainPage, PageId } from "./pages";
import styles from "./sidebar.module.css";

export interface SidebarProps {
  pages: readonly MainPage[];
  current: string | undefined;
  auth: AuthState | undefined;
  onOpen(id: PageId): void;
}

/** Element Timing's mark on the app's own first sidebar, which the start-up benchmark reads. */
const FIRST_RENDER_TIMING: Record<string, string> = { elementtiming: "main-shell" };

/** The product on top, a row per page, and who is signed in at the bottom. */
export function Sidebar({ pages, current, auth, onOpen }: SidebarProps) {
  return (
    <nav className={styles.sidebar} aria-label="Pages">
      <div className={styles.brand}>
        <Logo />
        <div className={styles.product}>
          <div className={styles.name} {...FIRST_RENDER_TIMING}>
            Corvinta
          </div>
          <div className={styles.tagline}>Your live interview copilot</div>
        </div>
      </div>
      <ul className={styles.rows}>
        {pages.map((entry) => {
          const isCurrent = entry.id === current;
          return (
            <li key={entry.id}>
              <button
                type="button"
                className={join(styles.row, isCurrent && styles.current)}
                aria-current={isCurrent ? "page" : undefined}
                onClick={() => onOpen(entry.id as PageId)}
              >
                {entry.label}
              </button>
            </li>
          );
        })}
      </ul>
      <div className={styles.account} data-testid="account-line">
        {auth?.signedIn === true ? (
          <span className={styles.email} title={auth.ownKeys ?? auth.email ?? undefined}>
            {auth.ownKeys ?? auth.email ?? ""}
          </span>
        ) : (
          // Also while the state is loading: the account page says which it is.
          <button type="button" className={styles.signIn} onClick={() => onOpen("account")}>
            Not signed in
          </button>
        )}
      </div>
    </nav>
  );
}
