/*
 * Lists the queued screenshots as numbered thumbnails under a line with their count and the keys
 * that solve or clear them. It keeps no state: the queue comes in as a prop, and removing or
 * clearing only calls back, so a thumbnail goes when the caller passes a shorter list. The buttons
 * are drawn only while the overlay takes clicks; the keys are shown either way.
 */
import type { ScreenshotView } from "../../../shared/bridge-types";
import { screenshotCount } from "../../../shared/overlay-view";
import { Keys } from "./keys";
import type { KeyText } from "./use-keys";
import styles from "./screenshot-strip.module.css";

/**
 * Serves as the tooltip as it stands, and with the number added as the accessible name, such as
 * "Remove screenshot 2", so that screen readers can tell the buttons apart.
 */
export const REMOVE_LABEL = "Remove screenshot";

export interface ScreenshotStripProps {
  screenshots: readonly ScreenshotView[];
  keys: KeyText;
  /** the overlay takes clicks: only then can screenshots be removed here */
  interactive: boolean;
  /**
   * Takes the screenshot's id, not its number, because the numbers are positions: with the first
   * of three removed, the other two become 1 and 2.
   */
  onRemove(id: string): void;
  onClear(): void;
}

/** The queued screenshots with how to solve or clear them; nothing while the queue is empty. */
export function ScreenshotStrip({ screenshots, keys, interactive, onRemove, onClear }: ScreenshotStripProps) {
  if (screenshots.length === 0) return null;
  return (
    <section className={styles.strip} data-tour-target="shots" aria-label="Screenshots">
      <div className={styles.header}>
        <p className={styles.count} data-testid="strip-header">
          {screenshotCount(screenshots.length)} · <Keys text={keys("solve")} /> to solve · <Keys text={keys("clear")} /> to clear
        </p>
        {interactive && (
          <button type="button" className={styles.clear} onClick={onClear}>
            Clear
          </button>
        )}
      </div>
      <ol className={styles.thumbs}>
        {screenshots.map((shot, index) => (
          <li key={shot.id} className={styles.shot}>
            {/* Thumbnails come from the core as data URLs; anything else is not loaded. */}
            {shot.thumb.startsWith("data:image/") ? (
              <img className={styles.image} src={shot.thumb} alt={`Screenshot ${index + 1}`} draggable={false} />
            ) : (
              <span className={styles.image} role="img" aria-label={`Screenshot ${index + 1}`} />
            )}
            <span className={styles.badge} aria-hidden="true">
              {index + 1}
            </span>
            {interactive && (
              <button
                type="button"
                className={styles.remove}
                aria-label={`${REMOVE_LABEL} ${index + 1}`}
                title={REMOVE_LABEL}
                onClick={() => onRemove(shot.id)}
              >
                ×
              </button>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}
