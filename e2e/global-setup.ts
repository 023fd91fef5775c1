/**
 * Builds the page bundle once before the tests when dist/renderer is missing or older than its
 * sources. The build goes to a private folder first, so a test run elsewhere never sees half of it.
 */
import { existsSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const OUT = join(ROOT, "dist/renderer");
const SOURCES = ["src/renderer", "src/bridge", "src/shared", "vite.config.ts"].map((path) => join(ROOT, path));

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

export function rendererIsStale(): boolean {
  const index = join(OUT, "index.html");
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestChange(source) > built);
}

export async function buildRenderer(): Promise<void> {
  const { build } = await import("vite");
  const staging = join(ROOT, "dist", `.renderer-${process.pid}`);
  await build({ configFile: join(ROOT, "vite.config.ts"), logLevel: "warn", build: { outDir: staging, emptyOutDir: true } });
  rmSync(OUT, { recursive: true, force: true });
  renameSync(staging, OUT);
}

export default async function setup(): Promise<void> {
  if (rendererIsStale()) await buildRenderer();
}
