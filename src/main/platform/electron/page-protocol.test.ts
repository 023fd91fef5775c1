import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Logger } from "../../logger";

// Electron's binary is not installed here: the protocol runs against a recorded stand-in.
vi.mock("electron", () => import("./testing/fake-electron"));

const fake = await import("./testing/fake-electron");
const { PageProtocol } = await import("./page-protocol");

const QUIET_LOG: Logger = { info: () => {}, warn: () => {}, error: () => {} };
const bundle = mkdtempSync(join(tmpdir(), "corvi-pages-"));
const outside = `${bundle}-secret.txt`;

// Declared before the shell is ready, as the entry does; the handler is installed once it is.
const pages = new PageProtocol(bundle, QUIET_LOG);
const declaredBeforeReady = [...fake.protocol.privileged];
fake.app.becomeReady();

async function get(address: string, method = "GET"): Promise<Response> {
  await pages.ready;
  const handler = fake.protocol.handlers.get("corvinta");
  if (!handler) throw new Error("no handler for the page scheme");
  return handler(new Request(address, { method }));
}

beforeAll(() => {
  writeFileSync(join(bundle, "index.html"), "<!doctype html><title>Corvinta</title>");
  mkdirSync(join(bundle, "assets"));
  writeFileSync(join(bundle, "assets", "index-4f2a.js"), "export {};");
  writeFileSync(join(bundle, "assets", "pcm-capture-processor.js"), "registerProcessor('pcm-capture', class {});");
  writeFileSync(outside, "not for pages");
});

afterAll(() => {
  rmSync(bundle, { recursive: true, force: true });
  rmSync(outside, { force: true });
});

describe("PageProtocol", () => {
  it("declares its scheme privileged before the shell is ready: standard, secure, fetchable, not readable across origins", () => {
    expect(declaredBeforeReady).toEqual([
      { scheme: "corvinta", privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    ]);
  });

  it.each([
    ["corvinta://app/index.html", "text/html; charset=utf-8", "<!doctype html><title>Corvinta</title>"],
    ["corvinta://app/", "text/html; charset=utf-8", "<!doctype html><title>Corvinta</title>"],
    ["corvinta://app/assets/index-4f2a.js", "text/javascript; charset=utf-8", "export {};"],
    [
      "corvinta://app/assets/pcm-capture-processor.js?worker",
      "text/javascript; charset=utf-8",
      "registerProcessor('pcm-capture', class {});",
    ],
  ])("serves %s from the bundle", async (address, type, text) => {
    const response = await get(address);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await response.text()).toBe(text);
  });

  it("sends the policy without the web shell's loopback socket with every answer", async () => {
    for (const address of ["corvinta://app/index.html", "corvinta://app/missing.js", "corvinta://app/%2e%2e/x"]) {
      const policy = (await get(address)).headers.get("content-security-policy") ?? "";
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("connect-src 'self';");
      expect(policy).not.toContain("ws:");
    }
  });

  it.each([
    ["a file next to the bundle", `corvinta://app/..%2f${encodeURIComponent(outside.split("/").pop() ?? "")}`],
    ["an encoded step up", `corvinta://app/%2e%2e/${encodeURIComponent(outside.split("/").pop() ?? "")}`],
    ["a missing file", "corvinta://app/assets/missing.js"],
    ["a folder", "corvinta://app/assets"],
    ["another host", "corvinta://elsewhere/index.html"],
  ])("answers %s with 404 and nothing of the file", async (_case, address) => {
    const response = await get(address);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain("not for pages");
  });

  it("refuses methods other than GET and HEAD; HEAD has no body", async () => {
    expect((await get("corvinta://app/index.html", "POST")).status).toBe(405);
    const head = await get("corvinta://app/index.html", "HEAD");
    expect(head.status).toBe(200);
    expect(await head.text()).toBe("");
  });

  it("gives windows the bundle's index page with the route", () => {
    expect(pages.address("overlay")).toBe("corvinta://app/index.html#/overlay");
  });
});
