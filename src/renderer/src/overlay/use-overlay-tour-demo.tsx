import { TourHighlight } from "./tour-highlight";
import { useTourDemo } from "./tour-demo";
import type { OverlayDemo } from "./overlay-app";

/** The guided tour's demo in the overlay's terms: null outside the tour. */
export function useOverlayTourDemo(): OverlayDemo | null {
  const demo = useTourDemo();
  if (!demo.active || demo.session === null) return null;
  return {
    session: demo.session,
    cards: demo.answers?.items ?? [],
    screenshots: demo.screenshots ?? [],
    highlight: <TourHighlight target={demo.target} />,
  };
}
