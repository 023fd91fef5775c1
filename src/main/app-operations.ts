/**
 * The bridge operations about the application itself: its info and the server's health, the main
 * window, the main window's appearance, and the development operations. Arguments arrive
 * checked by the host.
 */
import type { AppInfo } from "../shared/bridge-types";
import type { HotkeyAction } from "../shared/hotkeys";
import type { Speaker } from "../shared/transcript";
import type { ApiClient } from "./api/api-client";
import type { BridgeHost } from "./bridge-host";
import type { ThemeController } from "./theme";

export interface AppOperationDeps {
  theme: Pick<ThemeController, "info" | "set">;
  api: Pick<ApiClient, "checkHealth">;
  appInfo(): AppInfo;
  focusSettings(): void;
  /** runs the action's handler; false when the table has none */
  runHotkey(action: HotkeyAction): boolean;
  /** present once a transcription session owns the transcript */
  injectUtterance?: (speaker: Speaker, text: string) => void;
}

export function registerAppOperations(bridge: Pick<BridgeHost, "handle">, deps: AppOperationDeps): void {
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
