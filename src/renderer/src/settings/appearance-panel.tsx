/*
 * Draws two segmented controls, one for the main window's theme and one for the overlay's, each
 * fed by its own value from the core. A choice is sent to the core and the reply becomes the shown
 * value, so a failed change leaves the control as it was. Both changes share one operation, and
 * its failure shares a line with the two load errors.
 */
import type { AppTheme, OverlayTheme } from "../../../shared/settings";
import { Card, Field, SegmentedControl, type Segment } from "../components";
import { useCoreValue, useCorvi } from "../core";
import { useOperation } from "./use-operation";
import { FailureLine } from "./panel-lines";
import styles from "./panel.module.css";

/** The main window's theme choices, in the order they are offered. */
export const THEMES: readonly Segment<AppTheme>[] = [
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
  { value: "system", label: "Match system" },
];

const OVERLAY_THEMES: readonly Segment<OverlayTheme>[] = [
  { value: "dark", label: "Dark" },
  { value: "light", label: "Light" },
];

/** Nothing is chosen while the core has not answered. */
const NOT_KNOWN = "";
/**
 * Widens the controls' value type so that they can hold "no choice"; no segment carries this
 * value.
 */
type Unknown = typeof NOT_KNOWN;

/** The main window's theme and the overlay's own one; the controls show at once, chosen once the core answers. */
export function AppearancePanel() {
  const corvi = useCorvi();
  const operation = useOperation();
  const theme = useCoreValue((api) => api.appearance.get());
  // The last two arguments keep the value current: each "state" event supplies a whole new overlay
  // state, with no further fetch.
  const overlay = useCoreValue(
    (api) => api.overlay.getState(),
    "state",
    (event) => event.state,
  );
  // One line shows one failure: a failed change comes first, then the theme's load error, then the
  // overlay's.
  const failure = operation.failure ?? theme.error ?? overlay.error;

  const chooseTheme = (value: AppTheme | Unknown) => {
    // The check narrows the type to a real theme, which the core call requires.
    if (value !== NOT_KNOWN) void operation.run(corvi.appearance.set(value), theme.set);
  };
  const chooseOverlayTheme = (value: OverlayTheme | Unknown) => {
    if (value !== NOT_KNOWN) void operation.run(corvi.overlay.setTheme(value), overlay.set);
  };

  return (
    <Card title="Appearance">
      <div className={styles.rows}>
        <Field label="Theme">
          <SegmentedControl<AppTheme | Unknown> value={theme.value?.setting ?? NOT_KNOWN} segments={THEMES} onChange={chooseTheme} />
        </Field>
        <Field label="Overlay">
          <SegmentedControl<OverlayTheme | Unknown>
            value={overlay.value?.theme ?? NOT_KNOWN}
            segments={OVERLAY_THEMES}
            onChange={chooseOverlayTheme}
          />
        </Field>
        <p className={styles.note}>The overlay has its own theme — also switchable with a shortcut (Overlay light / dark).</p>
        <FailureLine failure={failure} />
      </div>
    </Card>
  );
}
