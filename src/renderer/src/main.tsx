// The web shell's bridge client installs window.corvi unless the Electron preload already did.
import "../../bridge/web";
import { createRoot } from "react-dom/client";
import "./tokens.css";
import "./first-frame.css";
import { firstThemeOf } from "../../shared/page-theme";
import { routeOf } from "./route";
import { startWindow } from "./window-entry";

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
const root = createRoot(container);

startWindow(routeOf(location.hash), window.corvi, (view) => root.render(view), firstThemeOf(location.search));
