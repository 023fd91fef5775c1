/**
 * Bundles the core for Electron: the main process (the Electron entry with everything it imports)
 * as an ES module, and the preload as CommonJS, which sandboxed preloads require. Only `electron`
 * and Node's own modules stay outside, so the installers ship no node_modules.
 *
 * `tsx scripts/build-electron.ts` builds for a development run (with source maps; the pages are
 * built separately by `npm run build:renderer`). `tsx scripts/build-electron.ts --package mac|win`
 * builds the pages and bundles without source maps and makes the installers with electron-builder
 * (CORVI_SERVER_URL and CORVI_RELEASE_FEED_URL, or corvinta-build.json, name a team's own server
 * and release feed; see build-settings.ts).
 */
import { existsSync } from "node:fs";
import { builtinModules } from "node:module";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig } from "vite";
import { RELEASE_MODE } from "../vite.config";
import { readBuildSettings } from "./build-settings";
import { electronBuilderConfig, MAC_AUDIO_HELPER, releaseFeedUrl } from "./electron-builder-config";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
export const ROOT = here("..");
/** The Electron build's main entry. */
export const ELECTRON_ENTRY = here("../src/main/entry-electron.ts");
/** Where the Electron entry expects its files under the app's folder (package.json "main" names the first). */
export const ELECTRON_MAIN = here("../out/main/main.js");
export const ELECTRON_PRELOAD = here("../out/preload/preload.cjs");
const PRELOAD_ENTRY = here("../src/bridge/preload.ts");
/** The local server for the own-keys mode, run in Electron's utility process. */
export const LOCAL_SERVER_ENTRY = here("../server/local/local-main.ts");
export const LOCAL_SERVER_BUNDLE = here("../out/server/local-main.js");
const external = ["electron", ...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
/** Native or optional modules the server bundle leaves to node_modules (only better-sqlite3 ships; pg-native is optional). */
const SERVER_EXTERNAL = ["better-sqlite3", "pg-native"];

export interface ElectronBundleOptions {
  /** development runs get source maps; packaged builds never do */
  sourcemaps: boolean;
  /** where the bundles go (default out/main and out/preload) */
  mainFile?: string;
  preloadFile?: string;
  serverFile?: string;
  /** a team's own server, compiled into the main bundle as the installed app's API base */
  teamServerUrl?: string;
}

function bundle(entry: string, output: string, format: "es" | "cjs", sourcemaps: boolean, keep: string[] = []): InlineConfig {
  return {
    configFile: false,
    logLevel: "warn",
    ssr: { noExternal: true, external: ["electron", ...keep] },
    build: {
      ssr: entry,
      outDir: dirname(output),
      emptyOutDir: true,
      target: "node24",
      sourcemap: sourcemaps,
      // one file each: the utility process loads the server from the archive by its one name
      rollupOptions: { external: [...external, ...keep], output: { format, entryFileNames: basename(output), inlineDynamicImports: true } },
    },
  };
}

export async function buildElectron(options: ElectronBundleOptions = { sourcemaps: true }): Promise<void> {
  const main = bundle(ELECTRON_ENTRY, options.mainFile ?? ELECTRON_MAIN, "es", options.sourcemaps);
  if (options.teamServerUrl !== undefined) main.define = { __CORVI_TEAM_SERVER_URL__: JSON.stringify(options.teamServerUrl) };
  await build(main);
  await build(bundle(PRELOAD_ENTRY, options.preloadFile ?? ELECTRON_PRELOAD, "cjs", options.sourcemaps));
  await build(bundle(LOCAL_SERVER_ENTRY, options.serverFile ?? LOCAL_SERVER_BUNDLE, "es", options.sourcemaps, SERVER_EXTERNAL));
}

/** The pages as they ship: vite.config.ts in release mode, which writes no source maps. */
export async function buildReleasePages(outDir = join(ROOT, "dist/renderer")): Promise<void> {
  await build({ configFile: join(ROOT, "vite.config.ts"), mode: RELEASE_MODE, logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

export type PackageTarget = "mac" | "win";

export function packageTarget(args: readonly string[]): PackageTarget | null {
  const at = args.indexOf("--package");
  if (at === -1) return null;
  const target = args[at + 1];
  if (target !== "mac" && target !== "win") throw new Error('--package takes "mac" or "win".');
  return target;
}

/** Builds everything without source maps and makes the installers for the target (into out/release). */
export async function packageApp(target: PackageTarget, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = readBuildSettings(env);
  const feedUrl = settings.releaseFeedUrl ?? releaseFeedUrl(env);
  if (target === "mac" && !existsSync(join(ROOT, MAC_AUDIO_HELPER))) {
    throw new Error(`${MAC_AUDIO_HELPER} is missing — build it on macOS first with npm run build:mac-audio`);
  }
  await buildReleasePages();
  await buildElectron({ sourcemaps: false, ...(settings.serverUrl ? { teamServerUrl: settings.serverUrl } : {}) });
  if (settings.serverUrl) console.log(`[build] for the team server ${settings.serverUrl}, release feed ${feedUrl}`);
  const builder = await import("electron-builder");
  const platform = target === "mac" ? builder.Platform.MAC : builder.Platform.WINDOWS;
  await builder.build({ projectDir: ROOT, targets: platform.createTarget(), config: electronBuilderConfig({ feedUrl }), publish: "never" });
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = packageTarget(process.argv.slice(2));
  if (target === null) {
    await buildElectron();
    console.log(`[build] Electron bundles written to ${dirname(ELECTRON_MAIN)} and ${dirname(ELECTRON_PRELOAD)}`);
  } else {
    await packageApp(target);
    console.log(`[build] installers written to out/release`);
  }
}
