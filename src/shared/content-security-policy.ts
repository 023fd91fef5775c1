/** Which shell serves the pages: the web shell's pages talk to the core over a loopback socket, Electron's over IPC. */
export type PageShell = "web" | "electron";

/**
 * The page bundle loads only its own scripts and styles (inline styles allowed) and its own or
 * inline images. The only connection besides the page's own origin is the web shell's bridge
 * socket on loopback, and only the web shell's pages get it.
 */
export function contentSecurityPolicy(shell: PageShell): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    shell === "web" ? "connect-src 'self' ws://127.0.0.1:*" : "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
