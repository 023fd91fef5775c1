/** The document's route and theme attributes, which the stylesheet keys on. */
export type PageTheme = "light" | "dark";

export function markRoute(route: string): void {
  document.documentElement.dataset.route = route;
}

export function applyTheme(theme: PageTheme): void {
  document.documentElement.dataset.theme = theme;
}
