/*
 * Checks the placement arithmetic of the overlay with plain rectangles, so no real display or
 * window is needed. Each table row gives input and the exact expected result, with the row's first
 * entry as the test name in all tables but the last. The early tables cover clamping and overlap,
 * on which the later ones for choosing a display, restoring a window and moving it between
 * displays build. The display fixtures are shared constants that the tests only read.
 */
import { describe, it, expect } from "vitest";
import {
  bestDisplay,
  clampToArea,
  containsPoint,
  ensureOnScreen,
  intersectionArea,
  moveToArea,
  nextDisplay,
  topCenter,
  type DisplayArea,
} from "./geometry";
import type { Rect } from "./settings";

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
/**
 * Right edge 1440, bottom edge 900. The top of 25 makes a mix-up of height (875) and bottom edge
 * show in the results.
 */
const AREA = rect(0, 25, 1440, 875);

describe("clampToArea", () => {
  // The size is cut first, then the position is limited with the cut size: at 1300,800 a 400×300
  // window ends at x = 1440 - 400 = 1040 and y = 900 - 300 = 600. Each of the four numbers is
  // rounded by itself, so 400.5 becomes 401 while 299.4 becomes 299.
  it.each<[string, Rect, Rect, Rect]>([
    ["inside stays", rect(100, 100, 400, 300), AREA, rect(100, 100, 400, 300)],
    ["past the left and top edges moves in", rect(-50, 0, 400, 300), AREA, rect(0, 25, 400, 300)],
    ["past the right and bottom edges moves in", rect(1300, 800, 400, 300), AREA, rect(1040, 600, 400, 300)],
    ["larger than the area shrinks to it", rect(-10, -10, 2000, 1000), AREA, rect(0, 25, 1440, 875)],
    ["fractions round to whole points", rect(10.4, 30.6, 400.5, 299.4), AREA, rect(10, 31, 401, 299)],
    ["an area off the origin", rect(0, -500, 100, 100), rect(1440, -200, 1920, 1080), rect(1440, -200, 100, 100)],
  ])("%s", (_what, r, area, expected) => {
    expect(clampToArea(r, area)).toEqual(expected);
  });
});

describe("intersectionArea", () => {
  // Touching edges give an overlap width of 0. Overlap in x only gives 50 × -10, which must come
  // out as 0 and not as -500; two negative sides must not multiply to a positive area either.
  it.each<[string, Rect, Rect, number]>([
    ["overlapping", rect(0, 0, 100, 100), rect(50, 50, 100, 100), 2500],
    ["one inside the other", rect(10, 10, 20, 30), rect(0, 0, 100, 100), 600],
    ["touching edges only", rect(0, 0, 100, 100), rect(100, 0, 100, 100), 0],
    ["apart", rect(0, 0, 10, 10), rect(50, 50, 10, 10), 0],
    ["overlapping in x only", rect(0, 0, 100, 10), rect(50, 20, 100, 10), 0],
  ])("%s", (_what, a, b, expected) => {
    expect(intersectionArea(a, b)).toBe(expected);
    // The overlap must not depend on which rectangle comes first.
    expect(intersectionArea(b, a)).toBe(expected);
  });
});

/**
 * LEFT, MIDDLE and RIGHT meet at x = 1440 and x = 3360 without a gap. ABOVE has the same x as
 * MIDDLE and ends at y = 0, so only y can order those two.
 */
const LEFT: DisplayArea = { id: 1, workArea: rect(0, 25, 1440, 875) };
const MIDDLE: DisplayArea = { id: 2, workArea: rect(1440, 0, 1920, 1040) };
const RIGHT: DisplayArea = { id: 3, workArea: rect(3360, 0, 1280, 984) };
const ABOVE: DisplayArea = { id: 4, workArea: rect(1440, -1080, 1920, 1080) };

describe("bestDisplay", () => {
  // At x = 1300 a 400 wide window has 140 points on LEFT and 260 on MIDDLE. At x = 1240 it has 200
  // on both, a tie of 60000 each; the strict comparison keeps the earlier entry, hence the two
  // rows with the list reversed.
  it.each<[string, Rect, DisplayArea[], number | null]>([
    ["the one holding it", rect(100, 100, 400, 300), [LEFT, MIDDLE], 1],
    ["the one overlapping most", rect(1300, 100, 400, 300), [LEFT, MIDDLE], 2],
    ["the first on a tie", rect(1240, 100, 400, 300), [MIDDLE, LEFT], 2],
    ["the first on a tie, other order", rect(1240, 100, 400, 300), [LEFT, MIDDLE], 1],
    ["none when nothing overlaps", rect(9000, 9000, 100, 100), [LEFT, MIDDLE], null],
    ["none without displays", rect(0, 0, 100, 100), [], null],
  ])("%s", (_what, r, displays, expected) => {
    expect(bestDisplay(r, displays)?.id ?? null).toBe(expected);
  });
});

describe("ensureOnScreen", () => {
  // The second window would reach 3820,1420, past MIDDLE's corner at 3360,1040, so it moves back
  // to 3360 - 820 = 2540 and 1040 - 520 = 520. The third starts right of 3360 and overlaps
  // nothing, so only its size survives: x = (1440 - 820) / 2 = 310, y = 25 + 8 = 33.
  it.each<[string, Rect, DisplayArea[], Rect]>([
    ["a window on screen stays", rect(100, 100, 820, 520), [LEFT, MIDDLE], rect(100, 100, 820, 520)],
    ["a window hanging off its display is pulled inside it", rect(3000, 900, 820, 520), [LEFT, MIDDLE], rect(2540, 520, 820, 520)],
    [
      "a window no display overlaps goes to the top centre of the fallback",
      rect(3500, 100, 820, 520),
      [LEFT, MIDDLE],
      rect(310, 33, 820, 520),
    ],
  ])("%s", (_what, r, displays, expected) => {
    expect(ensureOnScreen(r, displays, LEFT)).toEqual(expected);
  });
});

describe("topCenter", () => {
  // Width 821 leaves 619 points, and half of that, 309.5, rounds to 310. In an 800 wide area the
  // width is cut to 800 - 16 = 784. Height 596 does not fit below the 8 point gap, so the final
  // clamp gives up part of the gap: y = 600 - 596 = 4.
  it.each<[string, number, number, Rect, Rect]>([
    ["the default size on a laptop", 820, 520, AREA, rect(310, 33, 820, 520)],
    ["an odd remainder rounds", 821, 520, AREA, rect(310, 33, 821, 520)],
    ["a work area narrower than 836 leaves 8 points each side", 820, 520, rect(0, 0, 800, 600), rect(8, 8, 784, 520)],
    ["a tall window moves up to stay inside", 820, 596, rect(0, 0, 1000, 600), rect(90, 4, 820, 596)],
    ["an area off the origin", 820, 520, MIDDLE.workArea, rect(1990, 8, 820, 520)],
  ])("%s", (_what, width, height, area, expected) => {
    expect(topCenter(width, height, area)).toEqual(expected);
  });
});

describe("moveToArea", () => {
  // The position is kept as a share of the free space. From 310,33 that is 310/620 = 0.5 across,
  // giving 1440 + 0.5 × 1100 = 1990, and 8/355 down, giving 8/355 × 520 ≈ 11.7, rounded to 12. A
  // window as wide as its area has no free space, so its share is set to 0 instead of dividing by
  // zero.
  it.each<[string, Rect, Rect, Rect, Rect]>([
    ["top centre stays top centre", rect(310, 33, 820, 520), LEFT.workArea, MIDDLE.workArea, rect(1990, 12, 820, 520)],
    ["bottom right stays bottom right", rect(620, 380, 820, 520), LEFT.workArea, MIDDLE.workArea, rect(2540, 520, 820, 520)],
    ["top left stays top left", rect(0, 25, 820, 520), LEFT.workArea, RIGHT.workArea, rect(3360, 0, 820, 520)],
    ["as wide as its area: left edge", rect(0, 25, 1440, 520), LEFT.workArea, MIDDLE.workArea, rect(1440, 0, 1440, 520)],
    ["a smaller target shrinks it", rect(100, 100, 1800, 1000), MIDDLE.workArea, LEFT.workArea, rect(0, 25, 1440, 875)],
  ])("%s", (_what, r, from, to, expected) => {
    expect(moveToArea(r, from, to)).toEqual(expected);
  });
});

describe("nextDisplay", () => {
  // Deliberately out of order: the expected results hold only if the displays are sorted by
  // position and not taken as listed.
  const row = [RIGHT, LEFT, MIDDLE];
  // An unknown id is found at index -1, and -1 + 1 = 0 picks the first display. In the last two
  // rows the order is LEFT, ABOVE, MIDDLE, so 4 leads to 2, and 2, being last, wraps round to 1.
  it.each<[string, number, DisplayArea[], number | null]>([
    ["none with one display", 1, [LEFT], null],
    ["none without displays", 1, [], null],
    ["left to right", 1, row, 2],
    ["middle to right", 2, row, 3],
    ["from the last back to the first", 3, row, 1],
    ["the first when the current one is gone", 99, row, 1],
    ["top to bottom at the same x", 4, [MIDDLE, ABOVE, LEFT], 2],
    ["after the lower one, on to the next column", 2, [MIDDLE, ABOVE, LEFT], 1],
  ])("%s", (_what, current, displays, expected) => {
    expect(nextDisplay(current, displays)?.id ?? null).toBe(expected);
  });
});

describe("containsPoint", () => {
  // The rectangle covers x from 10 up to but not including 60, and y from 20 up to but not
  // including 50. With half-open edges, a point on the border of two adjoining rectangles belongs
  // to just one of them.
  it.each<[number, number, boolean]>([
    [10, 20, true],
    [59, 49, true],
    [60, 30, false],
    [30, 50, false],
    [9, 30, false],
    [30, 19, false],
  ])("(%s, %s) in 10,20 50×30 is %s", (x, y, expected) => {
    expect(containsPoint(rect(10, 20, 50, 30), x, y)).toBe(expected);
  });
});
