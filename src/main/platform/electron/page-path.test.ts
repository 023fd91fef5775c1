import path from "node:path";
import { describe, expect, it } from "vitest";
import { pageAddress, resolvePagePath } from "./page-path";

const SYSTEMS = [
  { name: "POSIX", rules: path.posix, root: "/opt/Corvinta/resources/app.asar/dist/renderer" },
  { name: "Windows", rules: path.win32, root: "C:\\Program Files\\Corvinta\\resources\\app.asar\\dist\\renderer" },
] as const;

describe("resolvePagePath", () => {
  describe.each(SYSTEMS)("on $name", ({ rules, root }) => {
    const inBundle = (...parts: string[]) => rules.join(root, ...parts);

    it.each([
      ["corvinta://app/index.html", ["index.html"]],
      ["corvinta://app/", ["index.html"]],
      ["corvinta://app", ["index.html"]],
      ["corvinta://app/index.html#/settings", ["index.html"]],
      ["corvinta://app/index.html?v=2", ["index.html"]],
      ["corvinta://app/assets/index-4f2a.js", ["assets", "index-4f2a.js"]],
      ["corvinta://app/assets/pcm%20capture.js", ["assets", "pcm capture.js"]],
      ["corvinta://APP/index.html", ["index.html"]],
    ])("maps %s into the bundle", (address, parts) => {
      expect(resolvePagePath(address, root, rules)).toBe(inBundle(...parts));
    });

    it.each([
      ["a plain step up", "corvinta://app/../../etc/passwd"],
      ["an encoded step up", "corvinta://app/%2e%2e/%2e%2e/etc/passwd"],
      ["an encoded step up in capitals", "corvinta://app/%2E%2E/secret.txt"],
      ["a half-encoded step up", "corvinta://app/assets/.%2e/.%2e/x"],
      ["a step up with encoded slashes", "corvinta://app/..%2f..%2fetc%2fpasswd"],
      ["an encoded slash", "corvinta://app/assets%2findex.js"],
      ["an encoded absolute path", "corvinta://app/%2Fetc%2Fpasswd"],
      ["backslashes", "corvinta://app/..\\..\\Windows\\win.ini"],
      ["encoded backslashes", "corvinta://app/%5c..%5c..%5cwin.ini"],
      ["a backslash right after the host", "corvinta://app\\..\\win.ini"],
      ["an empty segment", "corvinta://app//etc/passwd"],
      ["a drive letter", "corvinta://app/C:/Windows/win.ini"],
      ["an encoded drive letter", "corvinta://app/C%3A%5CWindows%5Cwin.ini"],
      ["an alternate data stream", "corvinta://app/index.html:secret"],
      ["an encoded NUL", "corvinta://app/index.html%00.png"],
      ["a raw NUL at the end (URL parsing would drop it)", "corvinta://app/index.html\u0000"],
      ["a tab inside a step up (URL parsing would drop it)", "corvinta://app/.\t./secret.txt"],
      ["a single dot", "corvinta://app/./index.html"],
      ["a folder", "corvinta://app/assets/"],
      ["a Windows device name", "corvinta://app/nul"],
      ["a Windows device name with an extension", "corvinta://app/assets/CON.txt"],
      ["malformed percent-encoding", "corvinta://app/%E0%A4%A"],
      ["another host", "corvinta://evil/index.html"],
      ["credentials", "corvinta://user:secret@app/index.html"],
      ["a port", "corvinta://app:8080/index.html"],
      ["a file address", "file:///etc/passwd"],
      ["another scheme", "https://app/index.html"],
      ["not an address", "index.html"],
    ])("refuses %s", (_case, address) => {
      expect(resolvePagePath(address, root, rules)).toBeNull();
    });
  });
});

describe("pageAddress", () => {
  it.each([
    ["settings", "corvinta://app/index.html#/settings"],
    ["/overlay", "corvinta://app/index.html#/overlay"],
    ["#/audio", "corvinta://app/index.html#/audio"],
  ])("gives %s the bundle's index page with the route as fragment", (route, address) => {
    expect(pageAddress(route)).toBe(address);
    expect(resolvePagePath(address, "/bundle", path.posix)).toBe("/bundle/index.html");
  });
});
