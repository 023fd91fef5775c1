import { describe, it, expect } from "vitest";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { NavigationEvent, ShellWindow, WindowEvent } from "./platform/types";
import {
  CONTENT_SECURITY_POLICY,
  contentSecurityPolicy,
  decidePermission,
  decideWindowOpen,
  guardNavigation,
  isAllowedNavigation,
  NAVIGATION_EVENTS,
  secureWebPreferences,
  type PermissionRequest,
} from "./security";

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = "", ...sources]) => [name, sources]),
  );
}

describe("page settings", () => {
  it("isolate and sandbox every page, without Node, with web security and no spell checking", () => {
    expect(secureWebPreferences()).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      spellcheck: false,
    });
  });
});

describe("Content-Security-Policy", () => {
  const policy = directives(CONTENT_SECURITY_POLICY);

  it("admits only the bundle's own scripts, its styles plus inline styles, its own and inline images", () => {
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get("img-src")).toEqual(["'self'", "data:"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
  });

  it("connects only to the page's origin and the bridge socket on loopback", () => {
    expect(policy.get("connect-src")).toEqual(["'self'", "ws://127.0.0.1:*"]);
  });

  it("gives the loopback bridge socket to the web shell's pages only", () => {
    const electron = directives(contentSecurityPolicy("electron"));
    expect(electron.get("connect-src")).toEqual(["'self'"]);
    expect(contentSecurityPolicy("web")).toBe(CONTENT_SECURITY_POLICY);
    // apart from the socket the two policies are the same
    for (const [name, sources] of policy) {
      if (name !== "connect-src") expect(electron.get(name), name).toEqual(sources);
    }
    expect([...electron.keys()]).toEqual([...policy.keys()]);
  });

  it("is the policy the page bundle declares", () => {
    const html = readFileSync(fileURLToPath(new URL("../renderer/index.html", import.meta.url)), "utf8");
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe("new windows and navigation", () => {
  it.each([
    ["https://corvinta.app/download", true],
    ["https://accounts.google.com/o/oauth2/v2/auth", true],
    ["http://corvinta.app/", false],
    ["https://example.com/", false],
    ["file:///etc/passwd", false],
  ])("a page opening %s is refused; handed to the browser: %s", (url, external) => {
    expect(decideWindowOpen(url)).toEqual({ action: "deny", openExternally: external });
  });

  it.each([
    ["http://127.0.0.1:5173/#/overlay", "http://127.0.0.1:5173/", true],
    ["http://127.0.0.1:5173.evil.example/", "http://127.0.0.1:5173/", false],
    ["http://localhost:5173/#/settings", "http://localhost:5173", true],
    ["http://localhost:5173.evil.example/", "http://localhost:5173", false],
    ["http://localhost:51730/", "http://localhost:5173", false],
    ["http://localhost:5173@evil.example/", "http://localhost:5173", false],
    ["not an address", "http://localhost:5173", false],
    ["https://corvinta.app/", "http://127.0.0.1:5173/", false],
    ["http://127.0.0.1:5173/", undefined, false],
    ["http://127.0.0.1:5173/", "", false],
    ["https://corvinta.app/", undefined, false],
  ])("navigating to %s with page server %s allowed: %s", (url, server, allowed) => {
    expect(isAllowedNavigation(url, server)).toBe(allowed);
  });
});

describe("guardNavigation", () => {
  function guardedWindow(devServerUrl: string | undefined) {
    const listeners = new Map<WindowEvent, ((event: NavigationEvent) => void)[]>();
    const window = {
      on: (event: WindowEvent, listener: (event: NavigationEvent) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return () => {};
      },
    } as unknown as Pick<ShellWindow, "on">;
    guardNavigation(window, devServerUrl);
    /** Fires the event at every listener; true when the navigation may go on. */
    const navigate = (event: WindowEvent, url: string): boolean => {
      let prevented = false;
      const notice: NavigationEvent = { url, preventDefault: () => void (prevented = true), defaultPrevented: false };
      for (const listener of listeners.get(event) ?? []) listener(notice);
      return !prevented;
    };
    return { listeners, navigate };
  }

  it("watches page navigations, subframe navigations and redirects", () => {
    expect([...guardedWindow(undefined).listeners.keys()].sort()).toEqual(["will-frame-navigate", "will-navigate", "will-redirect"]);
  });

  it.each(
    NAVIGATION_EVENTS.flatMap(
      (event) =>
        [
          [event, "https://evil.example/", undefined, false],
          [event, "corvinta://app/index.html#/overlay", undefined, false],
          [event, "http://localhost:5173/#/overlay", "http://localhost:5173", true],
          [event, "http://localhost:5173.evil.example/", "http://localhost:5173", false],
          [event, "https://evil.example/", "http://localhost:5173", false],
        ] as const,
    ),
  )("%s to %s with page server %s goes on: %s", (event, url, server, allowed) => {
    expect(guardedWindow(server).navigate(event, url)).toBe(allowed);
  });
});

describe("permission table", () => {
  it.each<[PermissionRequest, boolean]>([
    [{ kind: "audio", permission: "media" }, true],
    [{ kind: "main", permission: "media" }, false],
    [{ kind: "overlay", permission: "media" }, false],
    [{ kind: null, permission: "media" }, false],
    [{ kind: "audio", permission: "display-capture" }, true],
    [{ kind: "main", permission: "display-capture" }, false],
    [{ kind: "main", permission: "notifications" }, false],
    [{ kind: "main", permission: "midi" }, false],
    [{ kind: "audio", permission: "toString" }, false],
    [{ kind: "main", permission: "clipboard-sanitized-write" }, true],
    [{ kind: "overlay", permission: "clipboard-sanitized-write" }, false],
    [{ kind: null, permission: "clipboard-sanitized-write" }, false],
    [{ kind: "main", permission: "clipboard-read" }, false],
  ])("%j → %s", (request, granted) => {
    expect(decidePermission(request)).toBe(granted);
  });
});
