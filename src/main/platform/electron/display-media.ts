/**
 * Relays the pages' display-capture requests (getDisplayMedia) to the core's handler and its
 * answer back to Electron. Electron waits for an answer forever, and the page's capture with it,
 * so every request is answered exactly once: with the core's streams, or with null (refused) when
 * the core refuses, its handler throws or does not answer in time. A refusal must be null: an
 * answer without the video the page asked for makes Electron throw in the main process, and the
 * page gets an AbortError instead of the NotAllowedError its desktop-capture fallback follows.
 * The request's user-gesture flag is never looked at: the hidden audio window never has one.
 */
import type { Streams } from "electron";
import { logger, type Logger } from "../../logger";
import type { DisplayMediaStreams, ShellSession, ShellWindow } from "../types";

/** After this long without the core's answer the request is refused. */
export const DISPLAY_MEDIA_ANSWER_MS = 10_000;

type CoreHandler = NonNullable<Parameters<ShellSession["setDisplayMediaRequestHandler"]>[0]>;

/** Electron's form of the core's answer; none, or one without the screen a video request needs, is null (refused). */
export function toElectronStreams(streams: DisplayMediaStreams | null, videoRequested: boolean): Streams | null {
  if (streams === null || (videoRequested && !streams.video)) return null;
  if (!streams.video && !streams.audio) return null;
  return {
    ...(streams.video ? { video: { id: streams.video.id, name: streams.video.name } } : {}),
    ...(streams.audio ? { audio: streams.audio } : {}),
  };
}

export function relayDisplayMediaRequest(
  handler: CoreHandler,
  request: { window: ShellWindow | null; videoRequested: boolean },
  callback: (streams: Streams | null) => void,
  log: Logger = logger("[audio]"),
): void {
  let answered = false;
  const answer = (streams: DisplayMediaStreams | null): void => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    callback(toElectronStreams(streams, request.videoRequested));
  };
  const timer = setTimeout(() => {
    log.warn("a display capture request got no answer in time; refusing it");
    answer(null);
  }, DISPLAY_MEDIA_ANSWER_MS);
  try {
    handler({ window: request.window }, answer);
  } catch (error) {
    log.warn("the display capture handler failed:", error);
    answer(null);
  }
}
