/*
 * Draws the card for the preferred code language, with a fixed text on how screenshots are solved.
 * The settings come from the core; until they arrive a loading line takes the rows' place and
 * receives the load error. A new choice is sent as a patch, and its reply replaces the loaded
 * value that the select reads.
 */
import { CODE_LANGUAGES, type CodeLanguage } from "../../../shared/solve";
import { Card, Field, Select, type SelectOption } from "../components";
import { useCoreValue, useCorvi } from "../core";
import { useOperation } from "./use-operation";
import { LoadingLine, FailureLine } from "./panel-lines";
import styles from "./panel.module.css";

/**
 * Built once, when the module loads, in the order of CODE_LANGUAGES.
 */
const LANGUAGE_OPTIONS: readonly SelectOption<CodeLanguage>[] = CODE_LANGUAGES.map((language) => ({
  value: language.code,
  label: language.label,
}));

/** The preferred code language of screenshot solves and spoken answers. */
export function CodingPanel() {
  const corvi = useCorvi();
  const operation = useOperation();
  const solve = useCoreValue((api) => api.solve.get());
  // Undefined means not loaded yet, so the select is never drawn without a language to show.
  const settings = solve.value;
  return (
    <Card title="Coding questions">
      {settings === undefined ? (
        <LoadingLine error={solve.error} />
      ) : (
        <div className={styles.rows}>
          <Field
            label="Preferred language"
            hint="Used for all code — screenshot solves and spoken answers. “Match the screen” follows the editor."
          >
            <Select<CodeLanguage>
              value={settings.language}
              options={LANGUAGE_OPTIONS}
              onChange={(language) => void operation.run(corvi.solve.set({ language }), solve.set)}
            />
          </Field>
          <Field label="How it works" className={styles.topText}>
            <p className={styles.text}>
              Screenshot shortcut captures the screen under the mouse (up to 5, e.g. a long problem scrolled in parts). Solve shortcut sends
              them. Screenshots stay in memory only.
            </p>
          </Field>
          <FailureLine failure={operation.failure} />
        </div>
      )}
    </Card>
  );
}
