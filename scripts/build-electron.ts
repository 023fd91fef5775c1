/**
 * Bundles the core for Electron: the main process (the Electron entry with everything it imports)
 * as an ES module, and the preload as CommonJS, which sandboxed preloads require. The renderer is
 * built separately (`npm run build:renderer`). Only `electron` and Node's own modules stay outside.
 */
import { builtinModules } from "node:module";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig } from "vite";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
export const ELECTRON_OUT_DIR = here("../dist/electron");
const external = ["electron", ...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

function bundle(entry: string, fileName: string, format: "es" | "cjs"): InlineConfig {
  return {
    configFile: false,
    logLevel: "warn",
    ssr: { noExternal: true, external: ["electron"] },
    build: {
      ssr: here(entry),
      outDir: ELECTRON_OUT_DIR,
      emptyOutDir: false,
      target: "node20",
      sourcemap: true,
      rollupOptions: { external, output: { format, entryFileNames: fileName } },
    },
  };
}

export async function buildElectron(): Promise<void> {
  await build(bundle("../src/main/platform/electron/entry.ts", "main.js", "es"));
  await build(bundle("../src/bridge/preload.ts", "preload.cjs", "cjs"));
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildElectron();
  console.log(`[build] Electron bundles written to ${ELECTRON_OUT_DIR}`);
}
