import type { UpdaterState } from "../../../shared/bridge-types";

type Status = UpdaterState["status"];
type StateOf<S extends Status> = Extract<UpdaterState, { status: S }>;

/** How much of an updater error the status line shows, in UTF-16 units. */
export const ERROR_TEXT_MAX = 80;

/** What each updater state says to the user; null shows nothing. */
export const UPDATE_TEXT: { readonly [S in Status]: (state: StateOf<S>) => string | null } = {
  disabled: () => null,
  idle: () => "Up to date",
  none: () => "Up to date",
  checking: () => "Checking…",
  downloading: (state) => `Downloading ${state.version} (${state.percent}%)`,
  ready: (state) => `Version ${state.version} ready`,
  error: (state) => `Last check failed (${state.message.slice(0, ERROR_TEXT_MAX)})`,
};

export function updateText(state: UpdaterState): string | null {
  return (UPDATE_TEXT[state.status] as (state: UpdaterState) => string | null)(state);
}
