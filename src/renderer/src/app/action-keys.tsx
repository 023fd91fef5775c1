import { Fragment } from "react";
import type { HotkeyAction, HotkeyBindings } from "../../../shared/hotkeys";
import { Keycap } from "../components";
import { useCoreValue } from "../core";

/** Until the core has told the platform, keys are written the macOS way. */
export const DEFAULT_PLATFORM = "darwin";

/** The live shortcut bindings and the platform they are written for. */
export interface KeyBindings {
  /** null until the bindings have arrived: every key shows "…" */
  bindings: HotkeyBindings | null;
  platform: string;
}

/** Follows the shortcut bindings (they come with every overlay state) and the platform. */
export function useKeyBindings(): KeyBindings {
  const bindings = useCoreValue(
    async (api) => (await api.hotkeys.get()).bindings,
    "state",
    (event) => event.state.bindings,
  );
  const platform = useCoreValue(async (api) => (await api.getAppInfo()).platform);
  return { bindings: bindings.value ?? null, platform: platform.value ?? DEFAULT_PLATFORM };
}

/** The keys of one or more actions, each as key caps, joined by a space. */
export function ActionKeys({ actions, keys }: { actions: readonly HotkeyAction[]; keys: KeyBindings }) {
  return (
    <span data-keys={actions.join(" ")}>
      {actions.map((action, index) => (
        <Fragment key={action}>
          {index > 0 && " "}
          <Keycap accelerator={keys.bindings?.[action] ?? null} platform={keys.platform} />
        </Fragment>
      ))}
    </span>
  );
}
