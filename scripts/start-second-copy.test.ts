/*
 * Exercises what a second run does when the data folder already has a lock, using temporary
 * folders and real sockets. Live copies are played by an InstanceLock held in this same process,
 * while stale and stuck ones are lock files written by hand. The first four tests call
 * handOverToFirstCopy and check its three outcomes: null to start normally, 0 when the copy was
 * told, 1 when it did not answer. The last starts a whole development run to cover the later check
 * at the lock itself.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InstanceLock } from "../src/main/platform/web/instance-lock";
import { startDevelopmentRun } from "./start";
import { ALREADY_RUNNING, handOverToFirstCopy, NOT_ANSWERING, runDataFolder } from "./start-second-copy";

describe("a second npm start", () => {
  const folders: string[] = [];
  const appData = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-second-"));
    folders.push(folder);
    return folder;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a folder is not removed again
    // after the next test.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("hands its command line to the running copy, says so and exits 0", async () => {
    const root = appData();
    const argv = [`--app-data=${root}`];
    const seen: string[][] = [];
    // The lock is placed with runDataFolder, the function the hand-over itself uses, so both sides
    // look in the same folder. The empty environment keeps the machine's XDG_CONFIG_HOME out of
    // it.
    const lock = new InstanceLock(runDataFolder(argv, {}), (args) => seen.push(args));
    expect(lock.acquire(["corvinta"], root)).toBe(true);
    const lines: string[] = [];
    try {
      expect(await handOverToFirstCopy(argv, {}, (line) => lines.push(line))).toBe(0);
      expect(lines).toEqual([`[start] ${ALREADY_RUNNING}`]);
      // Polled, so the test does not depend on the callback having run before the hand-over
      // resolves.
      await expect.poll(() => seen).toEqual([["corvinta", ...argv]]);
    } finally {
      lock.release();
    }
    // once it is gone, the next run starts normally
    expect(await handOverToFirstCopy(argv, {}, (line) => lines.push(line))).toBeNull();
  });

  it("starts normally over a lock left by a process that ended", async () => {
    const root = appData();
    // Written out by hand, this name has to stay equal to DATA_FOLDER_NAME, the folder where the
    // hand-over looks for the lock.
    const folder = path.join(root, "Corvinta");
    fs.mkdirSync(folder, { recursive: true });
    // The number is 4194304 + 12345 = 4206649, above the highest process number Linux gives out,
    // so no live process can have it there.
    fs.writeFileSync(
      path.join(folder, "instance.lock"),
      JSON.stringify({ pid: 2 ** 22 + 12345, nonce: "x", socket: path.join(folder, "gone.sock") }),
    );
    expect(await handOverToFirstCopy([`--app-data=${root}`], {}, () => {})).toBeNull();
  });

  it("starts normally over a lock whose process number now belongs to another program, and removes it", async () => {
    const root = appData();
    const folder = path.join(root, "Corvinta");
    fs.mkdirSync(folder, { recursive: true });
    // Alive (this test's own process), but nothing listens on the socket the lock names.
    fs.writeFileSync(
      path.join(folder, "instance.lock"),
      JSON.stringify({ pid: process.pid, nonce: "x", socket: path.join(folder, "nobody.sock") }),
    );
    expect(await handOverToFirstCopy([`--app-data=${root}`], {}, () => {})).toBeNull();
    expect(fs.existsSync(path.join(folder, "instance.lock"))).toBe(false);
  });

  it("fails with a reason, without hanging, when the running copy takes the notice but never answers", async () => {
    const root = appData();
    const folder = path.join(root, "Corvinta");
    fs.mkdirSync(folder, { recursive: true });
    const socket = path.join(folder, "stuck.sock");
    // A stopped copy: the connection is taken and nothing more happens.
    const held: net.Socket[] = [];
    // Accepted connections are kept because the server's close waits for them to end: without the
    // destroy calls below, the cleanup would hang.
    const stuck = net.createServer((connection) => held.push(connection));
    await new Promise<void>((resolve) => stuck.listen(socket, resolve));
    fs.writeFileSync(path.join(folder, "instance.lock"), JSON.stringify({ pid: process.pid, nonce: "x", socket }));
    const lines: string[] = [];
    try {
      expect(await handOverToFirstCopy([`--app-data=${root}`], {}, (line) => lines.push(line))).toBe(1);
      expect(lines).toEqual([`[start] ${NOT_ANSWERING}`]);
      // Unlike the lock nobody listens behind, this one must stay: a copy that took the connection
      // may still own the folder.
      expect(fs.existsSync(path.join(folder, "instance.lock"))).toBe(true);
    } finally {
      for (const connection of held) connection.destroy();
      await new Promise((resolve) => stuck.close(resolve));
    }
  }, 15_000);

  it("a run that loses the lock to a copy started meanwhile says so and exits 0, with no pages started", async () => {
    const root = appData();
    const argv = ["--no-pages", `--app-data=${root}`];
    const seen: string[][] = [];
    const lock = new InstanceLock(runDataFolder(argv, {}), (args) => seen.push(args));
    expect(lock.acquire(["corvinta"], root)).toBe(true);
    const lines: string[] = [];
    try {
      // Called directly, the run skips the hand-over that runOnWebShell makes first, so it meets
      // the held lock only in startApp. Port 0 takes any free port, and passing PATH alone keeps
      // the developer's own CORVI_ variables out of the run's environment.
      const run = await startDevelopmentRun({
        argv,
        env: { PATH: process.env.PATH },
        backendPort: 0,
        speechPort: 0,
        log: (line) => lines.push(line),
      });
      expect(await run.whenExited()).toBe(0);
      expect(run.parts).toBeNull();
      expect(run.shell.pageOrigin()).toBeNull();
      // toContain rather than toEqual, since the run also logs the demo line and its speech
      // service before it finds the lock taken.
      expect(lines).toContain(`[start] ${ALREADY_RUNNING}`);
      await expect.poll(() => seen.length).toBe(1);
    } finally {
      lock.release();
    }
  }, 30_000);
});
