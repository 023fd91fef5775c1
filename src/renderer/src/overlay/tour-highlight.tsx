import { useEffect, useState } from "react";
import type { TourState } from "../../../shared/bridge-types";
import { TOUR_STEPS } from "../../../shared/tour";
import { useCoreValue } from "../core";
import styles from "./tour-highlight.module.css";

/** How far the outline stands off its target, and how far it stays inside the window. */
export const OUTLINE_GAP_PX = 3;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The outline around a target (null: the whole window), grown by the gap and kept at least the
 * gap inside the window on every side; null when nothing of it is left inside.
 */
export function outlineBox(target: Box | null, viewport: { width: number; height: number }): Box | null {
  const gap = OUTLINE_GAP_PX;
  const outer = target === null ? { left: 0, top: 0, width: viewport.width, height: viewport.height } : grow(target, gap);
  const left = Math.max(gap, outer.left);
  const top = Math.max(gap, outer.top);
  const right = Math.min(viewport.width - gap, outer.left + outer.width);
  const bottom = Math.min(viewport.height - gap, outer.top + outer.height);
  if (right <= left || bottom <= top) return null;
  return { left, top, width: right - left, height: bottom - top };
}

function grow(box: Box, by: number): Box {
  return { left: box.left - by, top: box.top - by, width: box.width + 2 * by, height: box.height + 2 * by };
}

/** Whether any side moved by a whole pixel or more: smaller shifts leave the outline where it is. */
export function sidesMoved(before: Box | null, after: Box | null): boolean {
  if (before === null || after === null) return before !== after;
  const sides = (box: Box) => [box.left, box.top, box.left + box.width, box.top + box.height];
  const a = sides(before);
  const b = sides(after);
  return a.some((value, index) => Math.abs(value - (b[index] ?? value)) >= 1);
}

function tagged(name: string): Element | null {
  return [...document.querySelectorAll("[data-tour-target]")].find((element) => element.getAttribute("data-tour-target") === name) ?? null;
}

function findTarget(name: string): Element | null {
  // The screenshot strip exists only with a screenshot; until then the hints row stands in.
  return tagged(name) ?? (name === "shots" ? tagged("hints") : null);
}

/** Measures the target as the window draws it now; null when it is not there. */
function measure(target: string): Box | null {
  const viewport = { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight };
  if (target === "overlay") return outlineBox(null, viewport);
  const element = findTarget(target);
  if (element === null) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return null;
  return outlineBox({ left: rect.left, top: rect.top, width: rect.width, height: rect.height }, viewport);
}

/** The current step's target while a tour runs, following the tour's events. */
function useTourTarget(): string | null {
  const tour = useCoreValue<"tour", TourState>(
    async (api) => (await api.tour.get()).state,
    "tour",
    (event) => event.tour,
  ).value;
  if (tour === undefined || !tour.active) return null;
  return TOUR_STEPS[tour.step]?.target ?? null;
}

export interface TourHighlightProps {
  /**
   * The tagged part to outline ("overlay" for the whole window, null for nothing); without it
   * the outline follows the tour's current step itself.
   */
  target?: string | null;
}

/**
 * The pulsing outline around the part of the overlay that the tour's step explains. It is
 * measured on every drawn frame, because what it surrounds moves without the window resizing,
 * and it never takes clicks.
 */
export function TourHighlight({ target }: TourHighlightProps) {
  const followed = useTourTarget();
  const wanted = target === undefined ? followed : target;
  const [box, setBox] = useState<Box | null>(null);

  useEffect(() => {
    if (wanted === null) {
      setBox(null);
      return;
    }
    let shown: Box | null = null;
    let frame = 0;
    const draw = () => {
      const next = measure(wanted);
      if (sidesMoved(shown, next)) {
        shown = next;
        setBox(next);
      }
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [wanted]);

  if (wanted === null || box === null) return null;
  return (
    <div
      className={styles.outline}
      style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
      aria-hidden="true"
      data-testid="tour-highlight"
      data-target={wanted}
    />
  );
}
