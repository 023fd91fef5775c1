/*
 * Shows the table of shortcuts and sends every change to the core: a newly recorded combination,
 * another modifier preset or a reset. The core owns the configuration; nothing here edits it, and
 * the table is drawn from what the core last answered. Suspending, setting, choosing a preset and
 * resetting all go through `request`, which keeps late answers from replacing newer ones and turns
 * a failed call into the message line. The recorder stands the shortcuts down while it listens and
 * hands a finished combination to `change`.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { HotkeyChangeResult, HotkeyConfig } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import {
  formatAccelerator,
  HOTKEY_ACTIONS,
  HOTKEY_LABELS,
  PRIMARY_ACTIONS,
  type Accelerator,
  type HotkeyAction,
  type HotkeyPreset,
  type Platform,
} from "../../../shared/hotkeys";
import { Button, Card, Keycap, Notice, Select, type SelectOption } from "../components";
import { join } from "../components/class-names";
import { useCoreValue, useCorvi } from "../core";
import { looksLikeNonUsLayout } from "./keyboard-layout";
import { useShortcutRecorder } from "./use-shortcut-recorder";
import { LoadingLine } from "./panel-lines";
import styles from "./panel.module.css";
import own from "./hotkeys-panel.module.css";

/** Until the application information says otherwise, the platform is taken to be macOS. */
const ASSUMED_PLATFORM = "darwin";

export const RECORDING_TEXT = "Press keys… (Esc to cancel)";
/**
 * On Windows, AltGr reaches programs as Ctrl+Alt, so a Ctrl+Alt shortcut can swallow a character
 * typed with it. `HotkeysBody` therefore shows this just for that platform and preset.
 */
export const NON_US_LAYOUT_WARNING =
  "Your keyboard layout may use Ctrl+Alt as AltGr (typing characters). Switch to Ctrl+Alt+Shift to avoid conflicts.";

/**
 * The wider element type lets `includes` below accept any action; a tuple of literals would accept
 * only its own members.
 */
const PRIMARY: readonly HotkeyAction[] = PRIMARY_ACTIONS;
/**
 * "More" is whatever the first section leaves out, so an action added to `HOTKEY_ACTIONS` appears
 * in the table without a change here.
 */
const SECTIONS: ReadonlyArray<{ title: string; actions: readonly HotkeyAction[] }> = [
  { title: "Everyday", actions: PRIMARY },
  { title: "More", actions: HOTKEY_ACTIONS.filter((action) => !PRIMARY.includes(action)) },
];

interface Message {
  text: string;
  error: boolean;
}

/** The preset choices as the platform writes the modifiers. */
export function presetOptions(platform: Platform): SelectOption<HotkeyPreset>[] {
  // Every platform other than macOS gets the modifiers written as words.
  const mac = platform === "darwin";
  return [
    { value: "ctrl-alt", label: mac ? "⌃⌥ + key" : "Ctrl+Alt + key" },
    { value: "ctrl-alt-shift", label: mac ? "⌃⌥⇧ + key" : "Ctrl+Alt+Shift + key" },
  ];
}

/** The line that counts the shortcuts another program holds. */
export function refusedCountText(count: number): string {
  // Called only for a count above zero; the alert is left out otherwise.
  return count === 1
    ? "1 shortcut is in use by another app or the system. Change it below."
    : `${count} shortcuts are in use by another app or the system. Change them below.`;
}

export function helpText(platform: Platform): string {
  const text =
    "The overlay is driven by the keyboard. The everyday shortcuts are all you need; the modifier choice above applies to the rest.";
  if (platform !== "darwin") return text;
  // The keys are fixed text, not read from the bindings, so the sentence stays the same after the
  // user changes those shortcuts and must be kept in step with the macOS defaults by hand.
  return `${text} While the app runs, ⌘B, ⌘H and ⌘ + arrows are taken from other apps (bold, hide, jump to line start/end) — change them here if you need those.`;
}

/** Actions whose shortcut is not working: refused by the system (unless all are stood down) or shared with another action. */
function troubledActions(config: HotkeyConfig): { refused: Set<HotkeyAction>; troubled: Set<HotkeyAction> } {
  // During a recording nothing is registered on purpose, and without the check on `suspended`
  // every row would be marked. With `clear` and `toggleTheme` unregistered the set has two
  // members, and none while suspended.
  const refused = new Set(config.suspended ? [] : config.statuses.filter((status) => !status.registered).map((status) => status.action));
  // `duplicates` holds groups of actions sharing a combination. They are marked in the table but
  // kept out of `refused`, because the alert counts only what the system turned down.
  const troubled = new Set([...refused, ...config.duplicates.flat()]);
  return { refused, troubled };
}

/** The shortcut table with its preset, reset and the recording of new shortcuts. */
export function HotkeysPanel() {
  const corvi = useCorvi();
  const config = useCoreValue((api) => api.hotkeys.get());
  const platform = useCoreValue(async (api) => (await api.getAppInfo()).platform).value ?? ASSUMED_PLATFORM;
  const nonUsLayout = useNonUsLayout();
  const [message, setMessage] = useState<Message | null>(null);

  // Each answer carries the whole configuration; only the newest request's answer is shown.
  const issued = useRef(0);
  // The number of the request whose configuration is on display. These are refs because the
  // callbacks need the current value at the time an answer arrives, and a change of number needs
  // no redraw.
  const shown = useRef(0);
  // Resolves to the answer, or to null when the call failed, in which case the message is already
  // set. Callers can therefore drop the promise without an unhandled rejection.
  const request = <T,>(call: Promise<T>, configOf: (answer: T) => HotkeyConfig): Promise<T | null> => {
    issued.current += 1;
    const mine = issued.current;
    return call.then(
      (answer) => {
        // If requests 1 and 2 are open and 2 answers first, `shown` becomes 2 and the later answer
        // 1 fails the test 1 > 2. Its configuration is dropped, but the caller still receives the
        // answer.
        if (mine > shown.current) {
          shown.current = mine;
          config.set(configOf(answer));
        }
        return answer;
      },
      (reason: unknown) => {
        setMessage({ text: errorMessage(reason), error: true });
        return null;
      },
    );
  };
  const same = (answer: HotkeyConfig) => answer;

  const recorder = useShortcutRecorder({
    platform,
    // Resolves even when the call fails, since `request` has turned the failure into a message by
    // then.
    suspend: async (suspended) => {
      await request(corvi.hotkeys.suspend(suspended), same);
    },
    // `change` is declared further down; the arrow function reads it only when a combination
    // arrives, after it has been initialized.
    recorded: (action, accelerator) => void change(action, accelerator),
  });

  const change = async (action: HotkeyAction, accelerator: Accelerator) => {
    // The configuration is taken from refused changes too, because the core may have stored a
    // combination that the system then rejected.
    const result = await request<HotkeyChangeResult>(corvi.hotkeys.set(action, accelerator), (answer) => answer.config);
    // The call itself failed, and `request` has already shown why; going on would overwrite that
    // text.
    if (result === null) return;
    setMessage(
      result.ok
        ? { text: `${HOTKEY_LABELS[action]}: ${formatAccelerator(accelerator, platform)}`, error: false }
        : { text: result.message, error: true },
    );
  };

  // Clears the old message, which spoke of the bindings being replaced. A failure of the new call
  // arrives later and so is not wiped out.
  const restart = (call: Promise<HotkeyConfig>) => {
    setMessage(null);
    void request(call, same);
  };

  // Undefined until the first configuration arrives. Until then the controls are drawn but inert,
  // with "ctrl-alt" as a placeholder, so no change can be sent from them.
  const loaded = config.value;
  const controls = (
    <div className={join(own.controls, loaded === undefined && own.waiting)} inert={loaded === undefined}>
      <Select<HotkeyPreset>
        aria-label="Modifier keys"
        value={loaded?.preset ?? "ctrl-alt"}
        options={presetOptions(platform)}
        onChange={(preset) => restart(corvi.hotkeys.setPreset(preset))}
        className={own.preset}
      />
      <Button onClick={() => restart(corvi.hotkeys.reset())}>Reset</Button>
    </div>
  );

  return (
    <Card title="Shortcuts" control={controls}>
      {loaded === undefined ? (
        <LoadingLine error={config.error} />
      ) : (
        <HotkeysBody config={loaded} platform={platform} nonUsLayout={nonUsLayout} message={message} recorder={recorder} />
      )}
    </Card>
  );
}

interface HotkeysBodyProps {
  config: HotkeyConfig;
  platform: Platform;
  nonUsLayout: boolean;
  message: Message | null;
  recorder: ReturnType<typeof useShortcutRecorder>;
}

function HotkeysBody({ config, platform, nonUsLayout, message, recorder }: HotkeysBodyProps) {
  // Worked out once for the whole table; the alert uses the count and each row looks up its own
  // mark.
  const { refused, troubled } = troubledActions(config);
  return (
    <div className={styles.rows}>
      {platform === "win32" && nonUsLayout && config.preset === "ctrl-alt" && <Notice tone="warn">{NON_US_LAYOUT_WARNING}</Notice>}
      {refused.size > 0 && (
        <p className={styles.error} role="alert">
          {refusedCountText(refused.size)}
        </p>
      )}
      {message !== null && (
        <p
          className={message.error ? styles.error : own.success}
          role="status"
          data-testid="shortcut-message"
          data-tone={message.error ? "danger" : "ok"}
        >
          {message.text}
        </p>
      )}
      <p className={join(styles.text, styles.muted)}>{helpText(platform)}</p>
      <table className={own.table}>
        <colgroup>
          <col />
          <col className={own.keysColumn} />
          <col className={own.buttonColumn} />
        </colgroup>
        {SECTIONS.map((section) => (
          <tbody key={section.title}>
            <tr>
              <th colSpan={3} scope="colgroup" className={own.section}>
                {section.title}
              </th>
            </tr>
            {section.actions.map((action) => (
              <ShortcutRow
                key={action}
                action={action}
                config={config}
                platform={platform}
                troubled={troubled.has(action)}
                recorder={recorder}
              />
            ))}
          </tbody>
        ))}
      </table>
    </div>
  );
}

interface ShortcutRowProps {
  action: HotkeyAction;
  config: HotkeyConfig;
  platform: Platform;
  troubled: boolean;
  recorder: ReturnType<typeof useShortcutRecorder>;
}

function ShortcutRow({ action, config, platform, troubled, recorder }: ShortcutRowProps) {
  const labelId = useId();
  // At most one row matches. The buttons of the others are disabled meanwhile, so a second
  // recording cannot start before this one ends, and this row's button turns into the way to
  // cancel.
  const recordingThis = recorder.recording === action;
  return (
    <tr className={own.row} data-action={action}>
      <th scope="row" id={labelId} className={own.label}>
        {HOTKEY_LABELS[action]}
      </th>
      <td className={own.keys}>
        {recordingThis ? (
          <span className={own.recording} role="status">
            {RECORDING_TEXT}
          </span>
        ) : (
          <Keycap accelerator={config.bindings[action]} platform={platform} failed={troubled} />
        )}
      </td>
      <td className={own.action}>
        <Button
          className={own.change}
          aria-describedby={labelId}
          aria-label={`${recordingThis ? "Cancel" : "Change"} shortcut: ${HOTKEY_LABELS[action]}`}
          disabled={recorder.recording !== null && !recordingThis}
          onClick={() => (recordingThis ? recorder.cancel() : recorder.start(action))}
        >
          {recordingThis ? "Cancel" : "Change"}
        </Button>
      </td>
    </tr>
  );
}

/**
 * False until the check has answered, so the warning appears late rather than flashing up wrongly.
 * The check runs once per mount and does not notice a layout switched while the panel is open.
 */
function useNonUsLayout(): boolean {
  const [nonUs, setNonUs] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes after the panel has closed no longer sets state.
    let live = true;
    void looksLikeNonUsLayout().then((result) => {
      if (live) setNonUs(result);
    });
    return () => {
      live = false;
    };
  }, []);
  return nonUs;
}
