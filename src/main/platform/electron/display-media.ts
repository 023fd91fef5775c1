/**
 * Relays the pages' display-capture requests (getDisplayMedia) to the core's handler and its
 * answer back to Electron. Electron waits for an answer forever, and the page's capture with it,
 * so every request is answered exactly once: with the core's streams, or with an empty answer
 * (refused) when the core's handler throws or does not answer in time. The request's user-gesture
 * flag is never looked at: the hidden audio window never has one.
 */
import type { Streams } from "electron";
import { logger, type Logger } from "../../logger";
import type { DisplayMediaStreams, ShellSession, ShellWindow } from "../types";

/** After this long without the core's answer the request is refused. */
export const DISPLAY_MEDIA_ANSWER_MS = 10_000;

type CoreHandler = NonNullable<Parameters<ShellSession["setDisplayMediaRequestHandler"]>[0]>;

/** Electron's form of the core's answer; none, or one without a screen, is the empty answer. */
export function toElectronStreams(streams: DisplayMediaStreams | null): Streams {
  if (streams === null) return {};
  return {
    ...(streams.video ? { video: { id: streams.video.id, name: streams.video.name } } : {}),
    ...(streams.audio ? { audio: streams.audio } : {}),
  };
}

export function relayDisplayMediaRequest(
  handler: CoreHandler,
  window: ShellWindow | null,
  callback: (streams: Streams) => void,
  log: Logger = logger("[audio]"),
): void {
  let answered = false;
  const answer = (streams: DisplayMediaStreams | null): void => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    callback(toElectronStreams(streams));
  };
  const timer = setTimeout(() => {
    log.warn("a display capture request got no answer in time; refusing it");
    answer(null);
  }, DISPLAY_MEDIA_ANSWER_MS);
  try {
    handler({ window }, answer);
  } catch (error) {
    log.warn("the display capture handler failed:", error);
    answer(null);
  }
}
