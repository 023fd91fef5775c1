import type { TourState } from "../../../shared/bridge-types";
import { Button, Dialog } from "../components";
import { useCorvi } from "../core";
import type { PageId } from "./pages";

/** The number of steps of the tour. */
const STEP_COUNT = 11;

export interface TourGuideProps {
  tour: TourState;
  onOpenPage(id: PageId): void;
}

/** The guided tour's steps over the main window while the tour runs. */
export function TourGuide({ tour }: TourGuideProps) {
  const corvi = useCorvi();
  const last = tour.step >= STEP_COUNT - 1;
  const next = () => void (last ? corvi.tour.end(true) : corvi.tour.step(tour.step + 1)).catch(() => {});
  return (
    <Dialog
      title={`Step ${tour.step + 1} of ${STEP_COUNT}`}
      cancelLabel="Skip tour"
      onCancel={() => void corvi.tour.end(false).catch(() => {})}
      actions={
        <Button variant="primary" onClick={next}>
          {last ? "Finish" : "Next"}
        </Button>
      }
    />
  );
}
