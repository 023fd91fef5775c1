import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Layers depend downwards only: renderer/bridge -> shared; main -> shared + platform port;
// the electron module is reachable only from the Electron adapter and the preload.
const noElectron = { name: "electron", message: "Only src/main/platform/electron and the preload import electron." };
const nodeBuiltins = ["node:*", "fs", "path", "os", "child_process", "crypto", "http", "https", "net", "events", "stream", "url", "util", "worker_threads", "zlib", "buffer"];

function restrict(patterns, paths = [noElectron]) {
  return { "no-restricted-imports": ["error", { paths, patterns }] };
}

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "out/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      ...restrict([]),
    },
  },
  {
    files: ["src/shared/**"],
    rules: restrict([
      { group: ["**/main/**", "**/renderer/**", "**/bridge/**", "**/dev/**", "react", "react-dom", "ws", ...nodeBuiltins], message: "src/shared is pure: no Node, DOM, React or shell imports, nothing outside shared." },
    ]),
  },
  {
    files: ["src/renderer/**"],
    rules: restrict([
      { group: ["**/main/**", "**/bridge/preload*", "**/dev/**", ...nodeBuiltins], message: "Pages reach the core only through the bridge object." },
    ]),
  },
  {
    files: ["src/bridge/**"],
    ignores: ["src/bridge/preload.ts"],
    rules: restrict([
      { group: ["**/main/**", "**/renderer/**", "**/dev/**"], message: "The bridge builds on the shared operation table only." },
    ]),
  },
  {
    files: ["src/main/**"],
    ignores: ["src/main/platform/**", "src/main/**/*.test.ts", "src/main/**/testing/**"],
    rules: restrict([
      { group: ["**/renderer/**", "**/bridge/**", "**/dev/**", "**/platform/web/**", "**/platform/electron/**"], message: "Components reach the desktop through the shell port (platform/types) only." },
    ]),
  },
  {
    // Component tests and their fixtures may drive a component on the web shell (without a page host).
    files: ["src/main/**/*.test.ts", "src/main/**/testing/**"],
    ignores: ["src/main/platform/**"],
    rules: restrict([
      { group: ["**/renderer/**", "**/bridge/**", "**/dev/**", "**/platform/electron/**"], message: "Component tests use the shell port, the web shell or a small fake." },
    ]),
  },
  {
    files: ["src/main/platform/web/**"],
    rules: restrict([
      { group: ["**/renderer/**", "**/dev/**", "**/platform/electron/**"], message: "The web shell builds on shared and the port only." },
    ]),
  },
  {
    files: ["src/main/platform/electron/**", "src/bridge/preload.ts"],
    rules: restrict([
      { group: ["**/renderer/**", "**/dev/**", "**/platform/web/**"], message: "The Electron adapter builds on shared and the port only." },
    ], []),
  },
  {
    files: ["src/main/index.ts", "src/main/entry-*.ts"],
    rules: restrict([{ group: ["**/renderer/**", "**/dev/**"], message: "The core never imports dev stand-ins or pages." }], []),
  },
  {
    files: ["dev/**", "e2e/**", "bench/**", "scripts/**"],
    rules: restrict([]),
  },
);
