/*
 * Starts one harness for the suite, loads axe-core into the main window as text and then visits
 * the pages one by one, turning what axe finds into readable strings. The injected script lives in
 * the page's global scope, so a reload between the setup and the last scan would lose it. Findings
 * are gathered across the whole walk and compared with an empty list at the end, so a failing run
 * names every page that has a problem.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness";
import { SETUP_DONE, waitForHome } from "./main-window";

// axe-core's own rule set over every page of the main window, in both themes, in real Chromium:
// contrast, names, roles and structure as a screen-reader or keyboard user meets them.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];
/**
 * Each label is used twice: as the exact name of the navigation button and as the start of the
 * document title that shows the page has changed.
 */
const PAGES = ["Home", "Profiles", "History", "Settings", "Setup check", "Tutorial", "Account"];
const WAIT_MS = 10_000;

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/**
 * The callback runs inside the page and cannot see this module's constants, so TAGS travels as an
 * argument. Findings of moderate, minor or null impact are dropped.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const violations = (await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { runOnly: { type: "tag", values: tags } })).violations;
  }, TAGS)) as Violation[];
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id} (${violation.help}): ${violation.nodes.map((node) => JSON.stringify(node.target)).join(", ")}`);
}

describe("the main window's accessibility", () => {
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    h = await startHarness({ settings: SETUP_DONE });
    main = await h.page("main");
    await waitForHome(main);
    // Evaluated through the debugging protocol, so the page's script policy does not apply.
    await main.evaluate(AXE_SOURCE);
  });
  afterAll(async () => {
    await h?.close();
  });

  for (const theme of ["light", "dark"] as const) {
    it(`has no serious or critical violations on any page in the ${theme} theme`, async () => {
      await main.evaluate(
        (next) => (window as unknown as { corvi: { appearance: { set(t: string): Promise<unknown> } } }).corvi.appearance.set(next),
        theme,
      );
      // A scan before the attribute changes could measure contrast in the previous theme's
      // colours.
      await main.waitForFunction((next) => document.documentElement.dataset.theme === next, theme, { timeout: WAIT_MS });
      const found: string[] = [];
      for (const label of PAGES) {
        await main.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: label, exact: true }).click();
        await main.waitForFunction((title) => document.title.startsWith(title), label, { timeout: WAIT_MS });
        // Values that load after the page shows are part of what is judged.
        await main.waitForFunction(() => !document.body.textContent?.includes("Loading…"), undefined, { timeout: WAIT_MS }).catch(() => {});
        found.push(...(await seriousViolations(main)).map((line) => `${label}: ${line}`));
      }
      expect(found).toEqual([]);
    });
  }
});
