import { logger } from "../logger";

/** The maker's production API (build setting). */
export const PRODUCTION_API_URL = "https://api.corvinta.app";
/** The base an installed build talks to; packaging a test build replaces this value. */
export const PACKAGED_API_URL: string = PRODUCTION_API_URL;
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

/** An installed build that talks to another server than production. */
export function isTestBuildFor(packaged: boolean, apiUrl: string): boolean {
  return packaged && apiUrl !== PRODUCTION_API_URL;
}
