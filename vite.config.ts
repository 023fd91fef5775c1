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

export default defineConfig(({ mode }) => ({
  root: here("./src/renderer"),
  base: "./",
  plugins: [react(), firstFrameScript()],
  build: {
    outDir: here("./dist/renderer"),
    emptyOutDir: true,
    sourcemap: mode !== RELEASE_MODE,
  },
}));
