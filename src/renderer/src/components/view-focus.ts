import { useCallback, useLayoutEffect, useRef, type RefObject } from "react";

/** The attribute that names an element the focus can come back to after a view it opened goes. */
export const FOCUS_KEY_ATTRIBUTE = "data-focus-key";
/** Home's Start interview button: where the focus goes after the tour and the start dialogs. */
export const HOME_START_FOCUS = "home-start";

const FIRST_FIELD = "input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled])";

/** Focuses an element without scrolling the page; a heading is made focusable by script only. */
export function focusQuietly(element: HTMLElement | null | undefined): boolean {
  if (element === null || element === undefined || !element.isConnected) return false;
  if (element.tabIndex < 0 && !element.hasAttribute("tabindex")) element.setAttribute("tabindex", "-1");
  element.focus({ preventScroll: false });
  return document.activeElement === element;
}

/** The element carrying `data-focus-key` = key, anywhere in the document. */
export function elementWithFocusKey(key: string): HTMLElement | null {
  const candidates = document.querySelectorAll<HTMLElement>(`[${FOCUS_KEY_ATTRIBUTE}]`);
  for (const candidate of candidates) if (candidate.getAttribute(FOCUS_KEY_ATTRIBUTE) === key) return candidate;
  return null;
}

/**
 * A new view takes the focus when it appears: its first field when `field` is set and one exists,
 * else its first heading. Keyboard and screen-reader users land in the view instead of on the page.
 */
export function useFocusOnShow(root: RefObject<HTMLElement | null>, { field = false }: { field?: boolean } = {}): void {
  useLayoutEffect(() => {
    const view = root.current;
    if (view === null) return;
    const target = (field ? view.querySelector<HTMLElement>(FIRST_FIELD) : null) ?? view.querySelector<HTMLElement>("h1, h2, h3");
    focusQuietly(target);
  }, [root, field]);
}

/**
 * Brings the focus back to the control that opened a view once the view has gone: call `remember`
 * with the opener's focus key when opening; the focus returns after the next render that shows it.
 */
export function useFocusReturn(): (key: string) => void {
  const pending = useRef<string | null>(null);
  useLayoutEffect(() => {
    const key = pending.current;
    if (key === null) return;
    const target = elementWithFocusKey(key);
    if (target === null) return;
    pending.current = null;
    focusQuietly(target);
  });
  return useCallback((key: string) => {
    pending.current = key;
  }, []);
}

/** A ref that finds the element with the focus key whenever it is read, for `returnFocus` options. */
export function focusKeyRef(key: string): RefObject<HTMLElement | null> {
  return {
    get current() {
      return elementWithFocusKey(key);
    },
  };
}
