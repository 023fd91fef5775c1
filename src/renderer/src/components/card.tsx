import { useId, useLayoutEffect, useRef, type HTMLAttributes, type ReactNode } from "react";
import { join } from "./class-names";
import { focusQuietly } from "./view-focus";
import styles from "./card.module.css";

export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, "title"> {
  title: ReactNode;
  /** shown at the right end of the title line, e.g. a button or a switch */
  control?: ReactNode;
  children?: ReactNode;
  /** the card is a view that just opened: its title takes the focus */
  focusTitle?: boolean;
}

/** The titled box every page and settings panel of the main window is made of. */
export function Card({ title, control, children, className, focusTitle = false, ...rest }: CardProps) {
  const headingId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    if (focusTitle) focusQuietly(heading.current);
  }, [focusTitle]);
  return (
    <section {...rest} className={join(styles.card, className)} aria-labelledby={headingId}>
      <header className={styles.head}>
        <h2 ref={heading} id={headingId} className={styles.title} tabIndex={focusTitle ? -1 : undefined}>
          {title}
        </h2>
        {control !== undefined && <div className={styles.control}>{control}</div>}
      </header>
      {children !== undefined && <div className={styles.body}>{children}</div>}
    </section>
  );
}
