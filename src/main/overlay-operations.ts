/**
 * The bridge's overlay group: the overlay page's and the settings pages' requests to the overlay
 * controller, and the overlay page's answer and capture-and-solve buttons. Arguments arrive checked by the host; the hot zones and the wanted height are
 * accepted only from the overlay window's page (the operation table says so).
 */
import type { BridgeHost } from "./bridge-host";
import type { OverlayController } from "./overlay";

export interface OverlayOperationDeps {
  overlay: Pick<
    OverlayController,
    | "state"
    | "toggleClickThrough"
    | "setOpacity"
    | "setFontScale"
    | "moveToNextDisplay"
    | "toggleTheme"
    | "setTheme"
    | "setHotZones"
    | "fitHeight"
    | "hide"
    | "resize"
  >;
  answerNow(): Promise<void>;
  /** takes a screenshot, then solves the queue */
  screenshotAndSolve(): Promise<void>;
  /** flips Auto / Manual mode; its followers (badge, microphone, notice) are subscribed elsewhere */
  toggleAutoAnswer(): void;
}

export function registerOverlayOperations(bridge: Pick<BridgeHost, "handle">, deps: OverlayOperationDeps): void {
  const { overlay } = deps;
  bridge.handle("overlay:getState", () => overlay.state());
  bridge.handle("overlay:toggleClickThrough", () => overlay.toggleClickThrough());
  bridge.handle("overlay:setOpacity", (_sender, opacity) => overlay.setOpacity(opacity));
  bridge.handle("overlay:setFontScale", (_sender, scale) => overlay.setFontScale(scale));
  bridge.handle("overlay:moveToNextDisplay", () => overlay.moveToNextDisplay());
  bridge.handle("overlay:toggleTheme", () => overlay.toggleTheme());
  bridge.handle("overlay:setTheme", (_sender, theme) => overlay.setTheme(theme));
  bridge.handle("overlay:setHotZones", (_sender, zones) => overlay.setHotZones(zones));
  bridge.handle("overlay:fitHeight", (_sender, height) => overlay.fitHeight(height));
  // The overlay's close button: the user's own request, which holds during an interview.
  bridge.handle("overlay:hide", () => overlay.hide("user"));
  bridge.handle("overlay:toggleAutoAnswer", () => {
    deps.toggleAutoAnswer();
    return overlay.state();
  });
  bridge.handle("overlay:answerNow", () => deps.answerNow());
  bridge.handle("overlay:screenshotAndSolve", () => deps.screenshotAndSolve());
  bridge.handle("overlay:resize", (_sender, step) => overlay.resize(step));
}
