/**
 * The security baseline of every window, in one place: the page settings, the rules for new
 * windows and navigation, the permission table and the page bundle's Content-Security-Policy.
 */
import { isAllowedExternalUrl } from "../shared/urls";
import type { ShellSession, ShellWindow, WindowKind, WindowWebPreferences } from "./platform/types";

/**
 * Page settings of every window: the bridge attached (the shell always does), the page isolated
 * from the bridge's code, no Node in the page, sandboxed, web security on, no spell checking.
 */
export function secureWebPreferences(): WindowWebPreferences {
  return { contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true, spellcheck: false };
}

export { contentSecurityPolicy, type PageShell } from "../shared/content-security-policy";
import { contentSecurityPolicy } from "../shared/content-security-policy";

/**
 * The web shell's policy, which the page bundle also declares in its own markup. A browser
 * enforces every policy a page is given, so the stricter header Electron sends wins there.
 */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy("web");

/** What to do with a page's request to open a window: it is always refused; allowed links go to the system browser. */
export type WindowOpenDecision = { action: "deny"; openExternally: boolean };

export function decideWindowOpen(url: string): WindowOpenDecision {
  return { action: "deny", openExternally: isAllowedExternalUrl(url) };
}

/**
 * Whether a window may navigate to url. Only a development build with a page server may follow
 * its own server's pages (same origin, so "http://localhost:5173" does not admit
 * "http://localhost:5173.example.com"); everything else stays where it was loaded.
 */
export function isAllowedNavigation(url: string, devServerUrl: string | undefined): boolean {
  if (devServerUrl === undefined || devServerUrl === "") return false;
  const target = originOf(url);
  return target !== null && target === originOf(devServerUrl);
}

function originOf(url: string): string | null {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === "http:" || protocol === "https:" ? origin : null;
  } catch {
    return null;
  }
}

/** Every way a page can leave its address: its own navigation, a subframe's, and a server's redirect. */
export const NAVIGATION_EVENTS = ["will-navigate", "will-frame-navigate", "will-redirect"] as const;

/**
 * Keeps the window on the page it was loaded with: every navigation, subframe navigation and
 * redirect is prevented unless isAllowedNavigation admits it (the development page server).
 */
export function guardNavigation(window: Pick<ShellWindow, "on">, devServerUrl: string | undefined): void {
  for (const event of NAVIGATION_EVENTS) {
    window.on(event, (navigation) => {
      if (!isAllowedNavigation(navigation.url, devServerUrl)) navigation.preventDefault();
    });
  }
}

interface PermissionRule {
  readonly allow: readonly WindowKind[];
  readonly reason: string;
}

/** Default deny: a permission missing from this table is refused to every window. */
export const PERMISSION_TABLE: Readonly<Record<string, PermissionRule>> = {
  media: { allow: ["audio"], reason: "the hidden audio window captures the microphone; no other page records anything" },
  "display-capture": {
    allow: ["audio"],
    reason: "on Windows the audio window records the system output as a loopback; screenshots are the core's",
  },
  geolocation: { allow: [], reason: "nothing here needs a location" },
  notifications: { allow: [], reason: "notices are shown in the overlay, not by the system" },
  "clipboard-read": { allow: [], reason: "pages never read the clipboard" },
  "clipboard-sanitized-write": { allow: ["main"], reason: "the history page copies a past session as Markdown" },
  openExternal: { allow: [], reason: "links go through the external-link allow-list instead" },
};

export interface PermissionRequest {
  /** The asking window's kind, null when the page is not one of ours. */
  kind: WindowKind | null;
  permission: string;
}

export function decidePermission(request: PermissionRequest): boolean {
  if (request.kind === null || !Object.hasOwn(PERMISSION_TABLE, request.permission)) return false;
  return PERMISSION_TABLE[request.permission]?.allow.includes(request.kind) ?? false;
}

/**
 * Installs the permission table as the shell session's request and check handlers. isLive
 * confirms a window really is the live window of its kind (the audio window's owner knows which).
 */
export function installPermissionPolicy(
  session: Pick<ShellSession, "setPermissionRequestHandler" | "setPermissionCheckHandler">,
  isLive: (window: ShellWindow) => boolean = () => true,
): void {
  const kindOf = (window: ShellWindow | null): WindowKind | null =>
    window === null || window.isDestroyed() || !isLive(window) ? null : window.kind;
  session.setPermissionRequestHandler((window, permission, callback) => callback(decidePermission({ kind: kindOf(window), permission })));
  session.setPermissionCheckHandler((window, permission) => decidePermission({ kind: kindOf(window), permission }));
}
