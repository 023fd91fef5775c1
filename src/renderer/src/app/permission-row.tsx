import { useId, type ReactNode } from "react";
import { PERMISSION_INFO, type PermissionName } from "../../../shared/permissions";
import { join } from "../components/class-names";
import { StepMark } from "./step-mark";
import styles from "./permission-row.module.css";

export interface PermissionRowProps {
  permission: PermissionName;
  granted: boolean;
  optional: boolean;
  /** what the user can do about it; shown only while the permission is not granted */
  children?: ReactNode;
}

/** One permission: its mark, title and badge, why it is needed and, while missing, how to allow it. */
export function PermissionRow({ permission, granted, optional, children }: PermissionRowProps) {
  const titleId = useId();
  const info = PERMISSION_INFO[permission];
  const state = granted ? "allowed" : optional ? "optional" : "required";
  return (
    <li className={styles.row} aria-labelledby={titleId} data-permission={permission} data-state={state}>
      <StepMark kind={granted ? "ok" : optional ? "todo" : "warn"} className={styles.mark} />
      <div className={styles.main}>
        <div className={styles.head}>
          <span id={titleId} className={styles.title}>
            {info.title}
          </span>
          <span className={join(styles.badge, styles[state])} data-testid="badge">
            {granted ? "Allowed" : optional ? "Optional" : "Required"}
          </span>
        </div>
        <p className={styles.why}>{info.why}</p>
        {!granted && children !== undefined && <div className={styles.actions}>{children}</div>}
      </div>
    </li>
  );
}
