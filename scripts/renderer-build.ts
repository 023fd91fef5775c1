/**
 * The page bundle's build: vite with vite.config.ts into dist/renderer, skipped when the bundle
 * is newer than its sources. The build goes to a private folder first and then takes the place
 * of the old bundle, so a run elsewhere (a test, the app) never reads half of it.
 */
import { existsSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const RENDERER_OUT_DIR = join(ROOT, "dist/renderer");
const SOURCES = ["src/renderer", "src/bridge", "src/shared", "vite.config.ts"].map((path) => join(ROOT, path));

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

export function rendererIsStale(): boolean {
  const index = join(RENDERER_OUT_DIR, "index.html");
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestChange(source) > built);
}

export async function buildRenderer(): Promise<void> {
  const { build } = await import("vite");
  const staging = join(ROOT, "dist", `.renderer-${process.pid}`);
  try {
    await withProductionEnv(() =>
      build({
        configFile: join(ROOT, "vite.config.ts"),
        mode: "production",
        logLevel: "warn",
        build: { outDir: staging, emptyOutDir: true },
      }),
    );
    rmSync(RENDERER_OUT_DIR, { recursive: true, force: true });
    renameSync(staging, RENDERER_OUT_DIR);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Runs the build as production: one started from the test runner (NODE_ENV=test) would otherwise
 * ship React's development build and JSX transform, which the app would then reuse.
 */
async function withProductionEnv<T>(run: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    return await run();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** Builds the bundle unless it is current; true when it built. */
export async function ensureRenderer(): Promise<boolean> {
  if (!rendererIsStale()) return false;
  await buildRenderer();
  return true;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildRenderer();
  console.log(`[build] pages written to ${RENDERER_OUT_DIR}`);
}
