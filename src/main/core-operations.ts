/**
 * The bridge operations the core carries out itself (application info, settings flags, the
 * main window, appearance, answer and solve settings, development operations) and those of the
 * components that have no bridge module of their own. Arguments arrive checked by the host.
 */
import type { AppInfo } from "../shared/bridge-types";
import type { HotkeyAction } from "../shared/hotkeys";
import type { Speaker } from "../shared/transcript";
import type { ApiClient } from "./api/api-client";
import type { AnswerPreferences } from "./answer-preferences";
import type { AnswerEngine } from "./answers/answer-engine";
import type { BridgeHost } from "./bridge-host";
import type { SettingsStore } from "./settings-store";
import type { ThemeController } from "./theme";
import type { AppTray } from "./tray";

export interface CoreOperationDeps {
  settings: Pick<SettingsStore, "get" | "update">;
  tray: Pick<AppTray, "setVisible">;
  theme: Pick<ThemeController, "info" | "set">;
  answers: Pick<AnswerEngine, "info" | "view" | "answerNow" | "answerFollowUp" | "followUp" | "solveInLanguage">;
  /** its change reaches the microphone, the Auto/Manual badges and the pages */
  answerPreferences: Pick<AnswerPreferences, "set">;
  api: Pick<ApiClient, "checkHealth">;
  appInfo(): AppInfo;
  focusSettings(): void;
  /** runs the action's handler; false when the table has none */
  runHotkey(action: HotkeyAction): boolean;
  /** present once a transcription session owns the transcript */
  injectUtterance?: (speaker: Speaker, text: string) => void;
}

export function registerCoreOperations(bridge: Pick<BridgeHost, "handle">, deps: CoreOperationDeps): void {
  registerApplication(bridge, deps);
  registerSettingsFlags(bridge, deps);
  registerAnswerSettings(bridge, deps);
}

function registerApplication(bridge: Pick<BridgeHost, "handle">, deps: CoreOperationDeps): void {
  bridge.handle("getAppInfo", () => deps.appInfo());
  bridge.handle("checkBackendHealth", () => deps.api.checkHealth());
  // The host answers these two with nothing / false in a packaged build without calling them.
  bridge.handle("devHotkey", (_sender, action) => {
    deps.runHotkey(action);
  });
  bridge.handle("dev:triggerHotkey", (_sender, action) => deps.runHotkey(action));
  const inject = deps.injectUtterance;
  if (inject) bridge.handle("devTranscript", (_sender, speaker, text) => inject(speaker, text));
  bridge.handle("windows:openSettings", () => deps.focusSettings());
  bridge.handle("appearance:get", () => deps.theme.info());
  bridge.handle("appearance:set", (_sender, theme) => deps.theme.set(theme));
}

function registerSettingsFlags(bridge: Pick<BridgeHost, "handle">, { settings, tray }: CoreOperationDeps): void {
  bridge.handle("settings:getTrayVisible", () => settings.get().trayVisible);
  bridge.handle("settings:setTrayVisible", (_sender, visible) => {
    settings.update((draft) => {
      draft.trayVisible = visible;
    });
    tray.setVisible(visible);
  });
  bridge.handle("settings:getInterviewNotes", () => settings.get().interviewNotes);
  bridge.handle("settings:setInterviewNotes", (_sender, notes) => {
    settings.update((draft) => {
      draft.interviewNotes = notes;
    });
  });
  bridge.handle("settings:getFirstStartReviewed", () => settings.get().firstStartReviewed);
  bridge.handle("settings:setFirstStartReviewed", () => {
    settings.update((draft) => {
      draft.firstStartReviewed = true;
    });
  });
}

function registerAnswerSettings(bridge: Pick<BridgeHost, "handle">, { settings, answers, answerPreferences }: CoreOperationDeps): void {
  bridge.handle("overlay:answerNow", () => answers.answerNow());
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
