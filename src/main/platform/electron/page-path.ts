/**
 * Where the Electron build's pages come from: a privileged scheme of the application's own
 * ("corvinta://app/index.html#/settings") instead of file://, and the mapping of its addresses to
 * files of the page bundle. The mapping is strict on purpose: it reads the address as written,
 * before any URL normalisation could turn "%2e%2e" or a backslash into a step out of the bundle.
 */
import path from "node:path";

export const PAGE_SCHEME = "corvinta";
export const PAGE_HOST = "app";
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;
const INDEX_FILE = "index.html";

/** The page address of a route (the fragment after "#/"). */
export function pageAddress(route: string): string {
  return `${PAGE_ORIGIN}/${INDEX_FILE}#/${route.replace(/^#?\/?/, "")}`;
}

/** The slice of node:path the mapping uses, so both Windows and POSIX rules can be tested anywhere. */
export type PathRules = Pick<typeof path, "resolve" | "relative" | "isAbsolute">;

// Control characters, which URL parsing silently drops (so ".\t." would become "..").
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/** The address as written: scheme, authority, then the path up to the query or fragment. */
const RAW_PATH = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*([^?#]*)/i;
/** Names Windows opens as devices in any folder (CON, NUL, COM1, …), with or without an extension. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d|conin\$|conout\$)(\..*)?$/i;

/**
 * The file of the page bundle below root that a page address names, or null when the address is
 * not one of ours or would reach outside the bundle: "..", "." and empty segments, encoded slashes
 * and backslashes, NUL and other control characters, drive letters and stream names (":"), and
 * Windows device names are all refused, encoded or not. "corvinta://app/" means index.html.
 */
export function resolvePagePath(address: string, root: string, rules: PathRules = path): string | null {
  if (CONTROL_CHARACTERS.test(address) || !isPageOrigin(address)) return null;
  const rawPath = RAW_PATH.exec(address)?.[1];
  if (rawPath === undefined || rawPath.includes("\\")) return null;
  const segments = pathSegments(rawPath);
  if (segments === null) return null;
  const base = rules.resolve(root);
  const file = rules.resolve(base, ...segments);
  const inside = rules.relative(base, file);
  if (inside === "" || inside.startsWith("..") || rules.isAbsolute(inside)) return null;
  return file;
}

function isPageOrigin(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${PAGE_SCHEME}:` && url.host.toLowerCase() === PAGE_HOST && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** The decoded path segments, or null when any of them is refused. */
function pathSegments(rawPath: string): string[] | null {
  if (rawPath === "" || rawPath === "/") return [INDEX_FILE];
  if (!rawPath.startsWith("/")) return null;
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split("/")) {
    const segment = decodeSegment(raw);
    if (segment === null) return null;
    segments.push(segment);
  }
  return segments;
}

function decodeSegment(raw: string): string | null {
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (segment === "" || segment === "." || segment === "..") return null;
  if (/[/\\:]/.test(segment) || CONTROL_CHARACTERS.test(segment) || WINDOWS_DEVICE_NAME.test(segment)) return null;
  return segment;
}
