/**
 * The overlay page's layout in Chromium, from the built page with a scripted bridge: the
 * everyday shortcut hints and a full screenshot strip keep to one row down to the smallest
 * overlay width, so that a short overlay leaves its room to the answer, and a larger font scale
 * wraps the hints instead of cutting them off.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openOverlay, scenes, SIZES, type OverlaySize, type Scene } from "../scripts/overlay-screenshots";

/**
 * Both edges are viewport coordinates from getBoundingClientRect. The top is rounded, so equal
 * tops mean the same row; the right edge keeps its fraction for the comparison with the toolbar.
 */
interface HintBox {
  top: number;
  right: number;
}

/** Each hint's top and right edge, and the toolbar's right edge, once the keys are known. */
async function hintLayout(page: Page): Promise<{ hints: HintBox[]; toolbarRight: number }> {
  // The key labels decide how wide each hint is, so a measurement taken while the mode is still
  // "unknown" could see a row that wraps differently from the final one.
  await page.waitForSelector('[data-testid="mode"]:not([data-mode="unknown"])');
  return page.evaluate(() => {
    const list = document.querySelector('[data-tour-target="hints"]');
    if (list === null) throw new Error("no hints row");
    // A missing header ends as a toolbar edge of 0, so the tests' right-edge checks fail for hints
    // on the page instead of passing unnoticed.
    const toolbar = list.closest("header")?.getBoundingClientRect();
    const hints = [...list.querySelectorAll("li")].map((li) => {
      const box = li.getBoundingClientRect();
      // Rounding merges sub-pixel differences: tops of 12.2 and 12.4 both become 12 and count as
      // one row.
      return { top: Math.round(box.top), right: box.right };
    });
    return { hints, toolbarRight: toolbar?.right ?? 0 };
  });
}

/** The distinct tops of the elements a selector finds, once the keys are known. */
async function rowTops(page: Page, selector: string): Promise<number[]> {
  await page.waitForSelector('[data-testid="mode"]:not([data-mode="unknown"])');
  // The set keeps one entry per row: five thumbnails side by side give one top, a wrapped strip
  // gives two. A selector that finds nothing gives an empty list, so expecting a length of 1 also
  // proves that something was drawn.
  return page.evaluate(
    (query) => [...new Set([...document.querySelectorAll(query)].map((element) => Math.round(element.getBoundingClientRect().top)))],
    selector,
  );
}

describe("the overlay's shortcut hints and screenshot strip", () => {
  let browser: Browser;
  let all: Record<string, Scene>;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: process.env.CORVI_CHROMIUM ?? "/usr/bin/chromium", headless: true });
    all = await scenes();
  });

  afterAll(async () => {
    await browser.close();
  });

  // Copies the scene and its state before setting the font scale, because the scenes in all are
  // shared by the tests and a scale written into them would carry over into the next one.
  const scene = (name: string, fontScale = 1): Scene => {
    const found = all[name];
    if (found === undefined) throw new Error(`no scene ${name}`);
    return { ...found, state: { ...found.state, fontScale } };
  };

  it.each<[string, OverlaySize]>([
    ["the default width", SIZES.default],
    ["the smallest width", SIZES.minimum],
  ])("take one row at %s", async (_name, size) => {
    const page = await openOverlay(browser, scene("strip"), "dark", size, false);
    try {
      const { hints, toolbarRight } = await hintLayout(page);
      expect(hints).toHaveLength(6);
      // One distinct top means that all six hints share a row.
      expect(new Set(hints.map((hint) => hint.top)).size).toBe(1);
      for (const hint of hints) expect(hint.right).toBeLessThanOrEqual(toolbarRight);
    } finally {
      await page.close();
    }
  });

  it("wrap rather than run past the toolbar when a large font scale does not fit them", async () => {
    const page = await openOverlay(browser, scene("strip", 1.5), "light", SIZES.minimum, false);
    try {
      const { hints, toolbarRight } = await hintLayout(page);
      // More than one top shows that the row broke; the right-edge check below tells wrapping from
      // running past the toolbar.
      expect(new Set(hints.map((hint) => hint.top)).size).toBeGreaterThan(1);
      for (const hint of hints) expect(hint.right).toBeLessThanOrEqual(toolbarRight);
    } finally {
      await page.close();
    }
  });

  it("a full strip of five screenshots keeps its thumbnails on one row at the smallest width", async () => {
    const strip = scene("strip");
    const [first] = strip.screenshots;
    if (first === undefined) throw new Error("the strip scene has no screenshot");
    // Repeats the scene's first screenshot under the ids s1 to s5, so that the entries stay
    // distinct.
    const five = { ...strip, screenshots: [0, 1, 2, 3, 4].map((i) => ({ ...first, id: `s${i + 1}` })) };
    const page = await openOverlay(browser, five, "dark", SIZES.minimum, false);
    try {
      // Fewer thumbnails would also sit on one row, so the fifth has to exist before the rows are
      // counted.
      await page.waitForSelector('[data-tour-target="shots"] li:nth-child(5)');
      expect(await rowTops(page, '[data-tour-target="shots"] li')).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  it.each<[string, OverlaySize, number]>([
    ["the smallest width", SIZES.minimum, 1],
    ["the smallest width and a large font scale", SIZES.minimum, 1.5],
    ["the default width", SIZES.default, 1],
  ])("a table of long unbroken words stays inside the card at %s", async (_name, size, fontScale) => {
    const page = await openOverlay(browser, scene("wide-table", fontScale), "light", size, false);
    try {
      await page.waitForSelector('[data-testid="answer-area"] table');
      const { table, card, cells } = await page.evaluate(() => {
        // An element that is not found measures as 0, so a missing card makes the comparisons fail
        // for a table that is there.
        const box = (element: Element | null) => element?.getBoundingClientRect() ?? { left: 0, right: 0 };
        const found = document.querySelector('[data-testid="answer-area"] table');
        // scrollWidth is the full width of a cell's content and clientWidth the width it can show,
        // so a word that does not wrap makes the first larger than the second.
        const cellBoxes = [...(found?.querySelectorAll("th, td") ?? [])].map((cell) => ({
          right: box(cell).right,
          scrollWidth: cell.scrollWidth,
          clientWidth: cell.clientWidth,
        }));
        return {
          table: box(found).right,
          card: box(document.querySelector('[data-testid="answer-area"] article')).right,
          cells: cellBoxes,
        };
      });
      // Half a pixel of slack absorbs fractional layout positions.
      expect(table).toBeLessThanOrEqual(card + 0.5);
      for (const cell of cells) {
        expect(cell.right).toBeLessThanOrEqual(card + 0.5);
        // Nothing is cut off inside a cell either: the words wrap within it.
        expect(cell.scrollWidth).toBeLessThanOrEqual(cell.clientWidth + 1);
      }
    } finally {
      await page.close();
    }
  });
});
