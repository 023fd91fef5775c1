/**
 * Window plumbing shared by every window: loading a page by route with the new-window and
 * navigation rules, and the main window.
 */
import { APP_NAME } from "../shared/build-config";
import { DisposableStore, type Disposable } from "../shared/disposable";
import { addressForLog, logger, type Logger } from "./logger";
import type { Shell, ShellApp, ShellWindow } from "./platform/types";
import { decideWindowOpen, guardNavigation, secureWebPreferences } from "./security";
import type { FirstTheme } from "../shared/page-theme";
import { BACKGROUNDS } from "./theme";

/** The route the main window is opened with; every route but "overlay" and "audio" shows its pages. */
export const MAIN_ROUTE = "settings";
export const MAIN_WINDOW_SIZE = { width: 1000, height: 720, minWidth: 760, minHeight: 520 } as const;

export interface RouteOptions {
  /** A development page server's address; navigation within it stays allowed. */
  devServerUrl?: string;
  /** the theme the page draws its first frame in, before the core's answer over the bridge */
  theme?: FirstTheme;
  openExternal: Shell["openExternal"];
  log?: Logger;
}

/**
 * Locks a window down and loads its route: every new window is refused (allowed links go to the
 * system browser), every navigation or redirect away is prevented except within the development page server.
 */
export function loadRoute(window: ShellWindow, route: string, options: RouteOptions): Promise<void> {
  const log = options.log ?? logger("[windows]");
  const devServerUrl = options.devServerUrl === "" ? undefined : options.devServerUrl;
  window.setWindowOpenHandler(({ url }) => {
    const decision = decideWindowOpen(url);
    if (decision.openExternally) {
      options.openExternal(url).catch((error: unknown) => log.warn("cannot open in the browser:", addressForLog(url), error));
    } else {
      log.warn(`blocked opening ${addressForLog(url)}`);
    }
    return { action: decision.action };
  });
  guardNavigation(window, devServerUrl);
  return window.loadRoute(route, {
    ...(devServerUrl === undefined ? {} : { devServerUrl }),
    ...(options.theme === undefined ? {} : { theme: options.theme }),
  });
}

/**
 * Calls `gone` once when the page now in the window goes: the window closes, a page finishes
 * loading in it anew (a reload), or its page process ends. Null when the window is gone already.
 */
export function watchPageEnd(
  window: Pick<ShellWindow, "id" | "on" | "isDestroyed"> | null,
  app: Pick<ShellApp, "on">,
  gone: () => void,
): Disposable | null {
  if (window === null || window.isDestroyed()) return null;
  const watch = new DisposableStore();
  const end = (): void => {
    if (watch.isDisposed) return;
    watch.dispose();
    gone();
  };
  watch.add(window.on("closed", end));
  watch.add(window.on("did-finish-load", end));
  watch.add(
    app.on("render-process-gone", (ended) => {
      if (ended?.id === window.id) end();
    }),
  );
  return watch;
}

export class Windows {
  private main: ShellWindow | null = null;
  /** the light theme's until the theme controller applies the stored theme */
  private background = BACKGROUNDS.light;

  constructor(
    private readonly shell: Pick<Shell, "createWindow" | "openExternal">,
    private readonly devServerUrl?: string,
    private readonly log: Logger = logger("[windows]"),
  ) {}

  loadRoute(window: ShellWindow, route: string): Promise<void> {
    return loadRoute(window, route, {
      openExternal: (url) => this.shell.openExternal(url),
      log: this.log,
      // The main window's page shows itself at once in the theme its background already has.
      ...(window.kind === "main" ? { theme: this.theme() } : {}),
      ...(this.devServerUrl === undefined ? {} : { devServerUrl: this.devServerUrl }),
    });
  }

  getMainWindow(): ShellWindow | null {
    return this.main !== null && !this.main.isDestroyed() ? this.main : null;
  }

  /** Opens the main window or brings it back; without focus it only appears behind the active app. */
  openMainWindow(focus = true): ShellWindow {
    const existing = this.getMainWindow();
    if (existing !== null) {
      if (focus) {
        existing.show();
        existing.focus();
      } else if (!existing.isVisible()) {
        existing.showInactive();
      }
      return existing;
    }
    return this.createMainWindow(focus);
  }

  /** Hides the main window without closing it, so its pages keep their state. */
  hideMainWindow(): void {
    this.getMainWindow()?.hide();
  }

  /** The effective theme whose background the main window has. */
  private theme(): FirstTheme {
    return this.background === BACKGROUNDS.dark ? "dark" : "light";
  }

  setMainWindowBackground(color: string): void {
    this.background = color;
    this.getMainWindow()?.setBackgroundColor(color);
  }

  private createMainWindow(focus: boolean): ShellWindow {
    const window = this.shell.createWindow({
      kind: "main",
      ...MAIN_WINDOW_SIZE,
      show: false,
      autoHideMenuBar: true,
      title: APP_NAME,
      backgroundColor: this.background,
      webPreferences: secureWebPreferences(),
    });
    window.setContentProtection(true);
    window.once("ready-to-show", () => {
      if (window.isDestroyed()) return;
      if (focus) {
        window.show();
        window.focus();
      } else {
        window.showInactive();
      }
    });
    window.once("closed", () => {
      if (this.main === window) this.main = null;
    });
    this.main = window;
    this.loadRoute(window, MAIN_ROUTE).catch((error: unknown) => this.log.error("cannot load the main window:", error));
    return window;
  }
}
