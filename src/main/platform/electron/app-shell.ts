/**
 * The Electron shell of the running application. The build puts the bridge's preload (CommonJS,
 * it runs sandboxed) at out/preload/preload.cjs and the pages at dist/renderer, both under the
 * app's folder; CORVI_PRELOAD and CORVI_RENDERER_INDEX override them in development builds only.
 */
import path from "node:path";
import { app } from "electron";
import { ElectronShell } from "./electron-shell";

export function createAppShell(env: NodeJS.ProcessEnv = process.env): ElectronShell {
  const appFolder = app.getAppPath();
  const development = !app.isPackaged;
  const devOverride = (name: string, fallback: string): string => {
    const value = development ? env[name] : undefined;
    return value ? path.resolve(value) : fallback;
  };
  return new ElectronShell({
    preload: devOverride("CORVI_PRELOAD", path.join(appFolder, "out/preload/preload.cjs")),
    indexFile: devOverride("CORVI_RENDERER_INDEX", path.join(appFolder, "dist/renderer/index.html")),
  });
}
