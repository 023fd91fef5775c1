/**
 * `npm start` and `npm run dev:web`: runs scripts/start.ts as one bundled JavaScript file on plain
 * Node, without a TypeScript loader at run time. The bundle is built with esbuild (dependencies stay
 * in node_modules) into dist/core and kept while the contents of the files it was built from are
 * unchanged, so a start with nothing changed only reads and hashes those files.
 *
 * Node runs this file itself (its types are only stripped), so it imports nothing but Node and esbuild.
 */
import { createHash } from "node:crypto";
import { enableCompileCache } from "node:module";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = join(ROOT, "scripts/start.ts");
export const CORE_BUNDLE_DIR = join(ROOT, "dist/core");
const MANIFEST = join(CORE_BUNDLE_DIR, "manifest.json");
/** Part of every hash: a change to how the bundle is built makes the old one stale. */
const RECIPE = "esm splitting node24 packages-external import-meta-url 2";

interface Manifest {
  hash: string;
  /** the bundle's inputs, relative to the repository */
  inputs: string[];
  /** the entry file, relative to dist/core */
  bundle: string;
}

/** One hash over the inputs' names and contents; null when one of them is gone. */
export function inputsHash(inputs: readonly string[], root = ROOT): string | null {
  const hash = createHash("sha256").update(RECIPE);
  for (const input of inputs) {
    const file = join(root, input);
    if (!existsSync(file)) return null;
    hash.update(input).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

function readManifest(): Manifest | null {
  try {
    const value: unknown = JSON.parse(readFileSync(MANIFEST, "utf8"));
    if (typeof value !== "object" || value === null) return null;
    const { hash, inputs, bundle } = value as Record<string, unknown>;
    if (typeof hash !== "string" || typeof bundle !== "string" || !Array.isArray(inputs)) return null;
    if (!inputs.every((input): input is string => typeof input === "string")) return null;
    return { hash, inputs, bundle };
  } catch {
    return null;
  }
}

/** The bundle built from the current sources, or null when it must be built again. */
export function currentBundle(): string | null {
  const manifest = readManifest();
  if (manifest === null) return null;
  const bundle = join(CORE_BUNDLE_DIR, manifest.bundle);
  return existsSync(bundle) && inputsHash(manifest.inputs) === manifest.hash ? bundle : null;
}

/**
 * Builds the bundle: the start script with what it imports at once, and a chunk for each part it
 * imports only when needed (the real server, Electron's build, vite), so a start loads no more than
 * it runs. It goes to a private folder first, so a run elsewhere never reads half of it.
 */
export async function buildCoreBundle(): Promise<string> {
  const esbuild = await import("esbuild");
  const staging = join(CORE_BUNDLE_DIR, `.build-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  const result = await esbuild.build({
    entryPoints: { start: ENTRY },
    bundle: true,
    splitting: true,
    outdir: staging,
    outExtension: { ".js": ".mjs" },
    platform: "node",
    format: "esm",
    target: "node24",
    packages: "external",
    metafile: true,
    logLevel: "warning",
    plugins: [keepModuleUrls()],
  });
  const inputs = Object.keys(result.metafile.inputs)
    .map((input) => relative(ROOT, resolve(ROOT, input)))
    .sort();
  const hash = inputsHash(inputs);
  if (hash === null) throw new Error("a source file went away during the build");
  const folder = join(CORE_BUNDLE_DIR, hash);
  rmSync(folder, { recursive: true, force: true });
  renameSync(staging, folder);
  const bundle = join(hash, "start.mjs");
  const manifestStaging = `${MANIFEST}.${process.pid}`;
  writeFileSync(manifestStaging, JSON.stringify({ hash, inputs, bundle } satisfies Manifest, null, 1));
  renameSync(manifestStaging, MANIFEST);
  for (const old of readdirSync(CORE_BUNDLE_DIR)) {
    if (old !== hash && old !== "manifest.json" && !old.startsWith("."))
      rmSync(join(CORE_BUNDLE_DIR, old), { recursive: true, force: true });
  }
  return join(CORE_BUNDLE_DIR, bundle);
}

/**
 * Every module keeps the address it has in the repository: the core finds its pages, helpers and
 * data next to its sources, wherever the bundle lies.
 */
function keepModuleUrls(): import("esbuild").Plugin {
  return {
    name: "keep-module-urls",
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
        const source = readFileSync(args.path, "utf8");
        if (!source.includes("import.meta.url")) return undefined;
        const url = JSON.stringify(pathToFileURL(args.path).href);
        return { contents: source.replaceAll("import.meta.url", url), loader: "ts", resolveDir: dirname(args.path) };
      });
    },
  };
}

async function main(): Promise<void> {
  // V8 keeps the compiled code of the bundle and of the dependencies it loads on disk, so a later
  // start compiles none of it again (already on when npm's scripts/with-node.mjs started this).
  enableCompileCache(join(CORE_BUNDLE_DIR, ".compile-cache"));
  let bundle = currentBundle();
  if (bundle === null) {
    const started = performance.now();
    bundle = await buildCoreBundle();
    console.log(`[start] core bundled into ${relative(ROOT, bundle)} in ${Math.round(performance.now() - started)} ms`);
  }
  // The bundled start script runs its main when it takes itself for the program.
  process.argv[1] = ENTRY;
  await import(pathToFileURL(bundle).href);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error("[start] could not start:", error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
