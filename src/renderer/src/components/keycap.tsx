import { formatAccelerator, normalizeAccelerator, type Accelerator, type Platform } from "../../../shared/hotkeys";
import { spokenAccelerator } from "../../../shared/spoken-keys";
import { join } from "./class-names";
import styles from "./keycap.module.css";

/** The keys of an accelerator as the platform writes them: ["⌃", "↩"] on macOS, ["Ctrl", "Shift", "Enter"] elsewhere. */
export function keycapParts(accelerator: Accelerator, platform: Platform): string[] {
  return normalizeAccelerator(accelerator)
    .split("+")
    .map((part) => formatAccelerator(part, platform));
}

export interface KeycapProps {
  /** null while the shortcuts are not known yet: a "…" stands in */
  accelerator: Accelerator | null;
  platform: Platform;
  /** the shortcut could not be registered: struck through in the danger colour */
  failed?: boolean;
  className?: string;
}

/** A shortcut shown as keys, one small box per key. */
export function Keycap({ accelerator, platform, failed = false, className }: KeycapProps) {
  const parts = accelerator === null ? ["…"] : keycapParts(accelerator, platform);
  // Symbols like ⌘ ⌥ ↩ mean nothing read aloud: the keys are named in words instead.
  const spoken = accelerator === null ? "Not known yet" : spokenAccelerator(accelerator, platform);
  const keys = (
    <kbd
      className={join(styles.keys, failed && styles.failed, className)}
      data-failed={failed || undefined}
      role="img"
      aria-label={failed ? `${spoken} (not available)` : spoken}
    >
      {parts.map((part, index) => (
        <kbd key={index} className={styles.cap}>
          {part}
        </kbd>
      ))}
    </kbd>
  );
  // The strike-through is also in the markup, so it is not carried by colour alone.
  return failed ? <s className={styles.strike}>{keys}</s> : keys;
}
