// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Rect } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { sessionView } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { HotZoneRegistry, startHotZoneReporter } from "./hot-zones";
import { OverlayApp } from "./overlay-app";

// The fake clock has to be in place before a reporter starts, or its interval would run on real
// time and advanceTimersByTime would not reach it.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock that holds the overlay's interval is still
// installed. Restoring the mocks undoes the spy on HTMLElement.prototype, which would otherwise
// reach later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * jsdom does no layout and measures every element as zero, so tests supply their own rectangles.
 */
function box(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height, toJSON: () => ({}) };
}

describe("startHotZoneReporter", () => {
  it("reports at once and then every 150 ms, but only a list that differs from the last one sent", () => {
    let measured: Rect[] = [{ x: 1, y: 2, width: 3, height: 4 }];
    const sent: Rect[][] = [];
    // Each measurement returns new copies, so staying silent depends on comparing values and not
    // identity. The 450 ms that follow hold three polls and no send.
    const reporter = startHotZoneReporter({ measure: () => measured.map((zone) => ({ ...zone })) }, (zones) => sent.push(zones));
    expect(sent).toEqual([[{ x: 1, y: 2, width: 3, height: 4 }]]);
    vi.advanceTimersByTime(450);
    expect(sent).toHaveLength(1);

    measured = [{ x: 1, y: 2, width: 30, height: 4 }];
    vi.advanceTimersByTime(149);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toEqual(measured);

    // An empty list is a change like any other and must be sent, or the receiver would keep the
    // old zones.
    measured = [];
    vi.advanceTimersByTime(150);
    expect(sent.at(-1)).toEqual([]);
    reporter.dispose();
    measured = [{ x: 9, y: 9, width: 9, height: 9 }];
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(3);
  });

  it("measures the registered elements in window pixels and leaves out those without room", () => {
    const registry = new HotZoneRegistry();
    const shown = document.createElement("div");
    const hidden = document.createElement("div");
    vi.spyOn(shown, "getBoundingClientRect").mockReturnValue(box(10.4, 3.6, 60.5, 28));
    vi.spyOn(hidden, "getBoundingClientRect").mockReturnValue(box(0, 0, 0, 0));
    registry.add(hidden);
    const membership = registry.add(shown);
    // Values are rounded to whole pixels: 10.4 becomes 10, 3.6 becomes 4 and 60.5 becomes 61.
    expect(registry.measure()).toEqual([{ x: 10, y: 4, width: 61, height: 28 }]);
    membership.dispose();
    expect(registry.measure()).toEqual([]);
  });
});

describe("the overlay's hot zones", () => {
  it("are its controls, sent again only when the controls move or change size", async () => {
    let controls = box(748, 4, 64, 28);
    // Every element shares this mock, so it looks at its own element: only the controls get a
    // size, and other zones are left out as having no room.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return this.dataset.tourTarget === "controls" ? controls : box(0, 0, 0, 0);
    });
    const page = renderWithCorvi(<OverlayApp />, new FakeCorvi());
    await act(async () => {});
    const sent = () => page.corvi.calls("overlay:setHotZones").map(([zones]) => zones);
    expect(sent()).toEqual([[{ x: 748, y: 4, width: 64, height: 28 }]]);

    page.fire({ kind: "session", session: sessionView({ state: "running" }) });
    // Four polls pass after the session changed, but the measured box is the same, so nothing is
    // sent.
    act(() => vi.advanceTimersByTime(600));
    expect(sent()).toHaveLength(1);

    // "End" is wider than "✕": the controls grow to the left.
    controls = box(730, 4, 82, 28);
    act(() => vi.advanceTimersByTime(150));
    expect(sent()).toEqual([[{ x: 748, y: 4, width: 64, height: 28 }], [{ x: 730, y: 4, width: 82, height: 28 }]]);

    // Unmounting has to end the polling; the moved box would otherwise be sent as a third list.
    page.unmount();
    controls = box(700, 4, 82, 28);
    act(() => vi.advanceTimersByTime(600));
    expect(sent()).toHaveLength(2);
  });
});
