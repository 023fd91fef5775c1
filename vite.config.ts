import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The mode of the pages that ship in the installers: no source maps there. */
export const RELEASE_MODE = "release";

// One page bundle serves every window; the route in the address picks the page. Relative asset
// paths let the same build load from the Electron page scheme and from the web shell's static server.
export default defineConfig(({ mode }) => ({
  root: here("./src/renderer"),
  base: "./",
  plugins: [react()],
  build: {
    outDir: here("./dist/renderer"),
    emptyOutDir: true,
    sourcemap: mode !== RELEASE_MODE,
  },
}));
