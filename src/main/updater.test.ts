/*
 * Runs the updater over an auto-updater that the tests script: they raise its events or set how
 * checks answer, then read the current state, the published states and the counts of checks and
 * installs. Each test calls start() on a fresh rig before anything else. The groups cover when
 * updating is disabled, the check timers, the mapping from events to states, and installing. The
 * busy flag runs through all but the first: it holds back checks and installs, but not a download
 * already begun.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdaterState } from "../shared/bridge-types";
import { WebAutoUpdater } from "./platform/web/web-auto-updater";
import { CHECK_EVERY_MS, DISABLE_UPDATES_VARIABLE, FIRST_CHECK_MS, Updater, type UpdaterDeps } from "./updater";

/**
 * The defaults describe an updater that is enabled. Overrides are spread last, so a test names
 * only the condition it changes.
 */
function rig(overrides: Partial<UpdaterDeps> = {}) {
  let quits = 0;
  const autoUpdater = new WebAutoUpdater(() => (quits += 1));
  const published: UpdaterState[] = [];
  let busy = false;
  const updater = new Updater({
    autoUpdater,
    packaged: true,
    testBuild: false,
    env: {},
    busy: () => busy,
    // Appends each published state, so that order and repeats can both be checked.
    publish: (state) => published.push(state),
    ...overrides,
  });
  return {
    updater,
    autoUpdater,
    published,
    // A function, because a plain number would be fixed at its value when the rig was built.
    quits: () => quits,
    setBusy: (value: boolean) => (busy = value),
  };
}

describe("Updater start", () => {
  // Each row changes a single condition, so any one of them is enough to disable updates. A blank
  // value counts as set.
  it.each([
    ["an unpackaged build", { packaged: false }],
    ["a test build", { testBuild: true }],
    ["CORVI_DISABLE_UPDATES set", { env: { [DISABLE_UPDATES_VARIABLE]: "1" } }],
    ["CORVI_DISABLE_UPDATES set to a blank", { env: { [DISABLE_UPDATES_VARIABLE]: " " } }],
  ])("stays disabled in %s, and nothing else happens", async (_name, overrides) => {
    const r = rig(overrides);
    r.updater.start();
    expect(r.updater.get()).toEqual({ status: "disabled" });
    expect(await r.updater.check()).toEqual({ status: "disabled" });
    // Compares the whole record: a disabled updater attaches no listeners, leaves both automatic
    // settings off and makes no request even when check() is called.
    expect(r.autoUpdater.record()).toEqual({ autoDownload: false, autoInstallOnAppQuit: false, checks: 0, installs: 0, listeners: {} });
    // The disabled state isn't published; it has to be read with get().
    expect(r.published).toEqual([]);
  });

  it("with CORVI_DISABLE_UPDATES empty it is enabled: downloads when found, installs on quit, follows every event", () => {
    const r = rig({ env: { [DISABLE_UPDATES_VARIABLE]: "" } });
    r.updater.start();
    expect(r.updater.get()).toEqual({ status: "idle" });
    expect(r.published).toEqual([{ status: "idle" }]);
    const record = r.autoUpdater.record();
    // start() makes no check itself; the first one waits for its timer.
    expect(record).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, checks: 0 });
    // Both sides are sorted, so the order of registration is free, but a missing or an extra
    // listener fails.
    expect(Object.keys(record.listeners).sort()).toEqual(
      ["checking-for-update", "download-progress", "error", "update-available", "update-downloaded", "update-not-available"].sort(),
    );
  });
});

describe("Updater timers", () => {
  beforeEach(() => {
    // Has to happen before start(), since timers created on the real clock can't be advanced by
    // hand.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("checks first after 30 s and then every 4 hours from start, until stopped", async () => {
    const r = rig();
    r.updater.start();
    // Stops one millisecond short, so the next advance pins the first check to its exact time.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(r.autoUpdater.record().checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.autoUpdater.record().checks).toBe(1);
    // The four hours count from start(), not from the first check: 14,400,000 - 30,000 =
    // 14,370,000 ms remain.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - FIRST_CHECK_MS);
    expect(r.autoUpdater.record().checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(r.autoUpdater.record().checks).toBe(3);
    r.updater.stop();
    // Two more periods without a check show that the timer is gone, and the empty listener list
    // that later events are no longer followed.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(r.autoUpdater.record().checks).toBe(3);
    expect(r.autoUpdater.record().listeners).toEqual({});
  });

  it("skips a periodic check while an interview is under way and makes the next one after it", async () => {
    const r = rig();
    r.updater.start();
    r.setBusy(true);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(r.autoUpdater.record().checks).toBe(0);
    expect(r.updater.get()).toEqual({ status: "idle" });
    r.setBusy(false);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - FIRST_CHECK_MS);
    // One check, not two: the skipped one isn't made up for on top of the periodic one.
    expect(r.autoUpdater.record().checks).toBe(1);
  });
});

describe("Updater states", () => {
  it("maps a found release through its download to ready, with whole percents, publishing each change once", async () => {
    const r = rig();
    r.updater.start();
    r.autoUpdater.answerChecksWith([["checking-for-update"], ["update-available", { version: "1.5.0" }]]);
    // A found release goes straight to downloading at 0 percent, because downloads start without
    // being asked for.
    expect(await r.updater.check()).toEqual({ status: "downloading", version: "1.5.0", percent: 0 });
    r.autoUpdater.raise(["download-progress", { percent: 12.4 }]);
    // 12.4 and 12.2 both round to 12, so the second changes nothing and isn't published. 99.6
    // rounds to 100, yet the state stays downloading until the downloaded event arrives.
    r.autoUpdater.raise(["download-progress", { percent: 12.2 }]);
    r.autoUpdater.raise(["download-progress", { percent: 99.6 }]);
    r.autoUpdater.raise(["update-downloaded", { version: "1.5.0" }]);
    expect(r.published).toEqual([
      { status: "idle" },
      { status: "checking" },
      { status: "downloading", version: "1.5.0", percent: 0 },
      { status: "downloading", version: "1.5.0", percent: 12 },
      { status: "downloading", version: "1.5.0", percent: 100 },
      { status: "ready", version: "1.5.0" },
    ]);
  });

  it("ignores download progress unless downloading", () => {
    const r = rig();
    r.updater.start();
    // A progress event carries no version, which the downloading state needs, so it only counts
    // after a release was found.
    r.autoUpdater.raise(["download-progress", { percent: 40 }]);
    expect(r.updater.get()).toEqual({ status: "idle" });
  });

  it("no release gives none; a refused check request gives error with its message, and the next check tries again", async () => {
    const r = rig();
    r.updater.start();
    r.autoUpdater.answerChecksWith([["checking-for-update"], ["update-not-available"]]);
    expect(await r.updater.check()).toEqual({ status: "none" });
    r.autoUpdater.failChecks("net::ERR_INTERNET_DISCONNECTED");
    // The failure becomes a state: check() resolves with it instead of rejecting.
    expect(await r.updater.check()).toEqual({ status: "error", message: "net::ERR_INTERNET_DISCONNECTED" });
    // Lifts the failure only. The answers scripted earlier still apply, so the next check gives
    // none again.
    r.autoUpdater.failChecks(null);
    expect(await r.updater.check()).toEqual({ status: "none" });
    // The failed request is counted as well.
    expect(r.autoUpdater.record().checks).toBe(3);
  });

  it("a failed download shows as error with the auto-updater's message", () => {
    const r = rig();
    r.updater.start();
    r.autoUpdater.raise(["update-available", { version: "2.0.0" }]);
    r.autoUpdater.raise(["error", { message: "sha512 checksum mismatch" }]);
    expect(r.updater.get()).toEqual({ status: "error", message: "sha512 checksum mismatch" });
  });

  it.each([
    ["an interview is under way", { busy: true }, "idle"],
    ["a release is downloading", { event: ["update-available", { version: "1.5.0" }] }, "downloading"],
    ["a release is ready", { event: ["update-downloaded", { version: "1.5.0" }] }, "ready"],
  ] as const)("skips a manual check while %s", async (_name, setup, status) => {
    const r = rig();
    r.updater.start();
    // Each row has either `busy` or `event`, and the `in` tests pick which to apply.
    if ("busy" in setup) r.setBusy(true);
    if ("event" in setup) r.autoUpdater.raise(setup.event);
    expect((await r.updater.check()).status).toBe(status);
    // A skipped check returns the current state without a request to the auto-updater.
    expect(r.autoUpdater.record().checks).toBe(0);
  });

  it("keeps a ready release whatever the auto-updater reports later", () => {
    const r = rig();
    r.updater.start();
    r.autoUpdater.raise(["update-downloaded", { version: "1.5.0" }]);
    r.autoUpdater.raise(["checking-for-update"]);
    // Ready is kept against later events. If this error replaced it, install() would be refused
    // although the release is already downloaded.
    r.autoUpdater.raise(["error", { message: "late failure" }]);
    expect(r.updater.get()).toEqual({ status: "ready", version: "1.5.0" });
  });
});

describe("Updater install", () => {
  it.each([
    ["nothing is ready", null],
    ["a release is still downloading", ["update-available", { version: "1.5.0" }]],
  ] as const)("is refused while %s", (_name, event) => {
    const r = rig();
    r.updater.start();
    if (event !== null) r.autoUpdater.raise(event);
    // Refusal is a false result, not an exception, and the auto-updater never receives the install
    // request.
    expect(r.updater.install()).toBe(false);
    expect(r.autoUpdater.record().installs).toBe(0);
  });

  it("is refused during an interview; a release found before it finishes downloading and installs after it", () => {
    const r = rig();
    r.updater.start();
    r.autoUpdater.raise(["update-available", { version: "1.5.0" }]);
    // The interview begins in mid-download. Progress and completion are still followed, so the
    // release becomes ready, and only install() is held back.
    r.setBusy(true);
    r.autoUpdater.raise(["download-progress", { percent: 50 }]);
    r.autoUpdater.raise(["update-downloaded", { version: "1.5.0" }]);
    expect(r.updater.get()).toEqual({ status: "ready", version: "1.5.0" });
    expect(r.updater.install()).toBe(false);
    expect(r.quits()).toBe(0);
    r.setBusy(false);
    // The same call succeeds once the interview is over, because busy is asked anew each time. It
    // installs once and quits the app once.
    expect(r.updater.install()).toBe(true);
    expect(r.autoUpdater.record().installs).toBe(1);
    expect(r.quits()).toBe(1);
  });

  it("is refused while disabled", () => {
    const r = rig({ packaged: false });
    r.updater.start();
    // A disabled updater has no listeners attached, so this event changes nothing and no release
    // becomes ready.
    r.autoUpdater.raise(["update-downloaded", { version: "1.5.0" }]);
    expect(r.updater.install()).toBe(false);
    expect(r.updater.get()).toEqual({ status: "disabled" });
  });
});
