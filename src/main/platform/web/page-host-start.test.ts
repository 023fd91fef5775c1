/*
 * Follows a shell's Chromium processes through start-up and shutdown by looking in /proc for
 * children of the test process. Each test builds its own shell on a fresh temporary folder and
 * disposes of it itself; the folders are removed after the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "./page-host";
import { WebShell } from "./web-shell";
import { waitFor } from "../../../shared/testing/wait";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "testing/fixture-page");

function chromiumAvailable(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/** Chromium processes started by this process (Linux: read from /proc). */
function ownChromiums(): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last ")". From "42 (chrome) S 17 ..." remains "S 17 ...", whose
      // second field, 17, is the parent's id.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid && fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes("chrom")) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe.skipIf(!chromiumAvailable() || process.platform !== "linux")("the pages' Chromium at start-up", () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so no folder is removed
    // twice.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function shell(): WebShell {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-pages-start-"));
    folders.push(appData);
    return new WebShell({ appData, rendererRoot: FIXTURE, pageHost: { headless: true } });
  }

  it("starts beside the page server, before any window asks for a page", async () => {
    const web = shell();
    try {
      await web.start();
      // False is turned into undefined so that waitFor goes on polling.
      await waitFor(() => ownChromiums().length > 0 || undefined, "Chromium to start", 20_000);
    } finally {
      await web.dispose();
    }
    await waitFor(() => ownChromiums().length === 0 || undefined, "Chromium to end", 10_000);
  }, 40_000);

  it("drives its Chromium over the DevTools pipe only: no browser listens on a debugging port nobody asked for", async () => {
    const web = shell();
    try {
      await web.start();
      const main = web.createWindow({ kind: "main", show: false });
      await main.loadRoute("settings");
      // /proc separates the arguments of a command line with NUL characters.
      const commandLines = ownChromiums().map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0"));
      // Without this the port check below would also pass on an empty list of processes.
      expect(commandLines.length).toBeGreaterThan(0);
      expect(commandLines.flat().filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
      expect(commandLines.flat()).toContain("--remote-debugging-pipe");
    } finally {
      await web.dispose();
    }
  }, 40_000);

  it("ends with a shell that stops while its Chromium is still starting", async () => {
    const web = shell();
    // Left pending so that dispose overtakes it; awaiting it afterwards also shows that the
    // interrupted start does not reject.
    const starting = web.start();
    await web.dispose();
    await starting;
    await waitFor(() => ownChromiums().length === 0 || undefined, "no Chromium left", 10_000);
    expect(ownChromiums()).toEqual([]);
  }, 40_000);
});
