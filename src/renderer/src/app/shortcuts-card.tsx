import type { HotkeyConfig } from "../../../shared/bridge-types";
import { formatAccelerator, SHORTCUTS } from "../../../shared/hotkeys";
import { Card, Keycap, Notice } from "../components";
import { failedShortcuts, failedShortcutWarning } from "./failed-shortcuts";
import styles from "./shortcuts-card.module.css";

export interface ShortcutsCardProps {
  /** undefined until the configuration has arrived: "…" stands for each key */
  config: HotkeyConfig | undefined;
  platform: string;
}

/** The everyday shortcuts with their keys, and which of them another app holds. */
export function ShortcutsCard({ config, platform }: ShortcutsCardProps) {
  const failed = config === undefined ? [] : failedShortcuts(config);
  const failedActions = new Set(failed.map((status) => status.action));
  return (
    <Card title="Shortcuts (work in any app)" data-testid="shortcuts">
      {failed.length > 0 && (
        <Notice tone="warn" className={styles.warning} data-testid="shortcut-warning">
          {failedShortcutWarning(failed.map((status) => formatAccelerator(status.accelerator, platform)))}
        </Notice>
      )}
      <dl className={styles.list}>
        {SHORTCUTS.map(({ action, label }) => (
          <div key={action} className={styles.row} data-testid={`shortcut-${action}`}>
            <dt className={styles.label}>{label}</dt>
            <dd className={styles.keys}>
              <Keycap accelerator={config?.bindings[action] ?? null} platform={platform} failed={failedActions.has(action)} />
            </dd>
          </div>
        ))}
      </dl>
      <p className={styles.note}>
        Before a real interview, do a test call and share your screen to check that the overlay stays hidden in your meeting app.
      </p>
    </Card>
  );
}
