import { readFile } from "node:fs/promises";
import path from "node:path";
import { app, protocol, type CustomScheme } from "electron";
import { logger, type Logger } from "../../logger";
import { contentSecurityPolicy } from "../../../shared/content-security-policy";
import { PAGE_SCHEME, pageAddress, resolvePagePath } from "./page-path";
import { CONTENT_TYPES } from "../../../shared/content-types";

/**
 * The pages' scheme is standard (an origin, relative addresses), secure (a secure context, which
 * media capture and audio worklets need), reachable by fetch and code-cached. It is not
 * CORS-enabled: no other origin may read from it.
 */
export const PAGE_SCHEME_PRIVILEGES: NonNullable<CustomScheme["privileges"]> = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  codeCache: true,
};

let declared = false;

/** Declares the page scheme privileged. Electron takes this once per process, before it is ready. */
export function declarePageScheme(log: Logger): void {
  if (declared) return;
  if (app.isReady()) {
    log.warn("the page scheme was declared after start-up; pages may lack their secure origin");
    return;
  }
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: PAGE_SCHEME_PRIVILEGES }]);
  declared = true;
}

/**
 * Serves the page bundle under the application's own privileged scheme. The scheme is declared
 * when this is created, which must happen before the shell is ready; the handler is installed
 * once it is, and `ready` settles then.
 */
export class PageProtocol {
  readonly ready: Promise<void>;
  private readonly root: string;
  private readonly policy = contentSecurityPolicy("electron");

  constructor(
    root: string,
    private readonly log: Logger = logger("[windows]"),
  ) {
    this.root = path.resolve(root);
    declarePageScheme(log);
    this.ready = app.whenReady().then(() => protocol.handle(PAGE_SCHEME, (request) => this.respond(request)));
  }

  /** The address a window loads for a route. */
  address(route: string): string {
    return pageAddress(route);
  }

  /** The answer to one request of a page: a file of the bundle, or 404 for anything else. */
  async respond(request: Request): Promise<Response> {
    if (request.method !== "GET" && request.method !== "HEAD") return this.refuse(405, "Method not allowed");
    const file = resolvePagePath(request.url, this.root);
    if (file === null) {
      this.log.warn("refused a page address outside the bundle");
      return this.refuse(404, "Not found");
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return this.refuse(404, "Not found");
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    return new Response(request.method === "HEAD" ? null : new Uint8Array(body), { status: 200, headers: this.headers(type) });
  }

  private refuse(status: number, text: string): Response {
    return new Response(text, { status, headers: this.headers("text/plain; charset=utf-8") });
  }

  private headers(contentType: string): Record<string, string> {
    return { "Content-Type": contentType, "Content-Security-Policy": this.policy, "X-Content-Type-Options": "nosniff" };
  }
}
