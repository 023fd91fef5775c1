/**
 * A main script that creates the Electron adapter and nothing else, for running the shell
 * contract suite against Electron (see contract/shell-contract.ts): the harness launches it with
 * playwright-core's `_electron.launch` and reaches the shell as `globalThis.corviShell`.
 */
import path from "node:path";
import { app } from "electron";
import type { Shell } from "../types";
import { ElectronShell } from "./electron-shell";

const appFolder = app.getAppPath();
const shell = new ElectronShell({
  preload: process.env.CORVI_PRELOAD ?? path.join(appFolder, "out/preload/preload.cjs"),
  indexFile: process.env.CORVI_RENDERER_INDEX ?? path.join(appFolder, "dist/renderer/index.html"),
});
// The suite closes windows freely; the app must outlive them, as it does under the controller.
shell.app.on("window-all-closed", () => {});
(globalThis as { corviShell?: Shell }).corviShell = shell;
