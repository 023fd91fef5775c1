/**
 * A page that fails to load, on the web shell with Chromium: the error names the page's address,
 * and that address carries the window's bridge token. Neither the error the shell passes on nor
 * any log line may carry it.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AudioWindow } from "../src/main/audio/audio-window";
import { PageHost, type HostedWindow } from "../src/main/platform/web/page-host";
import { WebShell } from "../src/main/platform/web/web-shell";
import { Windows } from "../src/main/windows";
import { waitFor } from "../src/shared/testing/wait";

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system choose a free port. Once the server has closed, a connection to that
  // number is refused at once instead of hanging until a timeout.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Opens each page at an address where nothing listens, so every load fails as a real one can. */
class UnreachablePages extends PageHost {
  /**
   * Must be set before the first window opens, because open reads it at each call; beforeAll does
   * so before the shell is even built.
   */
  port = 0;

  override open(window: HostedWindow, url: string): Promise<void> {
    const address = new URL(url);
    // Only the port changes. The path and query, with the window's bridge token, stay as they
    // were, so the failing address holds the very token the tests look for.
    address.port = String(this.port);
    return super.open(window, address.toString());
  }
}

describe("a page that does not load", () => {
  let shell: WebShell;
  let appData: string;
  const lines: string[] = [];

  beforeAll(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-unloaded-"));
    const pages = new UnreachablePages({ headless: true });
    pages.port = await closedPort();
    shell = new WebShell({ appData, pageHost: pages });
    shell.app.on("window-all-closed", () => {});
    // The spies go in before the shell starts, so start-up lines are collected too. An Error is
    // recorded by its stack, since String(error) would drop that part and a token inside it would
    // go unseen.
    for (const method of ["log", "warn", "error"] as const) {
      vi.spyOn(console, method).mockImplementation(
        (...parts: unknown[]) => void lines.push(parts.map((p) => (p instanceof Error ? (p.stack ?? p.message) : String(p))).join(" ")),
      );
    }
    await shell.start();
  }, 30_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    await shell.dispose();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  // The length check guards the tests themselves: with an empty token, includes("") is true for
  // every line and the search would mean nothing.
  function tokenOf(url: string): string {
    const token = new URL(url).searchParams.get("bridge") ?? "";
    expect(token.length).toBeGreaterThan(20);
    return token;
  }

  it("reports the main window's and the audio window's failed loads without their bridge tokens", async () => {
    const windows = new Windows(shell);
    const main = windows.openMainWindow();
    const audio = new AudioWindow({
      shell,
      loadRoute: (window, route) => windows.loadRoute(window, route),
      onChunk: () => {},
      onStatus: () => {},
    });
    // Kept as a promise so the window can be looked up while the send is pending; it must resolve
    // to false, not reject, when the page cannot load.
    const delivered = audio.send({ type: "stop" });
    const audioWindow = await waitFor(() => shell.getAllWindows().find((w) => w.kind === "audio"), "the audio window");
    const tokens = [tokenOf(main.getURL()), tokenOf(audioWindow.getURL())];
    expect(await delivered).toBe(false);
    await waitFor(() => lines.some((line) => line.includes("cannot load the main window")), "the main window's failure in the log");
    // Both failures must really have been logged, with their cause, before the absence of tokens
    // says anything.
    const failures = lines.filter((line) => line.includes("did not load"));
    expect(failures.some((line) => line.includes("[audio]") && line.includes("ERR_CONNECTION_REFUSED"))).toBe(true);
    expect(failures.some((line) => line.includes("[windows]") && line.includes("ERR_CONNECTION_REFUSED"))).toBe(true);
    for (const token of tokens) expect(lines.filter((line) => line.includes(token))).toEqual([]);
  }, 30_000);

  it("rejects the load with an error whose message and stack carry no token", async () => {
    const window = shell.createWindow({ kind: "overlay", show: false });
    // A load that succeeds becomes null, which fails the instance check below instead of passing
    // unnoticed.
    const failure = await window.loadRoute("overlay").then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    const text = `${(failure as Error).message}\n${(failure as Error).stack ?? ""}`;
    expect(text).toContain("ERR_CONNECTION_REFUSED");
    // The parameter's name stays and its value becomes an ellipsis, so the message still shows
    // which address failed.
    expect(text).toContain("bridge=…");
    expect(text).not.toContain(tokenOf(window.getURL()));
  }, 30_000);
});
