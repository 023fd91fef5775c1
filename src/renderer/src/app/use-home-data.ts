import { useCoreEvent, useCoreValue, type CoreValue } from "../core";
import type {
  AnswersInfo,
  AppInfo,
  AppVersionState,
  HotkeyConfig,
  ProfileList,
  RecoveryInfo,
  SessionView,
  TranscriptionInfo,
  UpdaterState,
} from "../../../shared/bridge-types";
import type { SolveSettings } from "../../../shared/solve";

/** What the home page shows, each asked for once when it opens and then followed through its events. */
export interface HomeData {
  session: CoreValue<SessionView>;
  profiles: CoreValue<ProfileList>;
  hotkeys: CoreValue<HotkeyConfig>;
  info: CoreValue<AppInfo>;
  update: CoreValue<UpdaterState>;
  /**
   * Like info and solve, this follows no event in the hook: its answer stays until a holder of the
   * value reloads or sets it.
   */
  recovery: CoreValue<RecoveryInfo>;
  solve: CoreValue<SolveSettings>;
  answers: CoreValue<AnswersInfo>;
  transcription: CoreValue<TranscriptionInfo>;
  notes: CoreValue<string>;
  version: CoreValue<AppVersionState>;
}

export function useHomeData(): HomeData {
  const data: HomeData = {
    session: useCoreValue(
      (api) => api.session.getView(),
      "session",
      (event) => event.session,
    ),
    profiles: useCoreValue((api) => api.profiles.list()),
    hotkeys: useCoreValue(
      (api) => api.hotkeys.get(),
      "hotkeys",
      (event) => event.hotkeys,
    ),
    info: useCoreValue((api) => api.getAppInfo()),
    update: useCoreValue(
      (api) => api.updates.get(),
      "update",
      (event) => event.update,
    ),
    recovery: useCoreValue((api) => api.session.recovery()),
    solve: useCoreValue((api) => api.solve.get()),
    answers: useCoreValue(
      (api) => api.answers.get(),
      "answer-settings",
      (event) => event.answerSettings,
    ),
    transcription: useCoreValue((api) => api.transcription.get()),
    notes: useCoreValue((api) => api.settings.getInterviewNotes()),
    version: useCoreValue(
      (api) => api.appVersion.get(),
      "app-version",
      (event) => event.appVersion,
    ),
  };
  // Profiles and notes belong to the account.
  useCoreEvent("auth", () => {
    data.profiles.reload();
    data.notes.reload();
  });
  return data;
}
