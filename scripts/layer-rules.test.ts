/**
 * The layer rules of eslint.config.js, proven on small snippets linted as if they sat at the
 * given paths. The snippets exist only here, so the normal lint run never sees them.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The parent of scripts/, worked out from this module's own address, so it stays the same
 * whichever directory the test runner is started from.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * One linter serves all the cases in both tables. It is assigned in beforeAll, so broken() may
 * only be called from inside a running test, not while the tables are being collected.
 */
let eslint: ESLint;

beforeAll(() => {
  // With cwd at the repository root, a relative path such as src/main/index.ts resolves to its
  // place in the tree, and eslint.config.js is looked up from there.
  eslint = new ESLint({ cwd: ROOT });
});

/** The rules a snippet breaks at that path. */
async function broken(filePath: string, code: string): Promise<string[]> {
  // The text comes from code and the path is only used to pick the configuration that applies, so
  // the file need not exist. warnIgnored matters for the allow cases: without it an ignored path
  // would give no result at all, hence an empty list, and the case would pass though nothing was
  // linted. With it, ESLint adds a warning that has no rule id, which turns into "?" below.
  const [result] = await eslint.lintText(code, { filePath, warnIgnored: true });
  const messages = result?.messages ?? [];
  // A syntax error stops the linter before any rule runs, and its message has no rule id. Throwing
  // reports the parser's own words and the path, where the assertion alone would only show a
  // puzzling "?" in the list.
  if (messages.some((m) => m.fatal)) throw new Error(`${filePath} did not parse: ${messages.map((m) => m.message).join("; ")}`);
  // Each rule appears once however often it reports: two restricted imports in one snippet still
  // give a single "no-restricted-imports". A message without a rule id stays in the list as "?",
  // so that it cannot be mistaken for a clean result.
  return [...new Set(messages.map((m) => m.ruleId ?? "?"))];
}

/**
 * These are ESLint's own rule ids and have to match the ruleId in the messages letter for letter.
 * One covers import statements, the other the use of names that are global in an environment.
 */
const IMPORTS = "no-restricted-imports";
const GLOBALS = "no-restricted-globals";

// Each row holds the test's title, the path the snippet pretends to live at, the snippet and the
// rule that has to report it. The same import may be refused at one path and allowed at another:
// electron is refused in src/main/index.ts here and accepted in src/main/platform/electron/x.ts in
// the second table.
describe("layer rules refuse", () => {
  it.each([
    ["the controller importing electron", "src/main/index.ts", `import { app } from "electron";\nexport const a = app;`, IMPORTS],
    [
      "the controller importing the web shell",
      "src/main/index.ts",
      `import { WebShell } from "./platform/web/web-shell";\nexport const a = WebShell;`,
      IMPORTS,
    ],
    [
      "the controller importing the Electron adapter",
      "src/main/index.ts",
      `import { ElectronShell } from "./platform/electron/electron-shell";\nexport const a = ElectronShell;`,
      IMPORTS,
    ],
    ["a component importing electron", "src/main/audio/x.ts", `import { net } from "electron";\nexport const a = net;`, IMPORTS],
    [
      "a component importing the web shell",
      "src/main/audio/x.ts",
      `import { WebShell } from "../platform/web/web-shell";\nexport const a = WebShell;`,
      IMPORTS,
    ],
    ["the web entry importing electron", "src/main/entry-web.ts", `import { app } from "electron";\nexport const a = app;`, IMPORTS],
    [
      "the web entry importing the Electron adapter",
      "src/main/entry-web.ts",
      `import { createAppShell } from "./platform/electron/app-shell";\nexport const a = createAppShell;`,
      IMPORTS,
    ],
    [
      "the Electron entry importing electron itself",
      "src/main/entry-electron.ts",
      `import { app } from "electron";\nexport const a = app;`,
      IMPORTS,
    ],
    [
      "the web shell importing a core component",
      "src/main/platform/web/x.ts",
      `import { AudioWindow } from "../../audio/audio-window";\nexport const a = AudioWindow;`,
      IMPORTS,
    ],
    [
      "the web shell importing the controller",
      "src/main/platform/web/x.ts",
      `import { startApp } from "../../index";\nexport const a = startApp;`,
      IMPORTS,
    ],
    [
      "the web shell importing the security module",
      "src/main/platform/web/x.ts",
      `import { CONTENT_SECURITY_POLICY } from "../../security";\nexport const a = CONTENT_SECURITY_POLICY;`,
      IMPORTS,
    ],
    [
      "the web shell importing the Electron adapter",
      "src/main/platform/web/x.ts",
      `import { ElectronShell } from "../electron/electron-shell";\nexport const a = ElectronShell;`,
      IMPORTS,
    ],
    [
      "the web shell's test support importing a component",
      "src/main/platform/web/testing/x.ts",
      `import { SettingsStore } from "../../../settings-store";\nexport const a = SettingsStore;`,
      IMPORTS,
    ],
    [
      "the Electron adapter importing a core component",
      "src/main/platform/electron/x.ts",
      `import { BridgeHost } from "../../bridge-host";\nexport const a = BridgeHost;`,
      IMPORTS,
    ],
    [
      "the Electron adapter importing the web shell",
      "src/main/platform/electron/x.ts",
      `import { WebShell } from "../web/web-shell";\nexport const a = WebShell;`,
      IMPORTS,
    ],
    [
      "shared code importing a Node module",
      "src/shared/x.ts",
      `import { readFileSync } from "node:fs";\nexport const a = readFileSync;`,
      IMPORTS,
    ],
    ["shared code importing the core", "src/shared/x.ts", `import { logger } from "../main/logger";\nexport const a = logger;`, IMPORTS],
    [
      "a page importing the core",
      "src/renderer/src/x.ts",
      `import { SettingsStore } from "../../main/settings-store";\nexport const a = SettingsStore;`,
      IMPORTS,
    ],
    [
      "the page bridge importing a Node module",
      "src/bridge/x.ts",
      `import { randomBytes } from "node:crypto";\nexport const a = randomBytes;`,
      IMPORTS,
    ],
    ["shared code using window", "src/shared/x.ts", `export const width = window.innerWidth;`, GLOBALS],
    ["shared code using process", "src/shared/x.ts", `export const env = process.env;`, GLOBALS],
    ["shared code using Buffer", "src/shared/x.ts", `export const bytes = Buffer.from("a");`, GLOBALS],
    ["shared code using fetch", "src/shared/x.ts", `export const get = () => fetch("/");`, GLOBALS],
    ["the core using document", "src/main/audio/x.ts", `export const title = () => document.title;`, GLOBALS],
    ["the web shell using window", "src/main/platform/web/x.ts", `export const here = () => window.location.href;`, GLOBALS],
    ["a page using process", "src/renderer/src/x.ts", `export const mode = process.env.NODE_ENV;`, GLOBALS],
    ["the page bridge using require", "src/bridge/x.ts", `export const load = () => require("fs");`, GLOBALS],
    [
      "the server importing the core",
      "server/api/x.ts",
      `import { ApiClient } from "../../src/main/api/api-client";\nexport const a = ApiClient;`,
      IMPORTS,
    ],
    [
      "the server importing the development stand-ins",
      "server/api/x.ts",
      `import { startBackend } from "../../dev/backend/backend-server";\nexport const a = startBackend;`,
      IMPORTS,
    ],
    ["the server using document", "server/api/x.ts", `export const title = () => document.title;`, GLOBALS],
    [
      "the server starting a bare timer",
      "server/api/x.ts",
      `export const later = () => setTimeout(() => undefined, 5);`,
      "no-restricted-syntax",
    ],
  ])("%s", async (_case, filePath, code, rule) => {
    // toContain checks for the expected rule only, so a snippet may break others as well without
    // failing the case. The rule is named in each row so that an unrelated report cannot stand in
    // for the layer rule.
    expect(await broken(filePath, code)).toContain(rule);
  });
});

// The counterpart to the table above: it catches patterns that are drawn too wide, which the
// refusals alone would not notice. A rule that banned every import would satisfy the import rows
// there and fail here.
describe("layer rules allow", () => {
  // These rows carry no rule, since nothing may be reported. Each snippet uses all that it imports
  // in an exported value or a parameter type, so that a check for unused names finds nothing to
  // report either.
  it.each([
    [
      "the controller on the shell port and shared code",
      "src/main/index.ts",
      `import type { Shell } from "./platform/types";\nimport { delay } from "../shared/abort";\nexport const a = (s: Shell) => [s, delay];`,
    ],
    [
      "the web entry wiring the web shell to the controller",
      "src/main/entry-web.ts",
      `import { startApp } from "./index";\nimport { WebShell } from "./platform/web/web-shell";\nimport { CONTENT_SECURITY_POLICY } from "./security";\nexport const a = [startApp, WebShell, CONTENT_SECURITY_POLICY];`,
    ],
    [
      "the Electron entry wiring the adapter to the controller",
      "src/main/entry-electron.ts",
      `import { startApp } from "./index";\nimport { createAppShell } from "./platform/electron/app-shell";\nexport const a = [startApp, createAppShell];`,
    ],
    [
      "the web shell on the port, shared code, the logger and itself",
      "src/main/platform/web/x.ts",
      `import type { Shell } from "../types";\nimport { Emitter } from "../../../shared/emitter";\nimport { logger } from "../../logger";\nimport { WebWindow } from "./web-window";\nexport const a = (s: Shell) => [s, Emitter, logger, WebWindow];`,
    ],
    [
      "the web shell's test support on the shell and the contract",
      "src/main/platform/web/testing/x.ts",
      `import { WebShell } from "../web-shell";\nimport type { PageClient } from "../../contract/shell-contract";\nimport { isRecord } from "../../../../shared/guards";\nexport const a = (p: PageClient) => [p, WebShell, isRecord];`,
    ],
    [
      "the Electron adapter importing electron",
      "src/main/platform/electron/x.ts",
      `import { app } from "electron";\nimport type { Shell } from "../types";\nexport const a = (s: Shell) => [s, app];`,
    ],
    [
      "shared code using timers, URL and the text codecs",
      "src/shared/x.ts",
      `export const a = () => [setTimeout(() => {}, 1), new URL("http://x"), new TextEncoder(), structuredClone({}), queueMicrotask];`,
    ],
    ["the core using Node's globals", "src/main/audio/x.ts", `export const a = () => [process.platform, Buffer.alloc(1)];`],
    ["a page using the browser's globals", "src/renderer/src/x.ts", `export const a = () => [window.innerWidth, document.title];`],
  ])("%s", async (_case, filePath, code) => {
    // An exact empty list is stricter than asking for the absence of the two layer rules: a report
    // from any rule fails the case, and so does the "?" of an ignored path. New rows must
    // therefore satisfy the whole configuration for their path.
    expect(await broken(filePath, code)).toEqual([]);
  });
});
