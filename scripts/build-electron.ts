/**
 * Bundles the core for Electron: the main process (the Electron entry with everything it imports)
 * as an ES module, and the preload as CommonJS, which sandboxed preloads require. The renderer is
 * built separately (`npm run build:renderer`). Only `electron` and Node's own modules stay outside.
 */
import { builtinModules } from "node:module";
import { basename, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig } from "vite";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
/** Where the Electron entry expects its files under the app's folder. */
export const ELECTRON_MAIN = here("../out/main/main.js");
export const ELECTRON_PRELOAD = here("../out/preload/preload.cjs");
const external = ["electron", ...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

function bundle(entry: string, output: string, format: "es" | "cjs"): InlineConfig {
  return {
    configFile: false,
    logLevel: "warn",
    ssr: { noExternal: true, external: ["electron"] },
    build: {
      ssr: here(entry),
      outDir: dirname(output),
      emptyOutDir: true,
      target: "node20",
      sourcemap: true,
      rollupOptions: { external, output: { format, entryFileNames: basename(output) } },
    },
  };
}

export async function buildElectron(): Promise<void> {
  await build(bundle("../src/main/entry-electron.ts", ELECTRON_MAIN, "es"));
  await build(bundle("../src/bridge/preload.ts", ELECTRON_PRELOAD, "cjs"));
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildElectron();
  console.log(`[build] Electron bundles written to ${dirname(ELECTRON_MAIN)} and ${dirname(ELECTRON_PRELOAD)}`);
}
