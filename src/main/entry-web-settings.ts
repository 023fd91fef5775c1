/**
 * The web shell's switches, read from the command line and the environment (see ./entry-web.ts).
 * Kept apart from the shell itself, so a start script can read them, and start the pages' browser,
 * before it loads the rest of the core.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord, isString } from "../shared/guards";
import type { PageHostOptions } from "./platform/web/page-host";
import { linuxAudioHelper } from "./platform/web/sound-server";
import type { WebShellOptions } from "./platform/web/web-shell";
import { CONTENT_SECURITY_POLICY } from "./security";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface WebEntrySettings {
  shell: WebShellOptions;
  dev: boolean;
  /** "ipc": the control surface is served to the launching process */
  control: "ipc" | null;
}

/** Reads the web shell's switches from the command line, then the environment. */
export function readWebEntrySettings(argv: string[], env: NodeJS.ProcessEnv): WebEntrySettings {
  const flag = (name: string): string | undefined => {
    const prefix = `--${name}=`;
    const hit = argv.find((arg) => arg === `--${name}` || arg.startsWith(prefix));
    if (hit === undefined) return undefined;
    return hit.startsWith(prefix) ? hit.slice(prefix.length) : "1";
  };
  const headed =
    flag("headed") !== undefined
      ? true
      : flag("headless") !== undefined
        ? false
        : env.CORVI_WEB_HEADED
          ? env.CORVI_WEB_HEADED === "1"
          : undefined;
  const pages = flag("no-pages") === undefined && env.CORVI_WEB_PAGES !== "0";
  const x11Display = realDesktop(pages, headed, env);
  const platform = reportedPlatform(flag("platform") ?? env.CORVI_WEB_PLATFORM, x11Display !== null);
  // A bare --fake-audio only asks npm start for the demo's track, which it names in CORVI_FAKE_AUDIO.
  const fakeAudio = argv.find((arg) => arg.startsWith("--fake-audio="))?.slice("--fake-audio=".length) ?? env.CORVI_FAKE_AUDIO;
  const port = Number(flag("port") ?? env.CORVI_WEB_PORT ?? 0);
  const appData = flag("app-data") ?? env.CORVI_APP_DATA;
  const renderer = flag("renderer") ?? env.CORVI_WEB_RENDERER;
  // Headless runs keep the demo's tracks, as they keep the rest of the desktop in memory.
  const audioHelperPath = platform === "linux" && x11Display !== null ? linuxAudioHelper(ROOT, env) : null;
  const inspectPort = portSetting(flag("inspect-pages") ?? env.CORVI_WEB_INSPECT);
  const pageHost: PageHostOptions = {
    ...(headed === undefined ? {} : { headless: !headed }),
    extraArgs: fakeAudio ? fakeCaptureArgs(path.resolve(fakeAudio)) : [],
    env,
    ...(inspectPort === null ? {} : { inspectPort }),
  };
  return {
    dev: flag("packaged") === undefined,
    control: (flag("control") ?? env.CORVI_WEB_CONTROL) === "ipc" ? "ipc" : null,
    shell: {
      platform,
      version: readVersion(),
      isPackaged: flag("packaged") !== undefined,
      rendererRoot: renderer ? path.resolve(renderer) : path.join(ROOT, "dist/renderer"),
      contentSecurityPolicy: CONTENT_SECURITY_POLICY,
      port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
      ...(appData ? { appData: path.resolve(appData) } : {}),
      pageHost: pages ? pageHost : false,
      ...(x11Display === null ? {} : { x11Display }),
      ...(audioHelperPath === null ? {} : { audioHelperPath }),
      secretStorage: secretStorageSetting(flag("secrets") ?? env.CORVI_WEB_SECRETS),
    },
  };
}

/**
 * The X display the shell drives for real: pages in app windows on a display named by DISPLAY
 * (not forced headless). Null without one, as in CI, where everything stays in memory.
 */
function realDesktop(pages: boolean, headed: boolean | undefined, env: NodeJS.ProcessEnv): string | null {
  const display = env.DISPLAY?.trim();
  return pages && headed !== false && display ? display : null;
}

/**
 * The platform the core is told it runs on: the one asked for, else on a real desktop the machine's
 * own ("linux", which the core treats as Windows wherever it has no rule of its own), else macOS.
 */
function reportedPlatform(asked: string | undefined, onDesktop: boolean): WebShellOptions["platform"] {
  if (asked === "win32" || asked === "darwin" || asked === "linux") return asked;
  return onDesktop ? process.platform : "darwin";
}

/** A port from 1024 to 65535 for remote debugging, 0 for a free one, or null (unset or not such a port). */
function portSetting(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const port = Number(value);
  return port === 0 || (port >= 1024 && port <= 65535) ? port : null;
}

/** "1" turns the secret storage stand-in on with a key in memory; "persistent" with a key file in the data folder. */
function secretStorageSetting(value: string | undefined): boolean | "persistent" {
  return value === "persistent" ? "persistent" : value === "1";
}

/**
 * Chromium's fake capture devices: the microphone plays the WAV file. The permission itself is
 * still the core's decision (the page host grants it per window), so no fake prompt switch here.
 */
export function fakeCaptureArgs(wavFile: string): string[] {
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wavFile}`];
}

function readVersion(): string {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
    if (isRecord(raw) && isString(raw.version)) return raw.version;
  } catch {
    // fall back below
  }
  return "0.0.0";
}
