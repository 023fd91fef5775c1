// @vitest-environment jsdom
import { cleanup } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { useCoreEvent } from "./use-core-event";

/** Counts start requests; the listener it passes reads the render's own state. */
function StartRequests({ seen }: { seen: string[] }) {
  const [label, setLabel] = useState("first");
  // A new closure on each render, so the label it pushes shows which render's listener was called.
  useCoreEvent("start-requested", () => {
    seen.push(label);
    setLabel("second");
  });
  return null;
}

describe("useCoreEvent", () => {
  afterEach(cleanup);

  it("calls the newest listener with the events of its kind only, until the component goes", () => {
    const seen: string[] = [];
    const page = renderWithCorvi(<StartRequests seen={seen} />);
    page.fire({ kind: "permissions-needed" });
    expect(seen).toEqual([]);
    page.fire({ kind: "start-requested" });
    page.fire({ kind: "start-requested" });
    // The first event pushes "first" and sets the label; the render that follows must store its
    // listener before the second event, or "first" would appear twice.
    expect(seen).toEqual(["first", "second"]);
    expect(page.corvi.listenerCount("overlay:onEvent")).toBe(1);

    page.unmount();
    expect(page.corvi.listenerCount("overlay:onEvent")).toBe(0);
    // Fired on the fake itself after the unmount; the list must stay as it was.
    page.corvi.fire({ kind: "start-requested" });
    expect(seen).toEqual(["first", "second"]);
  });
});
