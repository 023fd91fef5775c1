/**
 * The overlay view's rules that need no page: status labels and colours, the keys of a shortcut
 * row (the rows are with the shortcut vocabulary), which card is shown and how the selection steps, the window height the content wants and the
 * hot zones as they are reported. The overlay page and the tour's demo build on them.
 */
import type { AnswerItem, AnswerView } from "./answers";
import type { OverlayState, SessionState, SessionView, SourceView } from "./bridge-types";
import { formatAccelerator, formatAcceleratorGroup, type HotkeyAction } from "./hotkeys";
import type { Rect } from "./settings";

/** One press of a scroll shortcut moves the answer this far. */
export const SCROLL_STEP = 120;
/** The answer area's vertical padding, top and bottom together, added when fitting the height. */
export const SCROLL_PADDING = 20;
export const HOT_ZONE_INTERVAL_MS = 150;
export const NOTICE_LIFETIME_MS = 4000;
/** How long "End?" waits for the second click before it reads "End" again. */
export const END_CONFIRM_MS = 4000;
/** The screenshot queue's limit, as the strip shows it. */
export const SCREENSHOT_LIMIT = 5;
/** Room kept below the open shortcut tooltip. */
export const TOOLTIP_MARGIN = 8;
/** Height changes smaller than this are not sent, so the window does not shake while text reflows. */
export const FIT_TOLERANCE = 2;

/** The toolbar's label per session state; no session view counts as "idle". */
export const STATE_LABEL: Readonly<Record<SessionState, string>> = {
  idle: "Ready",
  starting: "Starting…",
  running: "Listening",
  stopping: "Stopping…",
};

export function stateLabel(session: SessionView | null): string {
  return STATE_LABEL[session?.state ?? "idle"];
}

export type DotColor = "grey" | "red" | "amber" | "green";

/** The status dot: trouble with a source outranks the session's own state. */
export function dotColor(session: SessionView | null): DotColor {
  if (session === null) return "grey";
  const sources = Object.values(session.sources);
  if (sources.some((source) => source.state === "error")) return "red";
  if (sources.some((source) => source.state === "reconnecting" || source.state === "connecting")) return "amber";
  return session.state === "running" ? "green" : "grey";
}

/** A source that is off or missing shows no level meter. */
export function showsLevel(source: SourceView): boolean {
  return source.state !== "off" && source.state !== "unavailable";
}

/** The filled part of a level meter, in percent; the square root lifts quiet speech into view. */
export function levelPercent(level: number): number {
  if (!Number.isFinite(level) || level <= 0) return 0;
  return Math.min(100, Math.round(Math.sqrt(level) * 140));
}

/** The current keys of one action or a group of actions; "" while the bindings are not known. */
export function keyText(
  state: Pick<OverlayState, "bindings" | "platform"> | undefined,
  actions: HotkeyAction | readonly HotkeyAction[],
): string {
  if (state === undefined) return "";
  const list: readonly HotkeyAction[] = typeof actions === "string" ? [actions] : actions;
  const accelerators = list.map((action) => state.bindings[action]);
  const [only] = accelerators;
  if (accelerators.length === 1 && only !== undefined) return formatAccelerator(only, state.platform);
  return formatAcceleratorGroup(accelerators, state.platform);
}

/** The user's choice of card and the focus of the view it was last compared with. */
export interface CardSelection {
  selectedId: string | null;
  focusId: string | null;
}

export const NO_SELECTION: CardSelection = { selectedId: null, focusId: null };

/** A new view: a new focus (a new card) takes the selection over; anything else keeps the user's choice. */
export function followView(selection: CardSelection, view: AnswerView): CardSelection {
  const moved = view.focusId !== null && view.focusId !== selection.focusId;
  return { selectedId: moved ? view.focusId : selection.selectedId, focusId: view.focusId };
}

/** One card back (-1) or forward (+1), from the selected card or the last one, stopping at either end. */
export function stepSelection(selection: CardSelection, items: readonly AnswerItem[], delta: -1 | 1): CardSelection {
  if (items.length === 0) return selection;
  const selected = items.findIndex((item) => item.id === selection.selectedId);
  const from = selected < 0 ? items.length - 1 : selected;
  const to = Math.min(items.length - 1, Math.max(0, from + delta));
  return { ...selection, selectedId: items[to]?.id ?? null };
}

/** The selected card while it exists, else the focused one, else the last; null without cards. */
export function shownCard(view: AnswerView, selection: CardSelection): AnswerItem | null {
  const byId = (id: string | null) => (id === null ? undefined : view.items.find((item) => item.id === id));
  return byId(selection.selectedId) ?? byId(view.focusId) ?? view.items.at(-1) ?? null;
}

/** What the view measures to fit the window, in CSS pixels. */
export interface FitMeasure {
  /** everything of the view but the answer area: toolbar, strip, position line, footer */
  chrome: number;
  /** what the answer area holds, without its padding */
  content: number;
  maxHeight: number;
  /** the bottom edge of the open shortcut tooltip, or null while it is closed */
  tooltipBottom: number | null;
}

/** The window height the content wants: all of it up to the maximum, and room for an open tooltip. */
export function wantedHeight({ chrome, content, maxHeight, tooltipBottom }: FitMeasure): number {
  const fitted = Math.min(chrome + content + SCROLL_PADDING, maxHeight);
  const height = tooltipBottom === null ? fitted : Math.max(fitted, tooltipBottom + TOOLTIP_MARGIN);
  return Math.ceil(height);
}

/** Whether a wanted height is worth sending, given the last one sent. */
export function heightChanged(last: number | null, next: number): boolean {
  return last === null || Math.abs(next - last) >= FIT_TOLERANCE;
}

/** A measured box as the page's client rectangle gives it. */
export interface MeasuredBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The boxes that take room, in whole pixels of window coordinates. */
export function hotZones(boxes: readonly MeasuredBox[]): Rect[] {
  return boxes
    .filter((box) => box.width > 0 && box.height > 0)
    .map((box) => ({ x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) }));
}

export function sameZones(a: readonly Rect[], b: readonly Rect[]): boolean {
  return (
    a.length === b.length &&
    a.every((zone, i) => {
      const other = b[i];
      return other !== undefined && zone.x === other.x && zone.y === other.y && zone.width === other.width && zone.height === other.height;
    })
  );
}

/** The strip's header before its keys: "1/5 screenshot", "2/5 screenshots". */
export function screenshotCount(count: number): string {
  return `${count}/${SCREENSHOT_LIMIT} screenshot${count > 1 ? "s" : ""}`;
}

/** The position line's count: "2 / 5". */
export function cardPosition(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}
