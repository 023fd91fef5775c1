/** Which page a window shows, chosen by the route after "#" in its address. */
export type PageKind = "audio" | "overlay" | "main";

/** The route: what follows "#" and an optional "/". */
export function routeOf(hash: string): string {
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  return fragment.startsWith("/") ? fragment.slice(1) : fragment;
}

export function pageFor(route: string): PageKind {
  if (route === "audio") return "audio";
  if (route === "overlay") return "overlay";
  return "main";
}
