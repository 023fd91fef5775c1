/*
 * Connects the port's auto-updater to electron-updater. Property access and method calls forward
 * to one shared updater object, and subscribing does too, so any of them counts as its first use.
 * Events pass through a mapper table that turns untyped raw arguments into the port's argument
 * list before the listener runs, which means a malformed event yields a default value instead of
 * an exception.
 */
import electronUpdater, { type AppUpdater, type ProgressInfo, type UpdateInfo } from "electron-updater";
import { logger } from "../../logger";
import type { AutoUpdaterEvent, AutoUpdaterEventMap, ShellAutoUpdater, Unsubscribe } from "../types";

type Listener = (...args: never[]) => void;

/** electron-updater's events reshaped to the port's: only the fields the core reads, checked. */
const MAPPERS: { readonly [E in AutoUpdaterEvent]: (...raw: unknown[]) => AutoUpdaterEventMap[E] } = {
  "checking-for-update": () => [],
  "update-not-available": () => [],
  "update-available": (info) => [{ version: versionOf(info) }],
  "download-progress": (progress) => [{ percent: percentOf(progress) }],
  "update-downloaded": (info) => [{ version: versionOf(info) }],
  error: (error, message) => [{ message: messageOf(error, message) }],
};

/**
 * The port's auto-updater on electron-updater. The updater object is made on first use: a run
 * that never enables updates (a development build) never creates one, nor reads its feed settings.
 */
export function electronAutoUpdater(load: () => AppUpdater = () => electronUpdater.autoUpdater): ShellAutoUpdater {
  let instance: AppUpdater | null = null;
  const updater = (): AppUpdater => {
    if (instance === null) {
      instance = load();
      // Set before the object is handed out, so the first check already logs under the tag.
      instance.logger = logger("[updater]");
    }
    return instance;
  };
  return {
    get autoDownload() {
      return updater().autoDownload;
    },
    set autoDownload(value: boolean) {
      updater().autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater().autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      updater().autoInstallOnAppQuit = value;
    },
    checkForUpdates: async () => {
      // The library's result is dropped and only completion is reported; a failure still rejects.
      await updater().checkForUpdates();
    },
    quitAndInstall: () => updater().quitAndInstall(),
    on<E extends AutoUpdaterEvent>(event: E, listener: (...args: AutoUpdaterEventMap[E]) => void): Unsubscribe {
      const map = MAPPERS[event] as (...raw: unknown[]) => AutoUpdaterEventMap[E];
      // The mapper returns an argument list, which is spread: an empty list calls the listener
      // with no arguments.
      const wrapped = (...raw: unknown[]) => listener(...map(...raw));
      const emitter = updater() as unknown as { on(e: string, l: Listener): void; off(e: string, l: Listener): void };
      emitter.on(event, wrapped);
      // `off` needs the wrapper, since the emitter never saw the caller's own listener.
      return () => emitter.off(event, wrapped);
    },
  };
}

/**
 * A null info or a version that is not a string gives an empty string, so listeners can rely on
 * the type but not on having a version.
 */
function versionOf(info: unknown): string {
  const version = (info as Partial<UpdateInfo> | null)?.version;
  return typeof version === "string" ? version : "";
}

function percentOf(progress: unknown): number {
  const percent = (progress as Partial<ProgressInfo> | null)?.percent;
  // NaN and the infinities become 0, while 41.7 passes unrounded.
  return typeof percent === "number" && Number.isFinite(percent) ? percent : 0;
}

function messageOf(error: unknown, message: unknown): string {
  // The error's own message wins. With an empty one, the second argument is used if it has text:
  // new Error("") with "HttpError: 404" gives "HttpError: 404".
  if (error instanceof Error && error.message !== "") return error.message;
  return typeof message === "string" && message !== "" ? message : "The update failed.";
}
