import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Layers depend downwards only: renderer/bridge -> shared; the core (src/main) -> shared + the
// shell port (platform/types); each shell adapter (platform/web, platform/electron) -> shared +
// the port; only the entries (src/main/entry-*.ts) put an adapter under the controller. The
// electron module is reachable only from the Electron adapter and the preload. Which runtime's
// globals a layer may use follows where it runs. scripts/layer-rules.test.ts proves these rules.

const noElectron = { name: "electron", message: "Only src/main/platform/electron and the preload import electron." };
const nodeBuiltins = [
  "node:*",
  "fs",
  "path",
  "os",
  "child_process",
  "crypto",
  "http",
  "https",
  "net",
  "events",
  "stream",
  "url",
  "util",
  "worker_threads",
  "zlib",
  "buffer",
];

const nodeOnly = Object.keys(globals.node).filter((name) => !(name in globals.browser));
const browserOnly = Object.keys(globals.browser).filter((name) => !(name in globals.node));
/** What both Node and the pages offer and shared code may rely on: timers, microtasks, cloning, text, addresses, cancellation. */
const sharedRuntime = [
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "queueMicrotask",
  "structuredClone",
  "console",
  "URL",
  "URLSearchParams",
  "TextEncoder",
  "TextDecoder",
  "AbortController",
  "AbortSignal",
  "DOMException",
];
const hostGlobals = [...new Set([...Object.keys(globals.node), ...Object.keys(globals.browser)])];

function restrict(patterns, paths = [noElectron]) {
  return { "no-restricted-imports": ["error", { paths, patterns }] };
}

function forbidGlobals(names, message) {
  return { "no-restricted-globals": ["error", ...names.map((name) => ({ name, message }))] };
}

function pick(source, names) {
  return Object.fromEntries(names.filter((name) => name in source).map((name) => [name, source[name]]));
}

/**
 * Relative imports an adapter file may not make, `depth` folders below src/main/platform/<shell>:
 * anything outside its own shell except the port (platform/types), the logger and src/shared
 * (test support may also use platform/contract).
 */
function adapterImports(depth, message) {
  const up = (n) => "\\.\\./".repeat(n);
  const sibling = depth > 0 ? `(?![^./][^/]*$)(?!${up(depth - 1)}[^./][^/]*/)` : "";
  const allowed = [
    `${up(depth)}types$`,
    `${up(depth + 1)}logger$`,
    `${up(depth + 2)}shared/`,
    ...(depth > 0 ? [`${up(depth)}contract/`] : []),
  ];
  return { regex: `^\\.\\./${sibling}${allowed.map((a) => `(?!${a})`).join("")}`, message };
}

const WEB_SHELL = "The web shell builds on the shell port and shared code only; the entries wire it to the core.";
const ELECTRON_ADAPTER = "The Electron adapter builds on the shell port and shared code only; the entries wire it to the core.";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "out/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: globals.node },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      ...restrict([]),
    },
  },

  // Globals by runtime.
  {
    files: ["src/main/**"],
    ignores: ["src/main/platform/web/testing/fixture-page/**"],
    rules: forbidGlobals(browserOnly, "The core runs on Node: no browser globals here."),
  },
  {
    files: ["src/renderer/**", "src/bridge/**", "src/main/platform/web/testing/fixture-page/**"],
    languageOptions: { globals: globals.browser },
    rules: forbidGlobals(nodeOnly, "This code runs in a page: no Node globals here."),
  },
  {
    files: ["src/shared/**"],
    languageOptions: { globals: pick({ ...globals.node, ...globals.browser }, sharedRuntime) },
    rules: forbidGlobals(
      hostGlobals.filter((name) => !sharedRuntime.includes(name)),
      "src/shared runs in the core and in the pages: only the globals both offer (timers, URL, text codecs, cancellation).",
    ),
  },
  {
    // Shared code's tests run on Node.
    files: ["src/shared/**/*.test.ts"],
    rules: forbidGlobals(browserOnly, "src/shared's tests run on Node: no browser globals here."),
  },
  {
    // Their page callbacks (page.evaluate) run in the page.
    files: ["e2e/**", "bench/**"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },

  // Imports by layer.
  {
    files: ["src/shared/**"],
    rules: restrict([
      {
        group: ["**/main/**", "**/renderer/**", "**/bridge/**", "**/dev/**", "react", "react-dom", "ws", ...nodeBuiltins],
        message: "src/shared is pure: no Node, DOM, React or shell imports, nothing outside shared.",
      },
    ]),
  },
  {
    files: ["src/renderer/**"],
    rules: restrict([
      {
        group: ["**/main/**", "**/bridge/preload*", "**/dev/**", ...nodeBuiltins],
        message: "Pages reach the core only through the bridge object.",
      },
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
    files: ["src/bridge/**"],
    ignores: ["src/bridge/preload.ts", "src/bridge/**/*.test.ts"],
    rules: restrict([
      { group: ["**/main/**", "**/renderer/**", "**/dev/**"], message: "The bridge builds on the shared operation table only." },
      { group: nodeBuiltins, message: "The bridge runs in the page: no Node modules." },
    ]),
  },
  {
    files: ["src/main/**"],
    ignores: ["src/main/platform/**", "src/main/**/*.test.ts", "src/main/**/testing/**"],
    rules: restrict([
      {
        group: ["**/renderer/**", "**/bridge/**", "**/dev/**", "**/platform/web/**", "**/platform/electron/**"],
        message: "Components reach the desktop through the shell port (platform/types) only.",
      },
    ]),
  },
  {
    // Component tests and their fixtures may drive a component on the web shell (without a page host), never on Electron.
    files: ["src/main/**/*.test.ts", "src/main/**/testing/**"],
    ignores: ["src/main/platform/**"],
    rules: restrict([
      {
        group: ["**/renderer/**", "**/bridge/**", "**/dev/**", "**/platform/electron/**"],
        message: "Component tests use the web shell or a fake of the port.",
      },
    ]),
  },
  {
    files: ["src/main/entry-web.ts", "src/main/entry-web-settings.ts"],
    rules: restrict([
      {
        group: ["**/renderer/**", "**/bridge/**", "**/dev/**", "**/platform/electron/**"],
        message: "The web entry puts the web shell under the controller.",
      },
    ]),
  },
  {
    files: ["src/main/entry-electron.ts"],
    rules: restrict([
      {
        group: ["**/renderer/**", "**/bridge/**", "**/dev/**", "**/platform/web/**"],
        message: "The Electron entry puts the Electron adapter under the controller.",
      },
    ]),
  },
  {
    files: ["src/main/platform/web/*"],
    rules: restrict([adapterImports(0, WEB_SHELL), { group: ["**/renderer/**", "**/dev/**"], message: WEB_SHELL }]),
  },
  {
    files: ["src/main/platform/web/*/**"],
    rules: restrict([adapterImports(1, WEB_SHELL), { group: ["**/renderer/**", "**/dev/**"], message: WEB_SHELL }]),
  },
  {
    files: ["src/main/platform/electron/*"],
    rules: restrict([adapterImports(0, ELECTRON_ADAPTER), { group: ["**/renderer/**", "**/dev/**"], message: ELECTRON_ADAPTER }], []),
  },
  {
    files: ["src/main/platform/electron/*/**"],
    rules: restrict([adapterImports(1, ELECTRON_ADAPTER), { group: ["**/renderer/**", "**/dev/**"], message: ELECTRON_ADAPTER }], []),
  },
  {
    files: ["src/bridge/preload.ts"],
    rules: restrict(
      [{ group: ["**/main/**", "**/renderer/**", "**/dev/**"], message: "The preload builds on the bridge and shared code only." }],
      [],
    ),
  },
  {
    // The server is its own program: it shares src/shared with the app and nothing else of it.
    files: ["server/**"],
    ignores: ["server/**/*.test.ts", "server/testing/**"],
    rules: {
      ...restrict([
        {
          group: ["**/src/main/**", "**/src/renderer/**", "**/src/bridge/**", "**/dev/**", "**/e2e/**", "**/scripts/**"],
          message: "The server builds on src/shared and its own modules only.",
        },
      ]),
      ...forbidGlobals(browserOnly, "The server runs on Node: no browser globals here."),
      // its timers are disposables (src/shared/disposable), ended with what owns them
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.name=/^(setTimeout|setInterval)$/]",
          message: "Use disposableTimeout / disposableInterval from src/shared/disposable.",
        },
      ],
    },
  },
  {
    // The server's tests drive it with the app's own client code.
    files: ["server/**/*.test.ts", "server/testing/**"],
    rules: restrict([
      {
        group: ["**/src/renderer/**", "**/src/bridge/**", "**/e2e/**"],
        message: "Server tests use the server, shared code and the app's core.",
      },
    ]),
  },
  {
    files: ["dev/**", "e2e/**", "bench/**", "scripts/**"],
    rules: restrict([]),
  },
);
