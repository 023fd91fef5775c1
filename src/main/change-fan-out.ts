/**
 * Who follows whom: the one place where a change of one owner reaches everything that shows or
 * acts on it. The owners announce their changes; nobody else tells the tray, the pages or the
 * microphone by hand.
 */
import type { AnswersInfo, OverlayEvent } from "../shared/bridge-types";
import { DisposableStore, type Disposable } from "../shared/disposable";
import type { Platform } from "../shared/hotkeys";
import type { Settings } from "../shared/settings";
import { autoAnswerNotice, type AnswerPreferences } from "./answer-preferences";
import type { HotkeyManager } from "./hotkeys";
import { logger } from "./logger";
import type { OverlayController } from "./overlay";
import type { AppTray } from "./tray";

const log = logger("[main]");

export interface FanOutParts {
  overlay: Pick<OverlayController, "onDidChangeState" | "pushState" | "notify">;
  tray: Pick<AppTray, "refresh">;
  hotkeys: Pick<HotkeyManager, "onDidChangeBindings">;
  answerPreferences: Pick<AnswerPreferences, "onDidChange">;
  /** the answer settings with the answer service's status, as the pages show them */
  answersInfo(): AnswersInfo;
  /** brings the interview's microphone in line with the mode and the transcription settings */
  session: { syncMic(): Promise<void> };
  settings: { get(): Pick<Settings, "answers" | "transcription" | "hotkeys"> };
  broadcast(event: OverlayEvent): void;
  platform: Platform;
}

/** Subscribes every follower once; disposing ends all the subscriptions. */
export function subscribeFanOut(parts: FanOutParts): Disposable {
  const { overlay, tray, hotkeys, answerPreferences, session, settings, platform } = parts;
  const subscriptions = new DisposableStore();
  // The tray's labels and check mark show the overlay's visibility and click-through.
  subscriptions.add(overlay.onDidChangeState(() => tray.refresh()));
  subscriptions.add(
    hotkeys.onDidChangeBindings((config) => {
      // The overlay state carries the bindings, so every hint shows the current keys.
      overlay.pushState();
      parts.broadcast({ kind: "hotkeys", hotkeys: config });
    }),
  );
  subscriptions.add(
    answerPreferences.onDidChange(({ previous, current }) => {
      // Auto mode decides whether the microphone is transcribed.
      session.syncMic().catch((error: unknown) => log.error("matching the microphone to the mode failed:", error));
      overlay.pushState();
      parts.broadcast({ kind: "answer-settings", answerSettings: parts.answersInfo() });
      if (previous.autoAnswer !== current.autoAnswer) overlay.notify(autoAnswerNotice(settings.get(), platform));
    }),
  );
  return subscriptions;
}
