/*
 * Shows the overlay's current state as a card of controls and sends each change to the core.
 * OverlayPanel reads the state once, follows the "state" events and hands the value to
 * OverlayRows, together with a setter for it. A control there sends a request, and the state that
 * comes back goes through the setter, so the rows end up showing what the core accepted and not
 * what was asked for. The tray setting is read and written apart from this state. The remaining
 * functions turn state fields into the texts of the rows.
 */
import type { OverlayState } from "../../../shared/bridge-types";
import { CAPTURE_EXCLUSION_LIMITS, CAPTURE_MISSING_NOTE, CAPTURE_MISSING_STATUS } from "../../../shared/capture-exclusion";
import { formatAccelerator } from "../../../shared/hotkeys";
import { FONT_SCALE_MAX, FONT_SCALE_MIN, OPACITY_MAX, OPACITY_MIN } from "../../../shared/settings";
import { Button, Card, Checkbox, Field } from "../components";
import { useCoreValue, useCorvi } from "../core";
import { RadioList, type RadioOption } from "./radio-list";
import { percent, SettingSlider } from "./setting-slider";
import { StatusText } from "./status-text";
import { useOperation } from "./use-operation";
import { LoadingLine, FailureLine } from "./panel-lines";
import styles from "./panel.module.css";
import own from "./overlay-panel.module.css";

/** Below this opacity the overlay's text no longer keeps its contrast over a busy meeting window. */
export const LEGIBLE_OPACITY = 0.5;
/**
 * Names the 50 % of LEGIBLE_OPACITY in words, so the two have to change together. The comparison
 * is strict: 0.5 shows no hint, 0.45 does.
 */
export const FAINT_OPACITY_HINT = "Below 50 % the overlay's text can be hard to read over the meeting.";

/** Steps of the opacity and text-size sliders. */
export const SLIDER_STEP = 0.05;

/**
 * The two readings of the state's clickThrough flag: true is "keyboard", false is "clickable".
 */
type Interaction = "keyboard" | "clickable";

/**
 * The order here is the order on screen. There must be exactly two options, because choosing
 * another one sends a plain toggle that doesn't say which was picked.
 */
const INTERACTIONS: readonly RadioOption<Interaction>[] = [
  { value: "keyboard", label: "Keyboard only", note: "— default: clicks go to the app underneath; only ⚙ and ✕ take clicks" },
  { value: "clickable", label: "Clickable", note: "— until the app restarts: drag, scroll, select text and use follow-up buttons" },
];

/** "1 display connected", "2 displays connected". */
export function displayCountText(count: number): string {
  // Only 1 takes the singular, so 0 gives "0 displays connected".
  return `${count} ${count === 1 ? "display" : "displays"} connected`;
}

/** The size row's text, with the move modifier of the platform. */
export function sizeText(maxHeight: number, platform: string): string {
  // The leading space belongs to the modifier, since the template below puts none after "with".
  // Every platform other than darwin, Linux included, gets Ctrl.
  const modifier = platform === "darwin" ? " ⌘" : " Ctrl";
  return `Stays compact and grows with the answer up to ${maxHeight}px tall. Move it with${modifier} + arrow keys.`;
}

/** The overlay's look and behaviour: opacity, text size, interaction, size, display, tray icon and capture exclusion. */
export function OverlayPanel() {
  // The first function fetches the starting value; the other two arguments name the event to
  // follow and pick the new state out of it. That way changes made outside this panel show up too.
  const state = useCoreValue(
    (api) => api.overlay.getState(),
    "state",
    (event) => event.state,
  );
  return (
    <Card title="Overlay">
      {state.value === undefined ? <LoadingLine error={state.error} /> : <OverlayRows state={state.value} show={state.set} />}
    </Card>
  );
}

/**
 * Mounted only once a state exists, so the rows need no handling for a missing one. Calling show
 * replaces the whole state, not single fields.
 */
function OverlayRows({ state, show }: { state: OverlayState; show(state: OverlayState): void }) {
  const corvi = useCorvi();
  const operation = useOperation();
  // The stored setting, which the icon follows from the start on.
  const tray = useCoreValue((api) => api.settings.getTrayVisible());
  // Shared by all requests that answer with a new overlay state. The sliders pass the returned
  // promise on through onMove, while the buttons and the radio list drop it; failures surface
  // through operation.failure.
  const change = (request: Promise<OverlayState>) => operation.run(request, show);

  const setTray = (visible: boolean) => {
    // Ticks or unticks at once, without waiting for the core, so a quick second click starts from
    // the new value. The empty callback below takes nothing from the answer.
    tray.set(visible);
    void operation.run(corvi.settings.setTrayVisible(visible), () => {});
  };

  // The capture row tests for X11 before it renders CaptureLine, because contentProtected only
  // tells what the window requested. The tray checkbox stays disabled until its stored value has
  // been read, so an unknown setting cannot be overwritten by a click.
  return (
    <div className={styles.rows}>
      <Field label="Opacity" hint={state.opacity < LEGIBLE_OPACITY ? FAINT_OPACITY_HINT : undefined}>
        <SettingSlider
          value={state.opacity}
          min={OPACITY_MIN}
          max={OPACITY_MAX}
          step={SLIDER_STEP}
          format={percent}
          onMove={(value) => change(corvi.overlay.setOpacity(value))}
        />
      </Field>
      <Field label="Text size">
        <SettingSlider
          value={state.fontScale}
          min={FONT_SCALE_MIN}
          max={FONT_SCALE_MAX}
          step={SLIDER_STEP}
          format={percent}
          onMove={(value) => change(corvi.overlay.setFontScale(value))}
        />
      </Field>
      <Field label="Interaction" className={styles.topText}>
        <RadioList<Interaction>
          value={state.clickThrough ? "keyboard" : "clickable"}
          options={INTERACTIONS}
          onChange={() => void change(corvi.overlay.toggleClickThrough())}
        />
      </Field>
      <Field label="Size" className={styles.top}>
        <span className={own.buttons}>
          <Button onClick={() => void change(corvi.overlay.resize(-1))}>Smaller</Button>
          <Button onClick={() => void change(corvi.overlay.resize(1))}>Bigger</Button>
        </span>
        <span className={own.after}>{sizeText(state.maxHeight, state.platform)}</span>
      </Field>
      <Field label="Display">
        <Button disabled={state.displayCount < 2} onClick={() => void change(corvi.overlay.moveToNextDisplay())}>
          Move to next display
        </Button>
        <span className={own.after} data-testid="display-count">
          {displayCountText(state.displayCount)}
        </span>
      </Field>
      <Field label="Menu-bar icon">
        <Checkbox checked={tray.value === true} disabled={tray.value === undefined} onChange={setTray} label={trayText(state)} />
      </Field>
      <Field label="Hidden from capture" className={styles.topText}>
        <p className={styles.text}>
          {state.captureExclusion === "not-possible-on-x11" ? (
            <>
              <StatusText tone="danger">{CAPTURE_MISSING_STATUS}</StatusText> <span className={styles.muted}>{CAPTURE_MISSING_NOTE}</span>
            </>
          ) : (
            <>
              <CaptureLine state={state} />{" "}
              <span className={styles.muted}>(Always test with your meeting app before a call — a built-in setup check comes later.)</span>
            </>
          )}
        </p>
      </Field>
      <FailureLine failure={operation.failure} />
    </div>
  );
}

/** Where the system honours the exclusion only in part, what holds replaces "Enabled". */
function CaptureLine({ state }: { state: Pick<OverlayState, "contentProtected" | "captureExclusion"> }) {
  // Comes first because a limit only matters for a window that is protected at all: without
  // protection the line says "Not enabled", whatever captureExclusion holds.
  if (!state.contentProtected) return <StatusText tone="danger">Not enabled</StatusText>;
  // A null entry means the exclusion holds in full. Otherwise the entry is a sentence without its
  // full stop, which the template adds.
  const limit = CAPTURE_EXCLUSION_LIMITS[state.captureExclusion];
  return limit === null ? <StatusText tone="ok">Enabled</StatusText> : <StatusText tone="warn">{`${limit}.`}</StatusText>;
}

/**
 * Names the shortcut that opens this window as it is bound now: "press ⌃⌥, or launch …" by default
 * on macOS, where the key's own comma also ends the clause, "press ⌃⌥O, or launch …" when rebound.
 */
function trayText(state: Pick<OverlayState, "bindings" | "platform">): string {
  const keys = formatAccelerator(state.bindings.openSettings, state.platform);
  // Without the check, the default macOS shortcut would read "⌃⌥,," in the middle of the sentence.
  const clause = keys.endsWith(",") ? keys : `${keys},`;
  return `Show icon. If hidden, press ${clause} or launch the app again to open this window.`;
}
