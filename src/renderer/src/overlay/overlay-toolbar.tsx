/*
 * Draws the overlay's top bar from the session view and overlay state it is given, and reports
 * clicks through callbacks without calling the core itself. The session drives the status dot,
 * label, level meter, caption and the choice between End and ✕, while the overlay state drives the
 * mode badge and dragging. One `keys` function supplies the key texts of both the hints and the
 * tooltip, so the two agree after a rebinding. Whether the tooltip is open is the caller's state;
 * the only state kept here is the End button's pending confirmation. Session and overlay state may
 * both be missing at first, and the parts that read them have a fallback.
 */
import { useEffect, useId, useState, type Ref } from "react";
import type { OverlayState, SessionView, SourceView } from "../../../shared/bridge-types";
import { liveCaption } from "../../../shared/live-caption";
import { HINTS } from "../../../shared/hotkeys";
import { END_CONFIRM_MS, STATE_LABEL, dotColor, levelPercent, showsLevel, stateLabel } from "../../../shared/overlay-view";
import { HoverZone } from "./hover-zone";
import { Keys } from "./keys";
import { ShortcutTooltip } from "./shortcut-tooltip";
import type { KeyText } from "./use-keys";
import styles from "./overlay-toolbar.module.css";

export const LISTENING = "Listening…";
export const END_TITLE = "End the interview (click twice)";
export const CONFIRM_TITLE = "Click again to end the interview";
export const HIDE_TITLE = "Hide the overlay";
export const SETTINGS_LABEL = "Open app & settings";

export interface OverlayToolbarProps {
  /** undefined until the core has answered */
  state: OverlayState | undefined;
  /**
   * Null counts as not running: the meter is left out and ✕ takes the place of End.
   */
  session: SessionView | null;
  keys: KeyText;
  tooltipOpen: boolean;
  /**
   * Called as the pointer enters and leaves ⚙. The caller must pass the new value back as
   * tooltipOpen, or nothing changes on screen.
   */
  onTooltipChange(open: boolean): void;
  /** the open tooltip, which the view measures to fit the window */
  tooltipRef?: Ref<HTMLDivElement>;
  onOpenSettings(): void;
  /** ends the running interview */
  onEnd(): void;
  /** hides the overlay as the user's own hide */
  onHide(): void;
}

/** The toolbar: status and live caption, the mode, the two buttons and the everyday shortcuts. */
export function OverlayToolbar(props: OverlayToolbarProps) {
  const { state, session, keys } = props;
  // Dragging moves the window only while it takes clicks; in click-through mode nothing may grab the mouse.
  const draggable = state?.clickThrough === false;
  // `|| undefined` removes the attribute when dragging is off. A plain false would be written out
  // as "false", and a selector that tests only for the attribute would still match it.
  return (
    <header className={styles.toolbar} data-draggable={draggable || undefined}>
      <div className={styles.row}>
        <Status session={session} />
        <ModeBadge state={state} />
        <Controls {...props} />
      </div>
      <ul className={styles.hints} data-tour-target="hints" aria-label="Shortcuts">
        {HINTS.map((hint) => (
          <li key={hint.label} className={styles.hint}>
            <Keys text={keys(hint.actions)} /> {hint.label}
          </li>
        ))}
      </ul>
    </header>
  );
}

function Status({ session }: { session: SessionView | null }) {
  const running = session?.state === "running";
  const caption = liveCaption(session);
  // A real caption wins in any session state, and "Listening…" fills in only while running. The
  // placeholder mark and the title below go by the caption itself, so "Listening…" is marked as a
  // placeholder and gets no title.
  const shown = caption !== "" ? caption : running ? LISTENING : "";
  return (
    <div className={styles.status} data-tour-target="status">
      <span className={styles.dot} data-color={dotColor(session)} aria-hidden="true" />
      <StateLabel text={stateLabel(session)} />
      {running && session !== null && <Level source={session.sources.them} />}
      <div className={styles.caption} data-testid="caption" data-placeholder={caption === "" || undefined} title={caption || undefined}>
        <span className={styles.captionText}>{shown}</span>
      </div>
    </div>
  );
}

/** Every label shares one cell, so the longest sets the width and the caption never shifts. */
function StateLabel({ text }: { text: string }) {
  // The text has to equal one of the STATE_LABEL values, otherwise every label stays hidden. The
  // labels not in use are also hidden from screen readers, which would otherwise read them all.
  return (
    <span className={styles.stateLabel} data-testid="state-label">
      {Object.values(STATE_LABEL).map((label) => (
        <span key={label} className={label === text ? undefined : styles.hidden} aria-hidden={label === text ? undefined : true}>
          {label}
        </span>
      ))}
    </span>
  );
}

/** The interviewer's input level. */
export function Level({ source }: { source: SourceView }) {
  if (!showsLevel(source)) return null;
  // The bar's width and the announced value share this number, so they cannot disagree; a level of
  // 0.25 gives 70 for both.
  const percent = levelPercent(source.level);
  return (
    <span
      className={styles.level}
      role="meter"
      aria-label="Interviewer level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span className={styles.levelFill} style={{ width: `${percent}%` }} />
    </span>
  );
}

function ModeBadge({ state }: { state: OverlayState | undefined }) {
  // Before the state has come the badge already reads "Manual", but data-mode says "unknown", so
  // the two cases can still be told apart.
  const auto = state?.autoAnswer === true;
  return (
    <span
      className={styles.badge}
      data-tour-target="mode"
      data-mode={state === undefined ? "unknown" : auto ? "auto" : "manual"}
      data-testid="mode"
    >
      {auto ? "Auto" : "Manual"}
    </span>
  );
}

function Controls({ session, keys, tooltipOpen, onTooltipChange, tooltipRef, onOpenSettings, onEnd, onHide }: OverlayToolbarProps) {
  // Links ⚙ to the tooltip for screen readers. The link is set only while the tooltip is drawn,
  // since it would otherwise point to an element that does not exist.
  const tooltipId = useId();
  return (
    <HoverZone className={styles.controls} data-tour-target="controls">
      <button
        type="button"
        className={styles.button}
        aria-label={SETTINGS_LABEL}
        aria-describedby={tooltipOpen ? tooltipId : undefined}
        onClick={onOpenSettings}
        onMouseEnter={() => onTooltipChange(true)}
        onMouseLeave={() => onTooltipChange(false)}
      >
        ⚙
      </button>
      {session?.state === "running" ? (
        <EndButton onEnd={onEnd} />
      ) : (
        <button type="button" className={styles.button} title={HIDE_TITLE} aria-label={HIDE_TITLE} onClick={onHide}>
          ✕
        </button>
      )}
      {tooltipOpen && <ShortcutTooltip id={tooltipId} keys={keys} ref={tooltipRef} />}
    </HoverZone>
  );
}

/** "End" asks once more as "End?" and ends only on the second click within the confirmation time. */
function EndButton({ onEnd }: { onEnd(): void }) {
  // This state lives only as long as the button, which is drawn only while the session runs. A
  // confirmation left pending when the interview stops is therefore gone by the next one.
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmed(false), END_CONFIRM_MS);
    // Runs when the button is disarmed or removed, so the timer of an earlier first click can't
    // cut short the time of a later one.
    return () => clearTimeout(timer);
  }, [armed]);
  const click = () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    // Disarming before the call means that a further click, made while the session still shows as
    // running, asks again and does not end it twice.
    setArmed(false);
    onEnd();
  };
  return (
    <button
      type="button"
      className={styles.button}
      data-danger={armed || undefined}
      data-end
      title={armed ? CONFIRM_TITLE : END_TITLE}
      onClick={click}
    >
      {armed ? "End?" : "End"}
    </button>
  );
}
