// The main window's first frame, drawn by index.html before the page's bundle has run, must be the
// sidebar the app then renders, pixel for pixel where they overlap: the user sees the frame fill
// in, never jump. Checked in both themes, and that the overlay draws none of it.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../src/main/platform/web/page-host";
import { StaticServer } from "../src/main/platform/web/static-server";
import { CONTENT_SECURITY_POLICY } from "../src/main/security";
import { RENDERER_OUT_DIR } from "../scripts/renderer-build";

/** The sidebar's top: the product's mark, name and tagline. */
const BRAND = { x: 0, y: 0, width: 220, height: 84 };

describe("the main window's first frame", () => {
  let server: StaticServer;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    server = new StaticServer({ root: RENDERER_OUT_DIR, contentSecurityPolicy: CONTENT_SECURITY_POLICY });
    origin = await server.start();
    browser = await chromium.launch({ executablePath: findChromium(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** A fresh page at the address; without the bundle it shows index.html's own frame only. */
  async function open(route: string, theme: string, bundle: boolean): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    if (!bundle) await page.route("**/assets/*.js", (request) => request.abort());
    await page.goto(`${origin}/index.html?theme=${theme}#/${route}`);
    return page;
  }

  it.each(["light", "dark"])(
    "is the app's own sidebar top in the %s theme",
    async (theme) => {
      const first = await open("settings", theme, false);
      await first.waitForFunction(() => document.documentElement.dataset.frame === "main");
      expect(await first.locator(".first-frame").isVisible()).toBe(true);
      const before = await first.screenshot({ clip: BRAND });
      const app = await open("settings", theme, true);
      await app.locator("[elementtiming=main-shell]").waitFor();
      expect(await app.locator(".first-frame").count()).toBe(0);
      const after = await app.screenshot({ clip: BRAND });
      expect(before.equals(after)).toBe(true);
      await first.close();
      await app.close();
    },
    30_000,
  );

  it("is not drawn in the overlay's window", async () => {
    const overlay = await open("overlay", "dark", false);
    await overlay.waitForLoadState("load");
    expect(await overlay.evaluate(() => document.documentElement.dataset.frame ?? null)).toBeNull();
    expect(await overlay.locator(".first-frame").isVisible()).toBe(false);
    await overlay.close();
  }, 30_000);
});
