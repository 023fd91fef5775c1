/**
 * The bridge's `settings` group: the flags the pages read and set directly on the store (the tray
 * icon, the interview notes, the first-start review). Arguments arrive checked by the host.
 */
import type { BridgeHost } from "./bridge-host";
import type { SettingsStore } from "./settings-store";
import type { AppTray } from "./tray";

export interface SettingsOperationDeps {
  settings: Pick<SettingsStore, "get" | "update">;
  tray: Pick<AppTray, "setVisible">;
}

export function registerSettingsOperations(bridge: Pick<BridgeHost, "handle">, { settings, tray }: SettingsOperationDeps): void {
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
