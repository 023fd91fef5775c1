/**
 * The one writer of the `answers` settings group (mode, style, speed, call type). Each change is
 * announced, so the microphone, the overlay's Auto/Manual badge, the pages and the mode notice
 * follow it from one subscription instead of every caller telling each of them.
 */
import type { AnswerSettings } from "../shared/answers";
import type { Disposable } from "../shared/disposable";
import { Emitter, type Listener } from "../shared/emitter";
import { formatAccelerator, type Platform } from "../shared/hotkeys";
import type { Settings } from "../shared/settings";
import { logger } from "./logger";

const log = logger("[main]");

export interface AnswerSettingsChange {
  previous: AnswerSettings;
  current: AnswerSettings;
}

export class AnswerPreferences implements Disposable {
  private readonly changes = new Emitter<AnswerSettingsChange>((error) => log.error("an answer settings listener failed:", error));

  constructor(
    private readonly settings: { get(): Pick<Settings, "answers">; update(mutate: (draft: Settings) => void): Pick<Settings, "answers"> },
  ) {}

  get(): AnswerSettings {
    return { ...this.settings.get().answers };
  }

  /** Every store of the group, even one that changed nothing: the pages asked and are told. */
  onDidChange(listener: Listener<AnswerSettingsChange>): Disposable {
    return this.changes.on(listener);
  }

  /** Stores the members of a checked patch. */
  set(patch: Partial<AnswerSettings>): AnswerSettings {
    return this.change((draft) => Object.assign(draft, patch));
  }

  toggleAutoAnswer(): AnswerSettings {
    return this.change((draft) => {
      draft.autoAnswer = !draft.autoAnswer;
    });
  }

  dispose(): void {
    this.changes.dispose();
  }

  private change(mutate: (draft: AnswerSettings) => void): AnswerSettings {
    const previous = this.get();
    const current = { ...this.settings.update((draft) => mutate(draft.answers)).answers };
    this.changes.fire({ previous, current });
    return current;
  }
}

/** The overlay notice after Auto mode was switched; the microphone remark only when it is transcribed. */
export function autoAnswerNotice(settings: Pick<Settings, "answers" | "transcription" | "hotkeys">, platform: Platform): string {
  const mic = settings.transcription.includeMic;
  if (settings.answers.autoAnswer) return `Auto mode — questions are answered as they are asked${mic ? " (my microphone off)" : ""}`;
  const key = formatAccelerator(settings.hotkeys.bindings.answerNow, platform);
  return `Manual mode — press ${key} to answer the last question${mic ? " (my microphone on)" : ""}`;
}
