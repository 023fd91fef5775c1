// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOUR_STEPS } from "../../../shared/tour";
import { FakeCorvi } from "../testing/fake-corvi";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { outlineBox, sidesMoved, TourHighlight } from "./tour-highlight";

/**
 * Same size as the client width and height set on the document element below, so both the pure box
 * cases and the rendered outline have 794 by 294 as the whole overlay.
 */
const VIEWPORT = { width: 800, height: 300 };
/**
 * An id that no step has gives -1, for which the highlight finds no target, so a misspelled id
 * would let a "draws nothing" case pass for the wrong reason.
 */
const at = (id: string) => TOUR_STEPS.findIndex((step) => step.id === id);

describe("outlineBox", () => {
  // The gap is added first and the clamp comes after. For the bottom right part, growing gives
  // sides 697, 257, 803 and 303; the last two are cut to 797 and 297, which leaves 100 by 40.
  it.each([
    [
      "a part well inside grows by 3 px on every side",
      { left: 100, top: 50, width: 200, height: 40 },
      { left: 97, top: 47, width: 206, height: 46 },
    ],
    [
      "a part at the top left edge stays 3 px inside",
      { left: 0, top: 1, width: 50, height: 20 },
      { left: 3, top: 3, width: 50, height: 21 },
    ],
    [
      "a part at the bottom right edge stays 3 px inside",
      { left: 700, top: 260, width: 100, height: 40 },
      { left: 697, top: 257, width: 100, height: 40 },
    ],
    ["the whole overlay", null, { left: 3, top: 3, width: 794, height: 294 }],
  ])("%s", (_case, target, expected) => {
    expect(outlineBox(target, VIEWPORT)).toEqual(expected);
  });

  it("draws nothing for a part entirely outside the window", () => {
    // The grown left side is 897 while the right side is cut to 797, so the box would have a
    // negative width and null comes back instead.
    expect(outlineBox({ left: 900, top: 10, width: 50, height: 20 }, VIEWPORT)).toBeNull();
  });
});

describe("sidesMoved", () => {
  const box = { left: 10, top: 10, width: 100, height: 20 };
  // Sides are compared, not sizes, and a shift of exactly one pixel counts. In the top case the
  // height grows by one as the top goes up by one, so the bottom stays at 30 and the top alone is
  // what moved.
  it.each([
    ["no side moved", box, false],
    ["a side moved by less than a pixel", { ...box, width: 100.9 }, false],
    ["the right side moved by a pixel", { ...box, width: 101 }, true],
    ["the top moved by a pixel", { ...box, top: 9, height: 21 }, true],
    ["the target went away", null, true],
  ])("%s", (_case, after, moved) => {
    expect(sidesMoved(box, after)).toBe(moved);
  });
});

describe("TourHighlight", () => {
  // Read at each measurement, not at render, so changing an entry moves a part without React
  // rendering anything.
  let rects: Map<string, DOMRect>;

  /** A tagged part of the overlay view at a place the test moves. */
  function Part({ name }: { name: string }) {
    const measured = (element: HTMLDivElement | null) => {
      // jsdom computes no layout, so the element gets its own measuring method. A name without an
      // entry measures zero by zero, which the highlight treats as not drawn.
      if (element !== null) element.getBoundingClientRect = () => rects.get(name) ?? new DOMRect();
    };
    return <div data-tour-target={name} ref={measured} />;
  }

  beforeEach(() => {
    // Set before rendering, so that the component's frame loop runs on the clock that nextFrame
    // advances.
    vi.useFakeTimers();
    rects = new Map([
      ["status", new DOMRect(10, 8, 300, 20)],
      ["hints", new DOMRect(10, 40, 500, 22)],
    ]);
    // Configurable, because this runs before each test and the property has to accept being
    // defined again.
    Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, value: 800 });
    Object.defineProperty(document.documentElement, "clientHeight", { configurable: true, value: 300 });
  });
  afterEach(() => {
    // Unmounting comes first so that the pending frame is cancelled on the same fake clock that
    // scheduled it.
    cleanup();
    vi.useRealTimers();
  });

  const outline = () => screen.queryByTestId("tour-highlight");
  const place = () => {
    const style = outline()?.style;
    return style === undefined ? null : [style.left, style.top, style.width, style.height];
  };
  // 20 ms is longer than one frame of about 16 ms, so the draw loop measures at least once, and
  // act applies the box it sets.
  const nextFrame = () => act(() => vi.advanceTimersByTime(20));

  async function renderHighlight(step: string, active = true) {
    const corvi = new FakeCorvi().respond("tour:get", { state: { active, step: at(step) }, seenVersion: 0, version: 1 });
    const page = renderWithCorvi(
      <>
        <TourHighlight />
        <Part name="status" />
        <Part name="hints" />
      </>,
      corvi,
    );
    // Lets the answer to tour:get arrive; until then there is no target and no frame loop to
    // advance.
    await act(async () => {});
    nextFrame();
    return page;
  }

  it("outlines the current step's part, follows it from frame to frame and never takes clicks", async () => {
    await renderHighlight("status");
    expect(outline()?.getAttribute("aria-hidden")).toBe("true");
    expect(place()).toEqual(["7px", "5px", "306px", "26px"]);

    // A shift of 0.4 px stays under the one pixel threshold, so the outline keeps its place; the
    // later move to 30 puts its left side at 30 - 3 = 27.
    rects.set("status", new DOMRect(10.4, 8, 300, 20));
    nextFrame();
    expect(place()).toEqual(["7px", "5px", "306px", "26px"]);
    rects.set("status", new DOMRect(30, 8, 300, 20));
    nextFrame();
    expect(place()).toEqual(["27px", "5px", "306px", "26px"]);
  });

  it("follows the tour to the next step's part, and the whole overlay on the move step", async () => {
    const page = await renderHighlight("status");
    page.fire({ kind: "tour", tour: { active: true, step: at("hide") } });
    nextFrame();
    expect(place()).toEqual(["7px", "37px", "506px", "28px"]);
    page.fire({ kind: "tour", tour: { active: true, step: at("move") } });
    nextFrame();
    expect(outline()?.getAttribute("data-target")).toBe("overlay");
    expect(place()).toEqual(["3px", "3px", "794px", "294px"]);
  });

  it("outlines the hints while the screenshot strip is not there", async () => {
    await renderHighlight("screenshot");
    // No part tagged for the strip is rendered here, so the hints rect (10, 40, 500, 22) is
    // outlined, grown by 3 on each side.
    expect(place()).toEqual(["7px", "37px", "506px", "28px"]);
  });

  // Each case reaches null by its own way: an inactive tour, a step whose target is null, and a
  // target that no rendered element is tagged with.
  it.each([
    ["no tour runs", "status", false],
    ["the step has no target", "welcome", true],
    ["the step's part is not drawn", "answer", true],
  ])("draws nothing when %s", async (_case, step, active) => {
    await renderHighlight(step, active);
    expect(outline()).toBeNull();
  });

  it("takes the target it is given over the tour's", async () => {
    renderWithCorvi(
      <>
        <TourHighlight target="hints" />
        <Part name="status" />
        <Part name="hints" />
      </>,
      new FakeCorvi(),
    );
    await act(async () => {});
    nextFrame();
    expect(outline()?.getAttribute("data-target")).toBe("hints");
  });
});
