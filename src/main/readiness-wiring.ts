/**
 * Creates, in start-up order, the components that keep the computer and the application ready
 * for an interview: the setup check, the tour, the updater and the server's version check. Each
 * serves its bridge operations; the updater and the version check start at once. Their timers
 * go into the controller's store, which the quit sequence disposes first.
 */
import type { DisposableStore } from "../shared/disposable";
import type { ApiClient } from "./api/api-client";
import { isTestBuildFor } from "./api/api-base";
import { AppVersionCheck } from "./app-version";
import type { TranscriptionSession } from "./audio/transcription-session";
import type { BridgeHost } from "./bridge-host";
import type { CaptureExclusion } from "../shared/capture-exclusion";
import type { Shell, ShellPlatform } from "./platform/types";
import { SetupCheck, type PreviewOverlay } from "./setup";
import type { SettingsStore } from "./settings-store";
import { TourController, type TourOverlay } from "./tour";
import { Updater } from "./updater";

export interface ReadinessParts {
  setup: SetupCheck;
  tour: TourController;
  updater: Updater;
  appVersion: AppVersionCheck;
}

export interface ReadinessWiringOptions {
  shell: Pick<Shell, "systemPreferences" | "desktopCapturer" | "openExternal" | "autoUpdater"> & {
    app: Pick<Shell["app"], "relaunch" | "quit" | "isPackaged" | "getVersion">;
  };
  platform: ShellPlatform;
  captureExclusion: CaptureExclusion;
  settings: Pick<SettingsStore, "get" | "update">;
  api: Pick<ApiClient, "signedIn" | "checkHealth" | "json" | "baseUrl">;
  /** the maker's or the team's server this build is for, whichever server the API client uses now */
  serviceUrl?: string;
  /** asks that server about this version even while the app uses its own local server; default `api` */
  versionApi?: Pick<ApiClient, "json">;
  session: Pick<TranscriptionSession, "sessionState" | "info" | "testAudio">;
  /** the overlay window controller's show, hide, notify and state */
  overlay: PreviewOverlay & TourOverlay;
  bridge: Pick<BridgeHost, "handle" | "broadcast">;
  /** the process environment (CORVI_DISABLE_UPDATES) */
  env: Readonly<Record<string, string | undefined>>;
  disposables: Pick<DisposableStore, "add">;
}

export function createReadiness(options: ReadinessWiringOptions): ReadinessParts {
  const { shell, platform, captureExclusion, settings, api, session, overlay, bridge, env, disposables } = options;
  const busy = (): boolean => session.sessionState !== "idle";

  const setup = disposables.add(new SetupCheck({ platform, captureExclusion, settings, api, session, overlay, shell }));
  setup.register(bridge);

  const tour = new TourController({ settings, overlay, busy, broadcast: (event) => bridge.broadcast(event) });
  tour.register(bridge);

  const packaged = shell.app.isPackaged;
  const updater = disposables.add(
    new Updater({
      autoUpdater: shell.autoUpdater,
      packaged,
      testBuild: isTestBuildFor(packaged, options.serviceUrl ?? api.baseUrl),
      env,
      busy,
      publish: (update) => bridge.broadcast({ kind: "update", update }),
    }),
  );
  updater.register(bridge);
  updater.start();

  const appVersion = disposables.add(
    new AppVersionCheck({
      api: options.versionApi ?? api,
      current: shell.app.getVersion(),
      publish: (state) => bridge.broadcast({ kind: "app-version", appVersion: state }),
      openExternal: (url) => shell.openExternal(url),
    }),
  );
  appVersion.register(bridge);
  appVersion.start();

  return { setup, tour, updater, appVersion };
}
