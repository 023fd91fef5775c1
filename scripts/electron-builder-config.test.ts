import { getCurrentFuseWire } from "@electron/fuses";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Configuration } from "electron-builder";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_USER_MODEL_ID } from "../src/shared/build-config";
import { MAC_AUDIO_OUTPUT } from "./build-mac-audio";
import {
  electronBuilderConfig,
  FUSES,
  MAC_AUDIO_HELPER,
  MAC_USAGE_DESCRIPTIONS,
  RELEASE_FEED_URL,
  releaseFeedUrl,
} from "./electron-builder-config";

const ROOT = join(dirname(new URL(import.meta.url).pathname), "..");
const FEED = "https://updates.example.com/corvinta";

// electron-builder's own schema and validation, resolved where electron-builder finds them.
const fromBuilder = createRequire(createRequire(import.meta.url).resolve("electron-builder"));
const builderLib = createRequire(fromBuilder.resolve("app-builder-lib/package.json"));
const scheme = JSON.parse(readFileSync(builderLib.resolve("./scheme.json"), "utf8")) as object;
type AjvErrors = { instancePath: string; message?: string }[] | null | undefined;
const Ajv = (
  builderLib("ajv") as {
    default: new (options: object) => { compile(schema: object): ((data: unknown) => boolean) & { errors?: AjvErrors } };
  }
).default;
const { validateConfiguration } = builderLib("./out/util/config/config.js") as {
  validateConfiguration(config: unknown, debugLogger: { isEnabled: boolean; add(key: string, value: unknown): void }): Promise<void>;
};

/** A strict check against electron-builder's JSON schema: all errors, no type coercion. */
function schemaErrors(config: unknown): string[] {
  const validate = new Ajv({ allErrors: true, strict: false }).compile(scheme);
  return validate(config) ? [] : (validate.errors ?? []).map((error) => `${error.instancePath} ${error.message ?? ""}`);
}

const builderValidation = (config: unknown) => validateConfiguration(config, { isEnabled: false, add: () => {} });

describe("electron-builder configuration", () => {
  const config = electronBuilderConfig({ feedUrl: FEED });

  it("is valid against electron-builder's schema, strictly and by electron-builder's own validation", async () => {
    expect(schemaErrors(config)).toEqual([]);
    await expect(builderValidation(config)).resolves.toBeUndefined();
  });

  it.each<[string, (c: Configuration) => object]>([
    ["a misspelt macOS option", (c) => ({ ...c, mac: { ...c.mac, hardenedRuntim: true } })],
    ["a fuse electron-builder does not know", (c) => ({ ...c, electronFuses: { ...c.electronFuses, runAsNod: false } })],
    ["a feed without an address", (c) => ({ ...c, publish: [{ provider: "generic" }] })],
    ["an unknown top-level key", (c) => ({ ...c, installer: "nsis" })],
  ])("the same checks refuse %s", async (_case, spoil) => {
    const spoilt = spoil(config);
    expect(schemaErrors(spoilt)).not.toEqual([]);
    await expect(builderValidation(spoilt)).rejects.toThrow(/Invalid configuration object/);
  });

  it("makes a macOS dmg and zip with the hardened runtime and a Windows NSIS installer, feeding from the release feed", () => {
    expect(config.mac?.target).toEqual(["dmg", "zip"]);
    expect(config.mac?.hardenedRuntime).toBe(true);
    expect(config.win?.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.publish).toEqual([{ provider: "generic", url: FEED, channel: "latest" }]);
    expect(config.appId).toBe(APP_USER_MODEL_ID);
  });

  it("signs with entitlements for V8 and the microphone only", () => {
    const plist = readFileSync(join(ROOT, config.mac?.entitlements ?? ""), "utf8");
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((match) => match[1]);
    expect(granted).toEqual(["com.apple.security.cs.allow-jit", "com.apple.security.device.audio-input"]);
    expect(config.mac?.entitlementsInherit).toBe(config.mac?.entitlements);
  });

  it("ships the macOS helper where the helper build writes it", () => {
    expect(MAC_AUDIO_HELPER).toBe(MAC_AUDIO_OUTPUT);
  });
});

describe("Electron fuses", () => {
  it("turn Node's ways in off and the archive and cookie protections on", () => {
    const wanted = Object.fromEntries(FUSES.map(({ fuse, enabled }) => [fuse, enabled]));
    expect(wanted).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
    expect(FUSES.every(({ reason }) => reason.length > 0)).toBe(true);
  });
});

describe("releaseFeedUrl", () => {
  it.each([
    [undefined, RELEASE_FEED_URL],
    ["", RELEASE_FEED_URL],
    ["  https://updates.example.com/corvinta/  ", "https://updates.example.com/corvinta"],
    ["https://updates.example.com", "https://updates.example.com"],
  ])("takes %j as %s", (given, feed) => {
    expect(releaseFeedUrl({ CORVI_RELEASE_FEED_URL: given })).toBe(feed);
  });

  it.each([
    ["plain http", "http://updates.example.com/corvinta"],
    ["credentials", "https://builder:secret@updates.example.com/corvinta"],
    ["a query, which could carry a token", "https://updates.example.com/corvinta?token=abc"],
    ["a fragment", "https://updates.example.com/corvinta#latest"],
    ["another scheme", "file:///srv/releases"],
  ])("refuses %s", (_case, given) => {
    expect(() => releaseFeedUrl({ CORVI_RELEASE_FEED_URL: given })).toThrow(/CORVI_RELEASE_FEED_URL must be an https address/);
  });

  it("refuses text that is no address", () => {
    expect(() => releaseFeedUrl({ CORVI_RELEASE_FEED_URL: "downloads" })).toThrow("CORVI_RELEASE_FEED_URL is not an address: downloads");
  });
});

// Packaging for real with electron-builder, against stand-in Electron distributions: a file with
// Electron's fuse wire where the binary would be. Only "dir" targets run here (dmg, zip and NSIS
// need tools this machine lacks), which is everything up to the installer itself.
describe("packaging with electron-builder", () => {
  const scratch = mkdtempSync(join(tmpdir(), "corvi-package-"));
  const project = join(scratch, "project");
  const output = join(scratch, "release");
  const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
  // Electron's defaults: RunAsNode, NodeOptions, NodeCliInspect, GrantFileProtocolExtraPrivileges and WasmTrapHandlers on.
  const ELECTRON_DEFAULT_WIRE = "101100011";

  function write(path: string, content: string | Buffer, mode?: number): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content, mode === undefined ? undefined : { mode });
  }

  const fuseFile = () =>
    Buffer.concat([
      Buffer.alloc(64),
      Buffer.from(SENTINEL),
      Buffer.from([1, ELECTRON_DEFAULT_WIRE.length]),
      Buffer.from(ELECTRON_DEFAULT_WIRE),
      Buffer.alloc(64),
    ]);
  const plist = (entries: Record<string, string>) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict>${Object.entries(
      entries,
    )
      .map(([key, value]) => `<key>${key}</key><string>${value}</string>`)
      .join("")}</dict></plist>`;

  function makeProject(): void {
    write(
      join(project, "package.json"),
      JSON.stringify({
        name: "corvinta",
        version: "0.1.0",
        type: "module",
        main: "out/main/main.js",
        dependencies: { "left-pad": "1.3.0", "better-sqlite3": "13.2.0" },
      }),
    );
    write(join(project, "node_modules/left-pad/package.json"), JSON.stringify({ name: "left-pad", version: "1.3.0", main: "index.js" }));
    write(join(project, "node_modules/left-pad/index.js"), "module.exports = () => {};");
    for (const file of ["node_modules/better-sqlite3/lib/index.js", "node_modules/better-sqlite3/src/sqlite3.c"]) {
      write(join(project, file), `// ${file}`);
    }
    const sqlitePackage = { name: "better-sqlite3", version: "13.2.0", main: "lib/index.js" };
    write(join(project, "node_modules/better-sqlite3/package.json"), JSON.stringify(sqlitePackage));
    write(join(project, "node_modules/better-sqlite3/prebuilds/darwin-arm64.node"), Buffer.from([0xcf, 0xfa, 0xed, 0xfe]));
    const bundles = ["out/main/main.js", "out/preload/preload.cjs", "out/server/local-main.js"];
    bundles.push("dist/renderer/index.html", "dist/renderer/assets/index-4f2a.js");
    for (const file of bundles) {
      write(join(project, file), `// ${file}`);
    }
    for (const file of ["out/main/main.js.map", "dist/renderer/assets/index-4f2a.js.map"]) write(join(project, file), "{}");
    write(join(project, "src/main/index.ts"), "// sources never ship");
    write(join(project, MAC_AUDIO_HELPER), "#!/bin/sh\n", 0o755);
    mkdirSync(join(project, "build"), { recursive: true });
    copyFileSync(join(ROOT, "build/entitlements.mac.plist"), join(project, "build/entitlements.mac.plist"));
  }

  function makeElectronDistributions(): { linux: string; mac: string } {
    const linux = join(scratch, "electron-linux");
    write(join(linux, "electron"), fuseFile(), 0o755);
    write(join(linux, "version"), "45.8.2");
    const mac = join(scratch, "electron-mac");
    const contents = join(mac, "Electron.app/Contents");
    write(
      join(contents, "Info.plist"),
      plist({ CFBundleExecutable: "Electron", CFBundleIdentifier: "com.github.Electron", CFBundleName: "Electron" }),
    );
    write(join(contents, "MacOS/Electron"), "", 0o755);
    write(join(contents, "Frameworks/Electron Framework.framework/Electron Framework"), fuseFile());
    for (const helper of [" Helper", " Helper (Renderer)", " Helper (GPU)", " Helper (Plugin)"]) {
      const app = join(contents, `Frameworks/Electron${helper}.app/Contents`);
      write(
        join(app, "Info.plist"),
        plist({
          CFBundleExecutable: `Electron${helper}`,
          CFBundleIdentifier: "com.github.Electron.helper",
          CFBundleName: `Electron${helper}`,
        }),
      );
      write(join(app, `MacOS/Electron${helper}`), "", 0o755);
    }
    write(join(mac, "version"), "45.8.2");
    return { linux, mac };
  }

  const asar = builderLib("@electron/asar") as {
    listPackage(archive: string, options: object): string[];
    statFile(archive: string, path: string): { files?: unknown; unpacked?: boolean };
  };

  /** The files (not folders) an app.asar lists, each with whether it lies outside the archive (unpacked). */
  function listArchive(file: string): { path: string; unpacked: boolean }[] {
    return asar
      .listPackage(file, {})
      .map((path) => ({ path, entry: asar.statFile(file, path.replace(/^[/\\]/, "")) }))
      .filter(({ entry }) => entry.files === undefined)
      .map(({ path, entry }) => ({ path, unpacked: entry.unpacked === true }))
      .sort((a, b) => a.path.localeCompare(b.path));
  }

  const packed = (file: string) =>
    listArchive(file)
      .filter((entry) => !entry.unpacked)
      .map((entry) => entry.path);

  function fuseStates(wire: Record<string, unknown>): string {
    return Object.keys(wire)
      .filter((key) => key !== "version")
      .map((key) => String.fromCharCode(Number(wire[key])))
      .join("");
  }

  let linuxApp = "";
  let macApp = "";

  beforeAll(async () => {
    makeProject();
    const electron = makeElectronDistributions();
    const builder = await import("electron-builder");
    const quiet = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      // electron-builder rewrites the configuration it is given, so each run gets its own.
      const config = (electronDist: string): Configuration => {
        const base = electronBuilderConfig({ feedUrl: FEED });
        return {
          ...base,
          electronDist,
          electronVersion: "45.8.2",
          directories: { output, buildResources: "build" },
          mac: { ...base.mac, target: ["dir"] },
        };
      };
      await builder.build({
        projectDir: project,
        targets: builder.Platform.LINUX.createTarget(["dir"], builder.Arch.x64),
        config: config(electron.linux),
        publish: "never",
      });
      await builder.build({
        projectDir: project,
        targets: builder.Platform.MAC.createTarget(["dir"], builder.Arch.arm64),
        config: config(electron.mac),
        publish: "never",
      });
    } finally {
      quiet.mockRestore();
    }
    linuxApp = join(output, "linux-unpacked");
    macApp = join(output, "mac-arm64/Corvinta.app/Contents");
  }, 120_000);

  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("puts only the bundles and package.json in the archive: no sources, no source maps, no other node_modules", () => {
    const shipped = [
      "/dist/renderer/assets/index-4f2a.js",
      "/dist/renderer/index.html",
      "/out/main/main.js",
      "/out/preload/preload.cjs",
      "/out/server/local-main.js",
      "/package.json",
    ];
    expect(packed(join(linuxApp, "resources/app.asar"))).toEqual(shipped);
    expect(packed(join(macApp, "Resources/app.asar"))).toEqual(shipped);
  });

  it("flips the fuses in the packaged binary as the table says, leaving the others as Electron has them", async () => {
    // RunAsNode, CookieEncryption, NodeOptions, NodeCliInspect, AsarIntegrity, OnlyLoadAppFromAsar, V8Snapshot, GrantFileProtocol, WasmTrapHandlers
    const expected = "010011001";
    expect(fuseStates(await getCurrentFuseWire(join(linuxApp, "corvinta")))).toBe(expected);
    expect(fuseStates(await getCurrentFuseWire(join(output, "mac-arm64/Corvinta.app")))).toBe(expected);
  });

  it("writes the release feed for the auto-updater", () => {
    const feed = readFileSync(join(linuxApp, "resources/app-update.yml"), "utf8");
    expect(feed).toContain("provider: generic");
    expect(feed).toContain(`url: ${FEED}`);
  });

  it("gives macOS the usage descriptions, the application's identity and the archive's checksum", () => {
    const info = readFileSync(join(macApp, "Info.plist"), "utf8");
    const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(info)?.[1]?.replaceAll("&apos;", "'");
    for (const [key, text] of Object.entries(MAC_USAGE_DESCRIPTIONS)) expect(value(key), key).toBe(text);
    expect(value("CFBundleIdentifier")).toBe(APP_USER_MODEL_ID);
    expect(info).toMatch(/<key>LSUIElement<\/key>\s*<true\/>/);
    // the integrity fuse checks app.asar against this entry
    expect(info).toMatch(/<key>ElectronAsarIntegrity<\/key>\s*<dict>\s*<key>Resources\/app\.asar<\/key>/);
  });

  it("ships the macOS helper unpacked and executable, where the installed application looks for it", () => {
    const helper = join(macApp, "Resources/app.asar.unpacked", MAC_AUDIO_HELPER);
    expect(statSync(helper).mode & 0o111).not.toBe(0);
    // electron-builder keeps a module with a native binary outside the archive as a whole
    expect(listArchive(join(macApp, "Resources/app.asar")).filter((entry) => entry.unpacked)).toEqual([
      { path: "/node_modules/better-sqlite3/lib/index.js", unpacked: true },
      { path: "/node_modules/better-sqlite3/package.json", unpacked: true },
      { path: "/node_modules/better-sqlite3/prebuilds/darwin-arm64.node", unpacked: true },
      { path: `/${MAC_AUDIO_HELPER}`, unpacked: true },
    ]);
  });
});
