import type { ReactNode } from "react";
import type { CorviApi } from "../../shared/bridge";
import { MainApp } from "./app/main-shell";
import type { HomeRequestKind } from "./app/main-shell-context";
import { startAudioCapture, AudioPage } from "./audio/audio-page";
import { CorviProvider } from "./core";
import { OverlayApp } from "./overlay/overlay-app";
import { useOverlayTourDemo } from "./overlay/use-overlay-tour-demo";
import { pageFor } from "./route";
import { applyTheme, markRoute, type PageTheme } from "./theme";

/**
 * Starts the window's page for its route: "audio" captures and shows nothing; "overlay" and the
 * main window first apply their theme (the overlay's from its state, the main window's from the
 * appearance) and then show their view, also when the theme could not be fetched, and follow
 * every theme change the core pushes. Given the theme its address carries, the main window shows
 * itself at once in it, and the appearance's answer still applies when it arrives.
 */
export function startWindow(route: string, api: CorviApi, show: (view: ReactNode) => void, firstTheme: PageTheme | null = null): void {
  markRoute(route);
  const withCorvi = (view: ReactNode) => <CorviProvider api={api}>{view}</CorviProvider>;
  switch (pageFor(route)) {
    case "audio":
      startAudioCapture(api.audio);
      show(withCorvi(<AudioPage />));
      break;
    case "overlay":
      // The overlay follows the theme of its own state, not the main window's.
      void followTheme(
        api.overlay.getState().then((state) => state.theme),
        (apply) => api.overlay.onEvent((event) => event.kind === "state" && apply(event.state.theme)),
      ).then(() => show(withCorvi(<OverlayApp useDemo={useOverlayTourDemo} />)));
      break;
    case "main": {
      const early = holdLaunchRequest(api);
      const showMain = () => show(withCorvi(<MainApp takeLaunchRequest={early} />));
      if (firstTheme !== null) applyTheme(firstTheme);
      const themed = followTheme(
        api.appearance.get().then((info) => info.effective),
        (apply) => api.overlay.onEvent((event) => event.kind === "theme" && apply(event.theme)),
      );
      if (firstTheme !== null) showMain();
      else void themed.then(showMain);
      break;
    }
  }
}

/**
 * The start shortcut may open this window and hand it a start at once, before the pages are shown:
 * the newest such request is kept until the shell takes it (and stops this listener), having
 * subscribed itself by then.
 */
function holdLaunchRequest(api: CorviApi): () => HomeRequestKind | null {
  let held: HomeRequestKind | null = null;
  const stop = api.overlay.onEvent((event) => {
    if (event.kind === "start-requested") held = "start";
    else if (event.kind === "permissions-needed") held = "permissions";
  });
  return () => {
    stop();
    const taken = held;
    held = null;
    return taken;
  };
}

/**
 * Applies the first theme, then every pushed one; a pushed theme that arrives before the first
 * answer is newer, so the answer is then dropped. Settles once the first request has ended.
 */
function followTheme(first: Promise<PageTheme>, follow: (apply: (theme: PageTheme) => void) => void): Promise<void> {
  let pushed = false;
  follow((theme) => {
    pushed = true;
    applyTheme(theme);
  });
  return first.then(
    (theme) => {
      if (!pushed) applyTheme(theme);
    },
    () => {},
  );
}
