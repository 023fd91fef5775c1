import { useId, type HTMLAttributes, type ReactNode } from "react";
import { join } from "./class-names";
import styles from "./card.module.css";

export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, "title"> {
  title: ReactNode;
  /** shown at the right end of the title line, e.g. a button or a switch */
  control?: ReactNode;
  children?: ReactNode;
}

/** The titled box every page and settings panel of the main window is made of. */
export function Card({ title, control, children, className, ...rest }: CardProps) {
  const headingId = useId();
  return (
    <section {...rest} className={join(styles.card, className)} aria-labelledby={headingId}>
      <header className={styles.head}>
        <h2 id={headingId} className={styles.title}>
          {title}
        </h2>
        {control !== undefined && <div className={styles.control}>{control}</div>}
      </header>
      {children !== undefined && <div className={styles.body}>{children}</div>}
    </section>
  );
}
