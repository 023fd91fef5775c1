/*
 * Runs ChromiumProcess against real child processes: a shell script in the browser's place, a path
 * with nothing behind it, and an installed Chromium when one is found. The first two cover a start
 * that fails; the rest cover the DevTools pipe, the inspect port and how the browser ends. Whether
 * a browser is still alive is judged from outside, by looking for its profile folder in the
 * command lines under /proc.
 */
import fs from "node:fs";
import { createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { waitFor } from "../../../shared/testing/wait";
import { ChromiumProcess } from "./chromium-process";
import { findChromium } from "./page-host";

function chromium(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

/**
 * Chromium refuses to start as root with its sandbox on, so root gets --no-sandbox. Where getuid
 * does not exist (Windows) the comparison is false and the switch is left out.
 */
const ARGS = ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];

/**
 * Port 0 lets the system pick a free port, so the result is read back from the bound server, not
 * from the argument.
 */
function listen(host: string, port: number): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address !== null ? address.port : 0 });
    });
  });
}

/** Processes whose command line names the folder (Linux: read from /proc). */
function processesUsing(folder: string): number[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => {
      if (!/^\d+$/.test(name)) return false;
      try {
        return fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes(folder);
      } catch {
        // A process can end between the folder listing and this read; it then counts as not using
        // the folder.
        return false;
      }
    })
    .map(Number);
}

describe("ChromiumProcess", () => {
  const started: ChromiumProcess[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so a later test does not stop the same
    // browsers again.
    await Promise.all(started.splice(0).map((process) => process.stop()));
  });

  it("reports a browser that ends before it takes connections, with its last words, and leaves no profile", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-fake-chromium-"));
    const failing = path.join(folder, "chromium");
    const args = path.join(folder, "args");
    // The script saves its arguments, which hold the generated profile path, then writes to stderr
    // and exits with 3, so start() rejects with "it ended (3) before it was ready: no display
    // here".
    fs.writeFileSync(failing, `#!/bin/sh\necho "$@" > ${args}\necho 'no display here' >&2\nexit 3\n`, { mode: 0o755 });
    try {
      await expect(ChromiumProcess.start({ executablePath: failing, args: [], inspectPort: null }, () => {})).rejects.toThrow(
        /ended \(3\).*no display here/,
      );
      // echo joins the arguments with spaces, so the path runs up to the next space. Without a
      // match the empty string fails the next check, so a missing switch cannot pass for a removed
      // profile.
      const profile = /--user-data-dir=(\S+)/.exec(fs.readFileSync(args, "utf8"))?.[1] ?? "";
      expect(profile).toContain("corvi-pages-");
      expect(fs.existsSync(profile)).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("reports a browser that cannot be run at all", async () => {
    const missing = path.join(os.tmpdir(), "corvi-no-such-chromium");
    await expect(ChromiumProcess.start({ executablePath: missing, args: [], inspectPort: null }, () => {})).rejects.toThrow(/ENOENT/);
  });

  describe.skipIf(chromium() === null)("with Chromium", () => {
    it("is driven over its pipe alone, listening on no port, and on stop ends and removes its profile", async () => {
      const browser = await ChromiumProcess.start({ executablePath: chromium() ?? "", args: ARGS, inspectPort: null }, () => {});
      expect(browser.endpoint).toBeNull();
      const { product } = await browser.connection.send("Browser.getVersion");
      expect(String(product)).toMatch(/Chrom/);
      const commandLines = processesUsing(browser.profile).map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8"));
      // Without this, an empty process list would let the port check below pass having looked at
      // nothing.
      expect(commandLines.length).toBeGreaterThan(0);
      expect(commandLines.filter((line) => line.includes("--remote-debugging-port"))).toEqual([]);
      expect(fs.existsSync(browser.profile)).toBe(true);
      await browser.stop();
      expect(fs.existsSync(browser.profile)).toBe(false);
      await expect(browser.connection.send("Browser.getVersion")).rejects.toThrow(/^Browser\.getVersion: /);
    }, 30_000);

    it("also takes DevTools connections on a free loopback port when asked to", async () => {
      // With a port asked for, start() waits for both the pipe's answer and the listening address
      // on stderr, so endpoint is set by now.
      const browser = await ChromiumProcess.start({ executablePath: chromium() ?? "", args: ARGS, inspectPort: 0 }, () => {});
      started.push(browser);
      const endpoint = browser.endpoint ?? "";
      const version = (await (await fetch(`http://${new URL(endpoint).host}/json/version`)).json()) as { webSocketDebuggerUrl?: string };
      expect(version.webSocketDebuggerUrl).toBe(endpoint);
    }, 30_000);

    it.skipIf(process.platform !== "linux")(
      "ends with the process that started it, even one killed outright",
      async () => {
        const module = fileURLToPath(new URL("./chromium-process.ts", import.meta.url));
        const script = `const { ChromiumProcess } = await import(${JSON.stringify(module)});
        const browser = await ChromiumProcess.start({ executablePath: ${JSON.stringify(chromium())}, args: ${JSON.stringify(ARGS)}, inspectPort: null }, () => {});
        console.log(browser.profile); setInterval(() => {}, 1000);`;
        // SIGKILL lets no exit handler run, so the owner has to be a separate process; its death
        // closes the DevTools pipe, which ends the browser. tsx lets it import the TypeScript
        // module directly.
        const owner = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        let output = "";
        owner.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
        const profile = await waitFor(() => output.trim() || undefined, "the browser to start", 20_000);
        expect(processesUsing(profile).length).toBeGreaterThan(0);
        owner.kill("SIGKILL");
        await waitFor(() => processesUsing(profile).length === 0 || undefined, "the browser to end", 10_000);
        // The killed owner had no chance to remove the profile, so it is removed here.
        fs.rmSync(profile, { recursive: true, force: true });
      },
      30_000,
    );

    it("runs on a free port, and says so, when the inspect port is taken", async () => {
      // Chromium listens on IPv6 loopback when IPv4's is taken; only both taken make it give up.
      const { server, port } = await listen("127.0.0.1", 0);
      const ipv6 = await listen("::1", port);
      const warnings: string[] = [];
      try {
        // The first attempt fails on the busy port and start() launches again with the pipe only,
        // hence the null endpoint, the working connection and the single warning.
        const browser = await ChromiumProcess.start({ executablePath: chromium() ?? "", args: ARGS, inspectPort: port }, (line) =>
          warnings.push(line),
        );
        started.push(browser);
        expect(browser.endpoint).toBeNull();
        expect(await browser.connection.send("Browser.getVersion")).toHaveProperty("product");
        expect(warnings).toEqual([`the remote-debugging port ${port} is in use; the pages cannot be inspected there`]);
      } finally {
        server.close();
        ipv6.server.close();
      }
    }, 30_000);
  });
});
