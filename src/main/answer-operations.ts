/**
 * The bridge's `answers` and `solve` groups: the answer settings (through their one writer, whose
 * change the microphone, the badges and the pages follow), the answer view and the follow-ups,
 * the solve language. Arguments arrive checked by the host.
 */
import type { AnswerPreferences } from "./answer-preferences";
import type { AnswerEngine } from "./answers/answer-engine";
import type { BridgeHost } from "./bridge-host";
import type { SettingsStore } from "./settings-store";

export interface AnswerOperationDeps {
  settings: Pick<SettingsStore, "get" | "update">;
  answers: Pick<AnswerEngine, "info" | "view" | "answerFollowUp" | "followUp" | "solveInLanguage">;
  answerPreferences: Pick<AnswerPreferences, "set">;
}

export function registerAnswerOperations(
  bridge: Pick<BridgeHost, "handle">,
  { settings, answers, answerPreferences }: AnswerOperationDeps,
): void {
  bridge.handle("answers:get", () => answers.info());
  bridge.handle("answers:set", (_sender, patch) => {
    answerPreferences.set(patch);
    return answers.info();
  });
  bridge.handle("answers:getView", () => answers.view());
  bridge.handle("answers:followUp", (_sender, id, kind) => answers.answerFollowUp(id, kind));
  bridge.handle("solve:get", () => ({ ...settings.get().solve }));
  bridge.handle("solve:set", (_sender, patch) => ({
    ...settings.update((draft) => {
      Object.assign(draft.solve, patch);
    }).solve,
  }));
  bridge.handle("solve:followUp", (_sender, id, kind) => answers.followUp(id, kind));
  bridge.handle("solve:inLanguage", (_sender, id, language) => {
    settings.update((draft) => {
      draft.solve.language = language;
    });
    return answers.solveInLanguage(id, language);
  });
}
