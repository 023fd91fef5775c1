/**
 * The overlay's hot zones: the areas (its buttons) where the mouse acts on the overlay although
 * the window lets clicks through elsewhere. They move without the window resizing (a button
 * appears, a label changes), so they are measured by polling and sent when they changed.
 */
import type { Rect } from "../../../shared/bridge-types";
import { disposableInterval, DisposableStore, toDisposable, type Disposable } from "../../../shared/disposable";
import { HOT_ZONE_INTERVAL_MS, hotZones, sameZones } from "../../../shared/overlay-view";

/** The elements that make up the hot zones, in the order they were added. */
export class HotZoneRegistry {
  private readonly elements = new Set<Element>();

  add(element: Element): Disposable {
    this.elements.add(element);
    return toDisposable(() => this.elements.delete(element));
  }

  /** The zones in window coordinates, in whole pixels; elements that take no room are left out. */
  measure(): Rect[] {
    return hotZones([...this.elements].map((element) => element.getBoundingClientRect()));
  }
}

/** Measures the zones now and every interval, and sends them whenever they differ from the last list sent. */
export function startHotZoneReporter(
  zones: Pick<HotZoneRegistry, "measure">,
  send: (zones: Rect[]) => void,
  intervalMs = HOT_ZONE_INTERVAL_MS,
): Disposable {
  let last: Rect[] | null = null;
  const report = () => {
    const measured = zones.measure();
    if (last !== null && sameZones(last, measured)) return;
    last = measured;
    send(measured);
  };
  const life = new DisposableStore();
  report();
  life.add(disposableInterval(report, intervalMs));
  return life;
}
