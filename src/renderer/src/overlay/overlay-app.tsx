import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { AnswerItem, AnswerView } from "../../../shared/answers";
import type { OverlayState, ScreenshotView, SessionView } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import {
  cardPosition,
  followView,
  NO_SELECTION,
  SCROLL_STEP,
  shownCard,
  stepSelection,
  type CardSelection,
} from "../../../shared/overlay-view";
import { useCoreEvent, useCoreValue, useCorvi } from "../core";
import { AnswerCard, type FollowUpActions } from "./answer-card";
import { HotZoneRegistry, startHotZoneReporter } from "./hot-zones";
import { HotZoneProvider } from "./hover-zone";
import { Keys } from "./keys";
import { OverlayToolbar } from "./overlay-toolbar";
import { ScreenshotStrip } from "./screenshot-strip";
import { useAnswerView } from "./use-answer-view";
import { useFitHeight } from "./use-fit-height";
import { useKeys, type KeyText } from "./use-keys";
import { useNotice } from "./use-notice";
import styles from "./overlay-app.module.css";

/** The overlay's base text size, which the font scale multiplies. */
const BASE_FONT_PX = 14;

/** What the guided tour shows in place of the interview while it runs. */
export interface OverlayDemo {
  session: SessionView;
  /** the demo cards; the last one is shown */
  cards: readonly AnswerItem[];
  screenshots: readonly ScreenshotView[];
  /** drawn above the toolbar: the outline around the part the tour explains */
  highlight?: ReactNode;
}

export interface OverlayAppProps {
  /**
   * The tour's demo as a hook: null outside the tour. It must be the same hook on every render;
   * without it the overlay always shows the interview.
   */
  useDemo?: () => OverlayDemo | null;
}

// A session view comes ten times a second; the card is drawn again only when it changed.
const ShownCard = memo(AnswerCard);

const noDemo = (): OverlayDemo | null => null;

/** The overlay window's view: toolbar, screenshot strip and one answer card, following the core. */
export function OverlayApp({ useDemo = noDemo }: OverlayAppProps) {
  const api = useCorvi();
  const state = useCoreValue(
    (corvi) => corvi.overlay.getState(),
    "state",
    (event) => event.state,
  ).value;
  const liveSession =
    useCoreValue(
      (corvi) => corvi.session.getView(),
      "session",
      (event) => event.session,
    ).value ?? null;
  const liveShots =
    useCoreValue(
      (corvi) => corvi.screenshots.get(),
      "screenshots",
      (event) => event.screenshots,
    ).value ?? [];
  const answers = useAnswerView();
  const { selection, step } = useCardSelection(answers);
  const demo = useDemo();
  const notice = useNotice();
  const keys = useKeys(state);
  const [tooltipOpen, setTooltipOpen] = useState(false);

  const session = demo?.session ?? liveSession;
  const screenshots = demo?.screenshots ?? liveShots;
  const items = demo?.cards ?? answers.items;
  const card = demo !== null ? (demo.cards.at(-1) ?? null) : shownCard(answers, selection);
  // Clicks reach the overlay only when click-through is off; until the state is known, assume on.
  const interactive = state?.clickThrough === false;

  const viewRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const tooltipRef = useRef<HTMLDivElement>(null);

  useCoreEvent("command", ({ command }) => {
    const area = areaRef.current;
    if (command === "prevAnswer" || command === "nextAnswer") step(command === "prevAnswer" ? -1 : 1);
    else if (area !== null) area.scrollTop += command === "scrollUp" ? -SCROLL_STEP : SCROLL_STEP;
  });
  useCoreEvent("pointer-left", () => setTooltipOpen(false));

  // A card that takes the view starts at its top.
  const cardId = card?.id ?? null;
  useLayoutEffect(() => {
    if (areaRef.current !== null) areaRef.current.scrollTop = 0;
  }, [cardId]);

  const zones = useMemo(() => new HotZoneRegistry(), []);
  useLayoutEffect(() => {
    const reporter = startHotZoneReporter(zones, (list) => api.overlay.setHotZones(list));
    return () => reporter.dispose();
  }, [api, zones]);

  useFitHeight({ view: viewRef, area: areaRef, content: contentRef, tooltip: tooltipRef }, state?.maxHeight, tooltipOpen, (height) =>
    api.overlay.fitHeight(height),
  );

  // A failed request shows its message in the footer; nothing else is lost.
  const { show: showNotice } = notice;
  const report = useCallback(
    (request: Promise<unknown>) => void request.catch((error: unknown) => showNotice(errorMessage(error))),
    [showNotice],
  );
  const actions = useMemo<FollowUpActions>(
    () => ({
      answerFollowUp: (id, kind) => report(api.answers.followUp(id, kind)),
      solveFollowUp: (id, kind) => report(api.solve.followUp(id, kind)),
      solveInLanguage: (id, language) => report(api.solve.inLanguage(id, language)),
    }),
    [api, report],
  );

  const fontScale = state?.fontScale ?? 1;
  const scale = { "--overlay-scale": fontScale, fontSize: `${BASE_FONT_PX * fontScale}px` } as CSSProperties;
  const footer = notice.text ?? session?.notice ?? null;
  const position = card === null ? -1 : items.findIndex((item) => item.id === card.id);

  return (
    <HotZoneProvider value={zones}>
      <div className={styles.overlay} style={scale} ref={viewRef} data-testid="overlay">
        {demo?.highlight}
        <OverlayToolbar
          state={state}
          session={session}
          keys={keys}
          tooltipOpen={tooltipOpen}
          onTooltipChange={setTooltipOpen}
          tooltipRef={tooltipRef}
          onOpenSettings={() => report(api.windows.openSettings())}
          // The tour's demo session is not a real interview: its End must not start or end one.
          onEnd={() => (demo === null ? report(api.session.toggle()) : undefined)}
          onHide={() => report(api.overlay.hide())}
        />
        <ScreenshotStrip
          screenshots={screenshots}
          keys={keys}
          interactive={interactive && demo === null}
          onRemove={(id) => report(api.screenshots.remove(id))}
          onClear={() => report(api.screenshots.clear())}
        />
        {items.length > 1 && position >= 0 && (
          <p className={styles.position} data-testid="card-position">
            <span className={styles.count}>{cardPosition(position, items.length)}</span>
            <Keys text={keys(["prevAnswer", "nextAnswer"])} /> previous / next
          </p>
        )}
        <div className={styles.area} ref={areaRef} data-tour-target="answer" data-testid="answer-area">
          <div className={styles.content} ref={contentRef}>
            {card !== null ? (
              <ShownCard item={card} interactive={interactive} fontScale={fontScale} actions={demo === null ? actions : undefined} />
            ) : (
              <p className={styles.empty} data-testid="empty-line">
                <EmptyLine session={session} state={state} keys={keys} />
              </p>
            )}
          </div>
        </div>
        {footer !== null && footer !== "" && (
          <p className={styles.footer} role="status" data-testid="overlay-notice">
            {footer}
          </p>
        )}
      </div>
    </HotZoneProvider>
  );
}

/** The line shown without a card: how an answer comes, or how to start. */
function EmptyLine({ session, state, keys }: { session: SessionView | null; state: OverlayState | undefined; keys: KeyText }) {
  if (session?.state !== "running") {
    return (
      <>
        Start an interview from the app (<Keys text={keys("toggleSession")} />
        ).
      </>
    );
  }
  if (state?.autoAnswer === true) {
    return (
      <>
        Answers appear when the interviewer finishes a question — or press <Keys text={keys("solve")} />.
      </>
    );
  }
  return (
    <>
      Manual mode — press <Keys text={keys("answerNow")} /> to answer the last question.
    </>
  );
}

/** The user's card selection, which follows each new answer view as it arrives. */
function useCardSelection(view: AnswerView) {
  const [tracked, setTracked] = useState<{ view: AnswerView | null; selection: CardSelection }>({ view: null, selection: NO_SELECTION });
  let selection = tracked.selection;
  if (tracked.view !== view) {
    // Taken during the render, so a new card never shows the old selection for a frame.
    selection = followView(selection, view);
    setTracked({ view, selection });
  }
  const step = useCallback(
    (delta: -1 | 1) => setTracked((now) => ({ ...now, selection: stepSelection(now.selection, now.view?.items ?? [], delta) })),
    [],
  );
  return { selection, step };
}
