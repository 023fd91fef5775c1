/*
 * Checks the auto-updater adapter against an event emitter that plays electron-updater's object.
 * `adapter` injects the fake through the loader parameter and counts the loads, so a test can
 * drive the port on one side and look at the fake, or emit raw events from it, on the other.
 * Nothing is downloaded or installed.
 */
import { EventEmitter } from "node:events";
import type { AppUpdater } from "electron-updater";
import { describe, expect, it } from "vitest";
import { electronAutoUpdater } from "./electron-auto-updater";

/** The slice of electron-updater's AppUpdater the adapter touches. */
class FakeAppUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /**
   * Starts as console so that a test can tell whether the adapter replaced it.
   */
  logger: unknown = console;
  checks = 0;
  installs = 0;
  failWith: Error | null = null;
  async checkForUpdates(): Promise<null> {
    this.checks += 1;
    // Thrown inside an async method, so the adapter sees a rejected promise, as with a real failed
    // check.
    if (this.failWith) throw this.failWith;
    return null;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

function adapter() {
  const fake = new FakeAppUpdater();
  let loads = 0;
  const port = electronAutoUpdater(() => {
    loads += 1;
    return fake as unknown as AppUpdater;
  });
  // `loads` is returned as a function because a plain number would stay at the value it had here,
  // 0.
  return { fake, port, loads: () => loads };
}

describe("Electron auto-updater adapter", () => {
  it("creates electron-updater's object only when first used, once, with a tagged logger", async () => {
    const a = adapter();
    // Building the port must not load anything; the first property write below does.
    expect(a.loads()).toBe(0);
    a.port.autoDownload = true;
    a.port.autoInstallOnAppQuit = true;
    await a.port.checkForUpdates();
    a.port.quitAndInstall();
    expect(a.loads()).toBe(1);
    expect(a.fake).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, checks: 1, installs: 1 });
    expect(a.fake.logger).not.toBe(console);
  });

  it("passes a refused check on as a rejection", async () => {
    const a = adapter();
    a.fake.failWith = new Error("net::ERR_NAME_NOT_RESOLVED");
    await expect(a.port.checkForUpdates()).rejects.toThrow("net::ERR_NAME_NOT_RESOLVED");
  });

  it.each([
    ["update-available", [{ version: "1.5.0", files: [], releaseDate: "" }], [{ version: "1.5.0" }]],
    ["update-available", [{ files: [] }], [{ version: "" }]],
    ["download-progress", [{ percent: 41.7, total: 10, transferred: 4, delta: 1, bytesPerSecond: 1 }], [{ percent: 41.7 }]],
    ["download-progress", [{ percent: Number.NaN }], [{ percent: 0 }]],
    ["update-downloaded", [{ version: "1.5.0", downloadedFile: "/tmp/x" }], [{ version: "1.5.0" }]],
    ["checking-for-update", [], []],
    ["update-not-available", [{ version: "1.4.0" }], []],
    ["error", [new Error("sha512 checksum mismatch")], [{ message: "sha512 checksum mismatch" }]],
    ["error", [new Error(""), "HttpError: 404"], [{ message: "HttpError: 404" }]],
    ["error", [null], [{ message: "The update failed." }]],
  ] as const)("maps %s %j to %j", (event, raw, mapped) => {
    const a = adapter();
    // One entry per call, each the full argument list, so the check covers both the number of
    // calls and the number of arguments. An error with an empty message falls back to the second
    // argument, and null without one to the fixed text.
    const seen: unknown[][] = [];
    a.port.on(event, (...args: unknown[]) => seen.push(args));
    a.fake.emit(event, ...raw);
    expect(seen).toEqual([mapped]);
  });

  it("stops calling a listener once unsubscribed", () => {
    const a = adapter();
    const seen: string[] = [];
    const off = a.port.on("update-downloaded", ({ version }) => seen.push(version));
    a.fake.emit("update-downloaded", { version: "1.5.0" });
    off();
    a.fake.emit("update-downloaded", { version: "1.6.0" });
    expect(seen).toEqual(["1.5.0"]);
    // Shows that the wrapper itself was removed from the emitter, not merely silenced.
    expect(a.fake.listenerCount("update-downloaded")).toBe(0);
  });
});
