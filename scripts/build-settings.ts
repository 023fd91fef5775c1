/**
 * The settings of `npm run build:electron`: which server the installed app talks to and which
 * release feed it checks, for a team that runs its own server. Each comes from the environment
 * (CORVI_SERVER_URL, CORVI_RELEASE_FEED_URL) or else from the small build file corvinta-build.json
 * in the repository ({ "serverUrl": "…", "releaseFeedUrl": "…" }); both end up in every installed
 * copy, so only an https address without credentials, query or fragment is taken.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../src/shared/guards";

export const BUILD_FILE = "corvinta-build.json";
export const SERVER_URL_VARIABLE = "CORVI_SERVER_URL";
export const RELEASE_FEED_VARIABLE = "CORVI_RELEASE_FEED_URL";
const FILE_KEYS = { serverUrl: SERVER_URL_VARIABLE, releaseFeedUrl: RELEASE_FEED_VARIABLE } as const;

export interface BuildSettings {
  /** a team's own server; undefined builds for the maker's service */
  serverUrl?: string;
  /** the release feed; undefined takes the maker's */
  releaseFeedUrl?: string;
}

/** An address fit to be compiled into installers, without a trailing slash; throws naming the setting. */
export function installerAddress(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${name} is not an address: ${text}`);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error(`${name} must be an https address without credentials, query or fragment.`);
  }
  return url.href.replace(/\/+$/, "");
}

function readBuildFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`${path} could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isRecord(parsed)) throw new Error(`${path} must hold one JSON object.`);
  for (const key of Object.keys(parsed))
    if (!(key in FILE_KEYS)) throw new Error(`${path}: unknown setting "${key}" (known: serverUrl, releaseFeedUrl).`);
  return parsed;
}

/** The environment over the build file; an empty value counts as unset. */
export function readBuildSettings(env: NodeJS.ProcessEnv = process.env, file = join(process.cwd(), BUILD_FILE)): BuildSettings {
  const fromFile = readBuildFile(file);
  const settings: BuildSettings = {};
  for (const [key, variable] of Object.entries(FILE_KEYS) as [keyof BuildSettings, string][]) {
    const fromEnv = env[variable]?.trim();
    const value = fromEnv !== undefined && fromEnv !== "" ? fromEnv : fromFile[key];
    if (value === undefined || value === "") continue;
    if (typeof value !== "string") throw new Error(`${BUILD_FILE}: "${key}" must be text.`);
    settings[key] = installerAddress(value, fromEnv ? variable : `${BUILD_FILE} ${key}`);
  }
  return settings;
}
