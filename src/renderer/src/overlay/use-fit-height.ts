import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import { heightChanged, wantedHeight } from "../../../shared/overlay-view";

export interface FitElements {
  /** the whole view */
  view: RefObject<HTMLElement | null>;
  /** the scrolling answer area */
  area: RefObject<HTMLElement | null>;
  /** what the answer area holds */
  content: RefObject<HTMLElement | null>;
  /** the open shortcut tooltip, when it is open */
  tooltip: RefObject<HTMLElement | null>;
}

/**
 * Asks the core for the window height the content wants, on the next drawn frame after the
 * answer area or its content changed size, the maximum height changed or the tooltip opened or
 * closed. Nothing is sent before the maximum height is known, nor a change under 2 px.
 */
export function useFitHeight(
  elements: FitElements,
  maxHeight: number | undefined,
  tooltipOpen: boolean,
  send: (height: number) => void,
): void {
  const lastSent = useRef<number | null>(null);
  const latest = useRef({ elements, send });
  useLayoutEffect(() => {
    latest.current = { elements, send };
  });

  useEffect(() => {
    if (maxHeight === undefined) return;
    let frame: number | null = null;
    const fit = () => {
      frame = null;
      const { elements: parts, send: sendHeight } = latest.current;
      const view = parts.view.current;
      const area = parts.area.current;
      const content = parts.content.current;
      if (view === null || area === null || content === null) return;
      const height = wantedHeight({
        chrome: chromeHeight(view, area),
        content: content.getBoundingClientRect().height,
        maxHeight,
        tooltipBottom: tooltipOpen ? (parts.tooltip.current?.getBoundingClientRect().bottom ?? null) : null,
      });
      if (!heightChanged(lastSent.current, height)) return;
      lastSent.current = height;
      sendHeight(height);
    };
    const schedule = () => {
      frame ??= requestAnimationFrame(fit);
    };
    // Without size notices (a page outside a browser) the height is fitted on the other triggers only.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(schedule);
    const { area, content } = latest.current.elements;
    if (area.current !== null) observer?.observe(area.current);
    if (content.current !== null) observer?.observe(content.current);
    schedule();
    return () => {
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [maxHeight, tooltipOpen]);
}

/**
 * Everything of the view but the answer area: what lies above it and what lies below it. Measured
 * by position rather than as the view less the area, so that it is right also while the window is
 * too short for the chrome itself.
 */
function chromeHeight(view: HTMLElement, area: HTMLElement): number {
  const box = area.getBoundingClientRect();
  const above = box.top - view.getBoundingClientRect().top;
  let below = 0;
  for (let next = area.nextElementSibling; next !== null; next = next.nextElementSibling) below += next.getBoundingClientRect().height;
  return above + below;
}
