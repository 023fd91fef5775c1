import type { MediaStatus } from "../../../shared/bridge-types";
import { join } from "../components/class-names";
import styles from "./step-mark.module.css";

export type MarkKind = "ok" | "todo" | "warn" | "skip";

/** What each mark shows; its colour comes from the kind (ok green, warn amber, the others grey). */
export const MARKS: Readonly<Record<MarkKind, string>> = {
  ok: "✓",
  todo: "•",
  warn: "!",
  skip: "–",
};

/** The mark of a microphone status: allowed, not asked yet, or refused. */
export function permissionMark(status: MediaStatus): MarkKind {
  if (status === "granted") return "ok";
  if (status === "not-determined") return "todo";
  return "warn";
}

/** A round mark in front of a step or a permission. */
export function StepMark({ kind, className }: { kind: MarkKind; className?: string }) {
  return (
    <span className={join(styles.mark, styles[kind], className)} data-mark={kind} aria-hidden="true">
      {MARKS[kind]}
    </span>
  );
}
