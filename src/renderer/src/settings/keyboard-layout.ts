import { isLikelyNonUsLayout, type KeyboardLayoutLike } from "../../../shared/hotkeys";

/** The part of the browser's keyboard interface the check needs; not every platform offers it. */
interface KeyboardWithLayout {
  getLayoutMap(): Promise<KeyboardLayoutLike>;
}

function keyboardOf(nav: Navigator): KeyboardWithLayout | null {
  const keyboard: unknown = (nav as Navigator & { keyboard?: unknown }).keyboard;
  if (typeof keyboard !== "object" || keyboard === null) return null;
  const getLayoutMap: unknown = (keyboard as { getLayoutMap?: unknown }).getLayoutMap;
  return typeof getLayoutMap === "function" ? (keyboard as KeyboardWithLayout) : null;
}

/**
 * Whether the system's keyboard layout looks other than US QWERTY. False where the page cannot
 * read the layout, or reading it fails: the advice it leads to is only a hint.
 */
export async function looksLikeNonUsLayout(nav: Navigator = navigator): Promise<boolean> {
  const keyboard = keyboardOf(nav);
  if (keyboard === null) return false;
  try {
    return isLikelyNonUsLayout(await keyboard.getLayoutMap());
  } catch {
    return false;
  }
}
