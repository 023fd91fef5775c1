/**
 * The theme a page draws its first frame in, carried in the address the core opens the page with
 * ("?theme=dark"), so the page shows itself without waiting for the bridge; the core's own answer
 * over the bridge still decides once it arrives.
 */
export type FirstTheme = "light" | "dark";

const PARAMETER = "theme";

/** The page address with the first theme added to its query, before any fragment. */
export function withFirstTheme(address: string, theme: FirstTheme | undefined): string {
  if (theme === undefined) return address;
  const hash = address.indexOf("#");
  const base = hash === -1 ? address : address.slice(0, hash);
  const fragment = hash === -1 ? "" : address.slice(hash);
  return `${base}${base.includes("?") ? "&" : "?"}${PARAMETER}=${theme}${fragment}`;
}

/** The first theme of a page's query ("?theme=dark"), or null when it is missing or not a theme. */
export function firstThemeOf(search: string): FirstTheme | null {
  const value = new URLSearchParams(search).get(PARAMETER);
  return value === "light" || value === "dark" ? value : null;
}
