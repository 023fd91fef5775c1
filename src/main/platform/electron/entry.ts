/**
 * The Electron build's main entry. The build puts the bridge's preload (CommonJS, it runs
 * sandboxed) at out/preload/preload.cjs and the pages at dist/renderer, both under the app's
 * folder; CORVI_PRELOAD and CORVI_RENDERER_INDEX override them in development builds only.
 */
import path from "node:path";
import { app } from "electron";
import { startApp } from "../../index";
import { ElectronShell } from "./electron-shell";

const appFolder = app.getAppPath();
const development = !app.isPackaged;

function devOverride(name: string, fallback: string): string {
  const value = development ? process.env[name] : undefined;
  return value ? path.resolve(value) : fallback;
}

const shell = new ElectronShell({
  preload: devOverride("CORVI_PRELOAD", path.join(appFolder, "out/preload/preload.cjs")),
  indexFile: devOverride("CORVI_RENDERER_INDEX", path.join(appFolder, "dist/renderer/index.html")),
});

startApp(shell, { dev: development });
