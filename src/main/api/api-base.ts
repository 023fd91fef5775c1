import { logger } from "../logger";

/** The maker's production API (build setting). */
export const PRODUCTION_API_URL = "https://api.corvinta.app";
/** Set by `npm run build:electron` when it makes installers for a team's own server. */
declare const __CORVI_TEAM_SERVER_URL__: string | undefined;
/** A team's own server, compiled into that team's installers; undefined in the maker's builds and in development. */
export const TEAM_SERVER_URL: string | undefined = typeof __CORVI_TEAM_SERVER_URL__ === "string" ? __CORVI_TEAM_SERVER_URL__ : undefined;
/** The base an installed build talks to; packaging a test build replaces this value. */
export const PACKAGED_API_URL: string = TEAM_SERVER_URL ?? PRODUCTION_API_URL;
/** The local stand-in of the API in development runs. */
export const DEV_API_URL = "http://127.0.0.1:8090";

const log = logger("[main]");

/** The base in use: fixed when packaged, else the developer's CORVI_API_URL or the local stand-in. */
export function resolveApiUrl(packaged: boolean, devSetting: string | undefined): string {
  if (packaged) return PACKAGED_API_URL;
  if (devSetting === undefined) return DEV_API_URL;
  const base = normaliseBase(devSetting);
  if (base === undefined) log.warn(`CORVI_API_URL is not an http(s) address; using ${DEV_API_URL}`);
  return base ?? DEV_API_URL;
}

/** Request URLs are the base followed directly by a path beginning with "/", so no trailing slash. */
function normaliseBase(value: string): string | undefined {
  const trimmed = value.trim().replace(/\/+$/, "");
  try {
    const url = new URL(trimmed);
    return url.protocol === "http:" || url.protocol === "https:" ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

/** An installed build that talks to another server than production or the team server it was built for. */
export function isTestBuildFor(packaged: boolean, apiUrl: string, teamServer: string | undefined = TEAM_SERVER_URL): boolean {
  return packaged && apiUrl !== PRODUCTION_API_URL && apiUrl !== teamServer;
}

/** An installed build made for a team's own server, talking to it. */
export function isTeamBuildFor(packaged: boolean, apiUrl: string, teamServer: string | undefined = TEAM_SERVER_URL): boolean {
  return packaged && teamServer !== undefined && apiUrl === teamServer;
}
