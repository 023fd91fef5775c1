import { build as esbuild } from "esbuild";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The mode of the pages that ship in the installers: no source maps there. */
export const RELEASE_MODE = "release";

// One page bundle serves every window; the route in the address picks the page. Relative asset
// paths let the same build load from the Electron page scheme and from the web shell's static server.
/**
 * first-frame.js, the plain script index.html runs in its head before the bundle (a module script
 * would wait for the document): built from TypeScript on its own, so it holds only what it needs.
 */
function firstFrameScript(): Plugin {
  const build = async (): Promise<string> => {
    const built = await esbuild({
      entryPoints: [here("./src/renderer/src/first-frame-entry.ts")],
      bundle: true,
      format: "iife",
      minify: true,
      write: false,
      target: "es2022",
    });
    const [output] = built.outputFiles;
    if (output === undefined) throw new Error("first-frame.js was not built");
    return output.text;
  };
  return {
    name: "corvi-first-frame",
    // Last in the head, after the stylesheet and the bundle: those are asked for first, and the
    // script still runs before the first paint, which waits for the stylesheet as the script does.
    transformIndexHtml: {
      order: "post",
      handler: (html) => {
        const tag = /\s*<script\s+src="\.\/first-frame\.js"><\/script>/;
        const found = tag.exec(html);
        if (!found) throw new Error("index.html does not load first-frame.js");
        return html.replace(tag, "").replace("</head>", `  ${found[0].trim()}\n  </head>`);
      },
    },
    configureServer(server) {
      server.middlewares.use("/first-frame.js", (_request, response) => {
        void build().then((text) => {
          response.setHeader("Content-Type", "text/javascript");
          response.end(text);
        });
      });
    },
    async generateBundle() {
      this.emitFile({ type: "asset", fileName: "first-frame.js", source: await build() });
    },
  };
}

/**
 * The page's stylesheet goes into index.html itself: the first frame then waits for no stylesheet
 * to arrive, only for the page's own text (the script in its head is a few hundred bytes).
 */
function inlineStylesheet(): Plugin {
  return {
    name: "corvi-inline-stylesheet",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const link = /\s*<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/;
        const found = link.exec(html);
        const asset = found?.[1] === undefined ? undefined : bundle[found[1]];
        if (!found || asset?.type !== "asset") throw new Error("index.html has no stylesheet to take in");
        delete bundle[found[1] ?? ""];
        const css = typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
        return html.replace(found[0], `\n    <style>${css.replaceAll("</style", "<\\/style")}</style>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: here("./src/renderer"),
  base: "./",
  plugins: [react(), firstFrameScript(), inlineStylesheet()],
  build: {
    outDir: here("./dist/renderer"),
    emptyOutDir: true,
    sourcemap: mode !== RELEASE_MODE,
  },
}));
