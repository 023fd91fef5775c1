/*
 * Checks that a data folder admits one lock holder at a time, using real processes and lock files
 * in a temporary folder made anew for each test. A rival process runs the SECOND script, whose
 * output says as JSON whether it got the lock. Leftover and unreadable lock files are written by
 * hand before a shell asks.
 */
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebShell } from "./web-shell";
import { delay } from "../../../shared/abort";

const run = promisify(execFile);
const SECOND = path.join(path.dirname(fileURLToPath(import.meta.url)), "testing/second-instance.ts");

describe("single-instance lock of the web shell", () => {
  let appData: string;
  const shells: WebShell[] = [];

  beforeEach(() => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-lock-"));
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the shells over, so the next test starts with none;
    // disposal is awaited before their folder is deleted.
    await Promise.all(shells.splice(0).map((shell) => shell.dispose()));
    fs.rmSync(appData, { recursive: true, force: true });
  });

  function shell(): WebShell {
    const made = new WebShell({ appData });
    shells.push(made);
    return made;
  }

  it("refuses a second process on the same data folder, which hands its command line to the first", async () => {
    const first = shell();
    const notices: { argv: string[]; cwd: string }[] = [];
    first.app.on("second-instance", (argv, cwd) => notices.push({ argv, cwd }));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const { stdout } = await run(process.execPath, ["--import", "tsx", SECOND, appData, "--from-second"], { timeout: 60_000 });
    expect(JSON.parse(stdout.trim())).toEqual({ locked: false });
    // The second process having exited does not prove its notice has arrived here, so this polls
    // every 20 ms for up to 5 seconds; after that the length check fails.
    const deadline = Date.now() + 5000;
    while (notices.length === 0 && Date.now() < deadline) await delay(20);
    expect(notices).toHaveLength(1);
    expect(notices[0]?.argv).toEqual(["corvinta", "--from-second"]);
  }, 60_000);

  it("lets a later process have the lock once the holder has quit", async () => {
    const first = shell();
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    first.app.quit();
    // Waiting for the exit keeps the second process from asking while the first is still shutting
    // down.
    await first.whenExited();
    const { stdout } = await run(process.execPath, ["--import", "tsx", SECOND, appData], { timeout: 60_000 });
    expect(JSON.parse(stdout.trim())).toEqual({ locked: true });
  }, 60_000);

  it("takes over a lock left behind by a process that ended without releasing it", () => {
    // spawnSync returns after the child has ended, so this pid belongs to a process that is no
    // longer running.
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid;
    const userData = path.join(appData, "Corvinta");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, "instance.lock"),
      JSON.stringify({ pid: gone, nonce: "x", socket: path.join(userData, "instance.sock") }),
    );
    expect(shell().app.requestSingleInstanceLock()).toBe(true);
  });

  it("replaces a lock file that cannot be read", () => {
    const userData = path.join(appData, "Corvinta");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, "instance.lock"), "{not json");
    expect(shell().app.requestSingleInstanceLock()).toBe(true);
  });

  it("follows userData when the controller moves it before asking", () => {
    const first = shell();
    first.app.setPath("userData", path.join(appData, "Elsewhere"));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(fs.existsSync(path.join(appData, "Elsewhere", "instance.lock"))).toBe(true);
    // This shell keeps the default userData under the same appData, so it locks a different folder
    // and succeeds while the first still holds its own.
    const second = shell();
    expect(second.app.requestSingleInstanceLock()).toBe(true);
  });
});
