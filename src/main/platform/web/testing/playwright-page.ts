/**
 * A window's page as a Playwright page, for tests: Playwright attaches over the loopback DevTools
 * port of the browser the page runs in (the page host listens there only when started with an
 * inspect port; tests give 0, a free one) and the page is found by its target.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import type { PageHost } from "../page-host";

const browsers = new Map<string, Promise<Browser>>();
const targets = new WeakMap<Page, Promise<string | null>>();

/** Inspection of every page on a free port: the page-host options a test passes to see its pages. */
export const INSPECTABLE = { inspectPort: 0 } as const;

function attached(endpoint: string): Promise<Browser> {
  let browser = browsers.get(endpoint);
  if (!browser) {
    browser = chromium.connectOverCDP(endpoint);
    browsers.set(endpoint, browser);
    browser.then(
      (connected) => connected.on("disconnected", () => browsers.delete(endpoint)),
      () => browsers.delete(endpoint),
    );
  }
  return browser;
}

function targetOf(page: Page): Promise<string | null> {
  let target = targets.get(page);
  if (!target) {
    target = page
      .context()
      .newCDPSession(page)
      .then(async (session) => {
        const { targetInfo } = await session.send("Target.getTargetInfo");
        await session.detach().catch(() => undefined);
        return targetInfo.targetId;
      })
      .catch(() => null);
    targets.set(page, target);
  }
  return target;
}

/** The window's page, or undefined while it has none (or its browser cannot be inspected). */
export async function playwrightPage(host: PageHost, windowId: number): Promise<Page | undefined> {
  const where = host.inspection(windowId);
  if (!where) return undefined;
  const browser = await attached(where.endpoint).catch(() => null);
  if (!browser) return undefined;
  for (const context of browser.contexts()) {
    for (const page of context.pages()) if (!page.isClosed() && (await targetOf(page)) === where.targetId) return page;
  }
  return undefined;
}
