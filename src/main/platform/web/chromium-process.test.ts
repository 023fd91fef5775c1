import fs from "node:fs";
import { createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumProcess } from "./chromium-process";
import { findChromium } from "./page-host";

function chromium(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

const ARGS = ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];

function profiles(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith("corvi-pages-"));
}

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

describe("ChromiumProcess", () => {
  const started: ChromiumProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((process) => process.stop()));
  });

  it("reports a browser that ends before it takes connections, with its last words, and leaves no profile", async () => {
    const before = profiles();
    const failing = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "corvi-fake-chromium-")), "chromium");
    fs.writeFileSync(failing, "#!/bin/sh\necho 'no display here' >&2\nexit 3\n", { mode: 0o755 });
    await expect(ChromiumProcess.start({ executablePath: failing, args: [], inspectPort: null }, () => {})).rejects.toThrow(/ended \(3\).*no display here/);
    expect(profiles()).toEqual(before);
    fs.rmSync(path.dirname(failing), { recursive: true, force: true });
  });

  it("reports a browser that cannot be run at all", async () => {
    const missing = path.join(os.tmpdir(), "corvi-no-such-chromium");
    await expect(ChromiumProcess.start({ executablePath: missing, args: [], inspectPort: null }, () => {})).rejects.toThrow(/ENOENT/);
  });

  describe.skipIf(chromium() === null)("with Chromium", () => {
    it("takes DevTools connections and on stop ends and removes its profile", async () => {
      const before = profiles();
      const browser = await ChromiumProcess.start({ executablePath: chromium() ?? "", args: ARGS, inspectPort: null }, () => {});
      const version = (await (await fetch(`http://${new URL(browser.endpoint).host}/json/version`)).json()) as { webSocketDebuggerUrl?: string };
      expect(version.webSocketDebuggerUrl).toBe(browser.endpoint);
      await browser.stop();
      expect(profiles()).toEqual(before);
    }, 30_000);

    it("runs on a free port, and says so, when the inspect port is taken", async () => {
      // Chromium listens on IPv6 loopback when IPv4's is taken; only both taken make it give up.
      const { server, port } = await listen("127.0.0.1", 0);
      const ipv6 = await listen("::1", port);
      const warnings: string[] = [];
      try {
        const browser = await ChromiumProcess.start({ executablePath: chromium() ?? "", args: ARGS, inspectPort: port }, (line) => warnings.push(line));
        started.push(browser);
        expect(new URL(browser.endpoint).port).not.toBe(String(port));
        expect(warnings).toEqual([`the remote-debugging port ${port} is in use; the pages cannot be inspected there`]);
      } finally {
        server.close();
        ipv6.server.close();
      }
    }, 30_000);
  });
});
