import { useCallback } from "react";
import type { OverlayState } from "../../../shared/bridge-types";
import type { HotkeyAction } from "../../../shared/hotkeys";
import { keyText } from "../../../shared/overlay-view";

/** Gives the current keys of one action or a group of actions, as the platform writes them; "" until the state is known. */
export type KeyText = (actions: HotkeyAction | readonly HotkeyAction[]) => string;

/** The key-text function bound to the overlay state, so every hint shows the bindings in force. */
export function useKeys(state: Pick<OverlayState, "bindings" | "platform"> | undefined): KeyText {
  return useCallback<KeyText>((actions) => keyText(state, actions), [state]);
}
