// The web shell's bridge client installs window.corvi unless the Electron preload already did.
import "../../bridge/web";
import { createRoot } from "react-dom/client";
import type { ReactNode } from "react";
import "./styles.css";
import { pageFor, routeOf } from "./route";
import { applyTheme, markRoute } from "./theme";
import { CoreStatusPage } from "./app/core-status-page";
import { OverlayPlaceholder } from "./overlay/overlay-placeholder";
import { AudioPage } from "./audio/audio-page";

const route = routeOf(location.hash);
markRoute(route);

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
const root = createRoot(container);
const show = (view: ReactNode): void => root.render(view);

switch (pageFor(route)) {
  case "audio":
    show(<AudioPage />);
    break;
  case "overlay":
    // The overlay follows the theme of its own state, not the main window's.
    void window.corvi.overlay
      .getState()
      .then((state) => applyTheme(state.theme))
      .catch(() => {})
      .finally(() => show(<OverlayPlaceholder />));
    window.corvi.overlay.onEvent((event) => {
      if (event.kind === "state") applyTheme(event.state.theme);
    });
    break;
  case "main":
    void window.corvi.appearance
      .get()
      .then((info) => applyTheme(info.effective))
      .catch(() => {})
      .finally(() => show(<CoreStatusPage />));
    window.corvi.overlay.onEvent((event) => {
      if (event.kind === "theme") applyTheme(event.theme);
    });
    break;
}
