/*
 * Serves the files of one folder over HTTP on the loopback address and hands WebSocket upgrades on
 * one path to a callback. A request passes the host check, then the method check, then the mapping
 * from URL to file, and the first failure decides the status: 421, 405 or 404. The running server
 * is kept in a field that start() fills once it listens and stop() clears; the origin and the host
 * check both read the port from it. start() must therefore have finished before origin() is
 * called.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { promises as fs } from "node:fs";
import path from "node:path";
import { logger } from "../../logger";
import { CONTENT_TYPES } from "../../../shared/content-types";

const log = logger("[web-shell]");

export interface StaticServerOptions {
  /** folder of the built pages (dist/renderer) */
  root: string;
  /** Content-Security-Policy header sent with every page */
  contentSecurityPolicy?: string;
  /** 0 picks a free port */
  port?: number;
  /** takes WebSocket upgrades on this path */
  upgradePath?: string;
  onUpgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

/** Serves the built pages on 127.0.0.1 only, read-only, never outside its root folder. */
export class StaticServer {
  private server: Server | null = null;
  private root: string;

  constructor(private readonly options: StaticServerOptions) {
    this.root = path.resolve(options.root);
  }

  /** Starts listening; returns the origin, e.g. "http://127.0.0.1:41234". */
  async start(): Promise<string> {
    if (this.server) return this.origin();
    const server = createServer((request, response) => {
      void this.serve(request, response);
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port already in use, into a rejected start(). The listener
      // is removed once listening succeeds, as it has no promise left to reject.
      server.once("error", reject);
      server.listen(this.options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Stored after the bind has succeeded, so a failed start leaves the field null and start() can
    // be tried again.
    this.server = server;
    // Not awaited: missing pages produce a log line and do not delay or fail the start.
    void this.warnWhenNotBuilt();
    return this.origin();
  }

  origin(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error("The page server is not running.");
    return `http://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second stop() returns at once and origin() throws while the
    // server is closing.
    this.server = null;
    if (!server) return;
    // close() waits for open connections to end, so a browser's connections are cut first to keep
    // it from hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    // Compares the path without its query, so "/bridge?token=x" matches the default. From here on
    // the callback has to answer or close the socket.
    if (this.options.onUpgrade && pathname === (this.options.upgradePath ?? "/bridge")) {
      this.options.onUpgrade(request, socket, head);
      return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.isOwnHost(request.headers.host)) {
      // Another name resolving to loopback (DNS rebinding) gets nothing.
      this.reply(response, 421, "Misdirected request");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      this.reply(response, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const file = this.resolve(request.url ?? "/");
    if (!file) {
      this.reply(response, 404, "Not found");
      return;
    }
    try {
      // A missing file and a folder both make the read fail, and both end in the 404 below.
      const body = await fs.readFile(file);
      const headers: Record<string, string> = {
        "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": String(body.length),
        "Cache-Control": "no-store",
      };
      if (this.options.contentSecurityPolicy) headers["Content-Security-Policy"] = this.options.contentSecurityPolicy;
      response.writeHead(200, { ...securityHeaders(), ...headers });
      // HEAD gets the same headers as GET, with Content-Length giving the full file size, but no
      // body.
      response.end(request.method === "HEAD" ? undefined : body);
    } catch {
      this.reply(response, 404, "Not found");
    }
  }

  private isOwnHost(host: string | undefined): boolean {
    const port = (this.server?.address() as AddressInfo | null | undefined)?.port;
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  }

  /** The file for a request path, or null when it would leave the root. */
  private resolve(url: string): string | null {
    let pathname: string;
    try {
      // Parsing comes before decoding, so encoded slashes become real ones after dot segments were
      // folded; the result can still contain "../". A malformed escape such as "%zz" throws and
      // gives null.
      pathname = decodeURIComponent(new URL(url, "http://127.0.0.1").pathname);
    } catch {
      return null;
    }
    if (pathname.includes("\0")) return null;
    if (pathname.endsWith("/")) pathname += "index.html";
    // The leading dot makes the path relative. Without it, resolve() would take "/index.html" as
    // absolute and drop the root.
    const file = path.resolve(this.root, "." + pathname);
    // With root "/a/renderer", "/assets/..%2f..%2fsecret.txt" resolves to "/a/secret.txt" and is
    // refused. The separator also keeps out "/a/renderer-evil.txt".
    const inside = file === this.root || file.startsWith(this.root + path.sep);
    return inside && file !== this.root ? file : null;
  }

  private reply(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    response.writeHead(status, { ...securityHeaders(), "Content-Type": "text/plain; charset=utf-8", ...extra });
    response.end(text);
  }

  private async warnWhenNotBuilt(): Promise<void> {
    try {
      await fs.access(path.join(this.root, "index.html"));
    } catch {
      log.warn(`no built pages in ${this.root}: build the renderer first (vite build)`);
    }
  }
}

function securityHeaders(): Record<string, string> {
  return { "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer", "Cross-Origin-Resource-Policy": "same-origin" };
}
