/**
 * The bridge's overlay group: the overlay page's and the settings pages' requests to the overlay
 * controller. Arguments arrive checked by the host; the hot zones and the wanted height are
 * accepted only from the overlay window's page (the operation table says so).
 */
import type { OverlayState } from "../shared/bridge-types";
import type { BridgeHost } from "./bridge-host";
import type { OverlayController } from "./overlay";
import type { AppTray } from "./tray";

export interface OverlayOperationDeps {
  overlay: Pick<
    OverlayController,
    "state" | "toggleClickThrough" | "setOpacity" | "setFontScale" | "moveToNextDisplay" | "toggleTheme" | "setTheme" | "setHotZones" | "fitHeight" | "hide" | "resize"
  >;
  tray: Pick<AppTray, "refresh">;
  /** Auto / Manual mode, with its notice; returns the new state */
  toggleAutoAnswer(): OverlayState;
}

export function registerOverlayOperations(bridge: Pick<BridgeHost, "handle">, { overlay, tray, toggleAutoAnswer }: OverlayOperationDeps): void {
  bridge.handle("overlay:getState", () => overlay.state());
  bridge.handle("overlay:toggleClickThrough", () => {
    const state = overlay.toggleClickThrough();
    // The tray's check mark follows.
    tray.refresh();
    return state;
  });
  bridge.handle("overlay:setOpacity", (_sender, opacity) => overlay.setOpacity(opacity));
  bridge.handle("overlay:setFontScale", (_sender, scale) => overlay.setFontScale(scale));
  bridge.handle("overlay:moveToNextDisplay", () => overlay.moveToNextDisplay());
  bridge.handle("overlay:toggleTheme", () => overlay.toggleTheme());
  bridge.handle("overlay:setTheme", (_sender, theme) => overlay.setTheme(theme));
  bridge.handle("overlay:setHotZones", (_sender, zones) => overlay.setHotZones(zones));
  bridge.handle("overlay:fitHeight", (_sender, height) => overlay.fitHeight(height));
  bridge.handle("overlay:hide", () => {
    // The overlay's close button: the user's own request, which holds during an interview.
    overlay.hide("user");
    tray.refresh();
  });
  bridge.handle("overlay:toggleAutoAnswer", () => toggleAutoAnswer());
  bridge.handle("overlay:resize", (_sender, step) => overlay.resize(step));
}
