import { useLayoutEffect, useRef, type RefObject } from "react";

const FOCUSABLE = "button, [href], input, select, textarea, [tabindex]";

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute("disabled") && element.getAttribute("aria-hidden") !== "true",
  );
}

export interface ModalFocusOptions {
  /** the modal's panel: the focus stays inside it */
  panel: RefObject<HTMLElement | null>;
  /** what takes the focus when the modal opens, and when focus lands outside */
  initial: RefObject<HTMLElement | null>;
  /** Escape was pressed */
  onEscape(): void;
  /** every other key pressed while the modal is open, before Tab is handled */
  onKey?(event: KeyboardEvent): void;
  /** where the focus goes when the modal goes; default the element that had it before, if still there */
  returnFocus?: RefObject<HTMLElement | null>;
}

/**
 * Keeps the focus inside a modal while it is shown: it moves in when the modal opens, Tab and
 * Shift+Tab cycle through its controls, focus that lands outside comes back, Escape calls
 * `onEscape`, and when the modal goes the focus returns to where it was.
 */
export function useModalFocus({ panel, initial, onEscape, onKey, returnFocus }: ModalFocusOptions): void {
  const latest = useRef({ onEscape, onKey });
  useLayoutEffect(() => {
    latest.current = { onEscape, onKey };
  });

  // Before the modal is painted, so no key pressed the moment it shows goes past it.
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    initial.current?.focus();
    // On the document, so keys still reach the modal when a click on the backdrop took the focus.
    const onKeyDown = (event: KeyboardEvent) => {
      const root = panel.current;
      if (root === null) return;
      if (event.key === "Escape") {
        event.preventDefault();
        latest.current.onEscape();
        return;
      }
      latest.current.onKey?.(event);
      if (event.key === "Tab" && !event.defaultPrevented) cycleFocus(root, event);
    };
    const onFocusIn = (event: FocusEvent) => {
      const root = panel.current;
      if (root !== null && event.target instanceof Node && !root.contains(event.target)) initial.current?.focus();
    };
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
      const given = returnFocus?.current;
      const target = given?.isConnected === true ? given : before;
      if (target?.isConnected === true) target.focus();
    };
  }, [panel, initial, returnFocus]);
}

function cycleFocus(root: HTMLElement, event: KeyboardEvent): void {
  const items = focusableIn(root);
  const first = items[0];
  const last = items.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
