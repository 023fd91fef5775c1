/**
 * The Electron build's main entry: the application on the Electron shell. A development build
 * (not packaged) has the development switches and bridge operations on.
 */
import { startApp } from "./index";
import { createAppShell } from "./platform/electron/app-shell";

startApp(createAppShell());
