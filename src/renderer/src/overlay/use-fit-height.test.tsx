// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCorvi } from "../testing/fake-corvi";
import { overlayState } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { OverlayApp } from "./overlay-app";

/** Size notices on demand: `resized(element)` tells the observers that watch it. */
class FakeResizeObserver {
  /**
   * Unmounting disconnects the hook's observer and so takes it out of this set; that keeps
   * observers of one test from being called in the next.
   */
  static readonly live = new Set<FakeResizeObserver>();
  private readonly targets = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }

  static resized(target: Element): void {
    // Iterates over a copy, since a callback may disconnect or create observers and change the set
    // during the loop. The callback gets no entries, which is enough for the hook because it
    // measures the elements itself.
    for (const observer of [...FakeResizeObserver.live]) {
      if (observer.targets.has(target)) observer.callback([], observer as unknown as ResizeObserver);
    }
  }
}

/** The layout jsdom does not compute: what lies above the answer area, its content, the footer, the tooltip. */
const layout = { above: 90, content: 150, footer: 30, tooltipBottom: 400 };

function box(top: number, height: number): DOMRect {
  return { left: 0, top, width: 820, height, x: 0, y: top, right: 820, bottom: top + height, toJSON: () => ({}) };
}

/**
 * Installed on the prototype, so `this` is whichever element is being measured. Everything not
 * named here, the whole view included, measures as an empty box at 0, which makes the area's top
 * equal to the height above it.
 */
function measure(this: HTMLElement): DOMRect {
  const id = this.dataset.testid;
  if (id === "answer-area") return box(layout.above, 200);
  if (this.parentElement?.dataset.testid === "answer-area") return box(layout.above + 10, layout.content);
  if (id === "overlay-notice") return box(layout.above + 200, layout.footer);
  // The top of 70 is subtracted from the height so that the bottom edge, the one value the hook
  // reads, is exactly tooltipBottom.
  if (id === "shortcut-tooltip") return box(70, layout.tooltipBottom - 70);
  return box(0, 0);
}

const FRAME_MS = 20;

beforeEach(() => {
  // Animation frames are listed because the hook sends its height from one. Microtasks are left
  // real, so awaited answers still arrive without advancing the clock.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
  });
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(measure);
  // The tests change this shared object in place, so each one starts again from the same numbers.
  Object.assign(layout, { above: 90, content: 150, footer: 30, tooltipBottom: 400 });
});

afterEach(() => {
  // Unmounts while the fakes are still installed, so the hook disconnects the fake observer and
  // cancels its frame on the fake clock.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const area = () => screen.getByTestId("answer-area");
const content = () => area().firstElementChild as HTMLElement;

function frame(): void {
  act(() => vi.advanceTimersByTime(FRAME_MS));
}

describe("fitting the window height", () => {
  it("sends nothing before the maximum height is known, then the content's height with the chrome and padding", async () => {
    const corvi = new FakeCorvi();
    // Keeps the state request unanswered, so the maximum height stays undefined and the hook's
    // effect returns before scheduling a frame.
    const state = corvi.hold("overlay:getState");
    const page = renderWithCorvi(<OverlayApp />, corvi);
    await act(async () => {});
    frame();
    expect(corvi.calls("overlay:fitHeight")).toEqual([]);

    await act(async () => state.resolve(overlayState({ maxHeight: 520 })));
    frame();
    // 90 above the area, no footer yet, 150 of content and 20 of padding.
    expect(page.corvi.calls("overlay:fitHeight")).toEqual([[260]]);
  });

  it("follows the content as it grows, within the maximum, and skips changes under 2 px", async () => {
    const page = renderWithCorvi(<OverlayApp />, new FakeCorvi());
    await act(async () => {});
    frame();
    const sent = () => page.corvi.calls("overlay:fitHeight").map(([height]) => height);
    expect(sent()).toEqual([260]);

    // Wants 261, one pixel from the 260 last sent, so nothing goes out. The comparison is with the
    // last height sent, not the last one measured, so small steps add up until they count.
    layout.content = 151;
    FakeResizeObserver.resized(content());
    frame();
    expect(sent()).toEqual([260]);

    // 90 above, 400 of content and 20 of padding make 510, still under the maximum of 520.
    layout.content = 400;
    FakeResizeObserver.resized(content());
    // Several notices within one frame make one request.
    FakeResizeObserver.resized(area());
    frame();
    expect(sent()).toEqual([260, 510]);

    // Would want 1010, so the maximum is sent instead.
    layout.content = 900;
    FakeResizeObserver.resized(content());
    frame();
    expect(sent()).toEqual([260, 510, 520]);

    // A new maximum reruns the effect, which schedules a fit by itself; no size notice is needed.
    page.fire({ kind: "state", state: overlayState({ maxHeight: 460 }) });
    frame();
    expect(sent()).toEqual([260, 510, 520, 460]);
  });

  it("counts the footer below the answer area", async () => {
    const page = renderWithCorvi(<OverlayApp />, new FakeCorvi());
    await act(async () => {});
    frame();
    // The notice is drawn after the answer area and measures 30, so the wanted height goes from
    // 260 to 290.
    page.fire({ kind: "notice", message: "Screenshot was empty" });
    // The footer takes room from the answer area, which reports its new size.
    FakeResizeObserver.resized(area());
    frame();
    expect(page.corvi.calls("overlay:fitHeight").map(([height]) => height)).toEqual([260, 290]);
  });

  it("grows a short overlay while the shortcut tooltip is open and shrinks it back after", async () => {
    // Short content wants 90 + 20 + 20 = 130, far above the tooltip's bottom edge at 400. While
    // the tooltip is open the height is 408, which leaves 8 px below it. Opening and closing each
    // rerun the effect, so no size notice is sent here.
    layout.content = 20;
    const page = renderWithCorvi(<OverlayApp />, new FakeCorvi());
    await act(async () => {});
    frame();
    const gear = screen.getByRole("button", { name: "Open app & settings" });
    fireEvent.mouseEnter(gear);
    frame();
    fireEvent.mouseLeave(gear);
    frame();
    expect(page.corvi.calls("overlay:fitHeight").map(([height]) => height)).toEqual([130, 408, 130]);
  });
});
