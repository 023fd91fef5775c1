/**
 * The installers' configuration for electron-builder: a macOS dmg and zip (the zip is what the
 * auto-updater downloads there) with the hardened runtime, and a Windows NSIS installer. The
 * release feed the installed application checks is a build setting: CORVI_RELEASE_FEED_URL when
 * set at packaging time, else RELEASE_FEED_URL.
 */
import type { Configuration } from "electron-builder";
import { APP_NAME, APP_USER_MODEL_ID } from "../src/shared/build-config";

/** The release feed the installed application checks for updates (a folder of latest*.yml and installers). */
export const RELEASE_FEED_URL = "https://downloads.corvinta.app/desktop";
export const RELEASE_FEED_VARIABLE = "CORVI_RELEASE_FEED_URL";

/** Where the macOS system-audio helper sits in the application; it runs as its own process, so it stays outside the archive. */
export const MAC_AUDIO_HELPER = "resources/bin/mac/corvi-audio-tap";
/**
 * The bundled server's native SQLite module: its JavaScript and its prebuilt Node-API binaries,
 * which load in Electron's utility process as they do in Node. The binaries stay outside the
 * archive (a native module is loaded from a real file).
 */
export const SQLITE_MODULE_FILES = [
  "node_modules/better-sqlite3/package.json",
  "node_modules/better-sqlite3/lib/**",
  "node_modules/better-sqlite3/prebuilds/**",
];
export const SQLITE_BINARIES = "node_modules/better-sqlite3/prebuilds/*.node";

/** Where the installers are written (out/ is the build's own folder, never committed). */
export const RELEASE_OUTPUT_DIR = "out/release";

/** Why macOS asks the user, in the prompts it shows for each kind of access. */
export const MAC_USAGE_DESCRIPTIONS = {
  NSMicrophoneUsageDescription: "Corvinta listens to your microphone to transcribe your side of the interview.",
  NSScreenCaptureUsageDescription: "Corvinta captures your screen when you take a screenshot of a coding problem to solve.",
  NSAudioCaptureUsageDescription: "Corvinta listens to the interviewer through your computer's audio to show a live transcript.",
} as const;

type FuseOptions = NonNullable<Configuration["electronFuses"]>;

interface Fuse {
  fuse: Exclude<keyof FuseOptions, "resetAdHocDarwinSignature">;
  enabled: boolean;
  reason: string;
}

/** Electron's fuses, flipped in the packaged binary before it is signed. */
export const FUSES: readonly Fuse[] = [
  { fuse: "runAsNode", enabled: false, reason: "ELECTRON_RUN_AS_NODE would turn the signed binary into a plain Node runtime" },
  { fuse: "enableNodeOptionsEnvironmentVariable", enabled: false, reason: "NODE_OPTIONS could inject code or flags into the main process" },
  {
    fuse: "enableNodeCliInspectArguments",
    enabled: false,
    reason: "--inspect would let anyone on the machine debug the main process and read tokens",
  },
  { fuse: "enableCookieEncryption", enabled: true, reason: "cookies on disk are sealed with the system's keychain or data protection" },
  { fuse: "enableEmbeddedAsarIntegrityValidation", enabled: true, reason: "a modified app.asar is refused at start" },
  { fuse: "onlyLoadAppFromAsar", enabled: true, reason: "the application is only ever loaded from its checked archive" },
  {
    fuse: "grantFileProtocolExtraPrivileges",
    enabled: false,
    reason: "pages come from the application's own scheme; file:// needs no powers beyond a browser's",
  },
];

export function electronFuses(): FuseOptions {
  return Object.fromEntries(FUSES.map(({ fuse, enabled }) => [fuse, enabled]));
}

/**
 * The feed address from the build's environment, or RELEASE_FEED_URL. Only an https address
 * without credentials, query or fragment is taken: it ends up in every installed copy.
 */
export function releaseFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[RELEASE_FEED_VARIABLE]?.trim();
  const text = given === undefined || given === "" ? RELEASE_FEED_URL : given;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${RELEASE_FEED_VARIABLE} is not an address: ${text}`);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error(`${RELEASE_FEED_VARIABLE} must be an https address without credentials, query or fragment.`);
  }
  return url.href.replace(/\/+$/, "");
}

export interface BuilderSettings {
  /** the release feed (releaseFeedUrl) */
  feedUrl: string;
}

export function electronBuilderConfig(settings: BuilderSettings): Configuration {
  return {
    appId: APP_USER_MODEL_ID,
    productName: APP_NAME,
    copyright: `Copyright © ${APP_NAME}`,
    directories: { output: RELEASE_OUTPUT_DIR, buildResources: "build" },
    // The main process, the preload and the local server are bundled with everything they use;
    // of node_modules only the server's native SQLite module ships.
    files: [
      "package.json",
      "out/main/**",
      "out/preload/**",
      "out/server/**",
      "dist/renderer/**",
      "!**/*.map",
      "!node_modules/**",
      ...SQLITE_MODULE_FILES,
    ],
    asarUnpack: [SQLITE_BINARIES],
    npmRebuild: false,
    asar: true,
    electronFuses: electronFuses(),
    publish: [{ provider: "generic", url: settings.feedUrl, channel: "latest" }],
    mac: {
      target: ["dmg", "zip"],
      category: "public.app-category.productivity",
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: "build/entitlements.mac.plist",
      entitlementsInherit: "build/entitlements.mac.plist",
      // LSUIElement: an accessory app from the first moment, so no Dock icon flashes before the main process hides it.
      extendInfo: { ...MAC_USAGE_DESCRIPTIONS, LSUIElement: true },
      files: [MAC_AUDIO_HELPER],
      asarUnpack: [MAC_AUDIO_HELPER],
      artifactName: `${APP_NAME}-\${version}-\${arch}.\${ext}`,
    },
    dmg: { artifactName: `${APP_NAME}-\${version}-\${arch}.\${ext}` },
    win: {
      target: [{ target: "nsis", arch: ["x64"] }],
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      deleteAppDataOnUninstall: false,
      artifactName: `${APP_NAME}-Setup-\${version}.\${ext}`,
    },
  };
}
