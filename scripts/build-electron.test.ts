/*
 * Runs the real bundler into a temporary folder and checks what comes out: source maps only where
 * asked for, no package imports left over, and a local server that starts and answers. The server
 * test takes the bundle that the packaged-build case wrote, so the two must run in that order. The
 * remaining suites build nothing: they compare resolved configuration, paths and parsed arguments
 * with what the build script exports.
 */
import { fork } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resolveConfig } from "vite";
import { buildElectron, ELECTRON_MAIN, ELECTRON_PRELOAD, packageTarget, ROOT } from "./build-electron";
import { RENDERER_OUT_DIR } from "./renderer-build";
import { electronArgs } from "./start";

/**
 * Shared by the whole file: the bundles of both builds and the server's data folder go below it,
 * and it is removed only after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), "corvi-electron-build-"));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" });
}

describe("the Electron bundles", () => {
  it.each([
    ["a packaged build", false],
    ["a development run", true],
  ])(
    "for %s carry source maps: %s",
    async (_case, sourcemaps) => {
      // The folder name "release" is fixed because the server test below reads its bundle from
      // there.
      const out = join(scratch, sourcemaps ? "dev" : "release");
      // Each output needs a folder of its own: the build empties the folder it writes to, so a
      // shared one would keep only the last bundle.
      const mainFile = join(out, "main", "main.js");
      const preloadFile = join(out, "preload", "preload.cjs");
      const serverFile = join(out, "server", "local-main.js");
      await buildElectron({ sourcemaps, mainFile, preloadFile, serverFile });
      for (const file of [mainFile, preloadFile]) {
        expect(readFileSync(file, "utf8").includes("//# sourceMappingURL="), file).toBe(sourcemaps);
      }
      // This also covers the server bundle, which the loop above leaves out: with source maps off,
      // a single .map file anywhere below the folder fails the case.
      expect(filesBelow(out).some((name) => name.endsWith(".map"))).toBe(sourcemaps);
      // Everything but electron and Node's own modules is inside the bundle: no node_modules ship.
      const imports = [...readFileSync(mainFile, "utf8").matchAll(/^import .* from "([^"]+)";$/gm)].map((match) => match[1] ?? "");
      expect(imports).toContain("electron");
      expect(imports.filter((name) => name !== "electron" && !name.startsWith("node:"))).toEqual([]);
    },
    60_000,
  );

  // Run on its own, without the packaged-build case before it, this test finds no bundle to read.
  it("bundles the local server with only its SQLite module outside, and the bundle serves as the app's child", async () => {
    const serverFile = join(scratch, "release", "server", "local-main.js");
    const imports = [...readFileSync(serverFile, "utf8").matchAll(/^import .* from "([^"]+)";$/gm)].map((match) => match[1] ?? "");
    // Built-in modules may be imported with or without the "node:" prefix, so both forms are
    // filtered out. What remains must be exactly one import of better-sqlite3.
    expect(imports.filter((name) => !name.startsWith("node:") && !builtinModules.includes(name))).toEqual(["better-sqlite3"]);
    // run from a folder inside the repository, so node_modules/better-sqlite3 resolves as it does beside the installed bundle
    const runFrom = join(ROOT, "out", "server-bundle-test");
    mkdirSync(runFrom, { recursive: true });
    const copy = join(runFrom, "local-main.js");
    writeFileSync(copy, readFileSync(serverFile));
    const dataDir = join(scratch, "data");
    // The given env replaces the parent's instead of adding to it, so the child sees just these
    // three variables. The "ipc" entry opens the channel on which it reports its address.
    const child = fork(copy, [], {
      env: { PATH: process.env.PATH ?? "", CORVI_DATA_DIR: dataDir, CORVI_LOCAL_SECRET: "s".repeat(40) },
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    });
    try {
      // Whichever comes first settles the promise: the message with the address, or an early exit,
      // which fails at once instead of waiting for the timeout. The exit caused by the kill below
      // comes after that and changes nothing.
      const message = await new Promise<unknown>((done, fail) => {
        child.once("message", done);
        child.once("exit", (code) => fail(new Error(`the bundle exited with ${code}`)));
      });
      const url = (message as { url: string }).url;
      // The same address answers 401 without the secret header and 200 with the value passed in
      // CORVI_LOCAL_SECRET.
      expect((await fetch(`${url}/health`)).status).toBe(401);
      expect((await fetch(`${url}/health`, { headers: { "X-Corvi-Local-Secret": "s".repeat(40) } })).status).toBe(200);
    } finally {
      child.kill();
      rmSync(runFrom, { recursive: true, force: true });
    }
  }, 60_000);

  it("names the built main entry in package.json", () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { main?: string };
    expect(resolve(ROOT, manifest.main ?? "")).toBe(ELECTRON_MAIN);
  });
});

describe("the pages", () => {
  it.each([
    ["release", false],
    ["production", true],
  ])("built in %s mode carry source maps: %s", async (mode, sourcemaps) => {
    // Resolving the configuration is enough to read the sourcemap setting for a mode; no pages are
    // built.
    const config = await resolveConfig({ configFile: join(ROOT, "vite.config.ts"), mode, logLevel: "silent" }, "build");
    expect(config.build.sourcemap).toBe(sourcemaps);
  });
});

describe("a development run on Electron", () => {
  it("starts Electron with the repository as the application's folder, where the built files are", () => {
    const [appFolder, ...rest] = electronArgs(["--inspect-overlay"]);
    expect(rest).toEqual(["--inspect-overlay"]);
    expect(appFolder).toBe(ROOT);
    // the entry's defaults below the application's folder are the files the build writes
    expect(join(appFolder ?? "", "out/preload/preload.cjs")).toBe(ELECTRON_PRELOAD);
    expect(join(appFolder ?? "", "dist/renderer/index.html")).toBe(join(RENDERER_OUT_DIR, "index.html"));
    expect(existsSync(join(appFolder ?? "", "package.json"))).toBe(true);
  });
});

describe("packageTarget", () => {
  it.each([
    [[], null],
    [["--package", "mac"], "mac"],
    [["--verbose", "--package", "win"], "win"],
  ])("reads %j as %s", (args, target) => {
    expect(packageTarget(args)).toBe(target);
  });

  // The first case ends right after the flag, so the target is undefined and is refused like an
  // unknown name; only a missing flag gives null.
  it.each([[["--package"]], [["--package", "linux"]]])("refuses %j", (args) => {
    expect(() => packageTarget(args)).toThrow('--package takes "mac" or "win".');
  });
});
