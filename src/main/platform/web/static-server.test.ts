/*
 * These tests start a real StaticServer over a temporary folder and check its answers over HTTP.
 * The setup writes a page and a script inside the served root and two text files beside it, and
 * every case shares that one server and its origin. Ordinary requests go through fetch, while the
 * path and host cases write the request by hand so that it arrives exactly as given.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StaticServer } from "./static-server";

const CSP = "default-src 'self'; script-src 'self'";

/** Sends the request line as written: fetch would normalise "../" away before it left. */
function rawGet(port: number, target: string, host = `127.0.0.1:${port}`): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString("utf8")));
    // Resolves with the status line alone, for example "HTTP/1.1 404 Not Found". The request asks
    // for "Connection: close", so the end of the stream marks the whole answer.
    socket.on("end", () => resolve(text.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

describe("page server", () => {
  let root: string;
  let server: StaticServer;
  let origin: string;

  beforeAll(async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-static-"));
    root = path.join(base, "renderer");
    fs.mkdirSync(path.join(root, "assets"), { recursive: true });
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>x</title>");
    fs.writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
    fs.writeFileSync(path.join(base, "secret.txt"), "outside the root");
    // Its full path begins with the same characters as the root ("…/renderer"), so a bare
    // string-prefix check would take it for a file inside.
    fs.writeFileSync(path.join(base, "renderer-evil.txt"), "a sibling that shares the prefix");
    server = new StaticServer({ root, contentSecurityPolicy: CSP });
    origin = await server.start();
  });

  afterAll(async () => {
    await server.stop();
    // Removes the parent of root, since the two outside files live there too.
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
  });

  it("listens on loopback only, on a free port", () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ["/index.html?bridge=abc", "text/html; charset=utf-8"],
    ["/", "text/html; charset=utf-8"],
    ["/assets/app.js", "text/javascript; charset=utf-8"],
  ])("serves %s with the page policy header", async (target, type) => {
    const response = await fetch(origin + target);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("content-security-policy")).toBe(CSP);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/../renderer-evil.txt",
    "/missing.js",
    "/index.html%00.js",
  ])("answers 404 for %s and never leaves its folder", async (target) => {
    const status = await rawGet(Number(new URL(origin).port), target);
    expect(status).toMatch(/^HTTP\/1\.1 404/);
  });

  it.each(["attacker.example", "attacker.example:80", "127.0.0.1"])(
    "serves nothing to a request for host %s (another name for loopback)",
    async (host) => {
      const port = Number(new URL(origin).port);
      expect(await rawGet(port, "/index.html", host)).toMatch(/^HTTP\/1\.1 421/);
      // The same target with the full host and port gives 200, so the 421 comes from the host name
      // and not from the path.
      expect(await rawGet(port, "/index.html")).toMatch(/^HTTP\/1\.1 200/);
    },
  );

  it("refuses methods other than GET and HEAD", async () => {
    const response = await fetch(origin + "/index.html", { method: "POST", body: "x" });
    expect(response.status).toBe(405);
  });
});
