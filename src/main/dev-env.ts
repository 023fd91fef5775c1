import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { logger } from "./logger";

/** The developer's settings file in the application's folder (never read in a packaged build). */
export const DEV_ENV_FILE = ".env.local";

const log = logger("[main]");
const LINE = /^[ \t]*([A-Z0-9_]+)[ \t]*=[ \t]*(.*)$/;

export type DevEnvLookup = (name: string) => string | undefined;

export interface DevEnvSource {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The file's text, or undefined when there is no such file. Called at most once. */
  readFile: () => string | undefined;
}

/** Development settings: the environment first, then the developer's file; nothing when packaged. */
export function createDevEnv(source: DevEnvSource): DevEnvLookup {
  let file: Map<string, string> | undefined;
  return (name) => {
    if (source.packaged) return undefined;
    const fromEnv = source.env[name];
    if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
    file ??= parseDevEnvFile(source.readFile() ?? "");
    return file.get(name);
  };
}

/** KEY=value lines; other lines are ignored and a repeated key keeps its last value. */
export function parseDevEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = LINE.exec(line);
    if (!match) continue;
    const [, key = "", raw = ""] = match;
    values.set(key, unquote(raw));
  }
  return values;
}

function unquote(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  return value;
}

/** Mirrors the desktop shell's own test: an Electron binary that is not the stock "electron" launcher. */
export function detectPackaged(proc: {
  versions: Readonly<Record<string, string | undefined>>;
  execPath: string;
  defaultApp?: boolean;
}): boolean {
  if (proc.versions.electron === undefined || proc.defaultApp) return false;
  const exe = proc.execPath.split(/[\\/]/).pop()?.toLowerCase() ?? "";
  return exe !== "electron" && exe !== "electron.exe";
}

/** The nearest folder above this module holding package.json: the source tree in development. */
export function findAppFolder(start: string): string {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return process.cwd();
    folder = parent;
  }
}

/** The text of the developer's settings file in the folder (the application's by default); undefined when there is none. */
export function readDevEnvFile(folder = findAppFolder(dirname(fileURLToPath(import.meta.url)))): string | undefined {
  try {
    return readFileSync(join(folder, DEV_ENV_FILE), "utf8");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== "ENOENT") log.warn(`cannot read ${DEV_ENV_FILE}:`, code ?? String(error));
    return undefined;
  }
}

/** True in an installed build; development settings are then never consulted. */
export const IS_PACKAGED = detectPackaged({
  versions: process.versions,
  execPath: process.execPath,
  defaultApp: (process as { defaultApp?: boolean }).defaultApp,
});

/** The development setting of that name, or undefined (always undefined in a packaged build). */
export const devEnv: DevEnvLookup = createDevEnv({
  packaged: IS_PACKAGED,
  env: process.env,
  readFile: () => readDevEnvFile(),
});
