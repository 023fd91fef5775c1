import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InstanceLock } from "../src/main/platform/web/instance-lock";
import { ALREADY_RUNNING, handOverToFirstCopy, NOT_ANSWERING, runDataFolder } from "./start-second-copy";

describe("a second npm start", () => {
  const folders: string[] = [];
  const appData = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-second-"));
    folders.push(folder);
    return folder;
  };
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("hands its command line to the running copy, says so and exits 0", async () => {
    const root = appData();
    const argv = [`--app-data=${root}`];
    const seen: string[][] = [];
    const lock = new InstanceLock(runDataFolder(argv, {}), (args) => seen.push(args));
    expect(lock.acquire(["corvinta"], root)).toBe(true);
    const lines: string[] = [];
    try {
      expect(await handOverToFirstCopy(argv, {}, (line) => lines.push(line))).toBe(0);
      expect(lines).toEqual([`[start] ${ALREADY_RUNNING}`]);
      await expect.poll(() => seen).toEqual([["corvinta", ...argv]]);
    } finally {
      lock.release();
    }
    // once it is gone, the next run starts normally
    expect(await handOverToFirstCopy(argv, {}, (line) => lines.push(line))).toBeNull();
  });

  it("starts normally over a lock left by a process that ended", async () => {
    const root = appData();
    const folder = path.join(root, "Corvinta");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "instance.lock"), JSON.stringify({ pid: 2 ** 22 + 12345, nonce: "x", socket: path.join(folder, "gone.sock") }));
    expect(await handOverToFirstCopy([`--app-data=${root}`], {}, () => {})).toBeNull();
  });

  it("fails with a reason when the running copy does not answer", async () => {
    const root = appData();
    const folder = path.join(root, "Corvinta");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "instance.lock"), JSON.stringify({ pid: process.pid, nonce: "x", socket: path.join(folder, "nobody.sock") }));
    const lines: string[] = [];
    expect(await handOverToFirstCopy([`--app-data=${root}`], {}, (line) => lines.push(line))).toBe(1);
    expect(lines).toEqual([`[start] ${NOT_ANSWERING}`]);
  });
});
