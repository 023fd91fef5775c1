/**
 * The setup check's overlay preview on a real display (Xvfb or a desktop; skipped without one):
 * the overlay's page moves from the hidden background browser to its own app window the first
 * time the overlay is shown, and the preview's message sent at that moment must reach the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OVERLAY_PREVIEW_NOTICE } from "../src/main/setup";
import { playwrightPage } from "../src/main/platform/web/testing/playwright-page";
import { startHarness, waitFor, type Harness } from "./harness";

describe.skipIf(!process.env.DISPLAY)("the overlay preview on the display", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ shell: { pageHost: { headless: false } } });
    await h.page("overlay");
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  it("shows its message on the overlay's first showing", async () => {
    const host = h.shell.pageHost;
    if (!host) throw new Error("no page host");
    const overlay = await h.window("overlay");
    expect(host.placement(overlay.id)).toBe("background");
    h.components.setup.showOverlay();
    const notice = async () =>
      (await playwrightPage(host, overlay.id))
        ?.evaluate(() => document.querySelector('[data-testid="overlay-notice"]')?.textContent ?? null)
        .catch(() => null);
    const text = await waitFor(
      async () => (host.placement(overlay.id) === "app-window" ? ((await notice()) ?? undefined) : undefined),
      "the preview's message in the overlay",
    );
    expect(text).toBe(OVERLAY_PREVIEW_NOTICE);
  }, 60_000);
});
